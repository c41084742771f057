/*
 * Exercises the reading of shared configuration texts, both as plain JSON and as lines of app
 * links. Small helpers build the links and reduce a refusal to its message, so the tables can pin
 * which check fails first when several could. The closing fuzz case feeds mutated texts and JSON
 * through the same `read` entry point and tolerates format errors only.
 */
import { describe, expect, it } from "vitest";
import { configSamples, fuzz, mapInputs, mutatedJson } from "../../../test/support/fuzz.js";
import { slowHttpsUrl } from "../../../test/support/long_urls.js";
import { mutatedTexts } from "../../../test/support/mutations.js";
import { FormatError } from "../../core/errors/format_error.js";
import { JsonDiagnostic } from "../../core/errors/json_diagnostic.js";
import { GeoDataType } from "../../core/model/geo_data_type.js";
import { appLinkHost } from "../shared/share/app_link_model.js";
import { ConfigurationSource } from "../shared/share/configuration_source.js";
import { ConfigurationKind, ConfigurationTransferService, maxConfigurationBytes } from "./configuration_transfer.js";

const base = `corvane://${appLinkHost}`;
/**
 * Base64 can contain `+`, `/` and `=`, which must be percent-encoded to survive inside a query.
 */
const data = (text: string) => encodeURIComponent(Buffer.from(text, "utf8").toString("base64"));
/**
 * The name travels in the link's fragment; an empty name leaves the fragment out.
 */
const configLink = (type: string, json: unknown, name = "") =>
	`${base}/config/add?type=${type}&data=${data(JSON.stringify(json))}${name === "" ? "" : `#${encodeURIComponent(name)}`}`;
/**
 * Encoding the URL keeps a `#` of its own inside the `url` parameter instead of letting it start
 * the link's fragment.
 */
const datLink = (type: string, url: string, name: string) =>
	`${base}/dat/add?type=${type}&url=${encodeURIComponent(url)}#${encodeURIComponent(name)}`;
const read = (text: string, kind: ConfigurationKind = ConfigurationKind.raw, nameOverride?: string) =>
	ConfigurationTransferService.read(text, kind, nameOverride === undefined ? {} : { nameOverride });
/**
 * Returns the message of a format error. Any other error is thrown on, and an action that succeeds
 * fails the test, so a crash can't pass for a refusal.
 */
const message = (action: () => unknown) => {
	try {
		action();
	} catch (error) {
		if (error instanceof FormatError) return error.message;
		throw error;
	}
	throw new Error("expected a format error");
};

/**
 * The file is referenced from a `domain` matcher, so only a routing-data link of type `domain`
 * fits it.
 */
const rawConfig = { routing: { rules: [{ domain: ["ext:custom.dat:ads"], outboundTag: "block" }] } };
/**
 * The asset names the same file as the rule's `ext:ru.dat:blocked`; without that reference the
 * asset would be refused as unused.
 */
const customDocument = {
	name: "Doc",
	geodata: { assets: [{ file: "ru.dat", url: "https://data.example/ru.dat" }] },
	outbounds: [{}],
	routing: { rules: [{ domain: ["ext:ru.dat:blocked"], balancerTag: "proxy" }] },
};

describe("ConfigurationSource", () => {
	it("keeps the text as received and encodes with two-space indentation", () => {
		const source = ConfigurationSource.parse('\n {"a": 1}\n');
		expect(source.text).toBe('\n {"a": 1}\n');
		expect(source.json).toEqual({ a: 1 });
		const json = { b: [1] };
		const encoded = ConfigurationSource.encoded(json);
		expect(encoded.text).toBe('{\n  "b": [\n    1\n  ]\n}');
		// Identity, not equality: `encoded` keeps the given value and doesn't parse its own text
		// again.
		expect(encoded.json).toBe(json);
	});

	it("turns a syntax error into a diagnostic with its offset", () => {
		const error = (() => {
			try {
				ConfigurationSource.parse('{"a": }');
			} catch (e) {
				return e;
			}
		})();
		expect(error).toBeInstanceOf(JsonDiagnostic);
		// Counting from zero, offset 6 is the closing brace, found where a value was due.
		expect((error as JsonDiagnostic).offset).toBe(6);
	});
});

describe("ConfigurationTransferService.read", () => {
	it("reads a JSON text after blank lines and keeps them in the source", () => {
		const text = `\n\n  ${JSON.stringify({ name: "Mine", log: {} })}`;
		const content = read(text);
		expect(content.source.text).toBe(text);
		// For the raw kind the stored form is the source text itself, blank lines included.
		expect(content.encoded).toBe(text);
		expect(content).toMatchObject({ kind: ConfigurationKind.raw, name: "Mine", geoData: [], routing: undefined });
	});

	it("reads a configuration link with a routing-data link for its reference", () => {
		const text = [
			"",
			configLink("raw", rawConfig, "Shared"),
			"  ",
			datLink("domain", "https://data.example/custom.dat", "custom"),
		].join("\n");
		const content = read(text);
		expect(content.name).toBe("Shared");
		// The link is named `custom`, which no rule references, so `.dat` is appended and
		// `custom.dat` is found.
		expect(content.geoData.map((input) => [input.fileName, input.type, input.url])).toEqual([
			["custom.dat", GeoDataType.domain, "https://data.example/custom.dat"],
		]);
		expect(Object.isFrozen(content.geoData)).toBe(true);
	});

	// The first row finds the reference but with another type. The other two look up `other.dat`
	// and `.dat`, the latter built from the empty name, and find nothing.
	it.each([
		["another kind", datLink("ip", "https://data.example/custom.dat", "custom")],
		["an unreferenced file", datLink("domain", "https://data.example/other.dat", "other")],
		["no name", `${base}/dat/add?type=domain&url=https://data.example/custom.dat`],
	])("refuses a routing-data link with %s as not matching its reference", (_, link) => {
		expect(message(() => read(`${configLink("raw", rawConfig)}\n${link}`))).toBe(
			"Geodata link does not match its reference",
		);
	});

	// `custom` and `custom.dat` resolve to the same file name, hence the duplicate. Duplicates are
	// looked for only after every link has passed its own checks, so in the last row the third
	// link's bad URL is reported first.
	it.each([
		[
			"two links for one file",
			[datLink("domain", "https://a.example/1", "custom"), datLink("domain", "https://a.example/2", "custom.dat")],
			"Duplicate Geodata filename",
		],
		[
			"a URL with a fragment",
			[datLink("domain", "https://a.example/c.dat#x", "custom")],
			"An HTTPS Geodata URL is required",
		],
		[
			"a URL with user info",
			[datLink("domain", "https://u@a.example/c.dat", "custom")],
			"An HTTPS Geodata URL is required",
		],
		[
			"a duplicate pair before a URL with a fragment (the links are checked first)",
			[
				datLink("domain", "https://a.example/1", "custom"),
				datLink("domain", "https://a.example/2", "custom"),
				datLink("domain", "https://a.example/c.dat#x", "custom"),
			],
			"An HTTPS Geodata URL is required",
		],
	])("refuses %s", (_, links, words) => {
		expect(message(() => read([configLink("raw", rawConfig), ...links].join("\n")))).toBe(words);
	});

	// Each row stops at a different point. While lines are read, a second configuration link, a
	// routing-data link for a custom kind and a line of any other sort share one message. A
	// missing configuration shows only after the last line, and a non-object only once the link's
	// data is parsed. The same huge host is refused as a link in one row and by the URL check in
	// the other.
	it.each([
		[
			"a routing-data link for a custom kind",
			[configLink("custom", customDocument), datLink("domain", "https://a.example/ru.dat", "ru")],
			ConfigurationKind.custom,
			"Expected one configuration",
		],
		[
			"a configuration link of another type",
			[configLink("custom", customDocument)],
			ConfigurationKind.raw,
			"Unexpected configuration type",
		],
		["an outbound link", [configLink("outbound", {})], ConfigurationKind.raw, "Unexpected configuration type"],
		[
			"two configuration links",
			[configLink("raw", {}), configLink("raw", {})],
			ConfigurationKind.raw,
			"Expected one configuration",
		],
		[
			"a line that is no app link",
			[configLink("raw", {}), "hello"],
			ConfigurationKind.raw,
			"Expected one configuration",
		],
		[
			"a subscription link",
			[`${base}/sub/add?url=https://a.example`],
			ConfigurationKind.raw,
			"Expected one configuration",
		],
		[
			"only routing-data links",
			[datLink("domain", "https://a.example/x.dat", "x")],
			ConfigurationKind.raw,
			"Missing configuration",
		],
		[
			"a configuration that is not an object",
			[configLink("raw", [1])],
			ConfigurationKind.raw,
			"Configuration must be an object",
		],
		[
			"a routing-data link to a 1 MiB host",
			[configLink("raw", rawConfig), datLink("domain", slowHttpsUrl, "custom")],
			ConfigurationKind.raw,
			"Expected one configuration",
		],
		[
			"a routing-data asset on a 1 MiB host",
			[configLink("custom", { ...customDocument, geodata: { assets: [{ file: "ru.dat", url: slowHttpsUrl }] } })],
			ConfigurationKind.custom,
			"An HTTPS Geodata URL is required",
		],
	])("refuses %s", (_, lines, kind, words) => {
		expect(message(() => read(lines.join("\n"), kind))).toBe(words);
	});

	it("refuses a blank text and one above 16 MiB, and accepts exactly 16 MiB", () => {
		expect(message(() => read(" \n\t"))).toBe("Invalid configuration size");
		// The fixed characters around the filler number 9, seven before it and two after, so the
		// result has exactly `size` characters.
		const padded = (size: number) => `{"a": "${"x".repeat(size - 9)}"}`;
		expect(padded(maxConfigurationBytes).length).toBe(maxConfigurationBytes);
		expect(read(padded(maxConfigurationBytes)).source.json).toHaveProperty("a");
		// The text has exactly the limit in UTF-16 units, but `é` takes two bytes in UTF-8, which
		// makes it one byte too long. This reaches the byte count that the quicker length check
		// can't replace.
		expect(message(() => read(`${padded(maxConfigurationBytes - 1)}é`))).toBe("Invalid configuration size");
	});

	it("reads a custom document with its assets and prefers the override to every other name", () => {
		const content = read(JSON.stringify(customDocument), ConfigurationKind.custom);
		expect(content.name).toBe("Doc");
		expect(content.routing?.name).toBe("Doc");
		// Custom kinds store the profile's own encoding, not the text that was read.
		expect(content.encoded).toBe(content.routing?.encode());
		// The asset carries no type; `domain` comes from the rule that references the file.
		expect(content.geoData.map((input) => [input.fileName, input.type, input.url])).toEqual([
			["ru.dat", GeoDataType.domain, "https://data.example/ru.dat"],
		]);
		// Names rank as override, then link, then document. The chosen name must reach the profile
		// as well as the content, or the two would disagree.
		const linked = read(configLink("custom", customDocument, "Link"), ConfigurationKind.custom);
		expect(linked.name).toBe("Link");
		const overridden = read(configLink("custom", customDocument, "Link"), ConfigurationKind.custom, "Given");
		expect([overridden.name, overridden.routing?.name]).toEqual(["Given", "Given"]);
		expect(read(configLink("raw", { log: {} }, "")).name).toBe("");
	});

	it("refuses an asset for a file that the document never references, and raw for a routing document", () => {
		// The asset for `ru.dat` stays while the only rule that used it is replaced.
		const unused = { ...customDocument, routing: { rules: [{ domain: ["geosite:cn"], balancerTag: "proxy" }] } };
		expect(message(() => read(JSON.stringify(unused), ConfigurationKind.custom))).toBe(
			"Geodata manifest contains an unused file",
		);
		expect(
			message(() => ConfigurationTransferService.routingDocumentFromJson({}, ConfigurationKind.raw, undefined)),
		).toBe("Expected Custom routing");
	});

	it("reads or refuses thousands of generated texts with format errors only", () => {
		const samples = [
			[configLink("raw", rawConfig, "n"), datLink("domain", "https://data.example/custom.dat", "custom")].join("\n"),
			JSON.stringify(customDocument),
			configLink("custom-advanced", { outbounds: [{}] }),
		];
		const kinds = ConfigurationKind.values;
		// The seed differs for each sample, and being fixed it lets a failure be repeated.
		const texts = samples.flatMap((sample, seed) => [...mutatedTexts(sample, 1200, seed + 11)]);
		// These are serialized after mutation, so they are still valid JSON and get past the
		// parser to the structural checks.
		const jsonTexts = mapInputs(mutatedJson([rawConfig, customDocument, ...configSamples()], 1500, 5), (json) =>
			JSON.stringify(json),
		);
		const result = fuzz(
			[...texts, ...jsonTexts],
			(text, index) => {
				// Kinds rotate with the index, so texts also meet kinds they weren't written for.
				const kind = kinds[index % kinds.length]!;
				read(text, kind);
			},
			[FormatError],
		);
		// Both outcomes must occur; a run that refused everything would prove little about the
		// reading paths.
		expect(result.accepted).toBeGreaterThan(0);
		expect(result.refused).toBeGreaterThan(0);
	});
});
