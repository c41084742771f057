import { describe, expect, it } from "vitest";
import { lengthenedUrl, slowHttpsUrl } from "../../../../../test/support/long_urls.js";
import { FormatError } from "../../../../core/errors/format_error.js";
import { GeoDataType } from "../../../../core/model/geo_data_type.js";
import { GeoDataInput } from "./model.js";

function formatErrorOf(action: () => unknown): FormatError {
	try {
		action();
	} catch (error) {
		expect(error).toBeInstanceOf(FormatError);
		return error as FormatError;
	}
	throw new Error("expected a format error");
}

describe("GeoDataInput.httpsUri", () => {
	it.each([
		["https://example.com/geoip.dat", "example.com"],
		["HTTPS://Example.com/a.dat", "example.com"],
		["https://example.com:8443/a.dat?token=1&x", "example.com"],
		["https://example.com?", "example.com"],
		["https://[2001:db8::1]/a.dat", "[2001:db8::1]"],
	])("accepts %s", (text, host) => {
		const url = GeoDataInput.httpsUri(text);
		expect(url).toBeInstanceOf(URL);
		expect(url.hostname).toBe(host);
	});

	it.each([
		["plain HTTP", "http://example.com/a.dat"],
		["no scheme", "example.com/a.dat"],
		["an empty text", ""],
		["a blank inside", "https://example.com/a b.dat"],
		["a surrounding blank", " https://example.com/a.dat"],
		["a tab", "https://exa\tmple.com/a.dat"],
		["a line feed at the end", "https://example.com/a.dat\n"],
		["no authority", "https:example.com/a.dat"],
		["an empty authority", "https:///a.dat"],
		["a port without host", "https://:443/a.dat"],
		["user information", "https://user:pass@example.com/a.dat"],
		["empty user information", "https://@example.com/a.dat"],
		["a fragment", "https://example.com/a.dat#x"],
		["an empty fragment", "https://example.com/a.dat#"],
		["an unparseable host", "https://exa<mple.com/"],
		["a port out of range", "https://example.com:99999/"],
		["a 1 MiB host", slowHttpsUrl],
		["a URL above the length limit", lengthenedUrl("https://example.com/")],
	])("refuses %s", (_name, text) => {
		expect(formatErrorOf(() => GeoDataInput.httpsUri(text)).message).toBe("An HTTPS Geodata URL is required");
	});
});

describe("GeoDataInput.referenceFileName", () => {
	it.each([
		"lists.dat",
		"Lists.dat",
		"my list.dat",
		"a.b.dat",
		"geoip2.dat",
		"console.dat",
		`${"a".repeat(250)}.dat`,
		`${"é".repeat(125)}.dat`,
	])("accepts %s", (name) => {
		expect(GeoDataInput.referenceFileName(name)).toBe(name);
	});

	it.each([
		["an empty name", ""],
		["a blank name", "   "],
		["a name that needs trimming", " lists.dat"],
		["an upper-case ending", "lists.DAT"],
		["a missing ending", "lists"],
		["only the ending", ".dat"],
		["a leading dot", ".hidden.dat"],
		["a directory part", "dir/lists.dat"],
		["a Windows directory part", "dir\\lists.dat"],
		["a parent reference", "../lists.dat"],
		["a colon", "c:lists.dat"],
		["an asterisk", "a*.dat"],
		["a question mark", "a?.dat"],
		["a double quote", 'a".dat'],
		["angle brackets", "a<b>.dat"],
		["a vertical bar", "a|b.dat"],
		["a control character", "a\u0001.dat"],
		["DEL", "a\u007f.dat"],
		["a stem ending in a dot", "lists..dat"],
		["a stem ending in a blank", "lists .dat"],
		["a device name", "CON.dat"],
		["a device name with more after it", "com3.list.dat"],
		["the default geoip file", "geoip.dat"],
		["the default geosite file", "geosite.dat"],
		["256 characters", `${"a".repeat(252)}.dat`],
		// "<stem>.json" must fit in 255 bytes too: 251 + 5 is one byte too many.
		["a 251-character stem", `${"a".repeat(251)}.dat`],
		["a stem of 126 two-byte characters", `${"é".repeat(126)}.dat`],
	])("refuses %s", (_name, name) => {
		expect(formatErrorOf(() => GeoDataInput.referenceFileName(name)).message).toBe("Invalid custom Geodata filename");
	});
});

describe("GeoDataInput.canonicalFileName", () => {
	it.each([
		["lists", "lists.dat"],
		[" Lists.DAT ", "Lists.dat"],
		["Lists.Dat", "Lists.dat"],
		["a.list", "a.list.dat"],
		[`${"a".repeat(250)}`, `${"a".repeat(250)}.dat`],
	])("turns %j into %j", (name, canonical) => {
		expect(GeoDataInput.canonicalFileName(name)).toBe(canonical);
	});

	it.each([" Lists.DAT ", "lists", "lists.DAT"])("is what referenceFileName refuses for %j", (name) => {
		expect(formatErrorOf(() => GeoDataInput.referenceFileName(name)).message).toBe("Invalid custom Geodata filename");
	});

	it.each([
		"GeoIP.dat",
		"geosite.DAT",
		".hidden.dat",
		"a..dat",
		"a .dat",
		"nul.dat",
		"LPT9.x.dat",
		"a/b.dat",
		`${"a".repeat(251)}`,
	])("refuses %j", (name) => {
		expect(formatErrorOf(() => GeoDataInput.canonicalFileName(name)).message).toBe("Invalid custom Geodata filename");
	});
});

describe("GeoDataInput", () => {
	it("is an immutable value whose name is the stem of its canonical file name", () => {
		const input = new GeoDataInput(" Lists.DAT", GeoDataType.domain, "https://example.com/l.dat");
		expect(input.name).toBe("Lists");
		expect(Object.isFrozen(input)).toBe(true);
		expect(formatErrorOf(() => new GeoDataInput("geoip.dat", GeoDataType.ip, "https://x").name).message).toBe(
			"Invalid custom Geodata filename",
		);
	});
});
