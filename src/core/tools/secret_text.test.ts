/*
 * Checks in one table that maskUrl shows at most scheme and host, keeps an empty text empty, and
 * masks whole whatever is not a text or not accepted as a URL, overlong ones included.
 */
import { describe, expect, it } from "vitest";
import { lengthenedUrl, slowHttpsUrl } from "../../../test/support/long_urls.js";
import { maskUrl } from "./secret_text.js";

describe("maskUrl", () => {
	it.each([
		["a subscription URL", "https://sub.example.com/api/sub/token?x=1", "https://sub.example.com/…"],
		["an empty text", "", ""],
		["no URL", "not a url", "<redacted>"],
		["no text", 42, "<redacted>"],
		["a URL on a 1 MiB host", slowHttpsUrl, "<redacted>"],
		["a URL above the length limit", lengthenedUrl("https://sub.example.com/"), "<redacted>"],
	])("shows %s as %j", (_, url, shown) => {
		expect(maskUrl(url)).toBe(shown);
	});
});
