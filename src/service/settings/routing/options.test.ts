/*
 * Checks the proxy selection, sniffing and DNS options through their public methods: parsing,
 * validation, JSON round trips, the Xray forms kept in custom profiles, and the balancer with its
 * observatory. Much of it is tables that feed rows to a shared assertion, with a first column that
 * also names the test. Refusals are compared by exact message or by error class, and for
 * diagnostics by the path of the offending member too, so rewording a message or moving a path
 * fails here. Where key order matters, the JSON text is compared instead of the object. No case
 * depends on another having run.
 */
import { describe, expect, it } from "vitest";
import { formatMessage, thrown } from "../../../../test/support/thrown.js";
import { JsonDiagnostic } from "../../../core/errors/json_diagnostic.js";
import { JsonTypeError } from "../../../core/errors/json_type_error.js";
import {
	XrayBalancer,
	XrayBalancingStrategy,
	XrayDns,
	XrayInboundSniffing,
	XrayObservatory,
	XrayRouting,
} from "../../../core/model/xray_json.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import {
	NonAddressDnsPolicy,
	RoutingDnsResolver,
	RoutingDnsSettings,
	RoutingSelectionSettings,
	RoutingSniffingSettings,
} from "./options.js";

/**
 * Starts from the strategy that makes `validate` look at the probe fields; under round robin the
 * same bad URL or interval would pass. A field left out takes the constructor's default.
 */
const leastPing = (fields: { probeURL?: string; probeInterval?: string }) =>
	new RoutingSelectionSettings({ type: "leastPing", ...fields });

// The parser drops one leading "+" and then reads number and unit pairs with a sticky pattern,
// each pair starting exactly where the last one ended. For "1m30s" that is 1 × 6e10 plus 30 × 1e9,
// or 9e10 ns.
describe("RoutingSelectionSettings.durationNanoseconds", () => {
	// "1ms" and "1m1ms" guard the order of the units in the pattern: with "m" tried before "ms",
	// the text would match as "1m" and then fail on the leftover "s". The two escaped rows look
	// alike on screen but are different characters, U+00B5 and U+03BC, and each needs its own
	// entry in the unit table.
	it.each<[string, number]>([
		["60s", 60e9],
		["1m30s", 90e9],
		["0.5m", 30e9],
		[".5s", 0.5e9],
		["1.s", 1e9],
		["+10s", 10e9],
		["1h", 3.6e12],
		["1ms", 1e6],
		["1m1ms", 60e9 + 1e6],
		["1ns", 1],
		["1us", 1e3],
		["1\u00b5s", 1e3],
		["1\u03bcs", 1e3],
		["2h45m0.5s", 2 * 3.6e12 + 45 * 6e10 + 0.5e9],
	])("%j is %d ns", (text, nanoseconds) => {
		// The sum is a floating-point number, so the check allows a difference of less than half a
		// nanosecond instead of asking for equality.
		expect(RoutingSelectionSettings.durationNanoseconds(text)).toBeCloseTo(nanoseconds, 0);
	});

	// Each row stops the parser at a different point. "+" leaves nothing after the sign, "++10s"
	// still has a sign after one is dropped, and "1s-1m" reads one pair and then finds "-" where
	// the next number must start. The 400 nines do match the pattern but parse to Infinity, which
	// the final finiteness check turns into undefined.
	it.each([
		"",
		"+",
		"++10s",
		"-10s",
		"10",
		"10 s",
		" 10s",
		"10s ",
		"1d",
		"1S",
		".s",
		"1e3s",
		"1s-1m",
		"s",
		`${"9".repeat(400)}s`,
	])("%j is no duration", (text) => {
		expect(RoutingSelectionSettings.durationNanoseconds(text)).toBeUndefined();
	});
});

describe("RoutingSelectionSettings.validate", () => {
	// One message covers a text that does not parse, an interval that is too short and one that is
	// too long, so the rows below cannot tell those branches apart by message.
	const intervalMessage = "Probe interval must be a finite duration of at least 10s";

	// The round robin row passes with "0s" because `validate` returns before it reads the probe
	// fields. The limits are exact: 10000 × 1e6 ns equals the 1e10 minimum and is allowed, and
	// 2562047 × 3.6e12 is about 9.2233692e18, just under 2^63 (about 9.2233720e18).
	it.each<[string, RoutingSelectionSettings]>([
		["the defaults", new RoutingSelectionSettings()],
		["round robin with an empty URL and 0s", new RoutingSelectionSettings({ probeURL: "", probeInterval: "0s" })],
		["least ping with the defaults", leastPing({})],
		["least ping with a padded https URL", leastPing({ probeURL: "  https://example.com/generate_204  " })],
		["least ping with an upper-case scheme", leastPing({ probeURL: "HTTP://example.com/" })],
		["an interval of exactly 10s", leastPing({ probeInterval: "10s" })],
		["an interval of 10000ms", leastPing({ probeInterval: "10000ms" })],
		["1m", leastPing({ probeInterval: "1m" })],
		["1m30s", leastPing({ probeInterval: "1m30s" })],
		["0.5m", leastPing({ probeInterval: "0.5m" })],
		["1h", leastPing({ probeInterval: "1h" })],
		["+10s", leastPing({ probeInterval: "+10s" })],
		["the largest interval below 2^63 ns", leastPing({ probeInterval: "2562047h" })],
	])("accepts %s", (_name, settings) => {
		expect(() => settings.validate()).not.toThrow();
	});

	// These rows sit just outside the accepted limits: 9999999999 ns is one nanosecond short of
	// 1e10, and 2562048 hours is about 9.2233728e18 ns, past 2^63. Strategy names are compared
	// exactly, so "leastping" is unknown and fails before its probe fields are read.
	it.each<[string, RoutingSelectionSettings, string]>([
		["an unknown strategy", new RoutingSelectionSettings({ type: "random" }), "Unsupported proxy selection strategy"],
		[
			"a strategy in another letter case",
			new RoutingSelectionSettings({ type: "leastping" }),
			"Unsupported proxy selection strategy",
		],
		["an ftp probe URL", leastPing({ probeURL: "ftp://example.com/" }), "Probe URL must be an HTTP(S) URL"],
		[
			"an https URL without a host",
			leastPing({ probeURL: "https:///generate_204" }),
			"Probe URL must be an HTTP(S) URL",
		],
		["an empty probe URL", leastPing({ probeURL: "" }), "Probe URL must be an HTTP(S) URL"],
		["just below 10s", leastPing({ probeInterval: "9999999999ns" }), intervalMessage],
		["9.5s", leastPing({ probeInterval: "9.5s" }), intervalMessage],
		["100ms", leastPing({ probeInterval: "100ms" }), intervalMessage],
		["a bare number", leastPing({ probeInterval: "10" }), intervalMessage],
		["a space before the unit", leastPing({ probeInterval: "10 s" }), intervalMessage],
		["a negative interval", leastPing({ probeInterval: "-10s" }), intervalMessage],
		["an empty interval", leastPing({ probeInterval: "" }), intervalMessage],
		["days", leastPing({ probeInterval: "1d" }), intervalMessage],
		["2^63 ns or more", leastPing({ probeInterval: "2562048h" }), intervalMessage],
	])("refuses %s", (_name, settings, message) => {
		expect(formatMessage(() => settings.validate())).toBe(message);
	});

	// All three fields are bad, so the message shows which check runs first.
	it("checks the strategy before the probe URL", () => {
		const settings = new RoutingSelectionSettings({ type: "other", probeURL: "ftp://x", probeInterval: "1s" });
		expect(formatMessage(() => settings.validate())).toBe("Unsupported proxy selection strategy");
	});
});

describe("RoutingSelectionSettings JSON", () => {
	// The JSON text is compared because `toEqual` ignores key order and would miss a reordering.
	it("reads {} as the defaults and writes them in key order", () => {
		const json = RoutingSelectionSettings.fromJson({}).toJson();
		expect(JSON.stringify(json)).toBe(
			'{"type":"roundRobin","probeURL":"https://www.google.com/generate_204","probeInterval":"60s","enableConcurrency":true}',
		);
	});

	it("reads null members as the defaults", () => {
		const settings = RoutingSelectionSettings.fromJson({
			type: null,
			probeURL: null,
			probeInterval: null,
			enableConcurrency: null,
		});
		expect(settings.toJson()).toEqual(new RoutingSelectionSettings().toJson());
	});

	// The input lists its keys in another order and pads the URL. `toJson` writes its own fixed
	// order and trims at that point; the constructor keeps the padding, which is why `validate`
	// and `compile` trim for themselves.
	it("writes the probe URL trimmed and keeps the other members", () => {
		const json = {
			enableConcurrency: false,
			probeInterval: "5m",
			probeURL: " https://example.com/ ",
			type: "leastPing",
		};
		expect(JSON.stringify(RoutingSelectionSettings.fromJson(json).toJson())).toBe(
			'{"type":"leastPing","probeURL":"https://example.com/","probeInterval":"5m","enableConcurrency":false}',
		);
	});

	// Values are not coerced: 60 is no substitute for "60s", nor "yes" for true.
	it.each<[string, JsonMap]>([
		["type", { type: 1 }],
		["probeURL", { probeURL: true }],
		["probeInterval", { probeInterval: 60 }],
		["enableConcurrency", { enableConcurrency: "yes" }],
	])("a wrong type of %s is a type error", (_key, json) => {
		expect(thrown(() => RoutingSelectionSettings.fromJson(json))).toBeInstanceOf(JsonTypeError);
	});
});

describe("RoutingSelectionSettings.compile", () => {
	// Least ping takes effect from two tags on. With one, the compiled strategy, fallback and
	// observatory are those of round robin, and the probe URL and interval are left out.
	it("least ping with one tag compiles as round robin with the direct fallback", () => {
		const compiled = leastPing({}).compile(["app-entry-0"]);
		// The flag reports the strategy in effect and not the stored `type`, which is still
		// "leastPing" here.
		expect(compiled.leastPing).toBe(false);
		expect(compiled.balancer.toJson()).toStrictEqual({
			tag: "proxy",
			selector: ["app-entry-0"],
			strategy: { type: "roundRobin" },
			fallbackTag: "direct",
		});
		expect(compiled.observatory.toJson()).toStrictEqual({ subjectSelector: [] });
	});

	it("least ping with two tags falls back to the first tag, whatever fallback is passed", () => {
		const settings = leastPing({ probeURL: " https://example.com/p ", probeInterval: "30s" });
		// "block" must not reach the result: under least ping the fallback is `tags[0]`, and the
		// argument counts only for round robin.
		const compiled = settings.compile(["app-entry-0", "app-entry-1"], "block");
		expect(compiled.leastPing).toBe(true);
		expect(compiled.balancer.toJson()).toStrictEqual({
			tag: "proxy",
			selector: ["app-entry-0", "app-entry-1"],
			strategy: { type: "leastPing" },
			fallbackTag: "app-entry-0",
		});
		expect(compiled.observatory.toJson()).toStrictEqual({
			subjectSelector: ["app-entry-0", "app-entry-1"],
			probeURL: "https://example.com/p",
			probeInterval: "30s",
			enableConcurrency: true,
		});
	});

	it("round robin uses the given fallback tag", () => {
		const compiled = new RoutingSelectionSettings().compile(["a", "b"], "app-exit-0");
		expect(compiled.balancer.fallbackTag).toBe("app-exit-0");
		expect(compiled.balancer.strategy?.type).toBe("roundRobin");
	});

	it("copies the tags", () => {
		const tags = ["a", "b"];
		const compiled = leastPing({}).compile(tags);
		// `compile` hands the same array to the balancer and the observatory without copying it,
		// so this holds only while those model classes take their own copy. Otherwise a caller
		// that goes on changing its list would change a finished configuration.
		tags.push("c");
		expect(compiled.balancer.selector).toEqual(["a", "b"]);
		expect(compiled.observatory.subjectSelector).toEqual(["a", "b"]);
	});
});

describe("RoutingSelectionSettings Xray forms", () => {
	// The first balancer must be skipped for its tag, and the third is a duplicate "proxy" that
	// must lose to the second. Taking the last match would give "roundRobin" here.
	it("reads the strategy from the first balancer tagged proxy and the probe from the observatory", () => {
		const routing = new XrayRouting({
			balancers: [
				new XrayBalancer({ tag: "other", strategy: new XrayBalancingStrategy({ type: "random" }) }),
				new XrayBalancer({ tag: "proxy", strategy: new XrayBalancingStrategy({ type: "leastPing" }) }),
				new XrayBalancer({ tag: "proxy", strategy: new XrayBalancingStrategy({ type: "roundRobin" }) }),
			],
		});
		const observatory = new XrayObservatory({ probeURL: "https://example.com/", probeInterval: "2m" });
		expect(RoutingSelectionSettings.fromXray(observatory, routing).toJson()).toStrictEqual({
			type: "leastPing",
			probeURL: "https://example.com/",
			probeInterval: "2m",
			enableConcurrency: true,
		});
	});

	// Each row breaks the chain from routing to balancer to strategy to type at a different link.
	// All end in an undefined type, which the constructor replaces with its default.
	it.each<[string, XrayRouting | undefined]>([
		["no routing", undefined],
		["no proxy balancer", new XrayRouting({ balancers: [new XrayBalancer({ tag: "x" })] })],
		["a proxy balancer without strategy", new XrayRouting({ balancers: [new XrayBalancer({ tag: "proxy" })] })],
		[
			"a strategy without type",
			new XrayRouting({ balancers: [new XrayBalancer({ tag: "proxy", strategy: new XrayBalancingStrategy() })] }),
		],
	])("reads round robin and defaults from %s", (_name, routing) => {
		expect(RoutingSelectionSettings.fromXray(undefined, routing).toJson()).toStrictEqual(
			new RoutingSelectionSettings().toJson(),
		);
	});

	// Both the strategy and the interval would be refused by `validate`. Reading lets them
	// through, so a caller that needs usable settings has to validate after `fromXray`.
	it("does not validate what it reads", () => {
		const observatory = new XrayObservatory({ probeInterval: "1s" });
		const routing = new XrayRouting({
			balancers: [new XrayBalancer({ tag: "proxy", strategy: new XrayBalancingStrategy({ type: "odd" }) })],
		});
		expect(RoutingSelectionSettings.fromXray(observatory, routing).type).toBe("odd");
	});

	// Selector, fallback and subjects are missing from the stored form because they depend on the
	// tags, which are known only when `compile` is called.
	it("writes the stored routing and observatory", () => {
		const settings = leastPing({ probeURL: " https://example.com/ ", probeInterval: "15s" });
		expect(settings.toStoredRouting().toJson()).toStrictEqual({
			balancers: [{ tag: "proxy", strategy: { type: "leastPing" } }],
		});
		expect(settings.toStoredObservatory().toJson()).toStrictEqual({
			probeURL: "https://example.com/",
			probeInterval: "15s",
			enableConcurrency: true,
		});
	});

	// Every member differs from its default, so one that was lost on the way would come back as
	// the default and show up in the comparison.
	it("reads its own stored form back", () => {
		const settings = new RoutingSelectionSettings({
			type: "leastPing",
			probeURL: "https://example.com/",
			probeInterval: "45s",
			enableConcurrency: false,
		});
		const back = RoutingSelectionSettings.fromXray(settings.toStoredObservatory(), settings.toStoredRouting());
		expect(back.toJson()).toStrictEqual(settings.toJson());
	});
});

describe("RoutingSniffingSettings", () => {
	it("reads {} as the defaults and writes them in key order", () => {
		expect(JSON.stringify(RoutingSniffingSettings.fromJson({}).toJson())).toBe(
			'{"enabled":true,"routeOnly":false,"metadataOnly":false}',
		);
	});

	// Each value is the opposite of its default, so a member that is dropped or mixed up cannot go
	// unnoticed.
	it("round-trips every member", () => {
		const json = { enabled: false, routeOnly: true, metadataOnly: true };
		expect(RoutingSniffingSettings.fromJson(json).toJson()).toStrictEqual(json);
	});

	it.each<[string, JsonMap]>([
		["enabled", { enabled: 1 }],
		["routeOnly", { routeOnly: "true" }],
		["metadataOnly", { metadataOnly: [] }],
	])("a wrong type of %s is a type error", (_key, json) => {
		expect(thrown(() => RoutingSniffingSettings.fromJson(json))).toBeInstanceOf(JsonTypeError);
	});

	// The two booleans are the fake DNS switch and the storage switch. A disabled setting compiles
	// to `enabled` alone, even with fake DNS on, but its stored form keeps `routeOnly` and the
	// overrides so that they can be read back. Fake DNS adds "fakedns" after the three fixed
	// protocols, and `metadataOnly` is written when it is true.
	it.each<[string, RoutingSniffingSettings, boolean, boolean, JsonMap]>([
		["disabled", new RoutingSniffingSettings({ enabled: false }), false, false, { enabled: false }],
		["disabled with fake DNS", new RoutingSniffingSettings({ enabled: false }), true, false, { enabled: false }],
		[
			"disabled, for storage",
			new RoutingSniffingSettings({ enabled: false, routeOnly: true }),
			false,
			true,
			{ enabled: false, routeOnly: true, destOverride: ["http", "tls", "quic"] },
		],
		[
			"enabled",
			new RoutingSniffingSettings(),
			false,
			false,
			{ enabled: true, routeOnly: false, destOverride: ["http", "tls", "quic"] },
		],
		[
			"enabled with fake DNS and metadata only",
			new RoutingSniffingSettings({ metadataOnly: true }),
			true,
			false,
			{ enabled: true, routeOnly: false, destOverride: ["http", "tls", "quic", "fakedns"], metadataOnly: true },
		],
	])("toXraySniffing %s", (_name, settings, fakeDns, forStorage, expected) => {
		// `toStrictEqual` tells a missing key from one set to undefined, so members expected to be
		// absent must really be left out.
		expect(settings.toXraySniffing(fakeDns, { forStorage }).toJson()).toStrictEqual(expected);
	});

	// The repeated entry contains just the right protocols, so a check that only compared sets
	// would let it pass. An empty list is refused too, unlike a missing one, which is accepted
	// below.
	it.each<[string, string[]]>([
		["http and tls only", ["http", "tls"]],
		["a repeated entry", ["http", "tls", "quic", "tls"]],
		["another protocol", ["http", "tls", "quic", "bittorrent"]],
		["nothing", []],
	])("fromXraySniffing refuses overrides with %s", (_name, destOverride) => {
		const error = thrown(() => RoutingSniffingSettings.fromXraySniffing(new XrayInboundSniffing({ destOverride })));
		expect(error).toBeInstanceOf(JsonDiagnostic);
		expect((error as JsonDiagnostic).message).toBe("Custom sniffing uses App-managed HTTP/TLS/QUIC overrides");
		expect((error as JsonDiagnostic).path).toEqual(["inbounds", 0, "sniffing", "destOverride"]);
		expect((error as JsonDiagnostic).length).toBe(1);
	});

	// Order does not matter and "fakedns" may be present. The override list itself is not kept in
	// the settings, since `toXraySniffing` builds it again from the fixed protocols and the fake
	// DNS switch.
	it.each<[string, string[] | undefined]>([
		["the fixed set", ["http", "tls", "quic"]],
		["any order with fakedns", ["quic", "fakedns", "tls", "http"]],
		["no overrides", undefined],
	])("fromXraySniffing accepts %s", (_name, destOverride) => {
		const sniffing = new XrayInboundSniffing({ enabled: false, routeOnly: true, metadataOnly: true, destOverride });
		expect(RoutingSniffingSettings.fromXraySniffing(sniffing).toJson()).toStrictEqual({
			enabled: false,
			routeOnly: true,
			metadataOnly: true,
		});
	});

	it("fromXraySniffing of nothing gives the defaults", () => {
		expect(RoutingSniffingSettings.fromXraySniffing(undefined).toJson()).toStrictEqual(
			new RoutingSniffingSettings().toJson(),
		);
	});
});

describe("RoutingDnsResolver.validate", () => {
	it.each([
		"tcp://8.8.8.8",
		"tcp://8.8.8.8:53",
		"https://1.1.1.1/dns-query",
		"https://dns.google/dns-query",
		"8.8.8.8",
		"tcp://128.0.0.1",
		"tcp://126.255.255.255",
		"  tcp://9.9.9.9  ",
		"quic://dns.adguard-dns.com",
		"tcp://[2001:4860:4860::8888]:53",
		"https://localhost.example/dns-query",
		"tcp://[2001:db8::1%1]:53",
		"tcp://127.0.0.1.example",
		"tcp://127.0.0.256",
		"tcp://0127.0.0.1",
	])("accepts %j", (address) => {
		expect(() => new RoutingDnsResolver(address).validate()).not.toThrow();
	});

	const remote = "Ordinary DNS resolvers must use routed remote addresses";
	it.each<[string, string]>([
		["", "DNS address is invalid"],
		["   ", "DNS address is invalid"],
		["localhost", remote],
		["LocalHost", remote],
		["fakedns", remote],
		["FakeDNS", remote],
		["tcp://localhost", remote],
		["https://LOCALHOST/dns-query", remote],
		["tcp://127.0.0.1", remote],
		["tcp://127.0.0.1:53", remote],
		["tcp://127.255.255.255", remote],
		["127.0.0.53", remote],
		["https+local://1.1.1.1/dns-query", remote],
		["TCP+LOCAL://8.8.8.8", remote],
		["::1", remote],
		["0:0:0:0:0:0:0:1", remote],
		["::1%1", remote],
		["tcp://[::1]:53", remote],
		["tcp://[0::1%lo0]:53", remote],
	])("refuses %j with %j", (address, message) => {
		expect(formatMessage(() => new RoutingDnsResolver(address).validate())).toBe(message);
	});
});

describe("RoutingDnsSettings JSON", () => {
	// Kept as text so that key order is checked as well. It also serves the empty-list case below,
	// where the output must be the same as for untouched defaults.
	const defaults =
		'{"proxyResolvers":[{"address":"tcp://8.8.8.8"}],"directResolvers":[{"address":"tcp://8.8.8.8"}],' +
		'"disableCache":false,"sameExitOnly":false,"nonAddressPolicy":"proxy"}';

	it("reads {} and null members as the defaults and writes them in key order", () => {
		expect(JSON.stringify(RoutingDnsSettings.fromJson({}).toJson())).toBe(defaults);
		const nulls = { proxyResolvers: null, directResolvers: null, nonAddressPolicy: null, disableCache: null };
		expect(JSON.stringify(RoutingDnsSettings.fromJson(nulls).toJson())).toBe(defaults);
	});

	it("keeps an empty list, validates and compiles it as the default resolver, writes it as the default", () => {
		const settings = RoutingDnsSettings.fromJson({ proxyResolvers: [] });
		expect(settings.proxyResolvers).toEqual([]);
		expect(settings.effectiveProxyResolvers.map((resolver) => resolver.address)).toEqual(["tcp://8.8.8.8"]);
		expect(() => settings.validate()).not.toThrow();
		expect(settings.toStoredXrayDns(false).servers?.[0]?.address).toBe("tcp://8.8.8.8");
		expect(JSON.stringify(settings.toJson())).toBe(defaults);
	});

	it("round-trips every member, trimming the addresses", () => {
		const json = {
			proxyResolvers: [{ address: " https://dns.google/dns-query " }, { address: "tcp://1.1.1.1" }],
			directResolvers: [{ address: "tcp://223.5.5.5" }],
			disableCache: true,
			sameExitOnly: true,
			nonAddressPolicy: "empty",
		};
		expect(RoutingDnsSettings.fromJson(json).toJson()).toStrictEqual({
			...json,
			proxyResolvers: [{ address: "https://dns.google/dns-query" }, { address: "tcp://1.1.1.1" }],
		});
	});

	it.each<[string, NonAddressDnsPolicy]>([
		["proxy", NonAddressDnsPolicy.proxy],
		["direct", NonAddressDnsPolicy.direct],
		["empty", NonAddressDnsPolicy.empty],
	])("reads the policy %s", (name, policy) => {
		// `toBe` compares by reference: reading has to return the enumeration's own member, not an
		// equal-looking object.
		expect(RoutingDnsSettings.fromJson({ nonAddressPolicy: name }).nonAddressPolicy).toBe(policy);
	});

	it.each(["Proxy", "none", ""])("refuses the policy %j", (name) => {
		expect(formatMessage(() => RoutingDnsSettings.fromJson({ nonAddressPolicy: name }))).toBe(
			"Unsupported non-address DNS policy",
		);
	});

	// Leniency ends at the list: a null list reads as the default, but a null or missing address
	// inside a resolver is an error. A policy of the wrong JSON type is a type error too, whereas
	// an unknown policy name is a format error, as tested above.
	it.each<[string, JsonMap]>([
		["a resolver list that is a text", { proxyResolvers: "tcp://8.8.8.8" }],
		["a resolver that is a text", { directResolvers: ["tcp://8.8.8.8"] }],
		["a resolver without address", { proxyResolvers: [{}] }],
		["a null address", { proxyResolvers: [{ address: null }] }],
		["an address that is a number", { directResolvers: [{ address: 53 }] }],
		["disableCache as a text", { disableCache: "false" }],
		["sameExitOnly as a number", { sameExitOnly: 0 }],
		["a policy that is a number", { nonAddressPolicy: 1 }],
	])("%s is a type error", (_name, json) => {
		expect(thrown(() => RoutingDnsSettings.fromJson(json))).toBeInstanceOf(JsonTypeError);
	});

	it("withDirectAddress replaces the first effective direct resolver only", () => {
		const settings = RoutingDnsSettings.fromJson({
			directResolvers: [{ address: "tcp://1.1.1.1" }, { address: "tcp://9.9.9.9" }],
		});
		const changed = settings.withDirectAddress("tcp://223.5.5.5");
		expect(changed.directResolvers.map((resolver) => resolver.address)).toEqual(["tcp://223.5.5.5", "tcp://9.9.9.9"]);
		// The settings are immutable, so the change must show in the copy alone.
		expect(settings.directResolvers.map((resolver) => resolver.address)).toEqual(["tcp://1.1.1.1", "tcp://9.9.9.9"]);
		// The replacement works on the effective list. From an empty stored list it therefore
		// replaces the default resolver and gives one entry, where working on the stored list
		// would find no first element.
		const fromEmpty = RoutingDnsSettings.fromJson({ directResolvers: [] }).withDirectAddress("tcp://223.5.5.5");
		expect(fromEmpty.directResolvers.map((resolver) => resolver.address)).toEqual(["tcp://223.5.5.5"]);
	});

	it("copyWith copies the lists it is given and keeps the rest", () => {
		const list = [new RoutingDnsResolver("tcp://1.1.1.1")];
		const changed = new RoutingDnsSettings({ disableCache: true }).copyWith({ proxyResolvers: list });
		// Pushing after the call shows that the constructor spread the list into a new array.
		// Freezing that array matters because `readonly` is checked only at compile time and the
		// getter hands out the stored array itself.
		list.push(new RoutingDnsResolver("tcp://9.9.9.9"));
		expect(changed.proxyResolvers.map((resolver) => resolver.address)).toEqual(["tcp://1.1.1.1"]);
		expect(changed.disableCache).toBe(true);
		expect(Object.isFrozen(changed.proxyResolvers)).toBe(true);
	});
});

describe("RoutingDnsSettings.validate", () => {
	// Leaves the proxy resolvers at their valid default, so any refusal must come from the direct
	// one.
	const withDirect = (address: string) =>
		new RoutingDnsSettings({ directResolvers: [new RoutingDnsResolver(address)] });

	it("passes a loopback direct resolver when direct DNS is off", () => {
		expect(() => withDirect("127.0.0.1").validate({ directEnabled: false })).not.toThrow();
	});

	it("refuses a loopback direct resolver when direct DNS is on", () => {
		expect(formatMessage(() => withDirect("127.0.0.1").validate())).toBe(
			"Ordinary DNS resolvers must use routed remote addresses",
		);
	});

	// The second proxy resolver and the direct resolver fail with different messages, so the text
	// shows that the whole proxy list is checked before the direct list.
	it("checks the proxy resolvers first, in list order", () => {
		const settings = new RoutingDnsSettings({
			proxyResolvers: [new RoutingDnsResolver("tcp://8.8.8.8"), new RoutingDnsResolver("")],
			directResolvers: [new RoutingDnsResolver("localhost")],
		});
		expect(formatMessage(() => settings.validate())).toBe("DNS address is invalid");
	});
});

describe("RoutingDnsSettings.fromXrayDns", () => {
	const dns = (json: JsonMap) => XrayDns.fromJson({ ...json });
	// A server that passes every check. Rows add one fault to it, or put it first so that the
	// faulty server has index 1 and the path must carry the right position.
	const proxy = { address: "tcp://8.8.8.8", tag: "app-dns-proxy" };

	// Checks on the whole block run before those on each server, which go in list order and stop
	// at the first fault. Fields are refused for being present, whatever their value, so
	// `disableFallback: false` and `skipFallback: false` fail like true would. A missing address
	// shares the matching-fields message and points at the server, not at a member.
	it.each<[string, JsonMap, string, (string | number)[]]>([
		["no servers", {}, "Custom DNS requires a nonempty servers array", ["dns", "servers"]],
		["an empty server list", { servers: [] }, "Custom DNS requires a nonempty servers array", ["dns", "servers"]],
		[
			"disableFallback",
			{ servers: [proxy], disableFallback: false },
			"Custom DNS uses the same-exit fallback option",
			["dns", "disableFallback"],
		],
		[
			"two FakeDNS markers",
			{
				servers: [
					{ address: "fakedns", tag: "app-dns-fake" },
					{ address: "fakedns", tag: "app-dns-fake" },
				],
			},
			"Custom DNS supports one FakeDNS marker",
			["dns", "servers"],
		],
		[
			"another tag",
			{ servers: [proxy, { address: "tcp://1.1.1.1", tag: "mine" }] },
			"Unsupported Custom DNS server tag",
			["dns", "servers", 1, "tag"],
		],
		[
			"no tag",
			{ servers: [{ address: "tcp://1.1.1.1" }] },
			"Unsupported Custom DNS server tag",
			["dns", "servers", 0, "tag"],
		],
		[
			"no address",
			{ servers: [{ tag: "app-dns-direct" }] },
			"Custom DNS servers cannot contain runtime matching fields",
			["dns", "servers", 0],
		],
		[
			"domains",
			{ servers: [{ ...proxy, domains: ["example.com"] }] },
			"Custom DNS servers cannot contain runtime matching fields",
			["dns", "servers", 0],
		],
		[
			"skipFallback",
			{ servers: [{ ...proxy, skipFallback: false }] },
			"Custom DNS servers cannot contain runtime matching fields",
			["dns", "servers", 0],
		],
		[
			"queryStrategy",
			{ servers: [{ ...proxy, queryStrategy: "UseIP" }] },
			"Custom DNS servers cannot contain runtime matching fields",
			["dns", "servers", 0],
		],
		[
			"finalQuery",
			{ servers: [{ ...proxy, finalQuery: true }] },
			"Custom DNS servers cannot contain runtime matching fields",
			["dns", "servers", 0],
		],
		[
			"a FakeDNS marker with another address",
			{ servers: [proxy, { address: "tcp://1.1.1.1", tag: "app-dns-fake" }] },
			"Custom FakeDNS marker must contain only tag and address",
			["dns", "servers", 1],
		],
		[
			"fakedns under the proxy tag",
			{ servers: [{ address: "FakeDNS", tag: "app-dns-proxy" }] },
			"FakeDNS requires the app-dns-fake tag",
			["dns", "servers", 0, "address"],
		],
	])("refuses %s", (_name, json, message, path) => {
		const error = thrown(() => RoutingDnsSettings.fromXrayDns(dns(json)));
		expect(error).toBeInstanceOf(JsonDiagnostic);
		expect((error as JsonDiagnostic).message).toBe(message);
		expect((error as JsonDiagnostic).path).toEqual(path);
	});

	// The tag decides which list a server joins, and document order is kept within each list: the
	// two proxy servers stay in sequence although others stand between them. The FakeDNS marker
	// joins neither list. `disableFallbackIfMatch` is what `sameExitOnly` is read from.
	it("reads the tagged resolvers in document order with their switches", () => {
		const settings = RoutingDnsSettings.fromXrayDns(
			dns({
				servers: [
					{ address: "tcp://1.1.1.1", tag: "app-dns-direct" },
					proxy,
					{ address: "FAKEDNS", tag: "app-dns-fake" },
					{ address: "tcp://9.9.9.9", tag: "app-dns-proxy" },
				],
				disableCache: true,
				disableFallbackIfMatch: true,
			}),
		);
		expect(settings.proxyResolvers.map((resolver) => resolver.address)).toEqual(["tcp://8.8.8.8", "tcp://9.9.9.9"]);
		expect(settings.directResolvers.map((resolver) => resolver.address)).toEqual(["tcp://1.1.1.1"]);
		expect(settings.disableCache).toBe(true);
		expect(settings.sameExitOnly).toBe(true);
		// The DNS block has no place for this policy, so reading one gives the default. A caller
		// that wants another policy has to set it afterwards, for instance with `copyWith`.
		expect(settings.nonAddressPolicy).toBe(NonAddressDnsPolicy.proxy);
	});

	// An absent block is allowed, unlike a block without servers. Its lists are passed as empty on
	// purpose, because leaving them out would make the constructor store the default resolver.
	it("reads an absent block as empty lists and false switches", () => {
		const settings = RoutingDnsSettings.fromXrayDns(undefined);
		expect(settings.proxyResolvers).toEqual([]);
		expect(settings.directResolvers).toEqual([]);
		expect(settings.effectiveDirectResolvers.map((resolver) => resolver.address)).toEqual(["tcp://8.8.8.8"]);
		expect([settings.disableCache, settings.sameExitOnly]).toEqual([false, false]);
	});

	it("writes the stored form and reads it back", () => {
		const settings = new RoutingDnsSettings({
			proxyResolvers: [new RoutingDnsResolver(" tcp://1.1.1.1 ")],
			directResolvers: [],
			disableCache: true,
		});
		const stored = settings.toStoredXrayDns(true);
		expect(stored.toJson()).toStrictEqual({
			servers: [
				{ address: "tcp://1.1.1.1", tag: "app-dns-proxy" },
				{ address: "tcp://8.8.8.8", tag: "app-dns-direct" },
				{ address: "fakedns", tag: "app-dns-fake" },
			],
			disableCache: true,
			disableFallbackIfMatch: false,
		});
		expect(RoutingDnsSettings.fromXrayDns(stored).toJson()).toStrictEqual(settings.toJson());
		// One proxy and one direct server remain; the marker is appended only when fake DNS is on.
		expect(settings.toStoredXrayDns(false).servers).toHaveLength(2);
	});
});
