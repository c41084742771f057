/*
 * Guards the routing-data files in assets/dat and the parser of the lists they are built from. The
 * committed files are compared byte for byte with a fresh run of the generator, then decoded to
 * check the indexes and the categories. Both .dat files are read and decoded while the module
 * loads, so a missing or undecodable one stops every test here. The source-list tests write small
 * directories of their own and don't depend on the repository's lists.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ipaddr from "ipaddr.js";
import { afterEach, describe, expect, it } from "vitest";
import { decodeGeoIpList, decodeGeoSiteList, geoIpIndex, geoSiteIndex } from "../../scripts/geodata/dat_format.js";
import { generateGeoData } from "../../scripts/geodata/generate.js";
import { readSources } from "../../scripts/geodata/sources.js";
import { XrayGeoList } from "../../src/core/model/geo_dat.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const datDirectory = path.join(repoRoot, "assets/dat");
const committed = (name: string): Buffer => readFileSync(path.join(datDirectory, name));

const geoip = decodeGeoIpList(committed("geoip.dat"));
const geosite = decodeGeoSiteList(committed("geosite.dat"));
const cidrText = (cidr: { ip: Uint8Array; prefix: number }): string =>
	`${ipaddr.fromByteArray([...cidr.ip]).toString()}/${cidr.prefix}`;

describe("committed routing-data assets", () => {
	it("are exactly what the generator builds from the source lists", () => {
		const generated = generateGeoData();
		// A Map keeps insertion order, so this fixes the order of the generated files as well as
		// their names.
		expect([...generated.keys()]).toEqual(["geoip.dat", "geoip.json", "geosite.dat", "geosite.json", "timestamp.txt"]);
		for (const [name, bytes] of generated) {
			// Comparing to a boolean keeps a mismatch down to the short message instead of a dump
			// of two binary files.
			expect(Buffer.from(bytes).equals(committed(name)), `${name} is stale; rebuild it`).toBe(true);
		}
		// README.md is the one file allowed beside the generated ones; a stray file fails the
		// test. Both sides are sorted because only the set of names matters.
		expect(readdirSync(datDirectory).sort()).toEqual([...generated.keys(), "README.md"].sort());
	});

	it.each([
		["geoip.json", () => geoIpIndex(geoip)],
		["geosite.json", () => geoSiteIndex(geosite)],
	])("%s indexes the categories of its .dat file as compact JSON", (name, index) => {
		const text = committed(name).toString("utf8");
		// Comparing text rather than parsed values also pins the key order and rules out extra
		// whitespace, even a final newline.
		expect(text).toBe(JSON.stringify(index().toJson()));
		// The application's own model must read the index and write back the same text, so a field
		// it drops or reorders shows up here.
		expect(JSON.stringify(XrayGeoList.fromJson(JSON.parse(text)).toJson())).toBe(text);
		const parsed = JSON.parse(text) as {
			codes: { code: string; ruleCount: number }[];
			categoryCount: number;
			ruleCount: number;
		};
		expect(Object.keys(parsed)).toEqual(["codes", "categoryCount", "ruleCount"]);
		expect(parsed.categoryCount).toBe(parsed.codes.length);
		// The total must equal the sum over the categories: counts of 2 and 3 need a ruleCount of
		// 5.
		expect(parsed.ruleCount).toBe(parsed.codes.reduce((sum, entry) => sum + entry.ruleCount, 0));
		expect(parsed.codes.every((entry) => entry.code !== "" && entry.ruleCount > 0)).toBe(true);
	});

	it("holds the reserved address ranges under PRIVATE", () => {
		const privateRanges = geoip.find((category) => category.code === "PRIVATE")?.cidrs.map(cidrText);
		// The order of the ranges is checked too. Without a PRIVATE category the value is
		// undefined and the comparison fails.
		expect(privateRanges).toEqual([
			"10.0.0.0/8",
			"172.16.0.0/12",
			"192.168.0.0/16",
			"127.0.0.0/8",
			"169.254.0.0/16",
			"::1/128",
			"fc00::/7",
			"fe80::/10",
		]);
	});

	it("has the categories that the engine's own rules name, and CN in both files", () => {
		// arrayContaining accepts further categories and any order, so new lists can be added
		// without touching this test.
		expect(geoip.map((category) => category.code)).toEqual(expect.arrayContaining(["PRIVATE", "CN"]));
		expect(geosite.map((category) => category.code)).toEqual(
			expect.arrayContaining(["PRIVATE", "APPLE", "MICROSOFT", "BING", "GITHUB", "CATEGORY-ADS-ALL", "CN"]),
		);
		expect(geoip.every((category) => !category.reverseMatch)).toBe(true);
		// An address is 4 bytes for IPv4 or 16 for IPv6.
		expect(geoip.flatMap((category) => category.cidrs).every((cidr) => [4, 16].includes(cidr.ip.length))).toBe(true);
	});

	it("gives a release time in Unix seconds", () => {
		const bytes = committed("timestamp.txt");
		expect(bytes.length).toBeLessThanOrEqual(64);
		// The pattern refuses a leading zero, and with it a time of 0.
		expect(bytes.toString("utf8").trim()).toMatch(/^[1-9][0-9]*$/);
	});
});

describe("source lists", () => {
	let directory: string | undefined;
	// Clearing the variable keeps a later test that creates no directory from deleting this one
	// again.
	afterEach(() => {
		if (directory !== undefined) rmSync(directory, { recursive: true, force: true });
		directory = undefined;
	});

	// Writes the layout that readSources expects: one folder per kind with a file per category,
	// and release.txt beside them. Call it once per test, since afterEach removes only the
	// directory made last.
	const sources = (geoipFiles: Record<string, string>, geositeFiles: Record<string, string>): string => {
		directory = mkdtempSync(path.join(os.tmpdir(), "geodata-sources-"));
		for (const [kind, files] of [
			["geoip", geoipFiles],
			["geosite", geositeFiles],
		] as const) {
			mkdirSync(path.join(directory, kind));
			for (const [name, text] of Object.entries(files)) writeFileSync(path.join(directory, kind, name), text);
		}
		writeFileSync(path.join(directory, "release.txt"), "1700000000\n");
		return directory;
	};

	it("reads codes from file names in sorted order, comments and rule prefixes", () => {
		// "zz.txt" is given before "ab.txt" so that the expected AB, ZZ shows sorting. A line
		// without a prefix becomes a "domain" rule, and "keyword:" becomes "plain".
		const read = readSources(
			sources(
				{ "zz.txt": "10.0.0.0/8\n", "ab.txt": "# note\n\n2001:db8::/32   # documentation\n" },
				{ "category-x.txt": "full:a.example\nkeyword:ads\nregexp:^b\\.c$\nd.example\n" },
			),
		);
		expect(read.geoip.map((category) => category.code)).toEqual(["AB", "ZZ"]);
		expect(read.geosite).toEqual([
			{
				code: "CATEGORY-X",
				domains: [
					{ type: "full", value: "a.example" },
					{ type: "plain", value: "ads" },
					{ type: "regex", value: "^b\\.c$" },
					{ type: "domain", value: "d.example" },
				],
			},
		]);
		expect(read.releaseTime).toBe(1700000000);
	});

	it.each([
		["host bits set", { "a.txt": "10.0.0.1/8\n" }, {}, /host bits set/],
		["not a CIDR", { "a.txt": "10.0.0.0\n" }, {}, /not a CIDR/],
		["a repeated range", { "a.txt": "10.0.0.0/8\n10.0.0.0/8\n" }, {}, /repeated entry/],
		["an empty category", { "a.txt": "# nothing\n" }, {}, /empty category/],
		["an upper-case domain", {}, { "a.txt": "Example.com\n" }, /not a lower-case domain name/],
		["a bad regular expression", {}, { "a.txt": "regexp:(\n" }, /not a regular expression/],
		["a bad file name", { "A.txt": "10.0.0.0/8\n" }, {}, /not a category file name/],
	])("refuses %s", (_name, geoipFiles, geositeFiles, message) => {
		expect(() => readSources(sources(geoipFiles, geositeFiles))).toThrow(message);
	});
});
