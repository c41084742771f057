/** The engine's Simplified Chinese texts. */
export class AppLocalizationsZh {
	/**
	 * Has no initialiser because the constructor sets it, which lets the Traditional subclass pass
	 * "zh_Hant" through super().
	 */
	readonly localeName: string;
	readonly prototypeFollowSystem: string = "跟随系统";
	readonly prototypeEnglish: string = "英语";
	readonly prototypeRussian: string = "俄语";
	readonly prototypePersian: string = "波斯语";
	readonly prototypeSimplifiedChinese: string = "简体中文";
	readonly prototypeTraditionalChinese: string = "繁体中文";
	readonly themePageSystem: string = "跟随系统";
	readonly themePageLight: string = "浅色";
	readonly themePageDark: string = "深色";
	readonly validationNameRequired: string = "请输入名称";

	constructor(localeName = "zh") {
		this.localeName = localeName;
	}
}

/** The engine's Traditional Chinese texts; what it does not define is the Simplified text. */
export class AppLocalizationsZhHant extends AppLocalizationsZh {
	/**
	 * Subclass field initialisers run after super() returns, so these values replace the
	 * Simplified ones just set. The base fields are typed string, not a literal, which is what
	 * allows a different text here.
	 */
	override readonly prototypeFollowSystem: string = "跟隨系統";
	override readonly prototypeEnglish: string = "英文";
	override readonly prototypeRussian: string = "俄文";
	override readonly prototypePersian: string = "波斯文";
	override readonly prototypeSimplifiedChinese: string = "簡體中文";
	override readonly prototypeTraditionalChinese: string = "繁體中文";
	override readonly themePageSystem: string = "系統";
	/**
	 * The dark theme has no override after this one: "深色" is written alike in both scripts.
	 */
	override readonly themePageLight: string = "淺色";
	override readonly validationNameRequired: string = "請輸入名稱";

	constructor() {
		super("zh_Hant");
	}
}
