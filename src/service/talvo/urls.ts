// Checks of the URLs that the account service hands out. The raw text is read as RFC 3986 splits
// it, because the WHATWG parser forgets a bare "?" or "#", resolves dot segments and decodes
// percent-escapes in hosts; the parsed URL supplies the normalised text.

import { FormatError } from "../../core/errors/format_error.js";
import { isOverlongUrlText, parseUrlText, splitAuthority, splitUri } from "../../core/tools/uri.js";
import { talvoSubscriptionHost, talvoWebHost } from "./endpoints.js";

export const invalidSubscriptionUrl = "Invalid TALVOVPN subscription URL";
export const invalidPaymentSessionUrl = "Invalid payment session URL";

const subscriptionPath = /^\/[A-Za-z0-9_-]+\/?$/;
const paymentPath = "/api/mobile-access";
const paymentSecret = /^[a-f0-9]{64}$/;
// Blanks around the text and tabs or newlines inside would be dropped by the parser.
const alteredByParser = /^[\x00-\x20]|[\x00-\x20]$|[\t\n\r]/;

interface Rules {
	readonly host: string;
	readonly path: (path: string) => boolean;
	readonly fragment: (fragment: string | undefined) => boolean;
	readonly message: string;
}

function checkedUrl(text: string, rules: Rules): URL {
	const fail = () => new FormatError(rules.message);
	if (isOverlongUrlText(text) || alteredByParser.test(text)) throw fail();
	const parts = splitUri(text);
	if (parts.scheme?.toLowerCase() !== "https" || parts.authority === undefined) throw fail();
	const authority = splitAuthority(parts.authority);
	if (authority.userInfo !== undefined && authority.userInfo !== "") throw fail();
	if (authority.ipLiteral || authority.host.toLowerCase() !== rules.host) throw fail();
	if (authority.port !== undefined && authority.port !== "" && !/^0*443$/.test(authority.port)) throw fail();
	if (parts.query !== undefined || !rules.fragment(parts.fragment) || !rules.path(parts.path)) throw fail();
	const url = parseUrlText(text);
	if (url === undefined || url.hostname !== rules.host || url.port !== "" || url.username !== "" || url.password !== "")
		throw fail();
	return url;
}

/** A subscription URL on the subscription host: one path segment, no query, no fragment. */
export function subscriptionUri(text: string): URL {
	return checkedUrl(text, {
		host: talvoSubscriptionHost,
		path: (path) => subscriptionPath.test(path),
		fragment: (fragment) => fragment === undefined,
		message: invalidSubscriptionUrl,
	});
}

/** The payment page on the web host, its one-time secret in the fragment. */
export function paymentSessionUri(text: string): URL {
	return checkedUrl(text, {
		host: talvoWebHost,
		path: (path) => path === paymentPath,
		fragment: (fragment) => fragment !== undefined && paymentSecret.test(fragment),
		message: invalidPaymentSessionUrl,
	});
}
