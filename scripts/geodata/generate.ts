import path from "node:path";
import { fileURLToPath } from "node:url";
import type { XrayGeoList } from "../../src/core/model/geo_dat.js";
import { encodeGeoIpList, encodeGeoSiteList, geoIpIndex, geoSiteIndex } from "./dat_format.js";
import { readSources } from "./sources.js";

/** The committed source lists. */
export const SOURCES_DIRECTORY = path.join(path.dirname(fileURLToPath(import.meta.url)), "sources");

const utf8 = new TextEncoder();
// Compact JSON, as the routing-data service writes an index back.
const indexBytes = (index: XrayGeoList): Uint8Array => utf8.encode(JSON.stringify(index.toJson()));

/** The files of the routing-data assets, by base name, in the order the asset catalogue lists them. */
export function generateGeoData(sourcesDirectory: string = SOURCES_DIRECTORY): Map<string, Uint8Array> {
	const sources = readSources(sourcesDirectory);
	return new Map([
		["geoip.dat", encodeGeoIpList(sources.geoip)],
		["geoip.json", indexBytes(geoIpIndex(sources.geoip))],
		["geosite.dat", encodeGeoSiteList(sources.geosite)],
		["geosite.json", indexBytes(geoSiteIndex(sources.geosite))],
		["timestamp.txt", utf8.encode(`${sources.releaseTime}\n`)],
	]);
}
