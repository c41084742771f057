import { describe, expect, it } from "vitest";
import { type EnumOf, enumeration, unreachable } from "./enumeration.js";

const Mode = enumeration("Mode", ["appManaged", "providerManaged"]);
type Mode = EnumOf<typeof Mode>;

const Level = enumeration("Level", { low: { weight: 1 }, high: { weight: 5 } });
type Level = EnumOf<typeof Level>;

function describeMode(mode: Mode): string {
	switch (mode.name) {
		case "appManaged":
			return "app";
		case "providerManaged":
			return "provider";
		default:
			return unreachable(mode.name);
	}
}

describe("enumeration", () => {
	it("keeps the declaration order, names, indexes and text forms", () => {
		expect(Mode.values.map((member) => [member.name, member.index, String(member)])).toEqual([
			["appManaged", 0, "Mode.appManaged"],
			["providerManaged", 1, "Mode.providerManaged"],
		]);
		expect(Mode.values.map(describeMode)).toEqual(["app", "provider"]);
		expect(Object.isFrozen(Mode.appManaged)).toBe(true);
	});

	it.each([
		["appManaged", "appManaged"],
		["AppManaged", undefined],
		["values", undefined],
		[null, undefined],
		[undefined, undefined],
	])("looks up %s by exact name", (text, expected) => {
		expect(Mode.fromString(text)?.name).toBe(expected);
	});

	it("carries member fields and recognises its own members only", () => {
		const level: Level = Level.high;
		expect(level.weight).toBe(5);
		expect(Level.is(Level.low)).toBe(true);
		expect(Level.is({ name: "low", index: 0 })).toBe(false);
		expect(Level.is(Mode.appManaged)).toBe(false);
	});

	it("keeps a member's getter a getter", () => {
		let reads = 0;
		const Lazy = enumeration("Lazy", {
			one: {
				get weight(): number {
					reads += 1;
					return 1;
				},
			},
		});
		expect(reads).toBe(0);
		expect([Lazy.one.weight, Lazy.one.weight, reads]).toEqual([1, 1, 2]);
	});

	it("refuses a repeated or reserved member name", () => {
		expect(() => enumeration("Twice", ["a", "a"])).toThrow("Twice names a member twice");
		expect(() => enumeration("Bad", ["values"])).toThrow("cannot have a member named values");
	});
});
