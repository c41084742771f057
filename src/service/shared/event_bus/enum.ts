import { type EnumOf, enumeration } from "../../../core/tools/enumeration.js";
import type { AppLocalizations } from "../../../l10n/localizations/app_localizations.js";

type Label = (texts: AppLocalizations) => string;

/** The chosen theme; `label` gives its name in a localisation. */
export const ThemeCode = enumeration("ThemeCode", {
	system: theme((texts) => texts.themePageSystem),
	light: theme((texts) => texts.themePageLight),
	dark: theme((texts) => texts.themePageDark),
});
export type ThemeCode = EnumOf<typeof ThemeCode>;

function theme(label: Label): { readonly label: Label } {
	return { label };
}

/**
 * The chosen language of the engine's texts: `code` is its language tag ("system" for the
 * device's), `label` its name in a localisation.
 */
export const LanguageCode = enumeration("LanguageCode", {
	system: language("system", (texts) => texts.prototypeFollowSystem),
	english: language("en", (texts) => texts.prototypeEnglish),
	russian: language("ru", (texts) => texts.prototypeRussian),
	persian: language("fa", (texts) => texts.prototypePersian),
	simplifiedChinese: language("zh-Hans", (texts) => texts.prototypeSimplifiedChinese),
	traditionalChinese: language("zh-Hant", (texts) => texts.prototypeTraditionalChinese),
});
export type LanguageCode = EnumOf<typeof LanguageCode>;

function language(code: string, label: Label): { readonly code: string; readonly label: Label } {
	return { code, label };
}
