/*
 * Runs the release check against a stub client that hands back a fixed reply and records each
 * request, so the query and the parsing are tested without a network. One valid release reply is
 * the base; the metadata cases spread a small change over it, which leaves that change as the
 * reason for the refusal. The URL table goes to the URL check directly and, for refused addresses,
 * through the parser as well.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../core/errors/format_error.js";
import type { TalvoJsonClient } from "./json_client.js";
import { isDownloadUrl, TalvoRelease, TalvoUpdates } from "./updates.js";

const webHost = "talvo.example";
const downloadUrl = "https://talvo.example/downloads/android/talvo-1.2.0.apk";
const release = {
	channel: "stable",
	available: true,
	latestVersion: "1.2.0",
	latestVersionCode: 120,
	minSupportedVersionCode: 100,
	downloadUrl,
};

/**
 * `requests` fills only when `check()` runs, so read it after awaiting the result. The reply is
 * `unknown` so that malformed bodies can take the same path as valid ones.
 */
function updatesAnswering(reply: unknown): { updates: TalvoUpdates; requests: unknown[] } {
	const requests: unknown[] = [];
	const client: TalvoJsonClient = {
		getJson: async (path, query) => {
			requests.push({ path, query });
			return reply;
		},
		close: () => {},
	};
	return { updates: new TalvoUpdates(client, webHost), requests };
}

describe("TalvoUpdates.check", () => {
	it("asks for the stable Android channel and reads an offered release", async () => {
		const { updates, requests } = updatesAnswering(release);
		const result = await updates.check();
		expect(requests).toEqual([{ path: "app/version", query: { platform: "android", channel: "stable" } }]);
		expect(result).toMatchObject({
			latestVersion: "1.2.0",
			latestVersionCode: 120,
			minSupportedVersionCode: 100,
			downloadUrl,
		});
	});

	// `available` is compared strictly with false and true, so the text "true" and a missing
	// member are both errors, not "no release".
	it.each([
		["no body", undefined, "Invalid release channel"],
		["another channel", { ...release, channel: "beta" }, "Invalid release channel"],
		["available as text", { channel: "stable", available: "true" }, "Invalid release policy"],
		["no available member", { channel: "stable" }, "Invalid release policy"],
	])("refuses %s", async (_, reply, message) => {
		await expect(updatesAnswering(reply).updates.check()).rejects.toThrow(new FormatError(message));
	});

	// The reply has no release members: `check` returns before parsing, so their absence is no
	// error here.
	it("gives no release when none is available", async () => {
		expect(await updatesAnswering({ channel: "stable", available: false }).updates.check()).toBeUndefined();
	});
});

describe("TalvoRelease.parse", () => {
	// The "minimum of 0" row lowers the latest code to 0 too; otherwise only the minimum changes,
	// but this way the order rule (latest >= minimum) still meets its limit. 99 fails against the
	// base minimum of 100.
	it.each([
		["a version of two numbers", { latestVersion: "1.2" }],
		["a version with a suffix", { latestVersion: "1.2.0-beta" }],
		["a minimum of 0", { minSupportedVersionCode: 0, latestVersionCode: 0 }],
		["a latest code below the minimum", { latestVersionCode: 99 }],
		["a latest code above the bound", { latestVersionCode: 2100000001 }],
		["a fractional code", { latestVersionCode: 120.5 }],
		["a code as text", { latestVersionCode: "120" }],
		["no download URL", { downloadUrl: 5 }],
	])("refuses %s as metadata", (_, change) => {
		expect(() => TalvoRelease.parse({ ...release, ...change }, webHost)).toThrow(
			new FormatError("Invalid release metadata"),
		);
	});

	// The bound is inclusive: 2100000000 passes, while 2100000001 is refused above.
	it("accepts the highest code", () => {
		expect(TalvoRelease.parse({ ...release, latestVersionCode: 2100000000 }, webHost).latestVersionCode).toBe(
			2100000000,
		);
	});

	// The port is judged as text: empty, "443" and "0443" pass, "4430" does not. The ".." row
	// fails because the path pattern allows dots but no further slash after the android folder.
	it.each([
		[downloadUrl, true],
		["https://talvo.example:443/downloads/android/a_b-1.0.apk", true],
		["https://talvo.example:/downloads/android/talvo.apk", true],
		["https://talvo.example:0443/downloads/android/talvo.apk", true],
		["https://TALVO.example/downloads/android/talvo.apk", true],
		["https://talvo.example:4430/downloads/android/talvo.apk", false],
		["https://talvo.example/downloads/android/talvo.apk?x=1", false],
		["https://talvo.example/downloads/android/talvo.apk?", false],
		["https://talvo.example/downloads/android/talvo.apk#", false],
		["https://talvo.example:8443/downloads/android/talvo.apk", false],
		["https://talvo.example/downloads/android/talvo.zip", false],
		["https://talvo.example/downloads/android/../talvo.apk", false],
		["https://user@talvo.example/downloads/android/talvo.apk", false],
		["http://talvo.example/downloads/android/talvo.apk", false],
		["https://other.example/downloads/android/talvo.apk", false],
		[" https://talvo.example/downloads/android/talvo.apk", false],
	])("checks the download URL %s", (url, valid) => {
		expect(isDownloadUrl(url, webHost)).toBe(valid);
		// A refused URL is still a string, so it passes the metadata check and must fail with the
		// URL message instead.
		if (!valid)
			expect(() => TalvoRelease.parse({ ...release, downloadUrl: url }, webHost)).toThrow("Invalid release URL");
	});

	// Unusable notes are dropped singly without refusing the release: "ru" is one character too
	// long, "zh" is no string and "de" is no supported language.
	it("keeps notes of the four languages up to 2000 characters and falls back to English", () => {
		const parsed = TalvoRelease.parse(
			{ ...release, releaseNotes: { en: "Fixes", ru: "x".repeat(2001), zh: 5, de: "Neu", ar: "إصلاحات" } },
			webHost,
		);
		expect(parsed.releaseNotes).toEqual({ en: "Fixes", ar: "إصلاحات" });
		expect([parsed.notesFor("ru"), parsed.notesFor("ar"), parsed.notesFor("de")]).toEqual([
			"Fixes",
			"إصلاحات",
			"Fixes",
		]);
		// Notes that are not an object count as none, and with no English text either the fallback
		// ends at "".
		expect(TalvoRelease.parse({ ...release, releaseNotes: "notes" }, webHost).notesFor("ru")).toBe("");
	});
});
