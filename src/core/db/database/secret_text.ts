// Text forms of records reach logs and error messages; these keep stored secrets out of them.

const masked = "<redacted>";

/** A secret value's text form: never the value itself. */
export function maskSecret(_value: unknown): string {
	return masked;
}

/**
 * A subscription address without the parts that carry its token: only scheme and host stay
 * ("https://sub.example.com/…"); anything unreadable is masked whole.
 */
export function maskUrl(url: unknown): string {
	if (typeof url !== "string" || url === "") return typeof url === "string" ? "" : masked;
	try {
		const parsed = new URL(url);
		if (parsed.host === "") return masked;
		return `${parsed.protocol}//${parsed.host}/…`;
	} catch {
		return masked;
	}
}
