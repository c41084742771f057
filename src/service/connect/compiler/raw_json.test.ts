/*
 * Checks that `parseRawJson` returns objects and refuses other JSON values and broken text.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../../core/errors/format_error.js";
import { parseRawJson } from "./raw_json.js";

describe("parseRawJson", () => {
	it("reads an object, keeping a __proto__ key as a member", () => {
		const parsed = parseRawJson('{"outbounds":[],"__proto__":{"a":1}}');
		// A plain assignment to `__proto__` would change the prototype and leave no key, so both
		// the keys and the prototype are checked.
		expect(Object.keys(parsed)).toStrictEqual(["outbounds", "__proto__"]);
		expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
	});

	it.each(["[]", "1", '"text"', "null"])("refuses the non-object %s", (text) => {
		expect(() => parseRawJson(text)).toThrow(new FormatError("Raw configuration must be an object"));
	});

	it("fails a syntax fault with the reader's format error and its offset", () => {
		const read = () => parseRawJson('{"a":}');
		expect(read).toThrow(FormatError);
		// Counted from 0, the closing brace stands at offset 5, where a value was due.
		expect(read).toThrow(expect.objectContaining({ offset: 5 }));
	});
});
