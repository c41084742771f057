import { AppLocale } from "./locale.js";

/** Where the platform's current locale comes from. */
export interface PlatformLocaleSource {
	/** The current locale, or undefined when the platform names none. */
	currentLocale(): AppLocale | undefined;
}

/** Reads the process environment (POSIX precedence), else the runtime's default locale. */
export const environmentLocaleSource: PlatformLocaleSource = {
	currentLocale(): AppLocale | undefined {
		for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
			const value = process.env[name];
			if (value === undefined || value === "") continue;
			// The first variable that is set decides, even when it names the "C" locale.
			const locale = AppLocale.tryParse(value);
			if (locale !== undefined) return locale;
			break;
		}
		return AppLocale.tryParse(Intl.DateTimeFormat().resolvedOptions().locale);
	},
};

let source: PlatformLocaleSource = environmentLocaleSource;

/** The platform's current locale, through the source in use. */
export function platformCurrentLocale(): AppLocale | undefined {
	return source.currentLocale();
}

/** Replaces the source, for example by the locales that the UI reports; returns the previous one. */
export function setPlatformLocaleSource(next: PlatformLocaleSource): PlatformLocaleSource {
	const previous = source;
	source = next;
	return previous;
}

export function resetPlatformLocaleSource(): void {
	source = environmentLocaleSource;
}
