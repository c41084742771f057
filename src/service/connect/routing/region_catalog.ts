import { JsonTypeError } from "../../../core/errors/json_type_error.js";
import { isJsonMap, type JsonMap, jsonTypeName, member, optInt, optList } from "../../../core/tools/json_read.js";

type RegionMap = ReadonlyMap<string, readonly string[]>;

/**
 * Maps smart routing's direct regions to the geosite and geoip categories that cover them,
 * keeping only categories that the installed routing data really holds, so that a region the
 * data lacks adds no matcher instead of a rule the core cannot load.
 */
export class RegionCatalog {
	/** No regions: what the compiler gets whenever no catalog is needed. */
	static readonly empty = new RegionCatalog(new Map(), new Map());

	/**
	 * @param domainMap upper-case region code to geosite codes, as the installed index writes them
	 * @param addressMap upper-case region code to geoip codes, as the installed index writes them
	 */
	private constructor(
		readonly domainMap: RegionMap,
		readonly addressMap: RegionMap,
	) {}

	/**
	 * Builds the catalog from the decoded region asset and the usable codes of the installed
	 * indexes. A missing section, or a region value that is not a list of texts, fails with a
	 * type error.
	 */
	static fromJson(regions: JsonMap, geoipCodes: readonly string[], geositeCodes: readonly string[]): RegionCatalog {
		return new RegionCatalog(available(regions, "geosite", geositeCodes), available(regions, "geoip", geoipCodes));
	}

	/** The codes of an installed index that hold at least one rule, in index order, repeats kept. */
	static codesFromIndex(index: JsonMap): string[] {
		const codes: string[] = [];
		for (const entry of optList(index, "codes") ?? []) {
			if (!isJsonMap(entry)) continue;
			const code = member(entry, "code");
			if (typeof code !== "string" || code === "") continue;
			if ((optInt(entry, "ruleCount") ?? 0) > 0) codes.push(code);
		}
		return codes;
	}

	/** "geosite:" matchers of the given regions (any case), each matcher once, in order. */
	domainRules(regions: readonly string[]): string[] {
		return rules(regions, this.domainMap, "geosite:");
	}

	/** "geoip:" matchers of the given regions (any case), each matcher once, in order. */
	ipRules(regions: readonly string[]): string[] {
		return rules(regions, this.addressMap, "geoip:");
	}
}

function available(regions: JsonMap, key: string, installed: readonly string[]): RegionMap {
	const byUpperCase = new Map<string, string>();
	for (const code of installed) byUpperCase.set(code.toUpperCase(), code);

	const section = member(regions, key);
	if (!isJsonMap(section)) throw new JsonTypeError(`"${key}" must be an object, not ${jsonTypeName(section)}`, key);
	const result = new Map<string, readonly string[]>();
	for (const [region, value] of Object.entries(section)) {
		if (!Array.isArray(value) || !value.every((code) => typeof code === "string")) {
			throw new JsonTypeError(`"${key}.${region}" must be a list of texts`, `${key}.${region}`);
		}
		const found: string[] = [];
		for (const code of value as string[]) {
			const written = byUpperCase.get(code.toUpperCase());
			if (written !== undefined && !found.includes(written)) found.push(written);
		}
		if (found.length > 0) result.set(region.toUpperCase(), found);
	}
	return result;
}

function rules(regions: readonly string[], map: RegionMap, prefix: string): string[] {
	const matchers = new Set<string>();
	for (const region of regions) {
		for (const code of map.get(region.toUpperCase()) ?? []) matchers.add(prefix + code);
	}
	return [...matchers];
}
