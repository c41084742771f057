/*
 * Feeds altered copies of the shipped lists to both decoders and requires that each one either
 * decodes or throws GeoDatFormatError.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { mutatedBytes } from "../../test/support/mutations.js";
import { decodeGeoIpList, decodeGeoSiteList, GeoDatFormatError } from "./geo_dat.js";

const shipped = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../assets/dat");

describe("routing-data lists from outside", () => {
	it.each([
		["geoip.dat", decodeGeoIpList],
		["geosite.dat", decodeGeoSiteList],
	])("mutants of %s parse or fail with the format error, nothing else", (name, decode) => {
		const sample = readFileSync(path.join(shipped, name));
		let refused = 0;
		for (const bytes of mutatedBytes(sample, 4000, name.length)) {
			try {
				decode(bytes);
			} catch (error) {
				expect(error).toBeInstanceOf(GeoDatFormatError);
				refused += 1;
			}
		}
		// Guards against an empty pass: if the decoders accepted every mutant, the assertion in
		// the catch would never run.
		expect(refused).toBeGreaterThan(100);
	});
});
