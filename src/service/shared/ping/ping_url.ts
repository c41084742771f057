import ipaddr from "ipaddr.js";
import { type EnumOf, enumeration } from "../../../core/tools/enumeration.js";
import { splitAuthority, splitUri } from "../../../core/tools/uri.js";

// Read by RFC 3986: WHATWG `URL` would find the host "x" in "https:///x" and would trim blanks.
const schemeForm = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// A registered name: unreserved characters, sub-delimiters and percent escapes.
const regNameForm = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const blankOrControl = /[\s\u0000-\u001f\u007f]/;

/** The lower-cased scheme and the host of an absolute URL, or undefined when the text is not one. */
function schemeAndHost(text: string): { scheme: string; host: string } | undefined {
	if (blankOrControl.test(text)) return undefined;
	const { scheme, authority } = splitUri(text);
	if (scheme === undefined || authority === undefined || !schemeForm.test(scheme)) return undefined;
	const { host, ipLiteral, port } = splitAuthority(authority);
	if (ipLiteral ? host.includes("%") || !ipaddr.IPv6.isValid(host) : !regNameForm.test(host)) return undefined;
	if (!/^[0-9]*$/.test(port ?? "")) return undefined;
	return { scheme: scheme.toLowerCase(), host };
}

/** Latency-test endpoints, each with its label (the stored form) and its URL. */
const endpoints = enumeration("PingUrl", {
	cloudflare: endpoint("Cloudflare", "https://cp.cloudflare.com/"),
	google: endpoint("Google", "https://www.google.com/generate_204"),
	/** The test uses the state's custom URL. */
	custom: endpoint("Custom", ""),
});
export type PingUrl = EnumOf<typeof endpoints>;

export const PingUrl = Object.freeze({
	...endpoints,

	/** The member whose label is exactly `text` (the stored form is the label, not the name). */
	fromString(text: string | null | undefined): PingUrl | undefined {
		return PingUrl.values.find((member) => member.label === text);
	},

	/**
	 * True when the text, as given (no trimming), is an absolute http or https URL (scheme in
	 * any case) with a non-empty host. Never fails.
	 */
	isValidCustomUrl(text: string): boolean {
		const parsed = schemeAndHost(text);
		return parsed !== undefined && parsed.host !== "" && (parsed.scheme === "http" || parsed.scheme === "https");
	},
});

function endpoint(label: string, url: string): { readonly label: string; readonly url: string } {
	return { label, url };
}
