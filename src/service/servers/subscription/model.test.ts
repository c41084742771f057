/*
 * Pins down the subscription value types: what they derive from raw fields, what their text forms
 * may show and what their constant results hold. Most inputs come from the shared
 * subscriptionInput helper, so a case states only the fields it is about. The objects are then
 * read through their getters and compared, without a download or a database.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { SubscriptionMode } from "../../../core/db/database/enum.js";
import { FormatError } from "../../../core/errors/format_error.js";
import {
	SubscriptionInput,
	type SubscriptionInputFields,
	SubscriptionInsertResult,
	SubscriptionNodeReferences,
	SubscriptionRefreshResult,
	SubscriptionUpdateResult,
	SubscriptionUrl,
} from "./model.js";
import { subscriptionInput } from "./test_support.js";

describe("SubscriptionUpdateResult", () => {
	it("has its 19 members in their fixed order, named as users see them", () => {
		// Pairs each name with its index, so moving a member fails as surely as renaming one:
		// hwidRejected must give "11:hwidRejected".
		expect(SubscriptionUpdateResult.values.map((member) => `${member.index}:${member.name}`)).toEqual(
			[
				"success",
				"nameRequired",
				"urlRequired",
				"urlInvalid",
				"userAgentInvalid",
				"duplicateUrl",
				"incompleteAgeKeys",
				"notFound",
				"downloadFailed",
				"hwidRequired",
				"hwidLimitReached",
				"hwidRejected",
				"remnawaveFormatMismatch",
				"invalidContent",
				"invalidAgeSecretKey",
				"missingAgeSecretKey",
				"decryptFailed",
				"contentTooLarge",
				"writeFailed",
			].map((name, index) => `${index}:${name}`),
		);
		expect(String(SubscriptionUpdateResult.hwidRejected)).toBe("SubscriptionUpdateResult.hwidRejected");
	});
});

describe("SubscriptionInput", () => {
	// After the fields come the trimmed secret key, the trimmed public key, whether a context is
	// made and whether the pair is incomplete. A key of blanks counts as absent, so the third row
	// is incomplete although both fields are set.
	it.each<[string, Partial<SubscriptionInputFields>, string | undefined, string | undefined, boolean, boolean]>([
		["no keys", {}, undefined, undefined, false, false],
		[
			"both keys, padded",
			{ ageSecretKey: " AGE-SECRET-KEY-1 ", agePublicKey: "\tage1pub\n" },
			"AGE-SECRET-KEY-1",
			"age1pub",
			true,
			false,
		],
		[
			"only the secret key",
			{ ageSecretKey: "AGE-SECRET-KEY-1", agePublicKey: "  " },
			"AGE-SECRET-KEY-1",
			undefined,
			false,
			true,
		],
		["only the public key", { agePublicKey: "age1pub" }, undefined, "age1pub", false, true],
	])("%s", (_, fields, secret, publicKey, hasContext, incomplete) => {
		const input = subscriptionInput(fields);
		expect(input.normalizedAgeSecretKey).toBe(secret);
		expect(input.normalizedAgePublicKey).toBe(publicKey);
		// A context needs both keys, so a public key alone is normalised but gives no context;
		// optional chaining then yields undefined.
		expect(input.normalizedAgeContext?.publicKey).toBe(hasContext ? publicKey : undefined);
		expect(input.hasIncompleteAgeKeyPair).toBe(incomplete);
	});

	it("normalises the user agent and keeps every field through withHwid", () => {
		const input = subscriptionInput({ userAgent: "  ", mode: SubscriptionMode.providerManaged, hwidEnabled: true });
		expect(input.normalizedUserAgent).toBeUndefined();
		expect(subscriptionInput({ userAgent: " Happ/1.0 " }).normalizedUserAgent).toBe("Happ/1.0");
		const copy = input.withHwid("device-1");
		// The mode and hwidEnabled are set above so that a copy which dropped them would fail
		// here.
		expect(copy).toEqual(new SubscriptionInput({ ...input, hwid: "device-1" }));
		expect(input.hwid).toBeUndefined();
	});

	it("shows only the scheme and host of the address and never the age key", () => {
		const input = subscriptionInput({ ageSecretKey: "AGE-SECRET-KEY-1QQQ", agePublicKey: "age1pub" });
		for (const text of [String(input), inspect(input), `${input}`]) {
			expect(text).toContain("https://sub.example.com/…");
			expect(text).not.toContain("Zm9vYmFy");
			expect(text).not.toContain("AGE-SECRET-KEY-1QQQ");
		}
	});
});

describe("results and references", () => {
	it("has the constant results", () => {
		expect([SubscriptionInsertResult.duplicateUrl.status, SubscriptionInsertResult.duplicateUrl.count]).toEqual([
			SubscriptionUpdateResult.duplicateUrl,
			0,
		]);
		expect(SubscriptionInsertResult.duplicateUrl.subscriptionId).toBe(0);
		expect(SubscriptionRefreshResult.notFound).toMatchObject({
			status: SubscriptionUpdateResult.notFound,
			count: 0,
			superseded: false,
		});
		// Shares the status writeFailed with other failures, so callers must read the superseded
		// flag to tell them apart.
		expect(SubscriptionRefreshResult.superseded).toMatchObject({
			status: SubscriptionUpdateResult.writeFailed,
			count: 0,
			superseded: true,
		});
	});

	it("names errors in text forms by type only, since their messages may quote the address", () => {
		const secretUrl = "https://sub.example.com/api/sub/secret-token";
		const result = new SubscriptionRefreshResult({
			status: SubscriptionUpdateResult.downloadFailed,
			count: 0,
			superseded: false,
			error: new FormatError(`Could not download ${secretUrl}`),
		});
		expect(String(result)).toBe(
			"SubscriptionRefreshResult(status: SubscriptionUpdateResult.downloadFailed, count: 0, superseded: false, error: FormatError, warning: none)",
		);
		// Without the custom inspect method, Node would descend into the error and print its
		// message, address included.
		expect(inspect(result)).not.toContain("secret-token");
	});

	it("protects positive node ids, the selected server and the final exit", () => {
		// Only positive ids are protected: 0 and -1 drop out of the nodes, 3 stays, the selected 5
		// joins and the final exit 0 is left out.
		const references = new SubscriptionNodeReferences({ nodeIds: [0, 3, -1], selectedServerId: 5, finalExitId: 0 });
		expect(references.protectedIds).toEqual(new Set([3, 5]));
		// Each read builds a new set, so a caller may change its copy without touching the
		// references.
		expect(references.protectedIds).not.toBe(references.protectedIds);
	});
});

describe("SubscriptionUrl.normalize", () => {
	// Whitespace goes wherever it stands, the non-breaking space included, and the text is cut at
	// its first "#", so "/a#b#c" keeps "/a". A text that is all fragment gives the empty text, not
	// an error.
	it.each([
		["https://sub.example.com/a\n/b#name", "https://sub.example.com/a/b"],
		[" https://sub.example.com/ a\t\u00a0b ", "https://sub.example.com/ab"],
		["https://sub.example.com/a#b#c", "https://sub.example.com/a"],
		["#only", ""],
		["", ""],
	])("%j gives %j", (text, expected) => {
		expect(SubscriptionUrl.normalize(text)).toBe(expected);
	});
});
