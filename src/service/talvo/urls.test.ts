/*
 * Pins down which addresses the two URL checks accept and which error they give for the rest.
 * Tables cover the chosen edge cases; a generated run then feeds mutated forms of a valid address
 * of each kind to both checks, and requires either a URL without query and port or a format error.
 */
import { describe, expect, it } from "vitest";
import { lengthenedUrl } from "../../../test/support/long_urls.js";
import { seededRandom } from "../../../test/support/mutations.js";
import { FormatError } from "../../core/errors/format_error.js";
import { invalidPaymentSessionUrl, invalidSubscriptionUrl, paymentSessionUri, subscriptionUri } from "./urls.js";

/**
 * 16 characters repeated 4 times give 64 lower-case hex digits; `slice(1)` below makes it 63, one
 * too short.
 */
const secret = "0123456789abcdef".repeat(4);

describe("subscriptionUri", () => {
	// The result is the normalised URL: scheme and host become lower-case and the default port 443
	// disappears, while the path keeps its case, as in "AbC_1-2".
	it.each([
		["https://sub.talvovpn.com/AbC_1-2", "https://sub.talvovpn.com/AbC_1-2"],
		["https://sub.talvovpn.com/abc/", "https://sub.talvovpn.com/abc/"],
		["HTTPS://SUB.TalvoVPN.com:443/abc", "https://sub.talvovpn.com/abc"],
	])("accepts %s as %s", (text, normalised) => {
		expect(subscriptionUri(text).href).toBe(normalised);
	});

	// Several rows would look valid after standard URL parsing, which turns "/x/../abc" into
	// "/abc", drops tabs and leading blanks, and reads backslashes as slashes. Checking only the
	// parsed URL would let them through.
	it.each([
		["an empty query", "https://sub.talvovpn.com/abc?"],
		["a query", "https://sub.talvovpn.com/abc?a=1"],
		["an empty fragment", "https://sub.talvovpn.com/abc#"],
		["a fragment", "https://sub.talvovpn.com/abc#x"],
		["a dot segment", "https://sub.talvovpn.com/x/../abc"],
		["a single dot segment", "https://sub.talvovpn.com/./abc"],
		["an encoded dot segment", "https://sub.talvovpn.com/%2e%2e/abc"],
		["port 8443", "https://sub.talvovpn.com:8443/abc"],
		["another host", "https://talvovpn.com/abc"],
		["a host with a trailing dot", "https://sub.talvovpn.com./abc"],
		["a percent-encoded host", "https://sub%2Etalvovpn.com/abc"],
		["two path segments", "https://sub.talvovpn.com/a/b"],
		["the root path", "https://sub.talvovpn.com/"],
		["no path", "https://sub.talvovpn.com"],
		["user info", "https://user@sub.talvovpn.com/abc"],
		["plain http", "http://sub.talvovpn.com/abc"],
		["a leading blank", " https://sub.talvovpn.com/abc"],
		["a tab inside", "https://sub.talvovpn.com/a\tbc"],
		["backslashes", "https:\\\\sub.talvovpn.com\\abc"],
		["no scheme", "//sub.talvovpn.com/abc"],
		["a path above the URL length limit", lengthenedUrl("https://sub.talvovpn.com/")],
		["a 1 MiB path", lengthenedUrl("https://sub.talvovpn.com/", 1024 * 1024)],
	])("refuses %s", (_name, text) => {
		expect(() => subscriptionUri(text)).toThrow(new FormatError(invalidSubscriptionUrl));
	});
});

describe("paymentSessionUri", () => {
	it("accepts the payment page with its secret", () => {
		expect(paymentSessionUri(`https://talvovpn.com/api/mobile-access#${secret}`).hash).toBe(`#${secret}`);
	});

	// The trailing slash alone makes "another path", and a bare "?" counts as a query although its
	// parsed `search` is empty.
	it.each([
		["a query", `https://talvovpn.com/api/mobile-access?#${secret}`],
		["an upper-case secret", `https://talvovpn.com/api/mobile-access#${secret.toUpperCase()}`],
		["a short secret", `https://talvovpn.com/api/mobile-access#${secret.slice(1)}`],
		["no secret", "https://talvovpn.com/api/mobile-access#"],
		["another path", `https://talvovpn.com/api/mobile-access/#${secret}`],
		["a dot segment", `https://talvovpn.com/api/x/../mobile-access#${secret}`],
		["the subscription host", `https://sub.talvovpn.com/api/mobile-access#${secret}`],
		["port 8443", `https://talvovpn.com:8443/api/mobile-access#${secret}`],
	])("refuses %s", (_name, text) => {
		expect(() => paymentSessionUri(text)).toThrow(new FormatError(invalidPaymentSessionUrl));
	});
});

describe("URL checks on generated input", () => {
	it("accept or refuse thousands of mutated URLs with a format error only", () => {
		const seeds = ["https://sub.talvovpn.com/abc/", `https://talvovpn.com/api/mobile-access#${secret}`];
		const alphabet = ["/", "?", "#", ".", "%", "@", ":", "[", "]", "\\", " ", "\t", "é", "\u0000", "A", "0", "%2e"];
		// The fixed seed repeats the same mutations in each run, so a failure can be reproduced.
		const next = seededRandom(7);
		const random = (n: number) => Math.floor(next() * n);
		let accepted = 0;
		for (let i = 0; i < 4000; i++) {
			let text = seeds[i % 2]!;
			for (let edits = 1 + random(3); edits > 0; edits--) {
				// `at` may equal the text length: an insertion then appends, and a deletion
				// changes nothing.
				const at = random(text.length + 1);
				const piece = alphabet[random(alphabet.length)]!;
				text = random(2) === 0 ? text.slice(0, at) + piece + text.slice(at) : text.slice(0, at) + text.slice(at + 1);
			}
			// Both checks get every text, so each also meets mutations of the other's address.
			for (const check of [subscriptionUri, paymentSessionUri]) {
				try {
					const url = check(text);
					accepted++;
					// A failed expectation here lands in the catch below, but still fails the test
					// because it is no `FormatError`.
					expect(url.search).toBe("");
					expect(url.port).toBe("");
				} catch (error) {
					expect(error).toBeInstanceOf(FormatError);
				}
			}
		}
		// Without this, checks that refused everything would pass the loop.
		expect(accepted).toBeGreaterThan(0);
	});
});
