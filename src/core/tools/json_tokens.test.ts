/*
 * Checks the tolerant scanner by comparing its whole output for a text with a table of expected
 * rows. Each token is flattened to its kind name, offsets and, when present, decoded content, so
 * well-formed and broken input share one table. Broken input must still give tokens with exact
 * offsets instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { JsonTokenKind, scanJsonTokens } from "./json_tokens.js";

type Row = [kind: string, start: number, end: number, value?: string];

/**
 * Kinds are shown by name so that the rows can be plain strings rather than enumeration members.
 */
function scan(text: string): Row[] {
	return scanJsonTokens(text).map((token) => {
		const row: Row = [token.kind.name, token.start, token.end];
		// Leaving the element out keeps an undecodable string (three elements) distinct from an
		// empty one, whose fourth element would be "".
		if (token.value !== undefined) row.push(token.value);
		return row;
	});
}

describe("scanJsonTokens", () => {
	// Ends are exclusive and blanks give no token, so offsets may have gaps: in {"a": 1} the colon
	// ends at 5 and the literal starts at 6, with the blank at 5 covered by neither.
	it.each<[string, string, Row[]]>([
		["empty text", "", []],
		["blanks only", " \t\r\n", []],
		[
			"punctuation",
			"{}[]:,",
			[
				["objectStart", 0, 1],
				["objectEnd", 1, 2],
				["arrayStart", 2, 3],
				["arrayEnd", 3, 4],
				["colon", 4, 5],
				["comma", 5, 6],
			],
		],
		[
			"an object",
			'{"a": 1}',
			[
				["objectStart", 0, 1],
				["string", 1, 4, "a"],
				["colon", 4, 5],
				["literal", 6, 7],
				["objectEnd", 7, 8],
			],
		],
		["escapes decoded", '"a\\n\\u00e9\\""', [["string", 0, 13, 'a\né"']]],
		// A raw line break ends the string before it; the break is then a blank.
		["raw line feed", '"ab\n', [["string", 0, 3, "ab"]]],
		[
			"raw carriage return",
			'"ab\r1',
			[
				["string", 0, 3, "ab"],
				["literal", 4, 5],
			],
		],
		["end of text", '"abc', [["string", 0, 4, "abc"]]],
		// A backslash before a line break ends the token after the backslash, undecodable.
		[
			"backslash before a line feed",
			'"ab\\\n2',
			[
				["string", 0, 4],
				["literal", 5, 6],
			],
		],
		["backslash at the end", '"ab\\', [["string", 0, 4]]],
		["escaped backslash at the end", '"ab\\\\', [["string", 0, 5, "ab\\"]]],
		["bad escape", '"a\\x"', [["string", 0, 5]]],
		["incomplete unicode escape", '"\\u12"', [["string", 0, 6]]],
		["raw tab inside", '"a\tb"', [["string", 0, 5]]],
		["escaped quote keeps the string open", '"a\\"b"', [["string", 0, 6, 'a"b']]],
		[
			"literals of any content",
			"tru 01 - +x /*c*/\u00a0",
			[
				["literal", 0, 3],
				["literal", 4, 6],
				["literal", 7, 8],
				["literal", 9, 11],
				["literal", 12, 18],
			],
		],
		[
			"a literal ends at punctuation or a quote",
			'ab"c"d,e',
			[
				["literal", 0, 2],
				["string", 2, 5, "c"],
				["literal", 5, 6],
				["comma", 6, 7],
				["literal", 7, 8],
			],
		],
		// Offsets are UTF-16 code units: the astral character counts two.
		[
			"astral and accented characters",
			'["😀é",x]',
			[
				["arrayStart", 0, 1],
				["string", 1, 6, "😀é"],
				["comma", 6, 7],
				["literal", 7, 8],
				["arrayEnd", 8, 9],
			],
		],
	])("%s", (_, text, rows) => {
		expect(scan(text)).toEqual(rows);
	});

	it("gives each kind its text form", () => {
		// Both String() and a template literal must give the qualified name, which differs from
		// the bare name used in the rows above.
		expect(String(JsonTokenKind.objectStart)).toBe("JsonTokenKind.objectStart");
		expect(`${JsonTokenKind.literal}`).toBe("JsonTokenKind.literal");
	});
});
