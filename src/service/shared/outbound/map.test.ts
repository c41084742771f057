/*
 * Checks the functions that read, change, copy, encode and decode outbound maps, mostly through
 * tables of input and expected result. Plain readers answer a value of the wrong type with
 * undefined or empty text, while the functions that write or decode refuse bad input with a
 * `FormatError`. Member order matters throughout, so many tests compare JSON text or key lists as
 * well as values. Two tests also feed in large numbers of edited texts, for which a `FormatError`
 * is the one failure allowed.
 */
import { describe, expect, it } from "vitest";
import { editedTexts } from "../../../../test/support/mutations.js";
import { FormatError } from "../../../core/errors/format_error.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import {
	_objectField,
	copyOutboundMap,
	decodeSingleOutbound,
	encodeSingleOutbound,
	outboundDialerProxy,
	outboundDisplayName,
	outboundNetwork,
	outboundProxyTag,
	outboundSecurity,
	outboundTags,
	readOutboundFromDbData,
	setOutboundDialerProxy,
} from "./map.js";

describe("outbound readers", () => {
	// A tag counts only when it is text inside an object; a number, a bare string, null or a
	// missing member gives undefined and no error.
	it.each<[JsonMap, string | undefined]>([
		[{ proxySettings: { tag: "a" } }, "a"],
		[{ proxySettings: { tag: 1 } }, undefined],
		[{ proxySettings: "a" }, undefined],
		[{ proxySettings: null }, undefined],
		[{}, undefined],
	])("outboundProxyTag(%j) is %j", (outbound, expected) => {
		expect(outboundProxyTag(outbound)).toBe(expected);
	});

	// Empty text is returned as it is, so a caller can tell a dialer set to "" from one that is
	// absent.
	it.each<[JsonMap, string | undefined]>([
		[{ streamSettings: { sockopt: { dialerProxy: "fragment" } } }, "fragment"],
		[{ streamSettings: { sockopt: { dialerProxy: "" } } }, ""],
		[{ streamSettings: { sockopt: { dialerProxy: false } } }, undefined],
		[{ streamSettings: { sockopt: [] } }, undefined],
		[{ streamSettings: [] }, undefined],
		[{}, undefined],
	])("outboundDialerProxy(%j) is %j", (outbound, expected) => {
		expect(outboundDialerProxy(outbound)).toBe(expected);
	});

	// A tag that is empty or no text gives way to the protocol, and a protocol that is no text
	// gives way to "", so the result is a string in every case.
	it.each<[JsonMap, string]>([
		[{ tag: "t", protocol: "vless" }, "t"],
		[{ tag: "", protocol: "vless" }, "vless"],
		[{ tag: 3, protocol: "vless" }, "vless"],
		[{ protocol: 3 }, ""],
		[{}, ""],
	])("outboundDisplayName(%j) is %j", (outbound, expected) => {
		expect(outboundDisplayName(outbound)).toBe(expected);
	});
});

describe("setOutboundDialerProxy", () => {
	// A null `streamSettings` is treated like a missing one and replaced by a new object. Existing
	// objects are kept with their other members, such as `network` and `mark`.
	it.each<[JsonMap, JsonMap]>([
		[{ tag: "a" }, { tag: "a", streamSettings: { sockopt: { dialerProxy: "d" } } }],
		[{ streamSettings: null }, { streamSettings: { sockopt: { dialerProxy: "d" } } }],
		[
			{ streamSettings: { network: "ws", sockopt: { mark: 1, dialerProxy: "old" } } },
			{ streamSettings: { network: "ws", sockopt: { mark: 1, dialerProxy: "d" } } },
		],
	])("sets the dialer in place on %j", (outbound, expected) => {
		setOutboundDialerProxy(outbound, "d");
		expect(outbound).toEqual(expected);
		// `toEqual` ignores the order of members; the text comparison adds it, so an overwritten
		// `dialerProxy` must stay in its old place after `mark`.
		expect(JSON.stringify(outbound)).toBe(JSON.stringify(expected));
	});

	it.each<[JsonMap, string]>([
		[{ streamSettings: "x" }, "streamSettings must be an object"],
		[{ streamSettings: { sockopt: [] } }, "sockopt must be an object"],
	])("refuses %j and leaves it unchanged", (outbound, message) => {
		// The function works in place, so a copy taken beforehand is needed to show that a refusal
		// changed nothing. `call` runs twice, and the second run must fail just like the first.
		const before = structuredClone(outbound);
		const call = () => setOutboundDialerProxy(outbound, "d");
		expect(call).toThrow(FormatError);
		expect(call).toThrow(message);
		expect(outbound).toEqual(before);
	});

	it("_objectField returns the stored object itself and keeps __proto__ as a key", () => {
		const inner = { a: 1 };
		const map: JsonMap = { k: inner };
		expect(_objectField(map, "k")).toBe(inner);
		// A plain assignment to `__proto__` would change the map's prototype and add no member.
		// The key list and the prototype check together show that an own member was created
		// instead.
		const created = _objectField(map, "__proto__");
		expect(Object.keys(map)).toEqual(["k", "__proto__"]);
		expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
		expect(created).toEqual({});
	});
});

describe("readOutboundFromDbData", () => {
	// Builds a data column the way the reader expects it: the JSON document as UTF-8 bytes in
	// standard base64.
	const stored = (document: unknown) => Buffer.from(JSON.stringify(document, null, 2), "utf8").toString("base64");
	const row = (data: string | null, name = "Row name") => ({ data, name });

	// The `name` member is dropped in each row and serves only to fill a missing tag, with the
	// row's name next in line. A tag that is present stays even when it is "" or 5; with the name
	// 3 and an empty row name nothing usable is left, so no tag is added.
	it.each<[string, JsonMap, string, JsonMap]>([
		["keeps a tag", { tag: "a", protocol: "vless", name: "n" }, "Row", { tag: "a", protocol: "vless" }],
		["fills the tag from the name", { protocol: "vless", name: "Paris" }, "Row", { protocol: "vless", tag: "Paris" }],
		["fills the tag from the row name", { protocol: "vless", name: "" }, "Row", { protocol: "vless", tag: "Row" }],
		["keeps an empty tag", { tag: "", protocol: "vless" }, "Row", { tag: "", protocol: "vless" }],
		["keeps a tag that is no text", { tag: 5, protocol: "vless" }, "Row", { tag: 5, protocol: "vless" }],
		["leaves no tag without any name", { protocol: "vless", name: 3 }, "", { protocol: "vless" }],
	])("%s", (_, outbound, name, expected) => {
		const read = readOutboundFromDbData(row(stored({ outbounds: [outbound] }), name));
		expect(read).toStrictEqual(expected);
		// Checks the order of the keys, which `toStrictEqual` does not look at: a filled-in tag
		// comes last.
		expect(Object.keys(read)).toStrictEqual(Object.keys(expected));
	});

	it("reads every mutated data column or refuses it with a format error", () => {
		const seeds = [stored({ outbounds: [{ name: "Москва 🇷🇺", protocol: "vless" }] }), stored({ outbounds: [{}] })];
		// The characters offered for the edits include the special signs of both base64 alphabets,
		// padding, whitespace and a character outside ASCII, to reach the decoder's different
		// refusals.
		for (const data of editedTexts(seeds, "AQgw+/=-_* \n\u00ff", 3000)) {
			try {
				readOutboundFromDbData(row(data));
			} catch (error) {
				// A refusal is fine, but another kind of error fails the test, with the offending
				// data in the message so that the case can be repeated.
				if (!(error instanceof FormatError)) throw new Error(`${JSON.stringify(data)}: ${String(error)}`);
			}
		}
	});

	it("keeps a __proto__ key as an ordinary member", () => {
		// Written as raw text because `__proto__` in an object literal sets the prototype, and
		// `JSON.stringify` would then leave it out.
		const data = Buffer.from('{"outbounds":[{"tag":"a","__proto__":{"x":1}}]}').toString("base64");
		const read = readOutboundFromDbData(row(data));
		expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
		expect(Object.keys(read)).toStrictEqual(["tag", "__proto__"]);
	});

	// Each row fails at a different stage, from the empty column through base64, UTF-8 and JSON to
	// the shape of the document. In "e30*" the first three characters encode {} and the star is
	// refused. The tag "??>" is chosen for its bits: the quote and two question marks before the
	// ">" encode to "Ij8/" in standard base64 and "Ij8_" in the URL-safe form, whose underscore is
	// refused.
	it.each<[string, string | null, string]>([
		["null data", null, "Outbound database data is empty"],
		["empty data", "", "Outbound database data is empty"],
		["a root list", stored([{ tag: "a" }]), "Xray JSON root must be an object"],
		["no outbounds", stored({}), "Xray JSON must contain exactly one outbound"],
		["two outbounds", stored({ outbounds: [{}, {}] }), "Xray JSON must contain exactly one outbound"],
		["outbounds not a list", stored({ outbounds: { tag: "a" } }), "Xray JSON must contain exactly one outbound"],
		["an outbound that is no object", stored({ outbounds: ["a"] }), "Outbound must be an object"],
		["bad base64", "e30*", "Invalid base64 character"],
		["URL-safe base64", Buffer.from('{"outbounds":[{"tag":"??>"}]}').toString("base64url"), "Invalid base64 character"],
		["bad UTF-8", Buffer.from([0x7b, 0xff, 0x7d, 0x20]).toString("base64"), "Invalid UTF-8 data"],
		["bad JSON", Buffer.from('{"outbounds":[').toString("base64"), "Unexpected end of input"],
	])("refuses %s with a format error", (_, data, message) => {
		const read = () => readOutboundFromDbData(row(data));
		expect(read).toThrow(FormatError);
		expect(read).toThrow(message);
	});
});

describe("stream members and the tags column", () => {
	// The tags text has three places, for protocol, network and security. A missing or non-text
	// value leaves its place empty but keeps the commas, so "trojan,,reality" still shows reality
	// as the security.
	it.each<[JsonMap, string | undefined, string | undefined, string]>([
		[{ protocol: "vless", streamSettings: { network: "ws", security: "tls" } }, "ws", "tls", "vless,ws,tls"],
		[
			{ protocol: "trojan", streamSettings: { network: 1, security: "reality" } },
			undefined,
			"reality",
			"trojan,,reality",
		],
		[{ protocol: "vmess", streamSettings: "tcp" }, undefined, undefined, "vmess,,"],
		[{ protocol: 5, streamSettings: null }, undefined, undefined, ",,"],
		[{}, undefined, undefined, ",,"],
	])("%j", (outbound, network, security, tags) => {
		expect([outboundNetwork(outbound), outboundSecurity(outbound), outboundTags(outbound)]).toEqual([
			network,
			security,
			tags,
		]);
	});
});

describe("copyOutboundMap", () => {
	// Whether `tag` is present decides, not its value: "" and null both stay. Otherwise the tag
	// comes from a non-empty text `name`, then from a non-empty alias, and is left out when
	// neither exists. `name` itself is not copied in any row.
	it.each<[string, JsonMap, string | undefined, JsonMap]>([
		[
			"adds the name as the last member",
			{ name: "Paris", protocol: "vless" },
			"alias",
			{ protocol: "vless", tag: "Paris" },
		],
		["falls back to the alias", { name: "", protocol: "vless" }, "alias", { protocol: "vless", tag: "alias" }],
		["ignores an empty alias", { protocol: "vless" }, "", { protocol: "vless" }],
		["keeps an empty tag", { tag: "", name: "Paris" }, "alias", { tag: "" }],
		["keeps a tag that is no text", { tag: null, name: "Paris" }, undefined, { tag: null }],
		["skips a name that is no text", { name: 7 }, undefined, {}],
	])("%s", (_, outbound, alias, expected) => {
		const before = structuredClone(outbound);
		const copy = copyOutboundMap(outbound, alias);
		// Compared as text because the tag's position as last member is part of the result.
		expect(JSON.stringify(copy)).toBe(JSON.stringify(expected));
		expect(outbound).toStrictEqual(before);
	});

	it("shares nothing with the source and refuses values that are not JSON", () => {
		const source: JsonMap = { tag: "a", settings: { servers: [{ port: 1 }] } };
		const copy = copyOutboundMap(source);
		// Changes a value three levels down, where a shallow copy would still share the object
		// with the source.
		(copy.settings as { servers: JsonMap[] }).servers[0]!.port = 2;
		expect(source.settings).toEqual({ servers: [{ port: 1 }] });
		// `JSON.stringify` would quietly turn NaN into null, so the copy has to refuse it.
		expect(() => copyOutboundMap({ tag: "a", port: Number.NaN })).toThrow(new FormatError("Invalid JSON value"));
	});
});

describe("the single-outbound document", () => {
	it("is two-space JSON of {outbounds: [outbound]} with the outbound's member order", () => {
		const text = encodeSingleOutbound({ tag: "Paris 🇫🇷", protocol: "vless", settings: {}, mux: [] });
		// The emoji stays unescaped, and empty objects and lists stay on one line, as
		// `JSON.stringify` writes them with an indent of two.
		expect(text).toBe(
			'{\n  "outbounds": [\n    {\n      "tag": "Paris 🇫🇷",\n      "protocol": "vless",\n      "settings": {},\n      "mux": []\n    }\n  ]\n}',
		);
		expect(decodeSingleOutbound(text)).toStrictEqual({ tag: "Paris 🇫🇷", protocol: "vless", settings: {}, mux: [] });
	});

	it("refuses an outbound that is not JSON instead of dropping the member", () => {
		// `JSON.stringify` leaves out a member whose value is undefined, so without a check the
		// document would lose `bad` silently.
		expect(() => encodeSingleOutbound({ tag: "a", bad: undefined as unknown as null })).toThrow(
			new FormatError("Invalid JSON value"),
		);
	});

	it("reads every mutated document or refuses it with a format error", () => {
		// The seeds cover an outbound with a tag, one with only a name, and an empty list, which
		// is refused unless an edit happens to give it an outbound.
		const seeds = [
			encodeSingleOutbound({ tag: "a", protocol: "vless", streamSettings: { network: "ws" } }),
			'{"outbounds":[{"name":"Москва","protocol":"trojan"}]}',
			'{"outbounds":[]}',
		];
		for (const text of editedTexts(seeds, '{}[]",:0a-\\u"', 3000)) {
			try {
				const outbound = decodeSingleOutbound(text, "alias");
				// Whatever the edits produced, an outbound that decodes must come back without
				// `name`, since that member only serves to fill the tag.
				expect(Object.hasOwn(outbound, "name")).toBe(false);
			} catch (error) {
				if (!(error instanceof FormatError)) throw new Error(`${JSON.stringify(text)}: ${String(error)}`);
			}
		}
	});
});
