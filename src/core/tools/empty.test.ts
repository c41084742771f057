import { describe, expect, it } from "vitest";
import { EmptyTool } from "./empty.js";

describe("EmptyTool", () => {
	it.each<[string | null | undefined, boolean]>([
		[null, false],
		[undefined, false],
		["", false],
		[" ", true],
		["a", true],
	])("checkString(%j) is %s", (text, expected) => {
		expect(EmptyTool.checkString(text)).toBe(expected);
	});

	it.each<[string, Parameters<typeof EmptyTool.checkMap>[0], boolean]>([
		["null", null, false],
		["an empty map", {}, false],
		["a map with an entry", { a: null }, true],
		["a map with only a __proto__ key", JSON.parse('{"__proto__":1}'), true],
		["an inherited member only", Object.create({ a: 1 }), false],
		["an empty Map", new Map(), false],
		["a Map with an entry", new Map([[1, 2]]), true],
	])("checkMap of %s", (_, map, expected) => {
		expect(EmptyTool.checkMap(map)).toBe(expected);
	});
});
