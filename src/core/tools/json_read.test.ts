/*
 * Exercises put on small objects and checks key order, skipped values and the prototype, since
 * callers serialise what it builds.
 */
import { describe, expect, it } from "vitest";
import { type JsonMap, put } from "./json_read.js";

describe("put", () => {
	it("adds members in order, replaces in place and skips undefined", () => {
		const map: JsonMap = { a: 1 };
		put(map, "b", "x");
		put(map, "c", undefined);
		// Assigning to an existing key keeps its position, so "a" stays first although it is
		// written after "b".
		put(map, "a", [2]);
		put(map, "d", null);
		expect(Object.keys(map)).toEqual(["a", "b", "d"]);
		expect(map).toStrictEqual({ a: [2], b: "x", d: null });
	});

	it('keeps "__proto__" an ordinary own key, never the prototype', () => {
		const map: JsonMap = {};
		put(map, "__proto__", { polluted: true });
		put(map, "after", 1);
		expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
		expect(Object.keys(map)).toEqual(["__proto__", "after"]);
		expect(Object.getOwnPropertyDescriptor(map, "__proto__")?.value).toStrictEqual({ polluted: true });
		// A plain assignment to "__proto__" would have changed the prototype, and this inherited
		// read would then find true.
		expect((map as { polluted?: unknown }).polluted).toBeUndefined();
		expect(JSON.stringify(map)).toBe('{"__proto__":{"polluted":true},"after":1}');
	});
});
