import { CachedPreferences, storedTextOrNull } from "../../core/platform/preferences_store.js";
import { Emitter, type Event, reportUnexpectedError } from "../../core/tools/event.js";

/** The theme modes, in the order a stored name is matched against them. */
export const themeModes = ["system", "light", "dark"] as const;
export type ThemeMode = (typeof themeModes)[number];

/** The languages the application offers, in the order of its supported locales. */
export const supportedLanguages = ["en", "ru", "zh", "ar"] as const;
export type LanguageCode = (typeof supportedLanguages)[number];

export const themePreferenceKey = "talvo.theme";
export const languagePreferenceKey = "talvo.language";

function isLanguage(text: string | null): text is LanguageCode {
	return supportedLanguages.includes(text as LanguageCode);
}

/**
 * The language of the locale in effect: the chosen one, else the first preferred locale whose
 * language is offered (a Taiwanese Chinese device gets "zh"), else English.
 */
export function languageInEffect(chosen: LanguageCode | undefined, preferredLocales: readonly string[]): LanguageCode {
	if (chosen !== undefined) return chosen;
	for (const locale of preferredLocales) {
		const language = locale.split(/[-_]/)[0]?.toLowerCase() ?? "";
		if (isLanguage(language)) return language;
	}
	return "en";
}

export function isRightToLeft(language: LanguageCode): boolean {
	return language === "ar";
}

/**
 * The root of the branded UI: restores the theme and language choices, is not ready until they are
 * read, and owns the two operations that change them (the state changes first, then the store).
 */
export class TalvoAppState {
	private readonly changed = new Emitter<void>();
	private readonly _obtainStore: () => Promise<Pick<CachedPreferences, "getString" | "setString" | "remove">>;
	private _themeMode: ThemeMode = "system";
	private _language: LanguageCode | undefined;
	private _ready = false;
	private disposed = false;

	/** Fires after every change of `themeMode`, `language` or `ready`. */
	readonly onDidChange: Event<void> = this.changed.event;

	constructor(
		obtainStore: () => Promise<Pick<CachedPreferences, "getString" | "setString" | "remove">> = () =>
			CachedPreferences.obtain(),
	) {
		this._obtainStore = obtainStore;
		void this.restoreTheme();
	}

	get themeMode(): ThemeMode {
		return this._themeMode;
	}

	/** The chosen language; undefined means the system language. */
	get language(): LanguageCode | undefined {
		return this._language;
	}

	get ready(): boolean {
		return this._ready;
	}

	private async restoreTheme(): Promise<void> {
		let theme: string | null = null;
		let language: string | null = null;
		try {
			const store = await this._obtainStore();
			theme = storedTextOrNull(store, themePreferenceKey);
			language = storedTextOrNull(store, languagePreferenceKey);
		} catch (error) {
			// A store that cannot be read still leads to the home screen, with the system choices.
			reportUnexpectedError(error);
		}
		if (this.disposed) return;
		this._themeMode = themeModes.find((mode) => mode === theme) ?? "system";
		this._language = isLanguage(language) ? language : undefined;
		this._ready = true;
		this.changed.fire();
	}

	/** Shows the theme at once, then stores its name; a failed write keeps the choice for this run. */
	async changeTheme(mode: ThemeMode): Promise<void> {
		this._themeMode = mode;
		this.changed.fire();
		const store = await this._obtainStore();
		await store.setString(themePreferenceKey, mode);
	}

	/** Shows the language at once, then stores it (the system language removes the key). */
	async changeLanguage(language: LanguageCode | undefined): Promise<void> {
		this._language = language;
		this.changed.fire();
		const store = await this._obtainStore();
		if (language === undefined) await store.remove(languagePreferenceKey);
		else await store.setString(languagePreferenceKey, language);
	}

	dispose(): void {
		this.disposed = true;
		this.changed.dispose();
	}
}
