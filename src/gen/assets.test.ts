/*
 * Holds the asset catalogue to its exact order, to a separate array on each read, and to the
 * contents of assets/dat on disk, so a data file added or removed without a catalogue change fails
 * here.
 */
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { $AssetsDatGen } from "./assets.js";

/**
 * Two levels above this module's directory, so the result does not depend on the working
 * directory.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

describe("$AssetsDatGen", () => {
	it("lists the two data files each followed by its index, and the timestamp last", () => {
		expect($AssetsDatGen.values).toEqual([
			"assets/dat/geoip.dat",
			"assets/dat/geoip.json",
			"assets/dat/geosite.dat",
			"assets/dat/geosite.json",
			"assets/dat/timestamp.txt",
		]);
	});

	it("gives a new list at each read", () => {
		const first = $AssetsDatGen.values;
		// If the getter shared one array, this removal would leave four entries for the next
		// reader.
		first.pop();
		expect($AssetsDatGen.values).toHaveLength(5);
		expect($AssetsDatGen.values).not.toBe($AssetsDatGen.values);
	});

	it("names every shipped asset of assets/dat, and only those", () => {
		const shipped = readdirSync(path.join(repoRoot, "assets/dat"))
			.filter((name) => name !== "README.md")
			.map((name) => `assets/dat/${name}`)
			.sort();
		expect([...$AssetsDatGen.values].sort()).toEqual(shipped);
		for (const asset of $AssetsDatGen.values) expect(existsSync(path.join(repoRoot, asset))).toBe(true);
	});
});
