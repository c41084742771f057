import { describe, expect, it } from "vitest";
import { parseIso8601 } from "./iso8601.js";

describe("parseIso8601", () => {
	it.each([
		["2026-12-26T10:00:00Z", Date.UTC(2026, 11, 26, 10)],
		["2026-12-26T10:00:00.250Z", Date.UTC(2026, 11, 26, 10, 0, 0, 250)],
		["2026-12-26T13:30:00+03:30", Date.UTC(2026, 11, 26, 10)],
		["2026-12-26T05:00:00-0500", Date.UTC(2026, 11, 26, 10)],
		["2026-12-26T10:00Z", Date.UTC(2026, 11, 26, 10)],
		["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
	])("reads %s", (text, expected) => {
		expect(parseIso8601(text)).toBe(expected);
	});

	it("reads a value without a zone, and a date alone, as local time", () => {
		expect(parseIso8601("2026-12-26T10:00:00")).toBe(new Date(2026, 11, 26, 10).getTime());
		expect(parseIso8601("2026-12-26")).toBe(new Date(2026, 11, 26).getTime());
	});

	it.each([
		"",
		"2026-13-01T00:00:00Z",
		"2023-02-29T00:00:00Z",
		"2026-12-26T24:00:00Z",
		"2026-12-26T10:60:00Z",
		"2026-12-26T10:00:00+25:00",
		"26-12-2026",
		"2026-12-26T10",
		"2026-12-26T10:00:00ZZ",
		" 2026-12-26T10:00:00Z",
		"Dec 26 2026",
		"1735207200000",
	])("refuses %j", (text) => {
		expect(parseIso8601(text)).toBeUndefined();
	});
});
