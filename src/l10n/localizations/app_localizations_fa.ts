/** The engine's Persian texts. */
export class AppLocalizationsFa {
	readonly localeName: string = "fa";
	readonly prototypeFollowSystem: string = "پیروی از سیستم";
	readonly prototypeEnglish: string = "انگلیسی";
	readonly prototypeRussian: string = "روسی";
	readonly prototypePersian: string = "فارسی";
	// A zero-width non-joiner (U+200C) sits between the two parts of "simplified".
	readonly prototypeSimplifiedChinese: string = "چینی ساده\u200cشده";
	readonly prototypeTraditionalChinese: string = "چینی سنتی";
	readonly themePageSystem: string = "سیستم";
	readonly themePageLight: string = "روشن";
	readonly themePageDark: string = "تیره";
	readonly validationNameRequired: string = "نام لازم است";
}
