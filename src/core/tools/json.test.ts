import { describe, expect, it } from "vitest";
import { FormatError } from "../errors/format_error.js";
import { decodeBase64, decodeJson, decodeUtf8, encodeUtf8Base64, findJsonSyntaxFault, JsonTool } from "./json.js";
import { type JsonMap, type JsonValue, jsonTooDeepMessage, maxJsonDepth } from "./json_read.js";

function formatError(run: () => unknown): FormatError {
	try {
		run();
	} catch (error) {
		expect(error).toBeInstanceOf(FormatError);
		return error as FormatError;
	}
	throw new Error("expected a format error");
}

describe("JsonTool.copyMap", () => {
	it("copies deeply: equal, and no container shared", () => {
		const source = { a: [1, { b: null }] } as JsonMap;
		const copy = JsonTool.copyMap(source);
		expect(copy).toStrictEqual(source);
		const list = copy.a as JsonMap[];
		expect(list).not.toBe(source.a);
		expect(list[1]).not.toBe((source.a as JsonMap[])[1]);
		list[1]!.b = "changed";
		expect(source).toStrictEqual({ a: [1, { b: null }] });
	});

	it("keeps the key order, integer-like keys included", () => {
		const source = JSON.parse('{"z":1,"a":2,"10":3,"m":{"y":1,"b":2}}') as JsonMap;
		const copy = JsonTool.copyMap(source);
		expect(Object.keys(copy)).toEqual(Object.keys(source));
		expect(Object.keys(copy.m as JsonMap)).toEqual(["y", "b"]);
	});

	it('keeps "__proto__" as an ordinary key, never as a prototype', () => {
		const source = JSON.parse('{"__proto__":{"polluted":true},"inner":{"__proto__":[1]}}') as JsonMap;
		const copy = JsonTool.copyMap(source);
		expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
		expect(Object.keys(copy)).toEqual(["__proto__", "inner"]);
		expect(Object.getOwnPropertyDescriptor(copy, "__proto__")?.value).toStrictEqual({ polluted: true });
		expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
		const inner = copy.inner as JsonMap;
		expect(Object.getPrototypeOf(inner)).toBe(Object.prototype);
		expect(Object.hasOwn(inner, "__proto__")).toBe(true);
		expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
	});

	it("copies an object without prototype and a value shared by two branches", () => {
		const shared = { x: 1 };
		const bare = Object.assign(Object.create(null) as JsonMap, { s: shared, t: shared });
		const copy = JsonTool.copyMap(bare);
		expect(copy).toEqual({ s: { x: 1 }, t: { x: 1 } });
		expect(copy.s).not.toBe(copy.t);
	});

	const cyclic: Record<string, unknown> = {};
	cyclic.self = { back: cyclic };
	const cyclicList: unknown[] = [];
	cyclicList.push([cyclicList]);
	const withGetter = Object.defineProperty({}, "a", { get: () => 1, enumerable: true });
	const hidden = Object.defineProperty({}, "a", { value: 1, enumerable: false });
	const withSymbol = { [Symbol("s")]: 1 };
	const listWithMember = Object.assign([1], { extra: 2 });
	const holey: unknown[] = [];
	holey[0] = 1;
	holey[2] = 3;
	// As many own keys as a full list, so that only the hole gives it away.
	const holeAndMember: unknown[] = Object.assign([], { extra: 2 });
	holeAndMember[0] = 1;
	holeAndMember[2] = 3;
	const getterElement = Object.defineProperty([1, 2], "1", { get: () => 2, enumerable: true });
	const hiddenElement = Object.defineProperty([1, 2], "1", { value: 2, enumerable: false });
	class Point {
		x = 1;
	}

	it.each<[string, unknown]>([
		["a date-time", new Date(0)],
		["a Map with an integer key", new Map([[1, "x"]])],
		["a Map with text keys", new Map([["a", 1]])],
		["a function", () => 1],
		["undefined", undefined],
		["NaN", Number.NaN],
		["Infinity", Number.POSITIVE_INFINITY],
		["a bigint", 1n],
		["a symbol", Symbol("s")],
		["a class instance", new Point()],
		["a boxed text", new String("a")],
		["a typed array", new Uint8Array(2)],
		["a list with a hole", holey],
		["a list with an extra member", listWithMember],
		["a list with a hole and an extra member", holeAndMember],
		["a getter element", getterElement],
		["a hidden element", hiddenElement],
		["a getter", withGetter],
		["a hidden member", hidden],
		["a symbol key", withSymbol],
		["a cycle through objects", cyclic],
		["a cycle through lists", cyclicList],
		["undefined deep in a list", [[{ a: [undefined] }]]],
	])("refuses %s nested in the map", (_, value) => {
		const error = formatError(() => JsonTool.copyMap({ ok: 1, nested: { value } }));
		expect(error.message).toBe("Invalid JSON value");
		expect(error.offset).toBeUndefined();
	});

	it.each<[string, unknown]>([
		["a list", [1]],
		["a Map", new Map()],
		["null", null],
		["a cycle at the root", cyclic],
	])("refuses %s as the map itself", (_, value) => {
		expect(formatError(() => JsonTool.copyMap(value as JsonMap)).message).toBe("Invalid JSON value");
	});

	it("refuses nesting beyond the readers' depth before walking it", () => {
		const deep = (levels: number, leaf: unknown = 1): unknown => {
			let value = leaf;
			for (let level = 0; level < levels; level++) value = level % 2 === 0 ? { a: value } : [value];
			return value;
		};
		const kept = deep(maxJsonDepth + 1) as JsonMap;
		expect(JsonTool.copyMap(kept)).toStrictEqual(kept);
		for (const levels of [maxJsonDepth + 2, 100_000]) {
			expect(formatError(() => JsonTool.copyMap({ x: deep(levels) as JsonValue })).message).toBe(jsonTooDeepMessage);
			expect(formatError(() => JsonTool.frozenCopy(deep(levels))).message).toBe(jsonTooDeepMessage);
		}
	});

	it.each<[string, unknown]>([
		["null", null],
		["text", "a"],
		["number", -0.5],
		["boolean", false],
		["list", [1, [2, { c: "d" }]]],
	])("copyValue takes over %s", (_, value) => {
		expect(JsonTool.copyValue(value)).toStrictEqual(value);
	});
});

describe("JsonTool.frozenCopy", () => {
	const text = '{"__proto__":{"p":1},"z":[1,{"a":null}],"10":"ten","m":{"y":true}}';

	it("is an equal copy, frozen all the way down, sharing nothing with the source", () => {
		const source = JSON.parse(text) as JsonMap;
		const frozen = JsonTool.frozenCopyMap(source);
		expect(frozen).not.toBe(source);
		expect(JSON.stringify(frozen)).toBe(JSON.stringify(source));
		expect(Object.isFrozen(frozen)).toBe(true);
		expect(Object.isFrozen(frozen.z)).toBe(true);
		expect(Object.isFrozen((frozen.z as JsonMap[])[1])).toBe(true);
		expect(Object.isFrozen(Object.getOwnPropertyDescriptor(frozen, "__proto__")?.value)).toBe(true);
		(source.m as JsonMap).y = false;
		expect((frozen.m as JsonMap).y).toBe(true);
	});

	it("gives the frozen tree itself for a frozen copy of it", () => {
		const frozen = JsonTool.frozenCopyMap(JSON.parse(text) as JsonMap);
		expect(JsonTool.frozenCopy(frozen)).toBe(frozen);
		expect(JsonTool.frozenCopyMap(frozen)).toBe(frozen);
	});

	it.each<[string, (frozen: JsonMap) => unknown]>([
		["copyMap", (frozen) => JsonTool.copyMap(frozen)],
		["copyValue", (frozen) => JsonTool.copyValue(frozen)],
	])("%s of it is a mutable copy with the same keys, order and __proto__ key", (_, copy) => {
		const frozen = JsonTool.frozenCopyMap(JSON.parse(text) as JsonMap);
		const copied = copy(frozen) as JsonMap;
		expect(Object.isFrozen(copied)).toBe(false);
		expect(Object.getPrototypeOf(copied)).toBe(Object.prototype);
		expect(Object.keys(copied)).toEqual(["10", "__proto__", "z", "m"]);
		expect(JSON.stringify(copied)).toBe(JSON.stringify(frozen));
		(copied.z as JsonValue[]).push(2);
		((copied.z as JsonMap[])[1] as JsonMap).a = 1;
		expect(frozen.z).toStrictEqual([1, { a: null }]);
	});

	it("copies scalars as they are", () => {
		expect(JsonTool.frozenCopy("a")).toBe("a");
		expect(JsonTool.frozenCopy(null)).toBeNull();
		expect(JsonTool.frozenCopy(-1.5)).toBe(-1.5);
	});

	it.each<[string, unknown]>([
		["undefined", undefined],
		["NaN", Number.NaN],
		["a getter", Object.defineProperty({}, "a", { get: () => 1, enumerable: true })],
		["a class instance", new Date(0)],
	])("refuses %s like copyMap", (_, value) => {
		expect(formatError(() => JsonTool.frozenCopy({ nested: [value] })).message).toBe("Invalid JSON value");
	});

	it.each<[string, unknown]>([
		["a list", [1]],
		["null", null],
	])("frozenCopyMap refuses %s", (_, value) => {
		expect(formatError(() => JsonTool.frozenCopyMap(value as JsonMap)).message).toBe("Invalid JSON value");
	});

	it("still checks a tree that was frozen elsewhere", () => {
		const frozen = Object.freeze({
			a: Object.freeze(Object.defineProperty({}, "b", { get: () => 1, enumerable: true })),
		});
		expect(formatError(() => JsonTool.copyMap(frozen)).message).toBe("Invalid JSON value");
		expect(formatError(() => JsonTool.frozenCopy(frozen)).message).toBe("Invalid JSON value");
	});
});

describe("decodeJson", () => {
	it("reads valid JSON, keeping a __proto__ key as a key", () => {
		const value = decodeJson('{"__proto__":{"a":1},"b":[true,null,-1.5e3,"\\u00e9"]}') as JsonMap;
		expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
		expect(Object.keys(value)).toEqual(["__proto__", "b"]);
		expect(value.b).toEqual([true, null, -1500, "é"]);
	});

	it.each<[string, string, string, number]>([
		["member without value", '{"a":}', "Expected a value", 5],
		["member without colon", '{"a" 1}', "Expected ':'", 5],
		["key not a string", "{a:1}", "Expected a property name", 1],
		["trailing comma in object", '{"a":1,}', "Expected a property name", 7],
		["trailing comma in list", "[1,]", "Expected a value", 3],
		["missing comma", "[1 2]", "Expected ',' or ']'", 3],
		["missing comma in object", '{"a":1 "b":2}', "Expected ',' or '}'", 7],
		["empty text", "", "Unexpected end of input", 0],
		["only blanks", " \n\t", "Unexpected end of input", 3],
		["unclosed object", '{"a":1', "Unexpected end of input", 6],
		["unclosed string", '"abc', "Unexpected end of input", 4],
		["leading zero", "01", "Unexpected character", 1],
		["lone minus", "-", "Unexpected end of input", 1],
		["minus and letter", "-x", "Invalid number", 1],
		["fraction without digits", "1.e5", "Invalid number", 2],
		["exponent without digits", "[1e+]", "Invalid number", 4],
		["plus sign", "+1", "Unexpected character", 0],
		["misspelt keyword", "[tru]", "Unexpected character", 4],
		["capital keyword", "True", "Unexpected character", 0],
		["bad escape", '"a\\x"', "Invalid escape character", 3],
		["short unicode escape", '"\\u12G4"', "Invalid Unicode escape", 5],
		["raw line feed in string", '"a\nb"', "Control character in string", 2],
		["raw tab in string", '["\t"]', "Control character in string", 2],
		["comment", "// x\n1", "Unexpected character", 0],
		["no-break space", "\u00a01", "Unexpected character", 0],
		["byte order mark", "\ufeff{}", "Unexpected character", 0],
		["second value", "{} []", "Unexpected character", 3],
		["single quotes", "['a']", "Unexpected character", 1],
		// Offsets count UTF-16 code units: the astral character before the fault takes two.
		["after an astral character", '["😀",]', "Expected a value", 6],
		["second line", '{\n  "é": 1,\n  "b" 2\n}', "Expected ':'", 18],
	])("%s", (_, text, message, offset) => {
		const error = formatError(() => decodeJson(text));
		expect([error.message, error.offset]).toEqual([message, offset]);
	});

	// Every truncation and every one-character change of these documents must be judged
	// exactly as the platform's strict parser judges it.
	const samples = [
		'{"a":[1,-2.5e+3,true,false,null],"b":{"c":"x\\n\\u00e9"},"d":[]}',
		'[{"k":{}},"\\"",0,-0.0,1E9]',
		' {\r\n\t"x" : [ "y" , 1 ] }\n',
	];
	const replacements = [" ", '"', "\\", ",", ":", "{", "}", "[", "]", "0", "-", ".", "e", "t", "u", "x", "\n", "\t"];
	it("agrees with the platform on valid and broken texts", () => {
		let checked = 0;
		for (const sample of samples) {
			const variants = new Set<string>([sample]);
			for (let i = 0; i <= sample.length; i++) {
				variants.add(sample.slice(0, i));
				variants.add(sample.slice(0, i) + sample.slice(i + 1));
				for (const r of replacements) {
					variants.add(sample.slice(0, i) + r + sample.slice(i + 1));
					variants.add(sample.slice(0, i) + r + sample.slice(i));
				}
			}
			for (const text of variants) {
				let valid = true;
				try {
					JSON.parse(text);
				} catch {
					valid = false;
				}
				const fault = findJsonSyntaxFault(text);
				expect(fault === undefined, JSON.stringify(text)).toBe(valid);
				if (fault !== undefined) {
					expect(fault.offset).toBeGreaterThanOrEqual(0);
					expect(fault.offset).toBeLessThanOrEqual(text.length);
				}
				checked++;
			}
		}
		expect(checked).toBeGreaterThan(2000);
	});

	it("checks deep nesting without exhausting the stack", () => {
		const depth = 100_000;
		const deepFault = findJsonSyntaxFault(`${"[".repeat(depth)}${"]".repeat(depth)}`);
		expect([deepFault?.message, deepFault?.offset]).toEqual([jsonTooDeepMessage, maxJsonDepth + 1]);
		const fault = findJsonSyntaxFault(`${"[".repeat(maxJsonDepth)}x`);
		expect([fault?.message, fault?.offset]).toEqual(["Unexpected character", maxJsonDepth]);
	});

	const nested = (levels: number, open: string, close: string, inner = "") =>
		`${open.repeat(levels)}${inner}${close.repeat(levels)}`;
	it.each<[string, string, number | undefined]>([
		["lists at the deepest level kept", nested(maxJsonDepth + 1, "[", "]"), undefined],
		["objects at the deepest level kept", nested(maxJsonDepth, '{"a":', "}", "{}"), undefined],
		["lists one level too deep", nested(maxJsonDepth + 2, "[", "]"), maxJsonDepth + 1],
		["an empty object one level too deep", nested(maxJsonDepth + 1, "[", "]", "{}").replace("[]", "[{}]"), 257],
		["objects 100,000 levels deep", nested(100_000, '{"a":', "}", "1"), 5 * (maxJsonDepth + 1)],
		["a deep branch after a shallow one", `[[1],${nested(100_000, "[", "]")}]`, 6 + maxJsonDepth - 1],
	])("nesting: %s", (_, text, offset) => {
		if (offset === undefined) {
			expect(decodeJson(text)).toEqual(JSON.parse(text));
		} else {
			const error = formatError(() => decodeJson(text));
			expect([error.message, error.offset]).toEqual([jsonTooDeepMessage, offset]);
		}
	});
});

describe("decodeBase64", () => {
	it.each<[string, string, number[]]>([
		["empty", "", []],
		["one byte", "+w==", [0xfb]],
		["two bytes", "+/8=", [0xfb, 0xff]],
		["three bytes", "+/8A", [0xfb, 0xff, 0x00]],
		["URL-safe alphabet", "-_8A", [0xfb, 0xff, 0x00]],
	])("%s", (_, text, bytes) => {
		expect([...decodeBase64(text)]).toEqual(bytes);
	});

	it.each<[string, string, string, number]>([
		["missing padding", "YQ", "Invalid base64 length", 2],
		["length not a multiple of four", "YWJjZ", "Invalid base64 length", 5],
		["three padding characters", "Y===", "Invalid base64 character", 1],
		["padding inside", "YQ==YQ==", "Invalid base64 character", 2],
		["a blank", "YW Jj", "Invalid base64 character", 2],
		["a line feed", "YWJj\nZGVm", "Invalid base64 character", 4],
		["a non-alphabet character", "YW*j", "Invalid base64 character", 2],
		["both alphabets", "+/8A-_8A", "Mixed standard and URL-safe base64 alphabets", 4],
	])("refuses %s", (_, text, message, offset) => {
		const error = formatError(() => decodeBase64(text));
		expect([error.message, error.offset]).toEqual([message, offset]);
	});
});

describe("encodeUtf8Base64", () => {
	// Texts around the reused buffer's size (64 KiB: up to 21,845 units go through it).
	it.each<[string, string]>([
		["empty", ""],
		["ASCII", '{\n  "outbounds": []\n}'],
		["Cyrillic, CJK and an emoji flag", "🇳🇱 Нидерланды 日本 东京"],
		["an unpaired high and low surrogate", "a\ud800b\udc00"],
		["a pair split by the buffer's reach", `${"é".repeat(21_844)}😀`],
		["the longest text through the buffer", `${"😀".repeat(10_922)}a`],
		["one unit longer", "😀".repeat(10_923)],
		["far longer", "Ж".repeat(200_000)],
	])("%s is what Buffer gives", (_, text) => {
		expect(encodeUtf8Base64(text)).toBe(Buffer.from(text, "utf8").toString("base64"));
	});

	it("leaves nothing of a longer text in a later short one", () => {
		encodeUtf8Base64("x".repeat(20_000));
		expect(encodeUtf8Base64("ab")).toBe("YWI=");
	});
});

describe("decodeUtf8", () => {
	it.each<[string, number[]]>([
		["a lone continuation byte", [0x80]],
		["a truncated sequence", [0xe2, 0x82]],
		["an overlong form", [0xc0, 0xaf]],
		["an encoded surrogate", [0xed, 0xa0, 0x80]],
	])("refuses %s", (_, bytes) => {
		expect(formatError(() => decodeUtf8(Uint8Array.from(bytes))).message).toBe("Invalid UTF-8 data");
	});

	it("keeps a byte order mark and decodes astral characters", () => {
		expect(decodeUtf8(Uint8Array.from([0xef, 0xbb, 0xbf, 0xf0, 0x9f, 0x98, 0x80]))).toBe("\ufeff😀");
	});
});

describe("JsonTool.decodeBase64ToJson", () => {
	const encode = (text: string) => Buffer.from(text, "utf8").toString("base64");

	it("decodes base64 of UTF-8 JSON of any kind", () => {
		expect(JsonTool.decodeBase64ToJson(encode('{"url":"é😀","timeout":5}'))).toEqual({ url: "é😀", timeout: 5 });
		expect(JsonTool.decodeBase64ToJson(encode("[1,2]"))).toEqual([1, 2]);
	});

	it.each<[string, string, string]>([
		["bad base64", "eyJh*", "Invalid base64 character"],
		["bad UTF-8", Buffer.from([0x22, 0xff, 0x22]).toString("base64"), "Invalid UTF-8 data"],
		["bad JSON", encode('{"a":}'), "Expected a value"],
		["a byte order mark", encode("\ufeff{}"), "Unexpected character"],
	])("passes on the format error of %s", (_, text, message) => {
		expect(formatError(() => JsonTool.decodeBase64ToJson(text)).message).toBe(message);
	});
});
