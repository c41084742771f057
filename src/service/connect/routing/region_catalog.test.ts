/*
 * Covers how RegionCatalog joins two inputs: a region asset that maps regions to category codes,
 * and the codes that an installed data index lists with at least one rule. codesFromIndex comes
 * first and yields the installed codes; fromJson then keeps only the asset's codes found among
 * them, and the rule methods turn these into "geosite:" and "geoip:" entries. Most tests use small
 * made-up inputs, while the last group reads the shipped files from disk.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "../../../core/errors/json_type_error.js";
import { XrayGeoList, XrayGeoListCodes } from "../../../core/model/geo_dat.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { RegionCatalog } from "./region_catalog.js";

/**
 * Builds an index through the real model, so its JSON has the shape the reader expects; the totals
 * are derived from the pairs, for example 12 and 3 give a rule count of 15.
 */
const index = (...codes: [string, number][]): JsonMap =>
	new XrayGeoList({
		codes: codes.map(([code, ruleCount]) => new XrayGeoListCodes({ code, ruleCount })),
		categoryCount: codes.length,
		ruleCount: codes.reduce((sum, [, count]) => sum + count, 0),
	}).toJson();

describe("RegionCatalog.codesFromIndex", () => {
	// A count is cut to a whole number before it is tested, so 0.9 becomes 0 and drops "CN", while
	// 1.5 becomes 1 and keeps "RU". Entries without a usable code are skipped before their count
	// is read, so a bad count there does no harm.
	it.each([
		["codes with rules, in index order", index(["CN", 12], ["RU", 3]), ["CN", "RU"]],
		["a code without rules", index(["CN", 0], ["RU", 1]), ["RU"]],
		["repeats", index(["CN", 1], ["CN", 2]), ["CN", "CN"]],
		["no codes", {}, []],
		["null codes", { codes: null }, []],
		[
			"fractions dropped",
			{
				codes: [
					{ code: "CN", ruleCount: 0.9 },
					{ code: "RU", ruleCount: 1.5 },
				],
			},
			["RU"],
		],
		["a missing or null rule count", { codes: [{ code: "CN" }, { code: "RU", ruleCount: null }] }, []],
		[
			"entries that are not objects or have no usable code",
			{
				codes: [
					1,
					"CN",
					null,
					[],
					{ code: "" },
					{ code: 5, ruleCount: 1 },
					{ ruleCount: 1 },
					{ code: "RU", ruleCount: 1 },
				],
			},
			["RU"],
		],
		["a bad rule count of a skipped entry", { codes: [{ code: "", ruleCount: "x" }] }, []],
	])("%s", (_name, json, expected) => {
		expect(RegionCatalog.codesFromIndex(json as JsonMap)).toEqual(expected);
	});

	it.each([
		["codes that are not a list", { codes: { code: "CN" } }],
		["a rule count given as text", { codes: [{ code: "CN", ruleCount: "12" }] }],
	])("fails with a type error for %s", (_name, json) => {
		// Unlike a missing list or count, a value of the wrong type is refused: the text "12" is
		// not converted to a number.
		expect(() => RegionCatalog.codesFromIndex(json as JsonMap)).toThrow(JsonTypeError);
	});
});

describe("RegionCatalog rules", () => {
	it("uses the codes as the installed index writes them", () => {
		// The second argument holds the geoip codes and the third the geosite codes. Region and
		// category match in any case, but the result takes the installed spelling, so "Cn" becomes
		// "CN"; "x" is not installed and is dropped.
		const catalog = RegionCatalog.fromJson({ geosite: { cn: ["Cn", "x"] }, geoip: { CN: ["cn"] } }, ["CN"], ["CN"]);
		expect(catalog.domainRules(["cn"])).toEqual(["geosite:CN"]);
		expect(catalog.ipRules(["cn"])).toEqual(["geoip:CN"]);
		expect([...catalog.domainMap]).toEqual([["CN", ["CN"]]]);
	});

	it("drops a region whose codes hold no rules", () => {
		// "CN" has 0 rules and never reaches the installed codes, so its region ends up without
		// any code and is left out of the map.
		const installed = RegionCatalog.codesFromIndex(index(["CN", 0], ["RU", 4]));
		const catalog = RegionCatalog.fromJson({ geosite: { CN: ["cn"], RU: ["ru"] }, geoip: {} }, [], installed);
		expect([...catalog.domainMap.keys()]).toEqual(["RU"]);
		expect(catalog.domainRules(["CN"])).toEqual([]);
	});

	it.each([
		["shared categories once", ["CN", "HK"], ["geosite:CN", "geosite:ASIA", "geosite:HK"]],
		["a region the asset lacks", ["US"], []],
		["regions in any case, in the order asked", ["hk", "Cn"], ["geosite:HK", "geosite:ASIA", "geosite:CN"]],
		["a region whose codes are all missing", ["IR"], []],
		["no regions", [], []],
	])("domain rules: %s", (_name, regions, expected) => {
		// "asia" and "ASIA" name the same installed category, which CN and HK share, so asking for
		// both regions must list it once. The code of IR is not installed.
		const catalog = RegionCatalog.fromJson(
			{ geosite: { CN: ["cn", "asia", "CN"], HK: ["hk", "ASIA"], IR: ["ir"] }, geoip: { CN: ["cn"] } },
			["CN"],
			["CN", "ASIA", "HK"],
		);
		expect(catalog.domainRules(regions)).toEqual(expected);
	});

	it("lets a later region of the same upper-case code replace an earlier one, unless it finds nothing", () => {
		const catalog = RegionCatalog.fromJson(
			{ geosite: { cn: ["CN"], CN: ["HK"], Hk: ["HK"], HK: ["nothing"] }, geoip: {} },
			[],
			["CN", "HK"],
		);
		// "CN" replaces "cn", which leaves HK as the only code of region CN. The later "HK" entry
		// finds nothing installed, so the earlier "Hk" entry stands. Both regions now point to the
		// same category, and it appears once.
		expect(catalog.domainRules(["CN", "HK"])).toEqual(["geosite:HK"]);
		expect([...catalog.domainMap]).toEqual([
			["CN", ["HK"]],
			["HK", ["HK"]],
		]);
	});

	it("lets the later of two installed codes that differ only in case win", () => {
		// The asset's "cn" matches both installed spellings; the second one decides the text of
		// the rule.
		const catalog = RegionCatalog.fromJson({ geosite: {}, geoip: { CN: ["cn"] } }, ["cn", "CN"], []);
		expect(catalog.ipRules(["CN"])).toEqual(["geoip:CN"]);
	});

	it("has nothing in the empty catalog", () => {
		expect(RegionCatalog.empty.domainRules(["CN"])).toEqual([]);
		expect(RegionCatalog.empty.ipRules(["CN"])).toEqual([]);
	});

	// Both sections are required, and one malformed value fails the whole read instead of being
	// skipped like a code that is not installed.
	it.each([
		["no geoip section", { geosite: {} }],
		["no geosite section", { geoip: {} }],
		["a null section", { geosite: {}, geoip: null }],
		["a section that is a list", { geosite: [], geoip: {} }],
		["a region value that is a text", { geosite: { CN: "cn" }, geoip: {} }],
		["a region list with a number", { geosite: {}, geoip: { CN: ["cn", 1] } }],
		["a region value that is null", { geosite: { CN: null }, geoip: {} }],
	])("fails with a type error for %s", (_name, regions) => {
		expect(() => RegionCatalog.fromJson(regions as JsonMap, ["CN"], ["CN"])).toThrow(JsonTypeError);
	});
});

describe("the shipped region asset", () => {
	// Four levels up from this folder is the repository root, so the paths hold whatever the
	// working directory is.
	const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../..");
	const readJson = (relative: string): JsonMap => JSON.parse(readFileSync(path.join(repoRoot, relative), "utf8"));
	const regions = readJson("assets/geodata/regions.json");
	// Built while the tests are being collected, so an unreadable or malformed asset fails before
	// any test here runs. The geoip index goes before the geosite index.
	const catalog = RegionCatalog.fromJson(
		regions,
		RegionCatalog.codesFromIndex(readJson("assets/dat/geoip.json")),
		RegionCatalog.codesFromIndex(readJson("assets/dat/geosite.json")),
	);

	it("sends the default direct region CN directly by domain and by address", () => {
		expect(catalog.domainRules(["CN"])).toEqual(["geosite:CN"]);
		expect(catalog.ipRules(["CN"])).toEqual(["geoip:CN"]);
	});

	it.each(["geosite", "geoip"] as const)("names only categories that the shipped %s data holds", (section) => {
		const map = section === "geosite" ? catalog.domainMap : catalog.addressMap;
		for (const [region, codes] of Object.entries(regions[section] as Record<string, string[]>)) {
			// Codes that are not installed are dropped from the map, so a shorter list than the
			// asset's reveals a category the data lacks. Keys are upper case there, hence the
			// conversion; the message names the section and region that failed.
			expect(map.get(region.toUpperCase())?.length, `${section} ${region}`).toBe(codes.length);
		}
	});
});
