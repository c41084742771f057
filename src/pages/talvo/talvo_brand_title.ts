// The two-colour brand title: "TALVO" in the brand colour, then "VPN" in the on-surface colour,
// always left to right, also under Arabic.

/** The brand colour, the theme's seed colour. */
export const talvoBrandColor = 0xffdca900;

export interface TalvoBrandTitleView {
	readonly spans: readonly [
		{ readonly text: "TALVO"; readonly color: number },
		{ readonly text: "VPN"; readonly color: "onSurface" },
	];
	/** The given text style, or the theme's large title style. */
	readonly style: string;
	readonly fontWeight: 700;
	readonly textAlign: "center";
	readonly textDirection: "ltr";
}

export function talvoBrandTitle(style?: string): TalvoBrandTitleView {
	return {
		spans: [
			{ text: "TALVO", color: talvoBrandColor },
			{ text: "VPN", color: "onSurface" },
		],
		style: style ?? "titleLarge",
		fontWeight: 700,
		textAlign: "center",
		textDirection: "ltr",
	};
}
