import { afterEach, describe, expect, it } from "vitest";
import { AppLocale } from "../../settings/language/locale.js";
import { resetPlatformLocaleSource, setPlatformLocaleSource } from "../../settings/language/platform_locale.js";
import { LanguageCode, ThemeCode } from "./enum.js";

afterEach(() => {
	resetPlatformLocaleSource();
});

function useDeviceLocale(tag: string | undefined): void {
	setPlatformLocaleSource({ currentLocale: () => (tag === undefined ? undefined : AppLocale.tryParse(tag)) });
}

describe("LanguageCode.locale", () => {
	it.each<[LanguageCode, string]>([
		[LanguageCode.english, "en"],
		[LanguageCode.russian, "ru"],
		[LanguageCode.persian, "fa"],
		[LanguageCode.simplifiedChinese, "zh-Hans"],
		[LanguageCode.traditionalChinese, "zh-Hant"],
	])("%s resolves to %s whatever the device uses", (code, expected) => {
		useDeviceLocale("de-DE");
		expect(code.locale.toLanguageTag()).toBe(expected);
	});

	it.each<[string | undefined, string]>([
		["ru-RU", "ru"],
		["fa-IR", "fa"],
		["en-GB", "en"],
		["zh-HK", "zh-Hant"],
		["zh-MO", "zh-Hant"],
		["zh-TW", "zh-Hant"],
		["zh-Hant-CN", "zh-Hant"],
		["zh-Hans-TW", "zh-Hant"],
		["zh-SG", "zh-Hans"],
		["zh", "zh-Hans"],
		["zh-CN", "zh-Hans"],
		["de-DE", "en"],
		["pt-BR", "en"],
		[undefined, "en"],
	])("system with the device locale %s resolves to %s", (device, expected) => {
		useDeviceLocale(device);
		expect(LanguageCode.system.locale.toLanguageTag()).toBe(expected);
	});

	it("reads the device locale afresh each time", () => {
		useDeviceLocale("ru-RU");
		expect(LanguageCode.system.locale.languageCode).toBe("ru");
		useDeviceLocale("fa");
		expect(LanguageCode.system.locale.languageCode).toBe("fa");
	});
});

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
