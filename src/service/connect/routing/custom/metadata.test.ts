/*
 * Checks the reading of a document's geodata list and the test for a document's name. Accepted
 * lists are compared with what was written, while refused ones go through diagnosticOf, whose
 * result supplies the message and path to compare. The refusal tables move inward: first the whole
 * metadata value, then one item, then a single member of an item.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../../../core/errors/format_error.js";
import type { JsonValue } from "../../../../core/tools/json_read.js";
import { isValidDocumentName, routingAssets } from "./metadata.js";
import { diagnosticOf } from "./test_support.js";

const asset = (file: string, url = "https://data.example/lists/ru.dat") => ({ file, url });

describe("routingAssets", () => {
	it("reads the assets in order, exactly as written, as frozen values", () => {
		const assets = routingAssets({
			assets: [asset("ru-blocked.dat"), asset("Ads.dat", "https://cdn.example:8443/ads.dat?v=2")],
		});
		expect(assets).toEqual([asset("ru-blocked.dat"), asset("Ads.dat", "https://cdn.example:8443/ads.dat?v=2")]);
		expect(Object.isFrozen(assets)).toBe(true);
		// Object.freeze is shallow, so the items need a check of their own beside the list's.
		expect(Object.isFrozen(assets[0])).toBe(true);
		expect(routingAssets({ assets: [] })).toEqual([]);
	});

	// The empty object has no foreign key and so passes the key check; it is refused because its
	// assets member is then undefined, which is no array.
	it.each<[string, JsonValue]>([
		["text", "assets"],
		["null", null],
		["an empty object", {}],
		["assets that are no list", { assets: {} }],
		["a member beside the assets", { assets: [], version: 1 }],
	])("refuses %s as the metadata", (_case, value) => {
		const error = diagnosticOf(() => routingAssets(value));
		expect(error.message).toBe("geodata must contain only an assets array");
		expect(error.path).toEqual(["geodata"]);
	});

	it.each<[string, JsonValue]>([
		["text", "ru.dat"],
		["an asset without url", { file: "ru.dat" }],
		["a file that is a number", { file: 1, url: "https://data.example/ru.dat" }],
		["a member beside file and url", { ...asset("ru.dat"), sha256: "00" }],
	])("refuses %s as an asset", (_case, value) => {
		// A valid asset stands first, so the expected index 1 shows that the path follows the
		// position of the refused item.
		const error = diagnosticOf(() => routingAssets({ assets: [asset("first.dat"), value] }));
		expect(error.message).toBe("geodata.assets requires file and url");
		expect(error.path).toEqual(["geodata", "assets", 1]);
	});

	// The last column names the member that ends the path. The file is checked before the url, so
	// the url rows need a file that passes.
	it.each<[string, string, string, string]>([
		["a file with a directory", "lists/ru.dat", "https://data.example/ru.dat", "file"],
		["a default file", "geoip.dat", "https://data.example/ru.dat", "file"],
		["a file that is not canonical", " ru.dat", "https://data.example/ru.dat", "file"],
		["a plain HTTP URL", "ru.dat", "http://data.example/ru.dat", "url"],
		["a URL with user information", "ru.dat", "https://me@data.example/ru.dat", "url"],
		["a URL with a fragment", "ru.dat", "https://data.example/ru.dat#", "url"],
	])("locates %s", (_case, file, url, member) => {
		const error = diagnosticOf(() => routingAssets({ assets: [{ file, url }] }));
		expect(error.message).toBe(
			member === "file" ? "Invalid custom Geodata filename" : "An HTTPS Geodata URL is required",
		);
		expect(error.path).toEqual(["geodata", "assets", 0, member]);
	});

	it("refuses a file name given twice, ignoring case, at the later one", () => {
		// Names are compared in lower case: RU.dat is remembered as ru.dat, other.dat passes, and
		// the third asset collides, which gives index 2.
		const error = diagnosticOf(() => routingAssets({ assets: [asset("RU.dat"), asset("other.dat"), asset("ru.dat")] }));
		expect(error.message).toBe("Duplicate Geodata filename");
		expect(error.path).toEqual(["geodata", "assets", 2, "file"]);
		expect(error).toBeInstanceOf(FormatError);
	});
});

describe("isValidDocumentName", () => {
	// This emoji takes two UTF-16 units, so 32 of them have a string length of 64 and still pass,
	// because code points are counted.
	it.each<[JsonValue | undefined, boolean]>([
		["Home", true],
		[" Home ", true],
		["\u{1F600}".repeat(32), true],
		["\u{1F600}".repeat(33), false],
		["", false],
		["   ", false],
		[null, false],
		[undefined, false],
		[5, false],
	])("%j is %s", (value, valid) => {
		expect(isValidDocumentName(value)).toBe(valid);
	});
});
