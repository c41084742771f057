/*
 * Checks that the Xray configuration records turn JSON into typed objects and back without losing,
 * adding or reordering what they should keep. A table of full samples feeds one set of round-trip
 * tests for the readable records, and a second table pairs written-only records with their
 * expected output. Other groups feed malformed, very deep, cyclic or non-JSON values and expect a
 * specific error class. The remaining tests cover isolation: records must share no mutable data
 * with their input, their output or a modified copy. One realistic configuration is built from
 * nearly all the records, round-tripped and validated against a JSON Schema read from disk.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Ajv2020 } from "ajv/dist/2020.js";
import { describe, expect, it } from "vitest";
import { deepJson } from "../../../test/support/deep_json.js";
import { FormatError } from "../errors/format_error.js";
import { JsonTypeError } from "../errors/json_type_error.js";
import { type JsonMap, type JsonValue, jsonTooDeepMessage } from "../tools/json_read.js";
import {
	XrayBalancer,
	XrayBalancingStrategy,
	XrayDns,
	XrayDnsServer,
	XrayEnv,
	XrayFakeDns,
	XrayGeoData,
	XrayGeoDataAsset,
	XrayInbound,
	XrayInboundSniffing,
	XrayInboundSocksSettings,
	XrayInboundTunSettings,
	XrayJson,
	XrayLog,
	XrayMetrics,
	XrayObservatory,
	XrayOutbound,
	XrayOutboundDnsRule,
	XrayPolicy,
	XrayPolicySystem,
	XrayRouting,
	XrayRoutingRule,
	XraySockopt,
	XrayStats,
	XrayStreamSettings,
} from "./xray_json.js";

/**
 * The static fromJson methods are stored in tables and called detached from their class. That
 * works because each names its class explicitly; one that relied on "this" would break here.
 */
type Reader = (value: unknown) => { toJson(): JsonMap };

/**
 * The cast is unchecked, so the callers must supply text whose top level is an object. Using text
 * also lets a test create keys that an object literal treats specially, such as "__proto__".
 */
const parse = (text: string): JsonMap => JSON.parse(text) as JsonMap;

/** One full sample per readable record, its keys in the order the writer must give them. */
const samples: [string, Reader, JsonMap][] = [
	["XrayEnv", XrayEnv.fromJson, { "xray.location.asset": "/data/dat", "xray.location.cert": "/data/cert" }],
	["XrayGeoDataAsset", XrayGeoDataAsset.fromJson, { file: "extra.dat", url: "https://example.com/extra.dat" }],
	["XrayGeoData", XrayGeoData.fromJson, { assets: [{ file: "a.dat", url: "https://example.com/a.dat" }] }],
	[
		"XrayLog",
		XrayLog.fromJson,
		{ access: "none", error: "/run/error.log", loglevel: "warning", dnsLog: false, maskAddress: "quarter" },
	],
	[
		"XrayDnsServer",
		XrayDnsServer.fromJson,
		{
			address: "https://1.1.1.1/dns-query",
			domains: ["geosite:cn"],
			skipFallback: true,
			queryStrategy: "UseIPv4",
			tag: "app-vpn-dns",
			finalQuery: false,
		},
	],
	[
		"XrayDns",
		XrayDns.fromJson,
		{
			servers: [{ address: "1.1.1.1" }, { address: "localhost", tag: "t" }],
			disableCache: true,
			disableFallback: false,
			disableFallbackIfMatch: true,
		},
	],
	["XrayFakeDns", XrayFakeDns.fromJson, { ipPool: "198.18.0.0/15", poolSize: 32768 }],
	[
		"XrayRoutingRule",
		XrayRoutingRule.fromJson,
		{
			domain: ["geosite:private"],
			ip: ["geoip:private"],
			port: "53",
			network: "tcp,udp",
			protocol: ["bittorrent"],
			localOS: ["android"],
			inboundTag: ["tunIn"],
			outboundTag: "direct",
			balancerTag: "app-balancer",
			ruleTag: "r1",
		},
	],
	["XrayBalancingStrategy", XrayBalancingStrategy.fromJson, { type: "leastPing" }],
	[
		"XrayBalancer",
		XrayBalancer.fromJson,
		{ tag: "b", selector: ["app-entry-"], strategy: { type: "roundRobin" }, fallbackTag: "direct" },
	],
	[
		"XrayRouting",
		XrayRouting.fromJson,
		{
			domainStrategy: "IPIfNonMatch",
			rules: [{ outboundTag: "direct" }],
			balancers: [{ tag: "b", selector: ["x"] }],
		},
	],
	[
		"XrayInboundSniffing",
		XrayInboundSniffing.fromJson,
		{ enabled: true, routeOnly: true, destOverride: ["http", "tls"], metadataOnly: false },
	],
	[
		"XrayInbound",
		XrayInbound.fromJson,
		{
			listen: "127.0.0.1",
			port: "1080",
			protocol: "socks",
			settings: { auth: "noauth", udp: true },
			tag: "socks",
			sniffing: { enabled: false },
		},
	],
	[
		"XrayPolicySystem",
		XrayPolicySystem.fromJson,
		{ statsInboundUplink: true, statsInboundDownlink: true, statsOutboundUplink: false, statsOutboundDownlink: false },
	],
	["XrayPolicy", XrayPolicy.fromJson, { system: { statsInboundUplink: true } }],
	["XrayStats", XrayStats.fromJson, {}],
	["XrayMetrics", XrayMetrics.fromJson, { listen: "127.0.0.1:10085" }],
	[
		"XrayObservatory",
		XrayObservatory.fromJson,
		{
			subjectSelector: ["app-entry-"],
			probeURL: "https://www.gstatic.com/generate_204",
			probeInterval: "60s",
			enableConcurrency: true,
		},
	],
	[
		"XrayJson",
		XrayJson.fromJson,
		{
			env: { "xray.location.asset": "/data/dat" },
			geodata: { assets: [] },
			log: { loglevel: "none" },
			dns: { servers: [] },
			fakedns: [{ ipPool: "198.18.0.0/15", poolSize: 65535 }],
			routing: { domainStrategy: "AsIs" },
			inbounds: [{ tag: "tunIn", port: "0" }],
			outbounds: [{ tag: "proxy", protocol: "vless" }],
			policy: { system: {} },
			stats: {},
			metrics: { listen: "127.0.0.1:1" },
			observatory: { probeInterval: "60s" },
		},
	],
];

/**
 * Reverses the top-level keys only; nested objects keep their order. It relies on JavaScript
 * keeping insertion order for string keys, which holds here because no sample has an integer-like
 * top-level key.
 */
const reversed = (json: JsonMap): JsonMap => Object.fromEntries(Object.entries(json).reverse());

describe("readable records", () => {
	it("covers all nineteen readers", () => {
		// Guards against a sample being dropped by accident, which would silently remove that
		// record from the tests below. A new readable record needs its own sample and a higher
		// count here.
		expect(samples).toHaveLength(19);
	});

	it.each(samples)("%s: a full object reads and writes back unchanged", (_name, read, json) => {
		// Strict equality treats a key holding undefined as different from a missing key, but
		// ignores key order, so order needs the separate test that follows.
		expect(read(json).toJson()).toStrictEqual(json);
	});

	it.each(samples)("%s: keys are written in table order whatever the input order", (_name, read, json) => {
		const written = read(reversed(json)).toJson();
		// Comparing the key lists as arrays makes order count. For XrayFakeDns the input arrives
		// as poolSize, ipPool and must still be written as ipPool, poolSize.
		expect(Object.keys(written)).toEqual(Object.keys(json));
		expect(written).toStrictEqual(json);
	});

	it.each(samples)("%s: an empty object reads with every member absent and writes {}", (_name, read) => {
		// A writer that stored undefined under a key instead of omitting it would fail here,
		// because strict equality sees that key.
		expect(read({}).toJson()).toStrictEqual({});
	});

	it.each(samples)("%s: members set to null are absent and left out", (_name, read, json) => {
		// Each top-level member becomes null at once, so { ipPool: ..., poolSize: ... } turns into
		// { ipPool: null, poolSize: null }. The empty XrayStats sample simply stays empty.
		const nulls = Object.fromEntries(Object.keys(json).map((key) => [key, null]));
		expect(read(nulls).toJson()).toStrictEqual({});
	});

	it.each(samples)("%s: keys outside the table are lost", (_name, read, json) => {
		// The two extra keys belong to no record's table, so the output must equal the plain
		// sample. Reading and rewriting a document therefore discards members that the typed
		// records do not model.
		expect(read({ ...json, unknownKey: 1, remarks: "x" }).toJson()).toStrictEqual(json);
	});

	it.each(samples)("%s: a value that is not an object fails with a type error", (_name, read) => {
		// A list and null are included because typeof reports "object" for both; a reader that
		// checked only typeof would let them through.
		for (const value of [[], "text", 1, true, null]) {
			expect(() => read(value)).toThrow(JsonTypeError);
		}
	});
});

describe("reading members of the wrong type", () => {
	// Each row holds one wrong member in otherwise readable JSON. The deep rows show that an error
	// inside a nested or listed record reaches the caller of the outermost reader instead of
	// turning into an absent member.
	it.each<[string, Reader, string]>([
		["text given a number", XrayLog.fromJson, '{"loglevel":1}'],
		["flag given a text", XrayLog.fromJson, '{"dnsLog":"true"}'],
		["dotted key given a flag", XrayEnv.fromJson, '{"xray.location.asset":true}'],
		["integer given a text", XrayFakeDns.fromJson, '{"poolSize":"32768"}'],
		["text list given a text", XrayRoutingRule.fromJson, '{"domain":"geosite:cn"}'],
		["text list with a null element", XrayRoutingRule.fromJson, '{"domain":["a",null]}'],
		["text list with a number element", XrayDnsServer.fromJson, '{"domains":["a",1]}'],
		["inbound port as a number", XrayInbound.fromJson, '{"port":1080}'],
		["inbound settings as a list", XrayInbound.fromJson, '{"settings":[]}'],
		["nested record as a text", XrayInbound.fromJson, '{"sniffing":"on"}'],
		["nested strategy as a list", XrayBalancer.fromJson, '{"strategy":["leastPing"]}'],
		["stats as a list", XrayJson.fromJson, '{"stats":[]}'],
		["outbounds holding a number", XrayJson.fromJson, '{"outbounds":[{"tag":"a"},1]}'],
		["outbounds holding null", XrayJson.fromJson, '{"outbounds":[null]}'],
		["outbounds as an object", XrayJson.fromJson, '{"outbounds":{"tag":"a"}}'],
		["inbounds holding a text", XrayJson.fromJson, '{"inbounds":["tunIn"]}'],
		["record list as an object", XrayRouting.fromJson, '{"rules":{"outboundTag":"x"}}'],
		["deep member of a listed record", XrayJson.fromJson, '{"routing":{"rules":[{},{"inboundTag":[true]}]}}'],
		["deep member of a nested record", XrayJson.fromJson, '{"policy":{"system":{"statsInboundUplink":1}}}'],
		["DNS server list element", XrayDns.fromJson, '{"servers":["1.1.1.1"]}'],
		["observatory interval as a number", XrayObservatory.fromJson, '{"probeInterval":60}'],
	])("%s fails with a type error", (_name, read, text) => {
		// Stays undefined when the read succeeds, so the first assertion then fails. Catching by
		// hand lets both assertions examine the same error from a single read.
		let caught: unknown;
		try {
			read(parse(text));
		} catch (error) {
			caught = error;
		}
		expect(caught).toBeInstanceOf(JsonTypeError);
		// Keeps the two error classes apart: a wrong member type must not be caught by code that
		// handles FormatError.
		expect(caught).not.toBeInstanceOf(FormatError);
	});

	it.each<[string, (deep: unknown) => unknown]>([
		["a raw outbound", (deep) => ({ outbounds: [deep] })],
		["inbound settings", (deep) => ({ inbounds: [{ settings: deep }] })],
	])("refuses %s nested 100,000 levels deep with the readers' format error", (_name, config) => {
		// The nested value goes straight to the reader without passing through JSON text.
		// Unbounded recursion could end in a RangeError from the call stack, so the expected
		// message proves that a depth limit stopped it first.
		expect(() => XrayJson.fromJson(config(deepJson(100_001)))).toThrow(new FormatError(jsonTooDeepMessage));
	});

	it("names the offending list element", () => {
		// The index counts from zero: in ["a", null] the bad element is the second, hence ip[1].
		expect(() => XrayRoutingRule.fromJson(parse('{"ip":["a",null]}'))).toThrow(
			expect.objectContaining({ member: "ip[1]" }),
		);
	});
});

describe("member kinds", () => {
	it.each<[string, JsonValue]>([
		["a number", 53],
		["a text", "53"],
		["a range text", "1000-2000"],
		["a list", [53, "443"]],
		["an object", { from: 1 }],
		["a flag", false],
	])("a routing rule's port and network given %s are written back as read", (_name, value) => {
		// These two members bypass the typed readers and are kept as raw values. The false row
		// matters because a presence test based on truthiness would drop it, although only
		// undefined and null count as absent.
		const written = XrayRoutingRule.fromJson({ port: value, network: value }).toJson();
		expect(written).toStrictEqual({ port: value, network: value });
	});

	it.each<[number, number]>([
		[32768.9, 32768],
		[-3.7, -3],
		[0.2, 0],
		[65536, 65536],
	])("poolSize %s reads as %s", (given, read) => {
		// The fraction is cut toward zero, not rounded or floored: 32768.9 gives 32768 rather than
		// 32769, and -3.7 gives -3 rather than -4. Nothing is clamped either, so negative values
		// and 65536 pass.
		expect(XrayFakeDns.fromJson({ poolSize: given }).poolSize).toBe(read);
	});

	it("an inbound port given as text reads and writes as text", () => {
		const inbound = XrayInbound.fromJson({ port: "1080" });
		// Unlike a routing rule's port, an inbound port must be text; it is not converted to a
		// number on reading or writing.
		expect(inbound.port).toBe("1080");
		expect(inbound.toJson()).toStrictEqual({ port: "1080" });
	});

	it("stats with members of any kind reads as an empty record and writes {}", () => {
		const config = XrayJson.fromJson(parse('{"stats":{"a":1,"b":[null],"c":{"d":"e"}}}'));
		// The instance itself carries the information that stats was present. Its members are
		// discarded, but the record must still exist so that the writer emits an empty object
		// instead of leaving the key out.
		expect(config.stats).toBeInstanceOf(XrayStats);
		expect(config.toJson()).toStrictEqual({ stats: {} });
	});

	it("empty lists are present members", () => {
		// An empty list differs from an absent one: it survives the round trip as [], so code must
		// not test a list's length to decide whether to write it.
		expect(XrayRoutingRule.fromJson({ domain: [], inboundTag: [] }).toJson()).toStrictEqual({
			domain: [],
			inboundTag: [],
		});
	});
});

describe("raw outbounds", () => {
	// Kept as JSON text because JSON.parse makes "__proto__" an own property, whereas the same key
	// in an object literal would set the prototype. The nulls inside "extra" check that raw values
	// keep null, unlike typed members, where null means absent.
	const text =
		'{"outbounds":[{"tag":"b","protocol":"vless","settings":{"vnext":[{"address":"x","port":443}]}},' +
		'{"__proto__":{"polluted":true},"tag":"a","constructor":"c"},{"protocol":"freedom","extra":[null,{"k":null}]}]}';

	it("an XrayJson with only outbounds writes {outbounds: [...]} unchanged and in order", () => {
		const source = parse(text);
		const written = XrayJson.fromJson(source).toJson();
		expect(Object.keys(written)).toEqual(["outbounds"]);
		// Comparing serialized text also checks key order and nulls at every depth, which an
		// equality matcher would not do for order.
		expect(JSON.stringify(written)).toBe(JSON.stringify(source));
	});

	it('keeps "__proto__" as an ordinary key and changes no prototype', () => {
		const outbound = XrayJson.fromJson(parse(text)).toJson().outbounds as JsonMap[];
		const second = outbound[1]!;
		// A copy made by plain assignment to "__proto__" would run the inherited setter, replacing
		// the prototype and creating no own key. The checks below cover both effects, and reading
		// "polluted" would then find a value through the prototype chain.
		expect(Object.getPrototypeOf(second)).toBe(Object.prototype);
		expect(Object.hasOwn(second, "__proto__")).toBe(true);
		expect(Object.keys(second)).toEqual(["__proto__", "tag", "constructor"]);
		expect((second as { polluted?: unknown }).polluted).toBeUndefined();
	});

	it("shares nothing mutable with the input or the written form", () => {
		const source = parse(text);
		const config = XrayJson.fromJson(source);
		const firstSource = (source.outbounds as JsonMap[])[0]!;
		// The input is changed after the read but before the write, once at the top of the
		// outbound and once in a nested list. A shallow copy would pass the tag check and still
		// show two vnext entries instead of one.
		firstSource.tag = "changed";
		((firstSource.settings as JsonMap).vnext as JsonMap[]).push({});
		const written = config.toJson();
		const firstWritten = (written.outbounds as JsonMap[])[0]!;
		expect(firstWritten.tag).toBe("b");
		expect((firstWritten.settings as JsonMap).vnext).toHaveLength(1);
		// Now the written form is edited instead. A second write must equal one from a fresh read
		// of the text, which shows that the first write handed out its own copy.
		firstWritten.tag = "edited by caller";
		(firstWritten.settings as JsonMap).extra = 1;
		expect(config.toJson()).toStrictEqual(XrayJson.fromJson(parse(text)).toJson());
	});

	it("holds its raw objects and lists frozen", () => {
		const config = XrayJson.fromJson(parse(text));
		expect(Object.isFrozen(config.outbounds)).toBe(true);
		expect(Object.isFrozen(config.outbounds?.[0])).toBe(true);
		const settings = config.outbounds?.[0]?.settings as JsonMap;
		// Looks two levels below the outbound, because freezing only the outer object would leave
		// nested lists open to change.
		expect(Object.isFrozen(settings.vnext)).toBe(true);
		// Assigning to a frozen object throws a TypeError only in strict mode, which modules
		// always use; in sloppy code the write would be ignored silently.
		expect(() => {
			(config.outbounds?.[0] as JsonMap).tag = "x";
		}).toThrow(TypeError);
	});

	it("copies frozen lists and keeps holes and undefined elements as they were", () => {
		const frozen = Object.freeze(["a", "b"]);
		const rule = new XrayRoutingRule({ domain: frozen });
		// A list that is already frozen is still copied, so the record never holds the caller's
		// own array.
		expect(rule.domain).not.toBe(frozen);
		const written = rule.toJson().domain as string[];
		expect(written).toEqual(["a", "b"]);
		expect(Object.isFrozen(written)).toBe(false);
		const holey: string[] = [];
		holey[0] = "a";
		holey[2] = "c";
		// The first list is "a", a hole, "c" with length 3; the second stores a real undefined.
		// The "in" operator tells them apart: index 1 of the first must be missing, while index 0
		// of the second must exist.
		const fromHoley = new XrayRoutingRule({ ip: holey, inboundTag: [undefined as unknown as string] }).toJson();
		expect(1 in (fromHoley.ip as string[])).toBe(false);
		expect(fromHoley.ip).toHaveLength(3);
		expect(0 in (fromHoley.inboundTag as string[])).toBe(true);
	});

	it("copies lists handed to a constructor", () => {
		const domains = ["a"];
		const rule = new XrayRoutingRule({ domain: domains });
		// Changes the caller's array after construction; the record must still write ["a"]. The
		// push of "c" below then tests the other direction, from written list to record.
		domains.push("b");
		expect(rule.toJson()).toStrictEqual({ domain: ["a"] });
		(rule.toJson().domain as string[]).push("c");
		expect(rule.domain).toEqual(["a"]);
	});

	it.each<[string, unknown]>([
		["undefined", undefined],
		["a function", () => 1],
		["a date", new Date(0)],
		["a map", new Map()],
		["a big integer", 1n],
		["not a number", Number.NaN],
		["an infinite number", Number.POSITIVE_INFINITY],
		["a sparse list", new Array(3)],
	])("a raw object holding %s fails with a type error", (_name, value) => {
		// The bad value sits inside an object, a list and another object, so validation must go
		// all the way down, and it happens in the constructor rather than on writing.
		// JSON.stringify would lose some of these values quietly, turning NaN into null and
		// dropping functions. Holes are refused here, although string lists keep them.
		expect(() => new XrayOutbound({ tag: "t", protocol: "p", settings: { nested: [{ value }] } as never })).toThrow(
			JsonTypeError,
		);
	});

	it("a raw object that holds itself fails with a type error instead of overflowing", () => {
		const cyclic: Record<string, unknown> = {};
		cyclic.self = cyclic;
		// The object is its own member, so walking it would never end. The expected class shows
		// that it is reported as a type error, not as the format error used for excessive depth.
		expect(() => XrayJson.fromJson({ outbounds: [cyclic] })).toThrow(JsonTypeError);
	});

	it("the same raw object twice in one list is not a cycle", () => {
		const shared = { a: 1 };
		// Cycle detection must consider only the objects enclosing the current one. If it
		// remembered every object already visited, the second use of "shared" under y would
		// wrongly be refused.
		expect(new XrayJson({ outbounds: [{ x: shared, y: shared }] }).toJson()).toStrictEqual({
			outbounds: [{ x: { a: 1 }, y: { a: 1 } }],
		});
	});
});

describe("written-only records", () => {
	// Several rows pass members in a different order from the expected output, so the order must
	// come from the writer. The records are built while the table is collected, so a throwing
	// constructor stops the whole file from running, not just its own row.
	it.each<[string, { toJson(): JsonMap }, JsonMap]>([
		["TUN settings without options", new XrayInboundTunSettings(), { name: "CorvaneTun", mtu: 1500 }],
		[
			"TUN settings with every option",
			new XrayInboundTunSettings({
				autoSystemWfpBlockLeak: ["dns"],
				autoOutboundsInterface: "auto",
				autoSystemRoutingTable: ["0.0.0.0/0", "::/0"],
				dns: ["172.19.0.2"],
				gateway: ["172.19.0.1/30"],
			}),
			{
				name: "CorvaneTun",
				mtu: 1500,
				gateway: ["172.19.0.1/30"],
				dns: ["172.19.0.2"],
				autoSystemRoutingTable: ["0.0.0.0/0", "::/0"],
				autoOutboundsInterface: "auto",
				autoSystemWfpBlockLeak: ["dns"],
			},
		],
		["SOCKS settings", new XrayInboundSocksSettings({ auth: "password" }), { auth: "password", udp: true }],
		["DNS rule without query types", new XrayOutboundDnsRule({ action: "direct" }), { action: "direct" }],
		[
			"DNS rule with query types",
			new XrayOutboundDnsRule({ qType: "1,28", action: "hijack" }),
			{ action: "hijack", qType: "1,28" },
		],
		["socket options", new XraySockopt({ dialerProxy: "app-entry-0" }), { dialerProxy: "app-entry-0" }],
		["empty stream settings", new XrayStreamSettings(), {}],
		[
			"stream settings",
			new XrayStreamSettings({
				finalmask: { udp: [{ type: "noise" }] },
				sockopt: new XraySockopt({ dialerProxy: "p" }),
			}),
			{ sockopt: { dialerProxy: "p" }, finalmask: { udp: [{ type: "noise" }] } },
		],
		[
			"bare outbound",
			new XrayOutbound({ protocol: "blackhole", tag: "block" }),
			{ tag: "block", protocol: "blackhole" },
		],
		[
			"full outbound",
			new XrayOutbound({
				streamSettings: new XrayStreamSettings({ sockopt: new XraySockopt({ dialerProxy: "fragment" }) }),
				settings: { domainStrategy: "UseIP" },
				protocol: "freedom",
				tag: "direct",
			}),
			{
				tag: "direct",
				protocol: "freedom",
				settings: { domainStrategy: "UseIP" },
				streamSettings: { sockopt: { dialerProxy: "fragment" } },
			},
		],
	])("%s", (_name, record, expected) => {
		const written = record.toJson();
		expect(written).toStrictEqual(expected);
		// Needed because the strict comparison above accepts any key order.
		expect(Object.keys(written)).toEqual(Object.keys(expected));
	});

	it("constant members hold their values", () => {
		const tun = new XrayInboundTunSettings({ dns: ["1.1.1.1"] });
		// Only dns was passed in, so both values come from field initializers; the constructor's
		// argument type does not offer them.
		expect([tun.name, tun.mtu]).toEqual(["CorvaneTun", 1500]);
		expect(new XrayInboundSocksSettings({ auth: "noauth" }).udp).toBe(true);
	});
});

describe("a configuration built the way the compiler builds one", () => {
	// Built once and shared by both tests, which is possible because records are immutable and
	// each write returns a fresh object. Protocol settings and outbounds are raw maps, so typed
	// helpers enter through toJson(). Tags link the parts: port 53 traffic from tunIn goes to
	// dnsOut, while app-balancer selects outbounds starting with "app-entry-", here app-entry-0.
	const config = new XrayJson({
		log: new XrayLog({ access: "none", error: "none", loglevel: "none", dnsLog: false }),
		dns: new XrayDns({
			servers: [new XrayDnsServer({ address: "https://1.1.1.1/dns-query", tag: "app-vpn-dns" })],
			disableFallbackIfMatch: true,
		}),
		routing: new XrayRouting({
			domainStrategy: "AsIs",
			rules: [
				new XrayRoutingRule({ inboundTag: ["tunIn"], port: "53", outboundTag: "dnsOut" }),
				new XrayRoutingRule({ ip: ["geoip:private"], outboundTag: "direct" }),
				new XrayRoutingRule({ network: "tcp,udp", balancerTag: "app-balancer" }),
			],
			balancers: [
				new XrayBalancer({
					tag: "app-balancer",
					selector: ["app-entry-"],
					strategy: new XrayBalancingStrategy({ type: "leastPing" }),
					fallbackTag: "app-entry-0",
				}),
			],
		}),
		inbounds: [
			new XrayInbound({
				port: "0",
				protocol: "tun",
				tag: "tunIn",
				settings: new XrayInboundTunSettings({ gateway: ["172.19.0.1/30"], dns: ["172.19.0.2"] }).toJson(),
				sniffing: new XrayInboundSniffing({ enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true }),
			}),
			new XrayInbound({
				listen: "127.0.0.1",
				port: "10808",
				protocol: "socks",
				tag: "socks",
				settings: new XrayInboundSocksSettings({ auth: "noauth" }).toJson(),
			}),
		],
		outbounds: [
			{
				tag: "app-entry-0",
				protocol: "vless",
				settings: { vnext: [{ address: "example.com", port: 443, users: [] }] },
			},
			new XrayOutbound({ tag: "direct", protocol: "freedom" }).toJson(),
			new XrayOutbound({ tag: "block", protocol: "blackhole" }).toJson(),
			new XrayOutbound({
				tag: "dnsOut",
				protocol: "dns",
				settings: { rules: [new XrayOutboundDnsRule({ action: "hijack", qType: "1,28" }).toJson()] },
			}).toJson(),
		],
		policy: new XrayPolicy({ system: new XrayPolicySystem({ statsInboundUplink: true, statsInboundDownlink: true }) }),
		stats: new XrayStats(),
		metrics: new XrayMetrics({ listen: "127.0.0.1:10085" }),
		observatory: new XrayObservatory({
			subjectSelector: ["app-entry-"],
			probeURL: "https://www.gstatic.com/generate_204",
			probeInterval: "60s",
		}),
	});

	it("reads back to the same written form", () => {
		const written = config.toJson();
		// Going through real JSON text ensures that the written form contains nothing that
		// serialization would drop or alter. The string comparison then covers key order as well.
		const again = XrayJson.fromJson(JSON.parse(JSON.stringify(written))).toJson();
		expect(JSON.stringify(again)).toBe(JSON.stringify(written));
	});

	it("is a valid configuration by the independent Xray schema", () => {
		// Three levels up from this test's directory is the project root. The schema lies in a
		// "shared" directory beside that root, so the test needs that sibling directory on disk.
		const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));
		const schemaFile = path.resolve(repoRoot, "../shared/xray-schema/v26.11.9.schema.json");
		if (!existsSync(schemaFile)) {
			// Failing loudly keeps a missing schema from looking like a passed validation.
			throw new Error(`The Xray JSON Schema is missing: expected ${schemaFile}`);
		}
		// With strict off, Ajv does not reject the schema for keywords it does not know. With
		// allErrors on, it gathers each violation instead of stopping at the first.
		const ajv = new Ajv2020({ allErrors: true, strict: false });
		const validate = ajv.compile(JSON.parse(readFileSync(schemaFile, "utf8")));
		const valid = validate(config.toJson());
		// Ajv sets errors to null on success, hence the fallback to an empty list. Checking this
		// before the boolean makes a failure print the violations rather than just "false".
		expect(validate.errors ?? []).toEqual([]);
		expect(valid).toBe(true);
	});
});

describe("copyWith", () => {
	it("replaces the given members of a routing rule, clears those given as undefined, and keeps the rest", () => {
		const rule = new XrayRoutingRule({ domain: ["a.example"], port: 443, outboundTag: "direct", ruleTag: "r" });
		// The changes are spread over the current members, and spreading copies a key even when
		// its value is undefined. That is how outboundTag is cleared here, while domain and port,
		// which are not mentioned, carry over.
		const copy = rule.copyWith({ ruleTag: "app-custom-0", outboundTag: undefined, balancerTag: "proxy" });
		expect(copy.toJson()).toStrictEqual({
			domain: ["a.example"],
			port: 443,
			balancerTag: "proxy",
			ruleTag: "app-custom-0",
		});
		expect(rule.toJson()).toStrictEqual({ domain: ["a.example"], port: 443, outboundTag: "direct", ruleTag: "r" });
		// The copy is made through the constructor, so its lists are copied and frozen again like
		// those of any other rule.
		expect(Object.isFrozen(copy.domain)).toBe(true);
	});

	it("replaces the servers of a DNS block and keeps its switches", () => {
		const dns = new XrayDns({ servers: [new XrayDnsServer({ address: "1.1.1.1" })], disableFallbackIfMatch: true });
		// The servers list is replaced as a whole, not merged, so keeping the old entries means
		// spreading them in after the new one. The fallback is needed because servers may be
		// undefined, which cannot be spread into an array.
		const copy = dns.copyWith({ servers: [new XrayDnsServer({ address: "8.8.8.8" }), ...(dns.servers ?? [])] });
		expect(copy.toJson()).toStrictEqual({
			servers: [{ address: "8.8.8.8" }, { address: "1.1.1.1" }],
			disableFallbackIfMatch: true,
		});
	});
});
