/*
 * Pins what RoutingProfileDocument accepts, refuses and reports, for decoded documents, for JSON
 * text and for text encoded from profile states. Refusals take two forms here: a JsonDiagnostic
 * whose path names the faulty member, and a plain error with a message but no path. The parse
 * cases also resolve such paths against the same text through JsonDocument, to get lines, columns
 * and ranges. The round-trip cases go from state to text and back, and the last group sends
 * mutated documents through both entry points. Small builders at the top keep a case down to the
 * members it is about.
 */
import { describe, expect, it } from "vitest";
import { deepJson, deepJsonText } from "../../../../../test/support/deep_json.js";
import { fuzz, mapInputs, mutatedJson } from "../../../../../test/support/fuzz.js";
import { mutatedTexts } from "../../../../../test/support/mutations.js";
import { FormatError } from "../../../../core/errors/format_error.js";
import { JsonDiagnostic } from "../../../../core/errors/json_diagnostic.js";
import { JsonDocument } from "../../../../core/tools/json_document.js";
import { type JsonMap, type JsonValue, jsonTooDeepMessage, maxJsonDepth } from "../../../../core/tools/json_read.js";
import {
	NonAddressDnsPolicy,
	RoutingDnsResolver,
	RoutingDnsSettings,
	RoutingSelectionSettings,
	RoutingSniffingSettings,
} from "../../../settings/routing/options.js";
import { RoutingProfileDocument } from "./document.js";
import { RoutingProfileState, RoutingRuleAction, RoutingRuleState } from "./state.js";
import { diagnosticOf, failure } from "./test_support.js";

/**
 * Passes no name and no options, so the document's own name is used and retired members count as
 * unsupported. Cases that need either call fromJson themselves.
 */
function diagnostic(json: JsonValue, allowMetadata = true): JsonDiagnostic {
	return diagnosticOf(() => RoutingProfileDocument.fromJson(json, allowMetadata, undefined));
}

/**
 * One empty outbound makes a document with one entry slot, the smallest that these cases read
 * successfully. The fields are spread last, so a case could replace the outbounds as well.
 */
const doc = (fields: JsonMap): JsonMap => ({ outbounds: [{}], ...fields });
/**
 * Returns just the inbounds member, so it can be spread beside other fields or handed to doc on
 * its own. The tag and the single entry satisfy the inbound checks, which leaves the sniffing
 * object as the only part that can fail.
 */
const sniffing = (fields: JsonMap = {}): JsonMap => ({ inbounds: [{ tag: "tunIn", sniffing: fields }] });

describe("RoutingProfileDocument.fromJson", () => {
	it("reads a document that has only one slot with the defaults of absent blocks", () => {
		const { state, assets } = RoutingProfileDocument.fromJson({ outbounds: [{}] }, true, undefined);
		expect(state.entryCount).toBe(1);
		expect(state.name).toBe("");
		expect(state.id).toBeUndefined();
		expect(state.rules).toEqual([]);
		expect(state.fragmentOutbound).toBeUndefined();
		expect(state.fakeDns).toBe(false);
		expect(state.dns.nonAddressPolicy).toBe(NonAddressDnsPolicy.proxy);
		// The configured list stays empty while the effective one supplies a default resolver.
		// Keeping the two apart lets a reader of the state tell an absent dns block from one that
		// names the same address.
		expect(state.dns.proxyResolvers).toEqual([]);
		expect(state.dns.effectiveProxyResolvers.map((resolver) => resolver.address)).toEqual(["tcp://8.8.8.8"]);
		expect(state.sniffing.toJson()).toEqual(new RoutingSniffingSettings().toJson());
		expect(state.selection.toJson()).toEqual(new RoutingSelectionSettings().toJson());
		expect(assets).toEqual([]);
	});

	it("reads the name and routing data when metadata is allowed", () => {
		const json = {
			name: " Streaming ",
			geodata: { assets: [{ file: "ru.dat", url: "https://data.example/ru.dat" }] },
			outbounds: [{}, {}],
			routing: { rules: [{ domain: ["ext:ru.dat:blocked"], balancerTag: "proxy" }] },
		};
		const { state, assets } = RoutingProfileDocument.fromJson(json, true, undefined, { id: 3 });
		// The surrounding spaces survive: validation accepts the name and nothing trims it on the
		// way into the state.
		expect(state.name).toBe(" Streaming ");
		expect(state.id).toBe(3);
		// The slot count comes from the outbounds, two empty objects here. A fragment outbound is
		// not a slot, as the round trip of the full profile below shows with its entry count of 3.
		expect(state.entryCount).toBe(2);
		expect(state.rules[0]!.action).toBe(RoutingRuleAction.proxy);
		expect(assets).toEqual([{ file: "ru.dat", url: "https://data.example/ru.dat" }]);
	});

	it("prefers the given name to the document's", () => {
		const { state } = RoutingProfileDocument.fromJson(doc({ name: "Inside" }), true, "Given");
		expect(state.name).toBe("Given");
	});

	// Both rows hold the same members in a different order, and outbounds, which is allowed, comes
	// last. The reported member must follow the order of the document, so the copy made by
	// fromJson has to keep that order too.
	it.each<[JsonMap, string]>([
		[{ name: "Home", geodata: { assets: [] }, outbounds: [{}] }, "name"],
		[{ geodata: { assets: [] }, name: "Home", outbounds: [{}] }, "geodata"],
	])("refuses metadata when it is not allowed, reporting the first member of %j", (json, member) => {
		const error = diagnostic(json, false);
		expect(error.message).toBe(`Unsupported field: template.${member}`);
		expect(error.path).toEqual([member]);
	});

	// A present null is refused like any other bad value, not treated as a missing name. Three
	// spaces fail although a padded name passes above, and 33 letters are one more than the limit.
	it.each<JsonValue>(["", "   ", "x".repeat(33), 5, null])("refuses the document name %j", (name) => {
		const error = diagnostic(doc({ name }));
		expect(error.message).toBe("name must contain 1–32 characters");
		expect(error.path).toEqual(["name"]);
	});

	it("never changes the caller's maps", () => {
		// Holds a retired member at each level that gets rewritten: dns, a DNS server and
		// sniffing. With ignoreRetiredFields on, all the code that replaces containers runs, so a
		// write to a shared nested map would show in the comparison with the clone.
		const json = doc({
			name: "Home",
			geodata: { assets: [] },
			dns: { servers: [{ tag: "app-dns-proxy", address: "tcp://1.1.1.1", timeoutMs: 100 }], serveStale: true },
			...sniffing({ enabled: true, domainsExcluded: ["a"] }),
		});
		const before = structuredClone(json);
		RoutingProfileDocument.fromJson(json, true, undefined, { ignoreRetiredFields: true });
		expect(json).toEqual(before);
	});

	// Puts a valid rule in front of the one under test, so the expected path carries index 1. A
	// path with a hard-coded 0 would fail these cases.
	const rule = (fields: JsonMap): JsonMap => doc({ routing: { rules: [{ balancerTag: "proxy" }, fields] } });

	// Columns are the case label, the document, the exact message and the path. The path lists
	// object keys as strings and array positions as numbers, and an empty path means the document
	// itself. For a missing member, such as dns.servers, the path still ends in the name that is
	// absent.
	it.each<[string, JsonValue, string, (string | number)[]]>([
		["a list", [], "template must be an object", []],
		["a top-level log", doc({ log: { loglevel: "debug" } }), "Unsupported field: template.log", ["log"]],
		["dns as text", doc({ dns: "1.1.1.1" }), "dns must be an object", ["dns"]],
		["dns without servers", doc({ dns: {} }), "dns.servers must be an array", ["dns", "servers"]],
		[
			"a managed DNS member",
			doc({ dns: { servers: [], queryStrategy: "UseIPv4" } }),
			"Unsupported field: dns.queryStrategy",
			["dns", "queryStrategy"],
		],
		[
			"a DNS server as text",
			doc({ dns: { servers: ["1.1.1.1"] } }),
			"dns.servers[0] must be an object",
			["dns", "servers", 0],
		],
		[
			"a DNS server with domains",
			doc({ dns: { servers: [{ tag: "app-dns-proxy", address: "1.1.1.1", domains: ["a"] }] } }),
			"Unsupported field: dns.servers[0].domains",
			["dns", "servers", 0, "domains"],
		],
		["no inbound", doc({ inbounds: [] }), "Only one tunIn sniffing placeholder is supported", ["inbounds"]],
		[
			"two inbounds",
			doc({
				inbounds: [
					{ tag: "tunIn", sniffing: {} },
					{ tag: "tunIn", sniffing: {} },
				],
			}),
			"Only one tunIn sniffing placeholder is supported",
			["inbounds"],
		],
		["inbounds as an object", doc({ inbounds: {} }), "Only one tunIn sniffing placeholder is supported", ["inbounds"]],
		["an inbound as text", doc({ inbounds: ["tunIn"] }), "inbounds[0] must be an object", ["inbounds", 0]],
		[
			"an inbound with a port",
			doc({ inbounds: [{ tag: "tunIn", port: "1080", sniffing: {} }] }),
			"Unsupported field: inbounds[0].port",
			["inbounds", 0, "port"],
		],
		["another inbound tag", doc({ inbounds: [{ tag: "socks", sniffing: {} }] }), "Use tunIn", ["inbounds", 0, "tag"]],
		[
			"an inbound without sniffing",
			doc({ inbounds: [{ tag: "tunIn" }] }),
			"inbounds[0].sniffing must be an object",
			["inbounds", 0, "sniffing"],
		],
		[
			"excluded sniffing domains",
			doc(sniffing({ domainsExcluded: ["a.example"] })),
			"Unsupported field: inbounds[0].sniffing.domainsExcluded",
			["inbounds", 0, "sniffing", "domainsExcluded"],
		],
		[
			"a balancer selector",
			doc({ routing: { balancers: [{ tag: "proxy", selector: ["a"] }] } }),
			"App manages selector",
			["routing", "balancers", 0, "selector"],
		],
		[
			"an unknown strategy",
			doc({ routing: { balancers: [{ tag: "proxy", strategy: { type: "random" } }] } }),
			"Use roundRobin or leastPing",
			["routing", "balancers", 0, "strategy", "type"],
		],
		["routing as a list", doc({ routing: [] }), "routing must be an object", ["routing"]],
		["routing null", doc({ routing: null }), "routing must be an object", ["routing"]],
		[
			"a routing member of its own",
			doc({ routing: { domainMatcher: "hybrid" } }),
			"Unsupported field: routing.domainMatcher",
			["routing", "domainMatcher"],
		],
		["rules as an object", doc({ routing: { rules: {} } }), "routing.rules must be an array", ["routing", "rules"]],
		[
			"a rule as text",
			rule("direct" as unknown as JsonMap),
			"routing.rules[1] must be an object",
			["routing", "rules", 1],
		],
		[
			"a rule with an inbound tag",
			rule({ inboundTag: ["tunIn"], outboundTag: "direct" }),
			"Unsupported field: routing.rules[1].inboundTag",
			["routing", "rules", 1, "inboundTag"],
		],
		[
			"a rule with two actions",
			rule({ balancerTag: "proxy", outboundTag: "direct" }),
			"Routing rule must select exactly one supported action",
			["routing", "rules", 1],
		],
		["no outbounds", { routing: {} }, "outbounds must be an array", ["outbounds"]],
		[
			"dns with an empty server list",
			doc({ dns: { servers: [] } }),
			"Custom DNS requires a nonempty servers array",
			["dns", "servers"],
		],
	])("refuses %s", (_case, json, message, path) => {
		const error = diagnostic(json);
		expect(error.message).toBe(message);
		expect(error.path).toEqual(path);
		// The throws in document.ts hand over a path and no length, so 1 is not measured from any
		// text. The real extent comes from resolving the path, as the range tests below do.
		expect(error.length).toBe(1);
	});

	// These documents have permitted member names but a value of the wrong type deeper down. The
	// member checks look at names and containers, so such values surface as type errors while the
	// state is being read, and fromJson swaps those for one fixed message without a path.
	it.each<[string, JsonMap]>([
		["outbounds as text", { outbounds: "{}" }],
		["an outbound as text", { outbounds: [{}, "fragment"] }],
		["a domain as text", doc({ routing: { rules: [{ domain: "example.com", balancerTag: "proxy" }] } })],
		["a DNS address as a number", doc({ dns: { servers: [{ tag: "app-dns-proxy", address: 1 }] } })],
		["sniffing switched by text", doc(sniffing({ enabled: "yes" }))],
		["a probe URL as a number", doc({ observatory: { probeURL: 204 } })],
	])("turns %s into one plain message", (_case, json) => {
		const error = failure(() => RoutingProfileDocument.fromJson(json, true, undefined));
		expect(error.message).toBe("Invalid Custom routing configuration");
		expect(error).not.toBeInstanceOf(JsonDiagnostic);
	});

	it("passes the profile's plain validation messages through", () => {
		// Every member here is well formed and only the combination is refused: a fake DNS server
		// while sniffing is off. That error is not a JsonTypeError, so fromJson must rethrow it
		// with its own message.
		const json = doc({
			dns: { servers: [{ tag: "app-dns-fake", address: "fakedns" }] },
			...sniffing({ enabled: false }),
		});
		expect(failure(() => RoutingProfileDocument.fromJson(json, true, undefined)).message).toBe(
			"FakeDNS requires managed sniffing",
		);
	});

	it("drops retired members only when asked to", () => {
		const json = doc({
			dns: {
				servers: [
					{ tag: "app-dns-proxy", address: "tcp://1.1.1.1", expectIPs: ["1.0.0.0/8"], timeoutMs: 500 },
					{ tag: "app-dns-direct", address: "tcp://9.9.9.9", serveStale: true, disableCache: true },
				],
				serveStale: true,
				serveExpiredTTL: 60,
				enableParallelQuery: true,
				disableCache: true,
			},
			...sniffing({ enabled: true, domainsExcluded: ["a.example"], ipsExcluded: ["10.0.0.1"] }),
		});
		const error = diagnostic(json);
		// The names in the dns object are checked before its servers are walked. The reported
		// member is therefore dns.serveStale, although the first server holds retired members too
		// and stands earlier in the document.
		expect(error.message).toBe("Unsupported field: dns.serveStale");
		expect(error.path).toEqual(["dns", "serveStale"]);
		const { state } = RoutingProfileDocument.fromJson(json, false, "Old", { ignoreRetiredFields: true });
		// The name disableCache is retired on a server but still live on the dns object. Dropping
		// it from both levels would turn this value back to false.
		expect(state.dns.disableCache).toBe(true);
		expect(state.dns.proxyResolvers.map((resolver) => resolver.address)).toEqual(["tcp://1.1.1.1"]);
		expect(state.dns.directResolvers.map((resolver) => resolver.address)).toEqual(["tcp://9.9.9.9"]);
	});

	// Dropping works from fixed lists of names, not by discarding whatever is unknown. A server's
	// domains member is in none of them, so it still stops the read, with the server's index in
	// the path.
	it("still refuses members that were never retired when retired ones are dropped", () => {
		const json = doc({ dns: { servers: [{ tag: "app-dns-proxy", address: "tcp://1.1.1.1", domains: ["a"] }] } });
		const error = failure(() => RoutingProfileDocument.fromJson(json, false, "x", { ignoreRetiredFields: true }));
		expect((error as JsonDiagnostic).path).toEqual(["dns", "servers", 0, "domains"]);
	});
});

describe("RoutingProfileDocument.parse", () => {
	it("passes the JSON decoder's syntax error with its offset", () => {
		const error = failure(() => RoutingProfileDocument.parse('{"outbounds": [{}],}'));
		expect(error).not.toBeInstanceOf(JsonDiagnostic);
		// Offset 19 is the closing brace after the trailing comma: the array closes at 17 and the
		// comma stands at 18. The error marks the token that cannot follow, not the comma.
		expect(error.offset).toBe(19);
	});

	it.each<[string, string]>([
		["an outbound", `{"outbounds": [${deepJsonText(100_001)}]}`],
		["a rule", `{"outbounds": [{}], "routing": {"rules": [{"domain": ${deepJsonText(100_000)}}]}}`],
	])("refuses %s nested 100,000 levels deep with the decoder's located format error", (_case, text) => {
		const error = failure(() => RoutingProfileDocument.parse(text));
		expect(error.message).toBe(jsonTooDeepMessage);
		// At the bracket that opens the level too many.
		const before = text.slice(0, error.offset);
		// Opening brackets minus closing ones gives the number of containers still open just
		// before the offset. The subtraction matters in the second row, where the outbounds list
		// has already closed. Every bracket is counted, so the result holds only while no string
		// in the text contains one.
		const open = before.replaceAll(/[^[{]/g, "").length - before.replaceAll(/[^\]}]/g, "").length;
		// The slice ends before the bracket at the offset, so maxJsonDepth + 1 containers are
		// already open and the refused bracket would open one more.
		expect(open).toBe(maxJsonDepth + 1);
		expect("[{").toContain(text.charAt(error.offset!));
	});

	// A value handed to fromJson has not passed the text decoder, so the depth limit has to hold
	// on this way in as well. The expected message shows that the nesting ends in the same refusal
	// and not in a stack overflow.
	it("refuses a decoded value nested 100,000 levels deep with a format error", () => {
		const error = failure(() =>
			RoutingProfileDocument.fromJson({ outbounds: [deepJson(100_001)] } as JsonMap, true, undefined),
		);
		expect(error.message).toBe(jsonTooDeepMessage);
	});

	it("passes its options on", () => {
		const text = JSON.stringify({ name: "Doc", outbounds: [{}] });
		// Without options, parse admits metadata, so the name inside the text is used. The next
		// case gives a name, which wins over it, and an id.
		expect(RoutingProfileDocument.parse(text).state.name).toBe("Doc");
		expect(RoutingProfileDocument.parse(text, { name: "Row", id: 9 }).state).toMatchObject({ name: "Row", id: 9 });
		expect(failure(() => RoutingProfileDocument.parse(text, { allowMetadata: false })).message).toBe(
			"Unsupported field: template.name",
		);
	});

	// Columns are the label, the text, the zero-based line and column where the range starts, and
	// the text it covers. The range covers the member's value, not its name. In the first row the
	// value starts after two spaces, the five characters of "log" with its quotes, a colon and a
	// space, which gives column 9.
	it.each<[string, string, number, number, string]>([
		["a top-level member", '{\n  "outbounds": [{}],\n  "log": {"loglevel": "debug"}\n}', 2, 9, '{"loglevel": "debug"}'],
		[
			"a rule member",
			'{\n  "outbounds": [{}],\n  "routing": {"rules": [{"inboundTag": ["tunIn"], "outboundTag": "direct"}]}\n}',
			2,
			39,
			'["tunIn"]',
		],
		// Columns count UTF-16 units: the emoji before the member takes two.
		[
			"a member of a line with astral characters before it",
			'{\n  "outbounds": [{}],\n  "name": "\u{1F600}", "stats": {}\n}',
			2,
			25,
			"{}",
		],
	])("maps a diagnostic on %s to its line, column and range", (_case, text, line, column, covered) => {
		const error = failure(() => RoutingProfileDocument.parse(text));
		expect(error).toBeInstanceOf(JsonDiagnostic);
		// The error carries only a path, so the position is found by building a JsonDocument from
		// the same text. A reformatted text would give other positions.
		const document = new JsonDocument(text);
		const range = document.rangeForDiagnostic(error as JsonDiagnostic);
		expect(range).not.toBeNull();
		expect(document.positionAt(range!.start)).toEqual({ line, column });
		expect(text.slice(range!.start, range!.end)).toBe(covered);
	});

	// The path ends in servers, which the text does not contain, so there is no value to point at.
	// The range falls back to the nearest object on the path that exists, here the value of dns.
	it("maps a missing member to the object that lacks it", () => {
		const text = '{\n  "outbounds": [{}],\n  "dns": {"disableCache": true}\n}';
		const error = failure(() => RoutingProfileDocument.parse(text)) as JsonDiagnostic;
		expect(error.path).toEqual(["dns", "servers"]);
		const document = new JsonDocument(text);
		const range = document.rangeForDiagnostic(error)!;
		expect(text.slice(range.start, range.end)).toBe('{"disableCache": true}');
		expect(document.positionAt(range.start)).toEqual({ line: 2, column: 9 });
	});
});

describe("stored text round trip", () => {
	const fragment: JsonMap = {
		tag: "fragment",
		protocol: "freedom",
		settings: { fragment: { packets: "tlshello", length: "100-200", interval: "10-20" } },
	};

	// The full profile mixes forms that a careless reader could normalise: a port as a range text
	// and as a number, an address with spaces around it, and an interval made of two units. Any of
	// them changing between the first and the second encoding would alter the text.
	it.each<[string, RoutingProfileState]>([
		["a default profile", new RoutingProfileState("Home")],
		[
			"a profile with every part",
			new RoutingProfileState("Everything", {
				id: 4,
				entryCount: 3,
				fakeDns: true,
				fragmentOutbound: fragment,
				dns: new RoutingDnsSettings({
					proxyResolvers: [
						new RoutingDnsResolver("https://1.1.1.1/dns-query"),
						new RoutingDnsResolver("tcp://9.9.9.9"),
					],
					directResolvers: [new RoutingDnsResolver(" tcp://77.88.8.8 ")],
					disableCache: true,
					sameExitOnly: true,
					nonAddressPolicy: NonAddressDnsPolicy.empty,
				}),
				sniffing: new RoutingSniffingSettings({ routeOnly: true, metadataOnly: true }),
				selection: new RoutingSelectionSettings({
					type: "leastPing",
					probeURL: "https://probe.example/204",
					probeInterval: "1m30s",
					enableConcurrency: false,
				}),
				rules: [
					new RoutingRuleState({ ruleTag: "ads", domain: ["geosite:category-ads"], action: RoutingRuleAction.block }),
					new RoutingRuleState({
						ip: ["geoip:private"],
						port: "0-65535",
						network: "tcp,udp",
						action: RoutingRuleAction.direct,
					}),
					new RoutingRuleState({ protocol: ["bittorrent"], localOS: ["android"], port: 6881 }),
				],
			}),
		],
		[
			"a profile with disabled sniffing and the direct policy",
			new RoutingProfileState("Plain", {
				entryCount: 2,
				sniffing: new RoutingSniffingSettings({ enabled: false }),
				dns: new RoutingDnsSettings({ proxyResolvers: [], nonAddressPolicy: NonAddressDnsPolicy.direct }),
			}),
		],
	])("encodes, parses and encodes %s to the same text", (_case, profile) => {
		const text = profile.encode();
		// With metadata refused, this parse succeeds only if the encoded text holds neither name
		// nor geodata, so id and name are passed in separately. Dropping retired members is on as
		// well, so a member that encode still writes would disappear from the second text if it
		// were put on a retired list.
		const { state } = RoutingProfileDocument.parse(text, {
			allowMetadata: false,
			ignoreRetiredFields: true,
			id: profile.id,
			name: profile.name,
		});
		expect(state.encode()).toBe(text);
		// Equal texts alone would not reveal a part that encode leaves out both times. These lines
		// compare the reread state with the original profile instead.
		expect(state.entryCount).toBe(profile.entryCount);
		expect(state.fakeDns).toBe(profile.fakeDns);
		expect(state.rules.map((rule) => rule.toJson())).toEqual(profile.rules.map((rule) => rule.toJson()));
	});
});

describe("RoutingProfileDocument on generated documents", () => {
	// The name is added by hand because the encoded form has none. With it, mutations can also
	// reach the name check.
	const seeds = [
		new RoutingProfileState("Home"),
		new RoutingProfileState("Everything", {
			entryCount: 3,
			fakeDns: true,
			fragmentOutbound: { tag: "fragment", protocol: "freedom", settings: { fragment: { packets: "tlshello" } } },
			selection: new RoutingSelectionSettings({ type: "leastPing", probeInterval: "30s" }),
			rules: [
				new RoutingRuleState({ domain: ["geosite:category-ads"], action: RoutingRuleAction.block }),
				new RoutingRuleState({ ip: ["geoip:private"], port: "0-65535", action: RoutingRuleAction.direct }),
			],
		}),
	].map((state) => ({ ...state.toJson(), name: state.name }));

	// Each row holds a function, so the inputs are generated when the test runs and not while the
	// table is built. Each input is itself a function that performs one read. The parity of the
	// index switches metadata on and off for decoded documents and retired members for texts, and
	// the first seed is written compactly, the second with two spaces.
	it.each<[string, () => Iterable<() => unknown>]>([
		[
			"mutated decoded documents",
			() =>
				mapInputs(
					mutatedJson(seeds, 3_000, 1303),
					(json, index) => () => RoutingProfileDocument.fromJson(json as JsonValue, index % 2 === 0, undefined),
				),
		],
		[
			"mutated texts",
			() =>
				seeds.flatMap((seed, n) =>
					[...mutatedTexts(JSON.stringify(seed, null, 2 * n), 1_500, 1304 + n)].map(
						(text, index) => () => RoutingProfileDocument.parse(text, { ignoreRetiredFields: index % 2 === 0 }),
					),
				),
		],
	])("reads or refuses thousands of %s with format errors only", (_case, inputs) => {
		const outcome = fuzz(inputs(), (read) => read(), [FormatError]);
		// The two floors keep the test from passing without testing anything. Inputs that nearly
		// all fail at the first check would miss the first floor, and mutations that hardly change
		// a seed would miss the second.
		expect(outcome.accepted).toBeGreaterThan(30);
		expect(outcome.refused).toBeGreaterThan(300);
	});
});
