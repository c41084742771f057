import type { AppLocalizations } from "../../../l10n/localizations/app_localizations.js";
import { AppLocale, AppLocalePolicy } from "../../settings/language/locale.js";
import { platformCurrentLocale } from "../../settings/language/platform_locale.js";

/** The chosen theme. */
export class ThemeCode {
	static readonly system = new ThemeCode("system", (texts) => texts.themePageSystem);
	static readonly light = new ThemeCode("light", (texts) => texts.themePageLight);
	static readonly dark = new ThemeCode("dark", (texts) => texts.themePageDark);

	static readonly values: readonly ThemeCode[] = [ThemeCode.system, ThemeCode.light, ThemeCode.dark];

	private constructor(
		readonly name: string,
		private readonly text: (texts: AppLocalizations) => string,
	) {}

	/** The theme's name in the given localisation. */
	label(texts: AppLocalizations): string {
		return this.text(texts);
	}

	toString(): string {
		return `ThemeCode.${this.name}`;
	}
}

/** The chosen language of the engine's texts. */
export class LanguageCode {
	static readonly system = new LanguageCode("system", "system", (texts) => texts.prototypeFollowSystem);
	static readonly english = new LanguageCode("english", "en", (texts) => texts.prototypeEnglish);
	static readonly russian = new LanguageCode("russian", "ru", (texts) => texts.prototypeRussian);
	static readonly persian = new LanguageCode("persian", "fa", (texts) => texts.prototypePersian);
	static readonly simplifiedChinese = new LanguageCode(
		"simplifiedChinese",
		"zh-Hans",
		(texts) => texts.prototypeSimplifiedChinese,
	);
	static readonly traditionalChinese = new LanguageCode(
		"traditionalChinese",
		"zh-Hant",
		(texts) => texts.prototypeTraditionalChinese,
	);

	static readonly values: readonly LanguageCode[] = [
		LanguageCode.system,
		LanguageCode.english,
		LanguageCode.russian,
		LanguageCode.persian,
		LanguageCode.simplifiedChinese,
		LanguageCode.traditionalChinese,
	];

	private constructor(
		readonly name: string,
		readonly code: string,
		private readonly text: (texts: AppLocalizations) => string,
	) {}

	/** The supported locale that the engine's texts use for this choice. */
	get locale(): AppLocale {
		let wanted: AppLocale | undefined;
		switch (this) {
			case LanguageCode.system:
				wanted = platformCurrentLocale();
				break;
			case LanguageCode.simplifiedChinese:
				wanted = new AppLocale("zh", { scriptCode: "Hans" });
				break;
			case LanguageCode.traditionalChinese:
				wanted = new AppLocale("zh", { scriptCode: "Hant" });
				break;
			default:
				wanted = new AppLocale(this.code);
		}
		return AppLocalePolicy.resolve(wanted, AppLocalePolicy.normalizeSupportedLocales());
	}

	/** The language's name in the given localisation. */
	label(texts: AppLocalizations): string {
		return this.text(texts);
	}

	toString(): string {
		return `LanguageCode.${this.name}`;
	}
}
