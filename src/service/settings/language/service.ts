import { unreachable } from "../../../core/tools/enumeration.js";
import { type AppLocalizations, lookupAppLocalizations } from "../../../l10n/localizations/app_localizations.js";
import { AppLocalizationsEn } from "../../../l10n/localizations/app_localizations_en.js";
import type { LanguageCode, ThemeCode } from "../../shared/event_bus/enum.js";
import { AppEventBus } from "../../shared/event_bus/service.js";
import { AppLocale, AppLocalePolicy } from "./locale.js";
import { platformCurrentLocale } from "./platform_locale.js";

/** The supported locale that the engine's texts use for a language choice. */
export function languageLocale(code: LanguageCode): AppLocale {
	let wanted: AppLocale | undefined;
	switch (code.name) {
		case "system":
			wanted = platformCurrentLocale();
			break;
		case "simplifiedChinese":
			wanted = new AppLocale("zh", { scriptCode: "Hans" });
			break;
		case "traditionalChinese":
			wanted = new AppLocale("zh", { scriptCode: "Hant" });
			break;
		case "english":
		case "russian":
		case "persian":
			wanted = new AppLocale(code.code);
			break;
		default:
			return unreachable(code.name);
	}
	return AppLocalePolicy.resolve(wanted, AppLocalePolicy.normalizeSupportedLocales());
}

/**
 * The engine's texts for the language chosen in the event bus state, without any
 * screen context; English when that locale has no localisation. The bus must exist.
 */
export function appLocalizationsNoContext(): AppLocalizations {
	const bus = AppEventBus.instance;
	try {
		return lookupAppLocalizations(languageLocale(bus.state.languageCode));
	} catch {
		return new AppLocalizationsEn();
	}
}

/** The display text of a theme choice, in the current language. */
export function themeCodeText(code: ThemeCode): string {
	return code.label(appLocalizationsNoContext());
}

/** The display text of a language choice, in the current language. */
export function languageCodeText(code: LanguageCode): string {
	return code.label(appLocalizationsNoContext());
}
