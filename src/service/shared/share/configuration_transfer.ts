/*
 * Walks the routing, DNS, inbound and outbound parts of a configuration and gathers the custom
 * ".dat" files they name. The walk hands each member to the inner `add` with the kind that its
 * place implies, and `add` filters the texts and fills the one map that is returned. Parts of an
 * unexpected shape read as absent, so a malformed section adds nothing and does not stop the walk.
 * The order of the walk is the order of the result.
 */
import { FormatError } from "../../../core/errors/format_error.js";
import { GeoDataType } from "../../../core/model/geo_data_type.js";
import { geoDataCanonicalFileName } from "../xray/geodata_rules.js";

type Json = unknown;

/**
 * The name is what stands between the two colons, and a code must follow: "ext:a.dat:cn" captures
 * "a.dat", while "ext:a.dat" does not match. Both "ext" and ".dat" must be in lower case.
 */
const externalReference = /^ext:([^:]+\.dat):.+$/;
const defaultFiles = new Set(["geosite.dat", "geoip.dat"]);

const isObject = (value: Json): value is Record<string, Json> =>
	typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Anything but an array gives an empty list, and items that are not plain objects are dropped, so
 * callers can loop without checks.
 */
const objectsOf = (value: Json): Record<string, Json>[] => (Array.isArray(value) ? value.filter(isObject) : []);

/**
 * Inherited properties count as absent.
 */
const own = (object: Record<string, Json>, key: string): Json => (Object.hasOwn(object, key) ? object[key] : undefined);

/** The texts of a member that is one text or a list (other items are ignored). */
function textsOf(value: Json): string[] {
	if (typeof value === "string") return [value];
	return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * The custom routing-data files that a complete Xray configuration references through "ext:"
 * values, in first-met order, each with its kind; the default files are left out. A file met as
 * both kinds, or a name that is not canonical, is a format error.
 */
export function geoDataReferences(config: Record<string, Json>): Map<string, GeoDataType> {
	const references = new Map<string, GeoDataType>();
	const add = (value: Json, type: GeoDataType) => {
		for (const text of textsOf(value)) {
			// A single leading "!" is removed, for ip only; a negated domain value keeps it and so
			// fails the pattern.
			const candidate = type === GeoDataType.ip && text.startsWith("!") ? text.slice(1) : text;
			const match = externalReference.exec(candidate);
			if (match === null) continue;
			const file = match[1]!;
			// Skipped before the kind check, so a default file met as both kinds is no error.
			if (defaultFiles.has(file)) continue;
			const known = references.get(file);
			// Meeting a file again with the same kind is fine: setting an existing key leaves it
			// at its first place in the map.
			if (known !== undefined && known !== type) throw new FormatError("A Geodata file cannot have two types");
			if (geoDataCanonicalFileName(file) !== file) throw new FormatError("Invalid custom Geodata filename");
			references.set(file, type);
		}
	};
	const routing = own(config, "routing");
	if (isObject(routing)) {
		for (const rule of objectsOf(own(routing, "rules"))) {
			add(own(rule, "domain"), GeoDataType.domain);
			add(own(rule, "ip"), GeoDataType.ip);
			// Presence decides, not content: even an empty or null `sourceIP` hides `source`.
			add(Object.hasOwn(rule, "sourceIP") ? rule.sourceIP : own(rule, "source"), GeoDataType.ip);
			add(own(rule, "localIP"), GeoDataType.ip);
		}
	}
	const dns = own(config, "dns");
	if (isObject(dns)) {
		const hosts = own(dns, "hosts");
		// The host patterns are the keys; the addresses they map to are not searched.
		if (isObject(hosts)) add(Object.keys(hosts), GeoDataType.domain);
		for (const server of objectsOf(own(dns, "servers"))) {
			add(own(server, "domains"), GeoDataType.domain);
			for (const key of ["expectedIPs", "expectIPs", "unexpectedIPs"]) add(own(server, key), GeoDataType.ip);
		}
	}
	for (const inbound of objectsOf(own(config, "inbounds"))) {
		const sniffing = own(inbound, "sniffing");
		if (!isObject(sniffing)) continue;
		add(own(sniffing, "domainsExcluded"), GeoDataType.domain);
		add(own(sniffing, "ipsExcluded"), GeoDataType.ip);
	}
	for (const outbound of objectsOf(own(config, "outbounds"))) {
		// Only "dns" outbounds are searched, and only the `domain` of their rules.
		if (own(outbound, "protocol") !== "dns") continue;
		const settings = own(outbound, "settings");
		if (!isObject(settings)) continue;
		for (const rule of objectsOf(own(settings, "rules"))) add(own(rule, "domain"), GeoDataType.domain);
	}
	return references;
}
