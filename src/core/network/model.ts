/** The request headers of one subscription download. */
export class DownloadRequestHeaders {
	/** The subscription's age public key, sent so that the server can encrypt the body. */
	readonly agePublicKey: string | undefined;
	/** The device id bound to the subscription; sent only when device binding is on. */
	readonly hwid: string | undefined;
	/** The subscription's own user agent, overriding the client's default. */
	readonly userAgent: string | undefined;
	/** Extra headers, in order. */
	readonly headers: ReadonlyMap<string, string>;

	constructor(
		fields: {
			agePublicKey?: string;
			hwid?: string;
			userAgent?: string;
			headers?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
		} = {},
	) {
		this.agePublicKey = fields.agePublicKey;
		this.hwid = fields.hwid;
		this.userAgent = fields.userAgent;
		const extra = fields.headers ?? new Map<string, string>();
		this.headers = new Map(extra instanceof Map ? extra : Object.entries(extra));
	}

	/**
	 * The headers to send, in this order: "User-Agent" and "X-Age-Public-Key" (trimmed, left out
	 * when blank), the extra headers (a name equal to an earlier one replaces its value), then
	 * "x-hwid" exactly as given (also when empty). Null when there is nothing to send.
	 */
	toHttpHeaders(): Map<string, string> | null {
		const result = new Map<string, string>();
		const userAgent = this.userAgent?.trim() ?? "";
		if (userAgent !== "") result.set("User-Agent", userAgent);
		const agePublicKey = this.agePublicKey?.trim() ?? "";
		if (agePublicKey !== "") result.set("X-Age-Public-Key", agePublicKey);
		for (const [name, value] of this.headers) result.set(name, value);
		if (this.hwid !== undefined) result.set("x-hwid", this.hwid);
		return result.size === 0 ? null : result;
	}

	/** True for null and for a text of printable ASCII only (space included); the empty text is valid. */
	static isValidUserAgent(text: string | null | undefined): boolean {
		if (text === null || text === undefined) return true;
		for (let index = 0; index < text.length; index++) {
			const code = text.charCodeAt(index);
			if (code < 32 || code > 126) return false;
		}
		return true;
	}
}
