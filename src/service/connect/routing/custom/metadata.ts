import { FormatError } from "../../../../core/errors/format_error.js";
import { JsonDiagnostic } from "../../../../core/errors/json_diagnostic.js";
import { isJsonMap, type JsonValue } from "../../../../core/tools/json_read.js";
import { geoDataHttpsUri, geoDataReferenceFileName } from "../../../shared/xray/geodata_rules.js";
import { codePointLength, maxRouteNameLength } from "./configuration.js";

/** One routing-data file that a document names, and where it is downloaded from. */
export interface RoutingAsset {
	readonly file: string;
	readonly url: string;
}

/** The document's own name: text whose trimmed form has 1 to 32 code points. */
export function isValidDocumentName(value: JsonValue | undefined): value is string {
	if (typeof value !== "string") return false;
	const trimmed = value.trim();
	return trimmed !== "" && codePointLength(trimmed) <= maxRouteNameLength;
}

/**
 * Reads the routing metadata of a document (the value of "geodata"): {"assets": [{"file",
 * "url"}, ...]}, file names unique ignoring case. The assets keep document order and their
 * texts as written; list and items are frozen.
 */
export function routingAssets(value: JsonValue | undefined): readonly RoutingAsset[] {
	const list = isJsonMap(value) && onlyKeys(value, ["assets"]) ? value.assets : undefined;
	if (!Array.isArray(list)) {
		throw new JsonDiagnostic("geodata must contain only an assets array", { path: ["geodata"] });
	}
	const seen = new Set<string>();
	const assets: RoutingAsset[] = [];
	list.forEach((item, index) => {
		const path = ["geodata", "assets", index] as const;
		if (!isJsonMap(item) || !onlyKeys(item, ["file", "url"])) {
			throw new JsonDiagnostic("geodata.assets requires file and url", { path });
		}
		const { file, url } = item;
		if (typeof file !== "string" || typeof url !== "string") {
			throw new JsonDiagnostic("geodata.assets requires file and url", { path });
		}
		located(() => geoDataReferenceFileName(file), [...path, "file"]);
		located(() => geoDataHttpsUri(url), [...path, "url"]);
		const key = file.toLowerCase();
		if (seen.has(key)) throw new JsonDiagnostic("Duplicate Geodata filename", { path: [...path, "file"] });
		seen.add(key);
		assets.push(Object.freeze({ file, url }));
	});
	return Object.freeze(assets);
}

function onlyKeys(map: object, allowed: readonly string[]): boolean {
	return Object.keys(map).every((key) => allowed.includes(key));
}

/** Runs a check and gives its format error the path of the value it examined. */
function located(check: () => unknown, path: readonly (string | number)[]): void {
	try {
		check();
	} catch (error) {
		if (error instanceof FormatError && !(error instanceof JsonDiagnostic)) {
			throw new JsonDiagnostic(error.message, { path });
		}
		throw error;
	}
}
