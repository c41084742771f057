// Deprecated subtags are replaced part by part, so that a language alias never
// brings in a script or a region of its own.
function canonicalPart(prefix: string, text: string, pick: (locale: Intl.Locale) => string | undefined): string {
	try {
		return pick(new Intl.Locale(prefix + text)) ?? text;
	} catch {
		return text;
	}
}

/** A locale: language, optional script and optional country, each in canonical form. */
export class AppLocale {
	readonly languageCode: string;
	readonly scriptCode: string | undefined;
	readonly countryCode: string | undefined;

	constructor(
		languageCode: string,
		options: { scriptCode?: string | undefined; countryCode?: string | undefined } = {},
	) {
		this.languageCode = canonicalPart("", languageCode, (locale) => locale.language);
		const script = options.scriptCode || undefined;
		this.scriptCode = script === undefined ? undefined : canonicalPart("und-", script, (locale) => locale.script);
		const country = options.countryCode || undefined;
		this.countryCode = country === undefined ? undefined : canonicalPart("und-", country, (locale) => locale.region);
	}

	/**
	 * Reads a BCP 47 tag ("zh-Hant-TW") or a POSIX locale name ("ru_RU.UTF-8");
	 * undefined for the POSIX "C" locale and for text that is not a locale.
	 */
	static tryParse(text: string): AppLocale | undefined {
		const tag = text.trim().split(/[.@]/, 1)[0]?.replaceAll("_", "-") ?? "";
		if (tag === "" || tag === "C" || tag === "POSIX") return undefined;
		try {
			const locale = new Intl.Locale(tag);
			return new AppLocale(locale.language, { scriptCode: locale.script, countryCode: locale.region });
		} catch {
			return undefined;
		}
	}

	/** Same language, script and country. */
	equals(other: AppLocale): boolean {
		return (
			this.languageCode === other.languageCode &&
			this.scriptCode === other.scriptCode &&
			this.countryCode === other.countryCode
		);
	}

	/** The BCP 47 tag, for example "zh-Hant-TW". */
	toLanguageTag(): string {
		return this.parts().join("-");
	}

	/** The underscore form, for example "zh_Hant_TW". */
	toString(): string {
		return this.parts().join("_");
	}

	private parts(): string[] {
		return [this.languageCode, this.scriptCode, this.countryCode].filter((part): part is string => part !== undefined);
	}
}

const english = new AppLocale("en");
const simplifiedChinese = new AppLocale("zh", { scriptCode: "Hans" });
const traditionalChinese = new AppLocale("zh", { scriptCode: "Hant" });
const supportedLocales: readonly AppLocale[] = Object.freeze([
	english,
	new AppLocale("fa"),
	new AppLocale("ru"),
	simplifiedChinese,
	traditionalChinese,
]);
const traditionalChineseRegions = new Set(["TW", "HK", "MO"]);

/** The rules that turn any locale into one that the engine's texts support. */
export class AppLocalePolicy {
	/** The engine's supported locales, in order, with Chinese split by script: en, fa, ru, zh-Hans, zh-Hant. */
	static normalizeSupportedLocales(): readonly AppLocale[] {
		return supportedLocales;
	}

	/** The supported locale to use for a locale; never fails. */
	static resolve(locale: AppLocale | null | undefined, supported: readonly AppLocale[]): AppLocale {
		if (locale === null || locale === undefined) return english;
		const exact = supported.find((candidate) => candidate.equals(locale));
		if (exact !== undefined) return exact;
		if (locale.languageCode === "zh") {
			if (locale.scriptCode === "Hant") return traditionalChinese;
			if (locale.countryCode !== undefined && traditionalChineseRegions.has(locale.countryCode)) {
				return traditionalChinese;
			}
			return simplifiedChinese;
		}
		const sameLanguage = supported.filter((candidate) => candidate.languageCode === locale.languageCode);
		return sameLanguage.find((candidate) => candidate.scriptCode === locale.scriptCode) ?? sameLanguage[0] ?? english;
	}
}
