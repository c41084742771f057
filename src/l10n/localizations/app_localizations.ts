import { ArgumentError } from "../../core/errors/argument_error.js";
import { AppLocalizationsEn } from "./app_localizations_en.js";
import { AppLocalizationsFa } from "./app_localizations_fa.js";
import { AppLocalizationsRu } from "./app_localizations_ru.js";
import { AppLocalizationsZh, AppLocalizationsZhHant } from "./app_localizations_zh.js";

/** The engine's own texts in one language. */
export interface AppLocalizations {
	/** "en", "fa", "ru", "zh" or "zh_Hant". */
	readonly localeName: string;
	readonly prototypeFollowSystem: string;
	readonly prototypeEnglish: string;
	readonly prototypeRussian: string;
	readonly prototypePersian: string;
	readonly prototypeSimplifiedChinese: string;
	readonly prototypeTraditionalChinese: string;
	readonly themePageSystem: string;
	readonly themePageLight: string;
	readonly themePageDark: string;
	/** A raw configuration without a name. */
	readonly validationNameRequired: string;
}

/** The parts of a locale that pick a localisation. */
export interface LocalizationLocale {
	readonly languageCode: string;
	readonly scriptCode?: string | undefined;
	readonly countryCode?: string | undefined;
}

/** The localisation of a supported locale; any other language is an argument error. */
export function lookupAppLocalizations(locale: LocalizationLocale): AppLocalizations {
	if (locale.languageCode === "zh" && locale.scriptCode === "Hant") return new AppLocalizationsZhHant();
	switch (locale.languageCode) {
		case "en":
			return new AppLocalizationsEn();
		case "fa":
			return new AppLocalizationsFa();
		case "ru":
			return new AppLocalizationsRu();
		case "zh":
			return new AppLocalizationsZh();
	}
	const tag = [locale.languageCode, locale.scriptCode, locale.countryCode].filter((part) => part).join("_");
	throw new ArgumentError(`Unsupported locale "${tag}"`, "locale");
}
