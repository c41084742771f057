/** Normalisation of a subscription URL taken from an app link. */
export class SubscriptionUrl {
	private constructor() {}

	/** Every run of whitespace removed, then the text cut at its first "#". */
	static normalize(text: string): string {
		const joined = text.replace(/\s+/g, "");
		const hash = joined.indexOf("#");
		return hash < 0 ? joined : joined.slice(0, hash);
	}
}
