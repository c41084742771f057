// Splitting of URI texts by RFC 3986, as written. WHATWG `URL` trims blanks, drops tabs and
// newlines and reads "https:///x" or "https:x" as having a host, so rules about the text as given
// read it through these instead. Nothing here validates: every caller keeps its own checks.

/** The five parts of a URI reference; a part that is absent is undefined, which is not the same as empty. */
export interface UriParts {
	/** The text before the first ":" when no "/", "?" or "#" comes earlier. */
	readonly scheme: string | undefined;
	/** The text after "//" up to the next "/", "?" or "#". */
	readonly authority: string | undefined;
	/** Always present, possibly empty. */
	readonly path: string;
	/** The text after the first "?", without it. */
	readonly query: string | undefined;
	/** The text after the first "#", without it. */
	readonly fragment: string | undefined;
}

/** The parts of an authority, as written. */
export interface AuthorityParts {
	/** The text before the last "@". */
	readonly userInfo: string | undefined;
	/** The host; for an IP literal, the text inside the brackets. */
	readonly host: string;
	/** True when the host is written in brackets. */
	readonly ipLiteral: boolean;
	/** The text after the ":" that ends the host. */
	readonly port: string | undefined;
}

// RFC 3986, appendix B; it matches every text.
const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

/** Splits a URI reference by RFC 3986 appendix B. Never fails. */
export function splitUri(text: string): UriParts {
	const parts = uriPattern.exec(text) as RegExpExecArray;
	return { scheme: parts[1], authority: parts[2], path: parts[3] as string, query: parts[4], fragment: parts[5] };
}

/**
 * Splits an authority into user information (up to the last "@"), host and port. The host is an
 * IP literal when the rest is "[…]" or "[…]:port" (up to the first "]"); otherwise it is the text
 * before the last ":", so a malformed literal comes back as a host with "[" in it, which no
 * registered name allows. Never fails.
 */
export function splitAuthority(authority: string): AuthorityParts {
	const at = authority.lastIndexOf("@");
	const userInfo = at < 0 ? undefined : authority.slice(0, at);
	const hostPort = authority.slice(at + 1);
	if (hostPort.startsWith("[")) {
		const close = hostPort.indexOf("]");
		const rest = hostPort.slice(close + 1);
		if (close > 0 && (rest === "" || rest.startsWith(":"))) {
			const port = rest === "" ? undefined : rest.slice(1);
			return { userInfo, host: hostPort.slice(1, close), ipLiteral: true, port };
		}
	}
	const colon = hostPort.lastIndexOf(":");
	if (colon < 0) return { userInfo, host: hostPort, ipLiteral: false, port: undefined };
	return { userInfo, host: hostPort.slice(0, colon), ipLiteral: false, port: hostPort.slice(colon + 1) };
}

/**
 * The longest outside URL text that is parsed at all; a longer one is refused as a bad URL
 * before any parsing. WHATWG `URL` takes quadratic time on some long hosts (1 MiB blocks the
 * event loop for seconds, 8 KiB costs about a millisecond), and common HTTP servers refuse a
 * request line beyond 8 KiB, so no URL that could be downloaded is longer.
 */
export const maxUrlTextLength = 8 * 1024;

/** True when an outside URL text is too long to be parsed ({@link maxUrlTextLength}). */
export function isOverlongUrlText(text: string): boolean {
	return text.length > maxUrlTextLength;
}

/** The WHATWG reading of an outside URL text; undefined when it does not parse or is overlong. */
export function parseUrlText(text: string, base?: URL): URL | undefined {
	if (isOverlongUrlText(text)) return undefined;
	try {
		return new URL(text, base);
	} catch {
		return undefined;
	}
}
