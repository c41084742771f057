/*
 * Checks how locale text is read and how any locale is mapped to one the program has texts for.
 * Tags are turned into AppLocale values first, so the resolve tables exercise parsing and
 * canonical codes along with the matching order. The last group covers reading and construction by
 * themselves.
 */
import { describe, expect, it } from "vitest";
import { AppLocale, AppLocalePolicy } from "./locale.js";

/**
 * Throws on an unreadable tag, so a typing slip in a table fails loudly instead of passing
 * undefined to resolve, which would answer English.
 */
const parse = (tag: string) => {
	const locale = AppLocale.tryParse(tag);
	if (locale === undefined) throw new Error(`not a locale: ${tag}`);
	return locale;
};

describe("AppLocalePolicy", () => {
	it("lists the supported locales in order", () => {
		expect(AppLocalePolicy.normalizeSupportedLocales().map((locale) => locale.toLanguageTag())).toEqual([
			"en",
			"fa",
			"ru",
			"zh-Hans",
			"zh-Hant",
		]);
	});

	const supported = AppLocalePolicy.normalizeSupportedLocales();
	// For Chinese without an exact match, a Hant script or a TW, HK or MO region gives zh-Hant, so
	// zh-Hans-TW ends up Traditional despite its script.
	it.each<[string | undefined, string]>([
		[undefined, "en"],
		["en", "en"],
		["fa", "fa"],
		["ru-RU", "ru"],
		["ru-Cyrl", "ru"],
		["zh-Hant", "zh-Hant"],
		["zh-Hans", "zh-Hans"],
		["zh-Hant-CN", "zh-Hant"],
		["zh-Hans-TW", "zh-Hant"],
		["zh-Hans-SG", "zh-Hans"],
		["zh-MO", "zh-Hant"],
		["zh-Latn", "zh-Hans"],
		["de-DE", "en"],
		["pt-BR", "en"],
	])("resolves %s to %s", (tag, expected) => {
		const locale = tag === undefined ? undefined : parse(tag);
		expect(AppLocalePolicy.resolve(locale, supported).toLanguageTag()).toBe(expected);
	});

	// The result need not be in the given list: zh-TW against en and zh still gives zh-Hant.
	it.each<[string, string[], string]>([
		// Deprecated codes match their current form exactly.
		["iw", ["en", "he"], "he"],
		["he-IL", ["en", "he-IL"], "he-IL"],
		["iw-IL", ["en", "he-IL"], "he-IL"],
		["my-BU", ["en", "my-MM"], "my-MM"],
		// Same language and script before same language alone.
		["sr-Latn-RS", ["sr-Cyrl", "sr-Latn"], "sr-Latn"],
		["sr-RS", ["sr-Cyrl", "sr", "sr-Latn"], "sr"],
		["sr-Latn", ["sr-Cyrl"], "sr-Cyrl"],
		// Chinese follows its own rule whatever the list holds.
		["zh-TW", ["en", "zh"], "zh-Hant"],
		["de", ["fa"], "en"],
	])("resolves %s against %j to %s", (tag, list, expected) => {
		expect(AppLocalePolicy.resolve(parse(tag), list.map(parse)).toLanguageTag()).toBe(expected);
	});
});

describe("AppLocale", () => {
	it.each<[string, string | undefined]>([
		["ru_RU.UTF-8", "ru_RU"],
		["zh_TW.Big5@stroke", "zh_TW"],
		["zh-hant-tw", "zh_Hant_TW"],
		["en-US-u-va-posix", "en_US"],
		["C", undefined],
		["C.UTF-8", undefined],
		["POSIX", undefined],
		["", undefined],
		["not a locale!", undefined],
	])("reads %j as %s", (text, expected) => {
		expect(AppLocale.tryParse(text)?.toString()).toBe(expected);
	});

	// The constructor keeps a part when Intl.Locale throws on it, whereas tryParse returns
	// undefined.
	it("keeps codes that the locale facility cannot read as they are", () => {
		expect(new AppLocale("x!", { countryCode: "??" }).toString()).toBe("x!_??");
	});
});
