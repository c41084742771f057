import { maxUrlTextLength } from "../../src/core/tools/uri.js";

/**
 * A 1 MiB host on which WHATWG `URL` spends seconds before it refuses it: "xn--", upper-case
 * letters and a character that no host allows.
 */
export const slowHost = `xn--${"Ab".repeat(512 * 1024)}^`;

/** An HTTPS URL on the slow host. */
export const slowHttpsUrl = `https://${slowHost}/sub`;

/** `base` (a URL whose path may grow) lengthened by a path segment to exactly `length` characters. */
export function lengthenedUrl(base: string, length = maxUrlTextLength + 1): string {
	const separator = base.endsWith("/") ? "" : "/";
	return `${base}${separator}${"a".repeat(length - base.length - separator.length)}`;
}
