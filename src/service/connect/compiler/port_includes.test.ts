/*
 * Checks `portIncludes` with a table of port values, running from plain numbers and text ranges to
 * JSON kinds that cover nothing.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../../core/tools/json_read.js";
import { portIncludes } from "./port_includes.js";

describe("portIncludes", () => {
	// `Number("0x50")` would give 80, so that row proves the digits-only test. "500-400" covers
	// nothing, because 500 <= 450 is false.
	it.each<[JsonValue | undefined, number, boolean]>([
		[443, 443, true],
		[443, 444, false],
		["443", 443, true],
		["80,443", 443, true],
		["80,443", 80, true],
		["80,443", 81, false],
		["400-500", 400, true],
		["400-500", 500, true],
		["400-500", 501, false],
		["1000 - 2000", 1500, true],
		[" 8080 ", 8080, true],
		["abc,80", 80, true],
		["abc", 80, false],
		["", 80, false],
		["500-400", 450, false],
		["0x50", 80, false],
		["80.5", 80, false],
		[80.5, 80, false],
		[[80, 443], 80, false],
		[[80, 443], 443, false],
		[{ from: 80 }, 80, false],
		[true, 1, false],
		[null, 80, false],
		[undefined, 80, false],
	])("port %j includes %d: %s", (port, value, expected) => {
		expect(portIncludes(port, value)).toBe(expected);
	});
});
