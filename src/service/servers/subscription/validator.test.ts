/*
 * Tests which status the validator gives for an input, and that damaged URLs still get an answer.
 * Each row changes a few fields of an otherwise complete input, so a wrong status can be traced to
 * those fields, and rows with two faults fix which check comes first. The second test makes no
 * claim about which URLs pass, just that the answer is a status or undefined.
 */
import { describe, expect, it } from "vitest";
import { lengthenedUrl, slowHttpsUrl } from "../../../../test/support/long_urls.js";
import { editedTexts } from "../../../../test/support/mutations.js";
import { type SubscriptionInputFields, SubscriptionUpdateResult } from "./model.js";
import { subscriptionInput } from "./test_support.js";
import { SubscriptionValidator } from "./validator.js";

const valid = "https://sub.example.com/api/sub/token";

describe("SubscriptionValidator.validate", () => {
	// A URL of two blanks is not the empty string, so it gets past the urlRequired check and fails
	// as urlInvalid. A blank name together with an empty URL gives nameRequired, because the name
	// is checked first.
	it.each<[string, Partial<SubscriptionInputFields>, SubscriptionUpdateResult | undefined]>([
		["a valid input", { url: valid }, undefined],
		["a name of blanks before an empty URL", { name: "   ", url: "" }, SubscriptionUpdateResult.nameRequired],
		["an empty URL", { url: "" }, SubscriptionUpdateResult.urlRequired],
		["a URL of blanks", { url: "  " }, SubscriptionUpdateResult.urlInvalid],
		["http", { url: "http://sub.example.com/x" }, SubscriptionUpdateResult.urlInvalid],
		["user information", { url: "https://user:pw@sub.example.com/x" }, SubscriptionUpdateResult.urlInvalid],
		["port 0", { url: "https://sub.example.com:0/x" }, SubscriptionUpdateResult.urlInvalid],
		["port 65536", { url: "https://sub.example.com:65536/x" }, SubscriptionUpdateResult.urlInvalid],
		["an explicit port", { url: "https://sub.example.com:8443/x" }, undefined],
		["no host", { url: "https:///x" }, SubscriptionUpdateResult.urlInvalid],
		["no authority", { url: "https:sub.example.com/x" }, SubscriptionUpdateResult.urlInvalid],
		["surrounding blanks", { url: ` ${valid}` }, SubscriptionUpdateResult.urlInvalid],
		["a line break inside", { url: "https://sub.example.com/a\nb" }, SubscriptionUpdateResult.urlInvalid],
		["no URL at all", { url: "not a url" }, SubscriptionUpdateResult.urlInvalid],
		["a 1 MiB host", { url: slowHttpsUrl }, SubscriptionUpdateResult.urlInvalid],
		["a URL above the length limit", { url: lengthenedUrl(valid) }, SubscriptionUpdateResult.urlInvalid],
		["a user agent of blanks", { url: valid, userAgent: "  " }, undefined],
		["a tab in the user agent", { url: valid, userAgent: "Happ\t1.0" }, SubscriptionUpdateResult.userAgentInvalid],
		["a non-ASCII user agent", { url: valid, userAgent: "Клиент" }, SubscriptionUpdateResult.userAgentInvalid],
		["one age key", { url: valid, agePublicKey: "age1pub" }, SubscriptionUpdateResult.incompleteAgeKeys],
		[
			"a bad user agent before one age key",
			{ url: valid, userAgent: "a\u007fb", ageSecretKey: "k" },
			SubscriptionUpdateResult.userAgentInvalid,
		],
	])("%s", (_, fields, expected) => {
		expect(SubscriptionValidator.validate(subscriptionInput(fields))).toBe(expected);
	});

	it("answers every mutated URL with a status or none, never a failure", () => {
		// The second seed adds a bracketed IPv6 host, a port, a query and a fragment, so that
		// edits can also land in those parts.
		for (const url of editedTexts([valid, "https://[::1]:443/a?b#c"], ":/@[]%#? \t\n0x", 3000)) {
			// An exception thrown here fails the test by itself, so no catch is needed.
			const status = SubscriptionValidator.validate(subscriptionInput({ url }));
			expect(status === undefined || SubscriptionUpdateResult.is(status)).toBe(true);
		}
	});
});
