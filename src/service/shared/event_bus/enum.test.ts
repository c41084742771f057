/*
 * Pins the order and names of the members of both enumerations, and the "system" code that stands
 * for the device's language instead of a language tag.
 */
import { describe, expect, it } from "vitest";
import { LanguageCode, ThemeCode } from "./enum.js";

describe("enumerations", () => {
	it("keep their order and codes", () => {
		expect(ThemeCode.values.map((code) => code.name)).toEqual(["system", "light", "dark"]);
		expect(LanguageCode.values.map((code) => code.name)).toEqual([
			"system",
			"english",
			"russian",
			"persian",
			"simplifiedChinese",
			"traditionalChinese",
		]);
		expect(LanguageCode.system.code).toBe("system");
	});
});
