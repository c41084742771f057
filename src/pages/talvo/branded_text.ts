/** A text of the branded screens as the call site gives it: English with its Russian twin. */
export interface BrandedText {
	readonly en: string;
	readonly ru: string;
}

export function branded(en: string, ru: string): BrandedText {
	return { en, ru };
}
