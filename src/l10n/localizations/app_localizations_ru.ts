/** The engine's Russian texts. */
export class AppLocalizationsRu {
	readonly localeName: string = "ru";
	readonly prototypeFollowSystem: string = "Как в системе";
	/**
	 * Language names are given in Russian here, whereas talvoLanguages keeps each name in its own
	 * language.
	 */
	readonly prototypeEnglish: string = "Английский";
	readonly prototypeRussian: string = "Русский";
	readonly prototypePersian: string = "Персидский";
	readonly prototypeSimplifiedChinese: string = "Китайский (упрощённый)";
	readonly prototypeTraditionalChinese: string = "Китайский (традиционный)";
	/**
	 * The three theme names are feminine adjectives agreeing with an implied "тема" (theme), so a
	 * replacement should keep that form.
	 */
	readonly themePageSystem: string = "Системная";
	readonly themePageLight: string = "Светлая";
	readonly themePageDark: string = "Тёмная";
	readonly validationNameRequired: string = "Имя?";
}
