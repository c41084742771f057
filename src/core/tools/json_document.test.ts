/*
 * Runs small JSON texts through JsonDocument and checks the places it reports: line and column of
 * an offset, the range of a diagnostic, and the strict decoder's first fault. Tables carry a name,
 * an input and the expected result in each row, while separate tests cover what a table row cannot
 * show, such as exact range numbers or object identity. Broken texts appear throughout, because
 * ranges come from a tolerant tree that keeps what it could read, whereas the syntax error comes
 * from the strict decoder.
 */
import { describe, expect, it } from "vitest";
import { JsonDiagnostic, type JsonPath } from "../errors/json_diagnostic.js";
import { JsonDocument } from "./json_document.js";
import { jsonTooDeepMessage, maxJsonDepth } from "./json_read.js";

const at = (path: JsonPath) => new JsonDiagnostic("bad", { path });
/**
 * Carries no path, so an offset outside the text has nothing to fall back on and gives null.
 */
const atOffset = (offset: number) => new JsonDiagnostic("bad", { offset });

/** The text that a range covers, to keep the tables readable. */
function covered(text: string, diagnostic: JsonDiagnostic): string | null {
	const range = new JsonDocument(text).rangeForDiagnostic(diagnostic);
	// Null (no range) stays distinct from "" (an empty range at the end of the text).
	return range === null ? null : text.slice(range.start, range.end);
}

describe("JsonDocument.positionAt", () => {
	const crlf = "\r\n\n\r";
	it.each<[string, string, number, number, number]>([
		["CR LF, LF, CR: first line", crlf, 0, 0, 0],
		["inside CR LF", crlf, 1, 0, 1],
		["after CR LF", crlf, 2, 1, 0],
		["after LF", crlf, 3, 2, 0],
		["after the lone CR", crlf, 4, 3, 0],
		["negative offset", crlf, -5, 0, 0],
		["beyond the text", crlf, 99, 3, 0],
		["empty text", "", 7, 0, 0],
		// Columns count UTF-16 code units: "😀" is two, "é" one.
		["after an astral character", '{\n  "😀": 1\n}', 8, 1, 6],
		["after accented characters", 'ab\n"éé" x', 8, 1, 5],
		["last line without break", "a\nbc", 4, 1, 2],
	])("%s", (_, text, offset, line, column) => {
		expect(new JsonDocument(text).positionAt(offset)).toEqual({ line, column });
	});

	it("maps a validator's path to the line and column of the value", () => {
		// The bare x is not valid JSON, yet the tolerant tree keeps it as a value. The emoji
		// before it takes two code units, which puts x at column 26.
		const text = '{\n  "outbounds": [\n    {"tag": "a"},\n    {"tag": "😀", "port": x}\n  ]\n}';
		const document = new JsonDocument(text);
		const range = document.rangeForDiagnostic(at(["outbounds", 1, "port"]));
		expect(range).not.toBeNull();
		expect(text.slice(range!.start, range!.end)).toBe("x");
		expect(document.positionAt(range!.start)).toEqual({ line: 3, column: 26 });
	});
});

describe("JsonDocument.rangeForDiagnostic", () => {
	// The root sits at depth 0, so 257 brackets reach depth 256, the last one kept. The path of
	// 256 zeros then lands on the innermost pair, and one more bracket discards the whole tree.
	const nested257 = `${"[".repeat(257)}${"]".repeat(257)}`;
	const nested258 = `${"[".repeat(258)}${"]".repeat(258)}`;
	// A duplicate key yields null because two values make the path ambiguous, while the key is
	// still present, so the fallback to the enclosing object does not apply either.
	it.each<[string, string, JsonDiagnostic, string | null]>([
		["offset", '{"a":}', atOffset(5), "}"],
		["offset at the end", "[1", atOffset(2), ""],
		["offset beyond the text, no path", "[1", atOffset(3), null],
		["negative offset", "[1", atOffset(-1), null],
		["offset before path", '{"a":1}', new JsonDiagnostic("bad", { offset: 1, path: ["a"] }), '"'],
		["empty path", ' {"a":1} ', at([]), '{"a":1}'],
		["key", '{"a": [1, 2]}', at(["a"]), "[1, 2]"],
		["key, index", '{"x": [10, "y"]}', at(["x", 0]), "10"],
		["index past the end", '{"x": [10, "y"]}', at(["x", 2]), null],
		["negative index", '{"x": [10]}', at(["x", -1]), null],
		["key on a list", "[1]", at(["a"]), null],
		["index on an object", '{"0": 1}', at([0]), null],
		["missing key shown on its object", '{"a": {"b": 1}}', at(["a", "c"]), '{"b": 1}'],
		["missing key on the root", '{"a": 1}', at(["z"]), '{"a": 1}'],
		["missing key under a missing key", '{"a": 1}', at(["q", "z"]), null],
		["missing index", "[]", at([0]), null],
		["duplicate key: no node, no missing-key range", '{"a": 1, "a": 2}', at(["a"]), null],
		["below a duplicate key", '{"a": {"b": 1}, "a": {}}', at(["a", "b"]), null],
		["__proto__ is a key like any other", '{"__proto__": [true]}', at(["__proto__", 0]), "true"],
		["missing toString key", '{"a": 1}', at(["toString"]), '{"a": 1}'],
		// Broken input keeps what was found; open containers run to the end of the text.
		["unclosed outer object", '{"a": {"b": 1}', at(["a", "b"]), "1"],
		["unclosed outer object's range", '{"a": {"b": 1}', at([]), '{"a": {"b": 1}'],
		["unclosed list", '[1, {"b": 2', at([1]), '{"b": 2'],
		["members after a broken one are lost", '{"a": 1, b: 2, "c": 3}', at(["c"]), '{"a": 1, b: 2, "c": 3}'],
		["member without value", '{"a": }', at(["a"]), '{"a": }'],
		["string key without content", '{"\\x": 1}', at(["\\x"]), '{"\\x": 1}'],
		// An unterminated string still has content, so it serves as a key.
		["unterminated key", '{"a\n: 1}', at(["a"]), "1"],
		["literals taken as they are", "[tru, 01, -]", at([2]), "-"],
		["text after the root ignored", "[1] {", at([0]), "1"],
		["trailing comma tolerated", "[1, 2,]", at([1]), "2"],
		["astral key", '{"😀": {"é": 5}}', at(["😀", "é"]), "5"],
		["empty text, offset 0", "", atOffset(0), ""],
		["empty text, path", "", at([]), null],
		["no value at the root", "}", at([]), null],
		["257 levels are kept", nested257, at(Array<number>(256).fill(0)), "[]"],
		["258 levels drop the tree", nested258, at([]), null],
		["258 levels: no missing-key range either", `{"a": ${nested258}}`, at(["b"]), null],
	])("%s", (_, text, diagnostic, expected) => {
		expect(covered(text, diagnostic)).toBe(expected);
	});

	it("gives the empty range at the end for an offset equal to the length", () => {
		// The table compares covered text only, where any empty range looks alike; the numbers are
		// pinned here.
		expect(new JsonDocument("[1").rangeForDiagnostic(atOffset(2))).toEqual({ start: 2, end: 2 });
		expect(new JsonDocument("").rangeForDiagnostic(atOffset(0))).toEqual({ start: 0, end: 0 });
	});

	it("survives deeply broken input", () => {
		const deep = `${"[".repeat(100_000)}"x`;
		const document = new JsonDocument(deep);
		expect(document.rangeForDiagnostic(at([]))).toBeNull();
		// The first fault is the level too many, well before the unterminated text.
		expect([document.syntaxError?.message, document.syntaxError?.offset]).toEqual([
			jsonTooDeepMessage,
			maxJsonDepth + 1,
		]);
		// Each unclosed object stops at the list that follows, so the lists stay shallow.
		const alternating = `${"[{".repeat(50_000)}"x`;
		// Each object meets "[" where a key should be, consumes it and ends, so the root list
		// receives its items at offsets 1, 3, 5 and so on. Item 1 therefore starts at 3 and, never
		// closed, runs to the end.
		expect(new JsonDocument(alternating).rangeForDiagnostic(at([1]))).toEqual({ start: 3, end: alternating.length });
	});
});

describe("JsonDocument.syntaxError", () => {
	it.each<[string, string, string | null, number | undefined]>([
		["empty object", "{}", null, undefined],
		["valid, with blanks", ' \r\n{"a": [1, "😀"]}\n', null, undefined],
		["member without value", '{"a":}', "Expected a value", 5],
		["member without value, multi-line", '{\n  "a":\n}', "Expected a value", 9],
		["after astral characters", '{"😀😀": tru}', "Unexpected character", 12],
		["empty text", "", "Unexpected end of input", 0],
	])("%s", (_, text, message, offset) => {
		const error = new JsonDocument(text).syntaxError;
		if (message === null) {
			expect(error).toBeNull();
			return;
		}
		expect(error).toBeInstanceOf(JsonDiagnostic);
		// The document passes on only message and offset, so the length of 1 comes from
		// JsonDiagnostic itself.
		expect([error?.message, error?.offset, error?.length, error?.path]).toEqual([message, offset, 1, undefined]);
	});

	it("is computed once and kept", () => {
		// The text must be invalid: for a valid one both reads give null, and the identity check
		// would pass without any caching.
		const document = new JsonDocument("[1,]");
		expect(document.syntaxError).toBe(document.syntaxError);
	});

	it("maps its own offset to a range and a position", () => {
		const document = new JsonDocument('{\n  "😀": 1,\n  "b" 2\n}');
		const error = document.syntaxError!;
		const range = document.rangeForDiagnostic(error);
		// The missing colon is noticed at the 2, offset 19. Its line starts at 13, hence column 6.
		expect(range).toEqual({ start: 19, end: 20 });
		expect(document.positionAt(range!.start)).toEqual({ line: 2, column: 6 });
	});
});
