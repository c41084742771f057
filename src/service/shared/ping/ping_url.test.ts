import { describe, expect, it } from "vitest";
import { PingUrl } from "./ping_url.js";

describe("PingUrl.isValidCustomUrl", () => {
	it.each([
		"https://www.example.com/generate_204",
		"http://example.com",
		"HTTPS://Example.com/",
		"HtTp://example.com:8080/path?q=1#top",
		"https://user:secret@example.com/",
		"https://[2001:db8::1]:443/",
		"https://203.0.113.7/",
		"https://ex%41mple.com/",
	])("accepts %j", (text) => {
		expect(PingUrl.isValidCustomUrl(text)).toBe(true);
	});

	it.each([
		["no host after three slashes", "https:///generate_204"],
		["an empty authority", "https://"],
		["an empty host before a port", "https://:443/"],
		["another scheme", "ftp://example.com/"],
		["a scheme-relative reference", "//example.com/"],
		["a host without an authority", "https:example.com"],
		["blanks around it (no trimming)", " https://example.com "],
		["a blank inside the host", "https://exa mple.com/"],
		["a bad port", "https://example.com:80a/"],
		["an unclosed IPv6 literal", "https://[2001:db8::1/"],
		["an IPv6 literal that is no address", "https://[example]/"],
		["a zone in the IPv6 literal", "https://[fe80::1%25eth0]/"],
		["a malformed scheme", "1https://example.com/"],
		["a bare word", "example.com"],
		["the empty text", ""],
	])("refuses %s", (_name, text) => {
		expect(PingUrl.isValidCustomUrl(text)).toBe(false);
	});
});
