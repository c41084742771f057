/*
 * Fixes the member order, the stored text values and the printed form of the routing-data kinds.
 * The stored text is matched exactly, without trimming or case folding.
 */
import { describe, expect, it } from "vitest";
import { GeoDataType } from "./geo_data_type.js";

describe("GeoDataType", () => {
	it("has the members domain and ip, in this order, named as their text forms", () => {
		expect(GeoDataType.values).toEqual([GeoDataType.domain, GeoDataType.ip]);
		expect(GeoDataType.values.map((type) => [type.name, type.value])).toEqual([
			["domain", "domain"],
			["ip", "ip"],
		]);
	});

	it.each<[string | null | undefined, GeoDataType | undefined]>([
		["domain", GeoDataType.domain],
		["ip", GeoDataType.ip],
		["Domain", undefined],
		["IP", undefined],
		[" ip", undefined],
		["domain ", undefined],
		["geoip", undefined],
		["geosite", undefined],
		["", undefined],
		[null, undefined],
		[undefined, undefined],
	])("fromString(%j)", (text, expected) => {
		// Identity is compared, so a match must return the shared member itself; null and
		// undefined input give undefined instead of throwing.
		expect(GeoDataType.fromString(text)).toBe(expected);
	});

	it("converts to text as the type name, a dot and the member name", () => {
		expect(String(GeoDataType.domain)).toBe("GeoDataType.domain");
		expect(`${GeoDataType.ip}`).toBe("GeoDataType.ip");
	});
});
