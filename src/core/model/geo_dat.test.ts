/*
 * Checks that the code index survives the trip from JSON text through XrayGeoList.fromJson and
 * back through toJson. Comparing the stringified output makes key order part of the check, while
 * the tables below compare objects and cover absent, null, unknown and wrongly typed members. One
 * test also runs the index file in the assets folder through the same path.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "../errors/json_type_error.js";
import type { JsonMap } from "../tools/json_read.js";
import { XrayGeoList, XrayGeoListCodes } from "./geo_dat.js";

const parse = (text: string): JsonMap => JSON.parse(text) as JsonMap;

describe("XrayGeoList", () => {
	it("reads and writes an index back with the same keys in the same order", () => {
		const text = '{"codes":[{"code":"CN","ruleCount":12}],"categoryCount":1,"ruleCount":12}';
		const index = XrayGeoList.fromJson(parse(text));
		// Entries must be records rather than raw maps, because the list's toJson calls toJson on
		// each of them.
		expect(index.codes?.[0]).toBeInstanceOf(XrayGeoListCodes);
		expect(index.codes?.[0]?.code).toBe("CN");
		expect(JSON.stringify(index.toJson())).toBe(text);
	});

	it("writes table order whatever the input order", () => {
		const index = XrayGeoList.fromJson(
			parse('{"ruleCount":3,"categoryCount":1,"codes":[{"ruleCount":3,"code":"RU"}]}'),
		);
		expect(JSON.stringify(index.toJson())).toBe(
			'{"codes":[{"code":"RU","ruleCount":3}],"categoryCount":1,"ruleCount":3}',
		);
	});

	// The records do not check their totals against the codes, so this test does it for the
	// shipped file.
	it("reads the index shipped beside the bundled routing data", () => {
		const file = new URL("../../../assets/dat/geoip.json", import.meta.url);
		const text = readFileSync(file, "utf8").trim();
		const index = XrayGeoList.fromJson(parse(text));
		expect(index.categoryCount).toBe(index.codes?.length);
		// An entry may lack ruleCount; it then adds 0 to the sum.
		expect(index.ruleCount).toBe(index.codes?.reduce((sum, code) => sum + (code.ruleCount ?? 0), 0));
		// Equality of text means the file must be compact JSON in table order; only whitespace
		// around it is forgiven, by the trim above.
		expect(JSON.stringify(index.toJson())).toBe(text);
	});

	// Truncation goes towards zero, so -2.5 becomes -2 and not -3.
	it.each<[string, string, JsonMap]>([
		["fractional counts are truncated", '{"categoryCount":1.9,"ruleCount":-2.5}', { categoryCount: 1, ruleCount: -2 }],
		["no codes leaves the list out", '{"categoryCount":0,"ruleCount":0}', { categoryCount: 0, ruleCount: 0 }],
		["null members are absent", '{"codes":null,"categoryCount":null,"ruleCount":null}', {}],
		["an entry without ruleCount", '{"codes":[{"code":"CN"}]}', { codes: [{ code: "CN" }] }],
		["an empty codes list stays present", '{"codes":[]}', { codes: [] }],
		["unknown keys are dropped", '{"codes":[{"code":"A","extra":1}],"file":"x"}', { codes: [{ code: "A" }] }],
	])("%s", (_name, text, written) => {
		// The strict comparison tells a missing key from one holding undefined, so {} proves that
		// nothing was written.
		expect(XrayGeoList.fromJson(parse(text)).toJson()).toStrictEqual(written);
	});

	it.each<[string, string]>([
		["categoryCount as text", '{"categoryCount":"1"}'],
		["ruleCount as a flag", '{"ruleCount":true}'],
		["codes as an object", '{"codes":{"code":"CN"}}'],
		["a codes entry that is a text", '{"codes":["CN"]}'],
		["a code given as a number", '{"codes":[{"code":86}]}'],
		["an entry ruleCount as text", '{"codes":[{"ruleCount":"12"}]}'],
		["the index as a list", "[]"],
	])("%s fails with a type error", (_name, text) => {
		// The parsed value goes in without the JsonMap cast, since the last row is a list.
		expect(() => XrayGeoList.fromJson(JSON.parse(text))).toThrow(JsonTypeError);
	});
});
