import { type AppLocalizations, lookupAppLocalizations } from "../../../l10n/localizations/app_localizations.js";
import { AppLocalizationsEn } from "../../../l10n/localizations/app_localizations_en.js";
import type { LanguageCode, ThemeCode } from "../../shared/event_bus/enum.js";
import { AppEventBus } from "../../shared/event_bus/service.js";

/**
 * The engine's texts for the language chosen in the event bus state, without any
 * screen context; English when that locale has no localisation. The bus must exist.
 */
export function appLocalizationsNoContext(): AppLocalizations {
	const bus = AppEventBus.instance;
	try {
		return lookupAppLocalizations(bus.state.languageCode.locale);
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
