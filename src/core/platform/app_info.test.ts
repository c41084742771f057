/*
 * Runs readAppInfo on the installed manifest and on small ones written to a temporary directory,
 * which is created before the tests and removed after them. Each call of the manifest helper
 * writes one file there and returns its path for readAppInfo to read.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "../errors/format_error.js";
import { packageManifestFile, readAppInfo } from "./app_info.js";

let directory: string;

beforeAll(async () => {
	directory = await mkdtemp(path.join(os.tmpdir(), "app-info-"));
});

afterAll(async () => {
	await rm(directory, { recursive: true, force: true });
});

async function manifest(text: string): Promise<string> {
	// A random base-36 name keeps the cases from overwriting each other's file; slice(2) drops the
	// leading "0.".
	const file = path.join(directory, `${Math.random().toString(36).slice(2)}.json`);
	await writeFile(file, text);
	return file;
}

describe("readAppInfo", () => {
	it("reads the installed package's manifest", async () => {
		const installed = JSON.parse(await readFile(packageManifestFile, "utf8"));
		const info = await readAppInfo();
		expect(info.packageName).toBe(installed.name);
		// Only a prefix is compared, because the manifest's version may carry a "+build" suffix
		// that versionName leaves out.
		expect(installed.version.startsWith(info.versionName)).toBe(true);
	});

	// "1.2.0+42" splits at the plus sign into version and build number; without a suffix the build
	// number is "1".
	it.each([
		[
			'{"name": "com.example", "version": "1.2.0+42"}',
			{ versionName: "1.2.0", packageName: "com.example", buildNumber: "42" },
		],
		[
			'{"name": "com.example", "version": "1.2.0"}',
			{ versionName: "1.2.0", packageName: "com.example", buildNumber: "1" },
		],
	])("%s", async (text, expected) => {
		expect(await readAppInfo(await manifest(text))).toEqual(expected);
	});

	// Each text is valid JSON, so it is the content that gets refused, such as an empty part on
	// either side of the plus sign.
	it.each([
		'{"version": "1.0.0"}',
		'{"name": "", "version": "1.0.0"}',
		'{"name": "x", "version": 1}',
		'{"name": "x", "version": "+5"}',
		'{"name": "x", "version": "1.0.0+"}',
		"[]",
	])("refuses %s", async (text) => {
		await expect(readAppInfo(await manifest(text))).rejects.toThrow(new FormatError("Invalid application information"));
	});

	it("passes a missing manifest on as the file system's error", async () => {
		await expect(readAppInfo(path.join(directory, "missing.json"))).rejects.toMatchObject({ code: "ENOENT" });
	});
});
