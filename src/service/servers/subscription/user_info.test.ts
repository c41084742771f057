/*
 * Tests the parsing of the usage header into traffic and expiry figures. The table runs through
 * one helper that parses with a fixed time and flattens the result into a tuple, so a row needs
 * just its header and the expected numbers. A second test feeds edited headers straight to the
 * parser and checks the bounds of whatever comes back.
 */
import { describe, expect, it } from "vitest";
import { editedTexts } from "../../../../test/support/mutations.js";
import { SubscriptionUserInfo } from "./user_info.js";

const now = new Date("2026-12-26T12:00:00Z");
/**
 * An undefined slot stands for a missing or voided key, while undefined in place of the whole
 * tuple means that no key had a usable value.
 */
type Figures = [upload?: bigint, download?: bigint, total?: bigint, expire?: number];

function figures(header: string | undefined): Figures | undefined {
	const info = SubscriptionUserInfo.parse(header, now);
	if (info === undefined) return undefined;
	// Compared by value, as the constructor stores its own copy of the date.
	expect(info.updatedAt).toEqual(now);
	return [info.upload, info.download, info.total, info.expire];
}

const int64Max = "9223372036854775807";

describe("SubscriptionUserInfo.parse", () => {
	it.each<[string, string | undefined, Figures | undefined]>([
		["all four, semicolons, a comma, blanks", " upload=1; download=2 ,total=3;expire=4 ", [1n, 2n, 3n, 4]],
		["capitals and blanks around =", "UPLOAD = 1; Download= 2", [1n, 2n, undefined, undefined]],
		["no header", undefined, undefined],
		["empty header", "", undefined],
		["a key named twice voids it", "upload=1; upload=1", undefined],
		["only the repeated key is voided", "upload=1; total=5; upload=1", [undefined, undefined, 5n, undefined]],
		["a third repetition stays void", "upload=1; upload=x; upload=2", undefined],
		["a bad value is void and still repeats", "total=x; total=7; upload=1", [1n, undefined, undefined, undefined]],
		["0 is a value", "upload=0", [0n, undefined, undefined, undefined]],
		["leading zeros", "total=000000000000000000000042", [undefined, undefined, 42n, undefined]],
		["plus sign", "upload=+1", undefined],
		["minus sign", "upload=-1", undefined],
		["exponent", "upload=1e3", undefined],
		["fraction", "upload=1.5", undefined],
		["unit after the digits", "upload=10GB", undefined],
		["no digits", "upload=", undefined],
		["non-ASCII digits", "upload=١٢", undefined],
		["int64 maximum", `total=${int64Max}`, [undefined, undefined, 9223372036854775807n, undefined]],
		["one above int64", "total=9223372036854775808", undefined],
		["far above int64", `download=${"9".repeat(400)}`, undefined],
		["last second of 9999", "expire=253402300799", [undefined, undefined, undefined, 253402300799]],
		["one second later", "expire=253402300800", undefined],
		["unknown keys and pieces without =", "foo=1; upload; =3; total=2", [undefined, undefined, 2n, undefined]],
		["only garbage", ";;,,==;x", undefined],
		["the value keeps a second =", "upload=1=2", undefined],
	])("%s", (_, header, expected) => {
		expect(figures(header)).toEqual(expected);
	});

	it("reads every mutated header or gives none, within the bounds", () => {
		// Both upper bounds are seeded, so one changed digit can cross them: a final 7 turned into
		// 8 makes the total 2^63, which must be dropped.
		const seeds = ["upload=1; download=2; total=3; expire=4", `total=${int64Max}, expire=253402300799`];
		for (const header of editedTexts(seeds, "0123456789=;, +-eUPLOADxpir", 5000)) {
			const info = SubscriptionUserInfo.parse(header, now);
			if (info === undefined) continue;
			for (const value of [info.upload, info.download, info.total]) {
				// Bigint arithmetic keeps this bound exact; as a double, 2^63 - 1 would round up
				// to 2^63 and let one value too many through.
				if (value !== undefined) expect(value >= 0n && value <= 2n ** 63n - 1n).toBe(true);
			}
			if (info.expire !== undefined) expect(info.expire >= 0 && info.expire <= 253402300799).toBe(true);
		}
	});
});
