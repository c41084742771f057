import ipaddr from "ipaddr.js";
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
export class PingUrl {
	static readonly cloudflare = new PingUrl("cloudflare", "Cloudflare", "https://cp.cloudflare.com/");
	static readonly google = new PingUrl("google", "Google", "https://www.google.com/generate_204");
	/** The test uses the state's custom URL. */
	static readonly custom = new PingUrl("custom", "Custom", "");
	static readonly values: readonly PingUrl[] = [PingUrl.cloudflare, PingUrl.google, PingUrl.custom];

	private constructor(
		readonly name: "cloudflare" | "google" | "custom",
		readonly label: string,
		readonly url: string,
	) {}

	/** The member whose label is exactly `text`. */
	static fromString(text: string): PingUrl | undefined {
		return PingUrl.values.find((member) => member.label === text);
	}

	toString(): string {
		return `PingUrl.${this.name}`;
	}

	/**
	 * True when the text, as given (no trimming), is an absolute http or https URL (scheme in
	 * any case) with a non-empty host. Never fails.
	 */
	static isValidCustomUrl(text: string): boolean {
		const parsed = schemeAndHost(text);
		return parsed !== undefined && parsed.host !== "" && (parsed.scheme === "http" || parsed.scheme === "https");
	}
}
