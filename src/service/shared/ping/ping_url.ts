import ipaddr from "ipaddr.js";

// RFC 3986, appendix B. WHATWG `URL` would read "https:///x" as having the host "x" and would
// trim surrounding blanks, so the text is split by the RFC instead.
const uriParts = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemeForm = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// A registered name: unreserved characters, sub-delimiters and percent escapes.
const regNameForm = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const blankOrControl = /[\s\u0000-\u001f\u007f]/;

/** The lower-cased scheme and the host of an absolute URL, or undefined when the text is not one. */
function schemeAndHost(text: string): { scheme: string; host: string } | undefined {
	if (blankOrControl.test(text)) return undefined;
	const parts = uriParts.exec(text);
	const scheme = parts?.[1];
	const authority = parts?.[2];
	if (scheme === undefined || authority === undefined || !schemeForm.test(scheme)) return undefined;
	const at = authority.lastIndexOf("@");
	const hostPort = authority.slice(at + 1);
	let host: string;
	let port: string;
	if (hostPort.startsWith("[")) {
		const close = hostPort.indexOf("]");
		if (close < 0) return undefined;
		host = hostPort.slice(1, close);
		if (host.includes("%") || !ipaddr.IPv6.isValid(host)) return undefined;
		const rest = hostPort.slice(close + 1);
		if (rest !== "" && !rest.startsWith(":")) return undefined;
		port = rest.slice(1);
	} else {
		const colon = hostPort.indexOf(":");
		host = colon < 0 ? hostPort : hostPort.slice(0, colon);
		port = colon < 0 ? "" : hostPort.slice(colon + 1);
		if (!regNameForm.test(host)) return undefined;
	}
	if (!/^[0-9]*$/.test(port)) return undefined;
	return { scheme: scheme.toLowerCase(), host };
}

/** Latency-test endpoints. */
export class PingUrl {
	private constructor() {}

	/**
	 * True when the text, as given (no trimming), is an absolute http or https URL (scheme in
	 * any case) with a non-empty host. Never fails.
	 */
	static isValidCustomUrl(text: string): boolean {
		const parsed = schemeAndHost(text);
		return parsed !== undefined && parsed.host !== "" && (parsed.scheme === "http" || parsed.scheme === "https");
	}
}
