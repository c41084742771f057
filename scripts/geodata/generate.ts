import path from "node:path";
import { fileURLToPath } from "node:url";
import { encodeGeoIpList, encodeGeoSiteList, type GeoIndex, geoIpIndex, geoSiteIndex } from "./dat_format.js";
import { readSources } from "./sources.js";

/** The committed source lists. */
export const SOURCES_DIRECTORY = path.join(path.dirname(fileURLToPath(import.meta.url)), "sources");

const utf8 = new TextEncoder();
const indexBytes = (index: GeoIndex): Uint8Array => utf8.encode(JSON.stringify(index));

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
