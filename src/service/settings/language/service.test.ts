/*
 * Checks that texts and locales follow the language chosen on the event bus, and the device locale
 * when the choice is system. Bus and locale source are both process-wide, so they are reset around
 * each test. Tests that read texts through the bus first choose a language; those for
 * languageLocale and lookupAppLocalizations pass their input directly and need no bus.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../../l10n/localizations/app_localizations.js";
import { LanguageCode, ThemeCode } from "../../shared/event_bus/enum.js";
import { AppEventBus } from "../../shared/event_bus/service.js";
import { AppLocale } from "./locale.js";
import { resetPlatformLocaleSource, setPlatformLocaleSource } from "./platform_locale.js";
import { appLocalizationsNoContext, languageCodeText, languageLocale, themeCodeText } from "./service.js";

// The fixed en_US source keeps the system choice independent of the host's environment. The reset
// is awaited so that no bus from earlier tests is left when the body starts.
beforeEach(async () => {
	await AppEventBus.singleton.reset();
	setPlatformLocaleSource({ currentLocale: () => new AppLocale("en", { countryCode: "US" }) });
});

afterEach(async () => {
	await AppEventBus.singleton.reset();
	resetPlatformLocaleSource();
});

/**
 * Creates the bus as well as setting the language, because after the reset there is none and
 * reading texts would throw.
 */
function chooseLanguage(code: LanguageCode): void {
	const bus = new AppEventBus();
	bus.emit(bus.state.copyWith({ languageCode: code }));
}

describe("appLocalizationsNoContext", () => {
	it("fails without an event bus", () => {
		expect(() => appLocalizationsNoContext()).toThrow("The application event bus has not been created");
	});

	// The locale name is not the language tag: Simplified Chinese is named plain zh here, while
	// languageLocale gives zh-Hans for the same choice. The system row yields en through the en_US
	// device locale set before each test.
	it.each<[LanguageCode, string]>([
		[LanguageCode.system, "en"],
		[LanguageCode.english, "en"],
		[LanguageCode.persian, "fa"],
		[LanguageCode.russian, "ru"],
		[LanguageCode.simplifiedChinese, "zh"],
		[LanguageCode.traditionalChinese, "zh_Hant"],
	])("picks the localisation of %s: %s", (code, localeName) => {
		chooseLanguage(code);
		expect(appLocalizationsNoContext().localeName).toBe(localeName);
	});

	// The device reports zh_MO with no script, so Traditional Chinese has to come from the region
	// alone.
	it("follows the device locale for the system choice", () => {
		setPlatformLocaleSource({ currentLocale: () => new AppLocale("zh", { countryCode: "MO" }) });
		chooseLanguage(LanguageCode.system);
		expect(languageCodeText(LanguageCode.traditionalChinese)).toBe("繁體中文");
	});

	// The error thrown by the source must not reach the caller; English texts are returned
	// instead.
	it("falls back to English when the locale cannot be had", () => {
		setPlatformLocaleSource({
			currentLocale: () => {
				throw new Error("no locale");
			},
		});
		chooseLanguage(LanguageCode.system);
		expect(appLocalizationsNoContext().localeName).toBe("en");
	});
});

describe("text forms", () => {
	it.each<[LanguageCode, ThemeCode, string]>([
		[LanguageCode.english, ThemeCode.system, "System"],
		[LanguageCode.simplifiedChinese, ThemeCode.system, "跟随系统"],
		[LanguageCode.traditionalChinese, ThemeCode.system, "系統"],
		[LanguageCode.simplifiedChinese, ThemeCode.dark, "深色"],
		[LanguageCode.traditionalChinese, ThemeCode.dark, "深色"],
		[LanguageCode.traditionalChinese, ThemeCode.light, "淺色"],
		[LanguageCode.russian, ThemeCode.dark, "Тёмная"],
		[LanguageCode.persian, ThemeCode.light, "روشن"],
	])("in %s the theme %s reads %s", (language, theme, text) => {
		chooseLanguage(language);
		expect(themeCodeText(theme)).toBe(text);
	});

	it.each<[LanguageCode, string[]]>([
		[
			LanguageCode.english,
			["Follow system", "English", "Russian", "Persian", "Simplified Chinese", "Traditional Chinese"],
		],
		[
			LanguageCode.russian,
			["Как в системе", "Английский", "Русский", "Персидский", "Китайский (упрощённый)", "Китайский (традиционный)"],
		],
		[LanguageCode.persian, ["پیروی از سیستم", "انگلیسی", "روسی", "فارسی", "چینی ساده\u200cشده", "چینی سنتی"]],
		[LanguageCode.simplifiedChinese, ["跟随系统", "英语", "俄语", "波斯语", "简体中文", "繁体中文"]],
		[LanguageCode.traditionalChinese, ["跟隨系統", "英文", "俄文", "波斯文", "簡體中文", "繁體中文"]],
	])("in %s the language choices read %j", (language, texts) => {
		chooseLanguage(language);
		expect(LanguageCode.values.map(languageCodeText)).toEqual(texts);
	});

	it("asks for the current language afresh each time", () => {
		chooseLanguage(LanguageCode.english);
		expect(themeCodeText(ThemeCode.light)).toBe("Light");
		// Emits on the existing bus, so the second expectation fails if the text functions hold on
		// to the first language.
		AppEventBus.instance.emit(AppEventBus.instance.state.copyWith({ languageCode: LanguageCode.russian }));
		expect(themeCodeText(ThemeCode.light)).toBe("Светлая");
	});
});

describe("lookupAppLocalizations", () => {
	// Unlike AppLocalePolicy.resolve, which answers English for de-DE, the lookup throws, and its
	// message carries the underscore form. A locale from outside therefore has to be resolved
	// before it is looked up.
	it("refuses a language without a localisation, naming it", () => {
		expect(() => lookupAppLocalizations(new AppLocale("de", { countryCode: "DE" }))).toThrow('"de_DE"');
	});

	// The country is not considered here: zh with Hans and TW gives Simplified, although
	// AppLocalePolicy.resolve turns the same locale into zh-Hant.
	it("reads zh with any script but Hant as Simplified", () => {
		expect(lookupAppLocalizations(new AppLocale("zh", { scriptCode: "Hans", countryCode: "TW" })).localeName).toBe(
			"zh",
		);
	});
});

/**
 * An undefined tag stands for a platform that names no locale.
 */
function useDeviceLocale(tag: string | undefined): void {
	setPlatformLocaleSource({ currentLocale: () => (tag === undefined ? undefined : AppLocale.tryParse(tag)) });
}

describe("languageLocale", () => {
	it.each<[LanguageCode, string]>([
		[LanguageCode.english, "en"],
		[LanguageCode.russian, "ru"],
		[LanguageCode.persian, "fa"],
		[LanguageCode.simplifiedChinese, "zh-Hans"],
		[LanguageCode.traditionalChinese, "zh-Hant"],
	])("%s resolves to %s whatever the device uses", (code, expected) => {
		// German has no localisation and would resolve to English, so a device locale leaking into
		// an explicit choice would show in every row but the English one.
		useDeviceLocale("de-DE");
		expect(languageLocale(code).toLanguageTag()).toBe(expected);
	});

	// The expected values agree with AppLocalePolicy: zh-HK is Traditional by region, zh-SG and
	// bare zh are Simplified, and an unsupported or absent locale gives English.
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
		expect(languageLocale(LanguageCode.system).toLanguageTag()).toBe(expected);
	});

	// No language is chosen in between, so only a new read of the source can change the answer
	// from ru to fa.
	it("reads the device locale afresh each time", () => {
		useDeviceLocale("ru-RU");
		expect(languageLocale(LanguageCode.system).languageCode).toBe("ru");
		useDeviceLocale("fa");
		expect(languageLocale(LanguageCode.system).languageCode).toBe("fa");
	});
});

// The rows hold only a language code, so zh stands for Simplified; Traditional needs the Hant
// script and has its own test.
describe("validationNameRequired", () => {
	it.each([
		["en", "name required"],
		["fa", "نام لازم است"],
		["ru", "Имя?"],
		["zh", "请输入名称"],
	])("in %s", (languageCode, text) => {
		expect(lookupAppLocalizations(new AppLocale(languageCode)).validationNameRequired).toBe(text);
	});

	it("in Traditional Chinese", () => {
		expect(lookupAppLocalizations(new AppLocale("zh", { scriptCode: "Hant" })).validationNameRequired).toBe(
			"請輸入名稱",
		);
	});
});
