/*
 * Checks which headers a DownloadRequestHeaders yields and in what order, and which texts pass as
 * a user agent. Results go through a helper that turns the map into an array of pairs, because
 * toEqual on two maps would ignore their order.
 */
import { describe, expect, it } from "vitest";
import { DownloadRequestHeaders } from "./model.js";

function entries(headers: DownloadRequestHeaders): [string, string][] | null {
	// Null passes through unchanged, so "nothing to send" stays distinct from an empty list.
	const map = headers.toHttpHeaders();
	return map === null ? null : [...map];
}

describe("DownloadRequestHeaders.toHttpHeaders", () => {
	it.each([
		["nothing set", {}, null],
		["only an empty hwid", { hwid: "" }, [["x-hwid", ""]]],
		["a user agent of spaces only", { userAgent: "   " }, null],
		["a blank age key", { agePublicKey: " \t" }, null],
		[
			"trimmed user agent and age key",
			{ userAgent: " ua/1 ", agePublicKey: " age1x " },
			[
				["User-Agent", "ua/1"],
				["X-Age-Public-Key", "age1x"],
			],
		],
		["an hwid kept as given", { hwid: " id " }, [["x-hwid", " id "]]],
	])("%s", (_, fields, expected) => {
		expect(entries(new DownloadRequestHeaders(fields))).toEqual(expected);
	});

	// "User-Agent" stays first with its new value, since setting an existing Map key keeps its
	// position. The extra "x-hwid" is replaced in turn by the hwid field, which is set last.
	it("puts the extra headers between the age key and x-hwid; an exact name replaces the earlier value", () => {
		const headers = new DownloadRequestHeaders({
			userAgent: "ua/1",
			agePublicKey: "age1x",
			hwid: "device",
			headers: new Map([
				["x-device-os", "Android"],
				["User-Agent", "TALVOVPN/1"],
				["x-hwid", "overridden"],
			]),
		});
		expect(entries(headers)).toEqual([
			["User-Agent", "TALVOVPN/1"],
			["X-Age-Public-Key", "age1x"],
			["x-device-os", "Android"],
			["x-hwid", "device"],
		]);
	});

	it("keeps its own copy of the extra headers", () => {
		const extra = new Map([["a", "1"]]);
		const headers = new DownloadRequestHeaders({ headers: extra });
		// This late entry would show up in the result if the constructor kept the caller's map.
		extra.set("b", "2");
		expect(entries(headers)).toEqual([["a", "1"]]);
	});

	it("accepts the extra headers as an object, in its order", () => {
		expect(entries(new DownloadRequestHeaders({ headers: { "x-b": "2", "x-a": "1" } }))).toEqual([
			["x-b", "2"],
			["x-a", "1"],
		]);
	});
});

describe("DownloadRequestHeaders.isValidUserAgent", () => {
	it.each([
		[null, true],
		[undefined, true],
		["", true],
		[" ", true],
		["Mozilla/5.0 (X11; Linux) ~!@#", true],
		["a\tb", false],
		["a\nb", false],
		["a\u007fb", false],
		["a\u001fb", false],
		["café", false],
		["ua😀", false],
	])("%j gives %s", (text, expected) => {
		expect(DownloadRequestHeaders.isValidUserAgent(text)).toBe(expected);
	});
});
