/** The engine's English texts. */
export class AppLocalizationsEn {
	/**
	 * The class declares no interface. lookupAppLocalizations returns it as AppLocalizations, so a
	 * text that is missing here makes the compiler complain there.
	 */
	readonly localeName: string = "en";
	readonly prototypeFollowSystem: string = "Follow system";
	readonly prototypeEnglish: string = "English";
	readonly prototypeRussian: string = "Russian";
	readonly prototypePersian: string = "Persian";
	readonly prototypeSimplifiedChinese: string = "Simplified Chinese";
	readonly prototypeTraditionalChinese: string = "Traditional Chinese";
	readonly themePageSystem: string = "System";
	readonly themePageLight: string = "Light";
	readonly themePageDark: string = "Dark";
	readonly validationNameRequired: string = "name required";
}
