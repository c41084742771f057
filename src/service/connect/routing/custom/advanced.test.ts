/*
 * Fixes which hand-written routing documents are accepted, the exact message and path of a
 * refusal, and the configuration that results once real entry outbounds replace the empty slots.
 * Data goes from a JSON value or text through `fromJson` or `parse` to a profile, and from there
 * through `fillSlots` to a full configuration. The shared `template` is a rich valid document used
 * for reading, filling and generating mutated inputs, so the tests also check that nothing changes
 * it. The small builders put the part under test at index 1 or at a chosen position, which makes
 * the reported paths predictable.
 */
import { describe, expect, it } from "vitest";
import { deepJson, deepJsonText } from "../../../../../test/support/deep_json.js";
import { fuzz, mapInputs, mutatedJson } from "../../../../../test/support/fuzz.js";
import { mutatedTexts } from "../../../../../test/support/mutations.js";
import { FormatError } from "../../../../core/errors/format_error.js";
import { JsonDiagnostic } from "../../../../core/errors/json_diagnostic.js";
import { type JsonMap, type JsonValue, jsonTooDeepMessage } from "../../../../core/tools/json_read.js";
import { RoutingSelectionSettings } from "../../../settings/routing/options.js";
import { AdvancedRoutingDocument, type AdvancedRoutingProfile } from "./advanced.js";
import { diagnosticOf, failure } from "./test_support.js";

/**
 * Wrapped in a function because reading throws. Metadata is allowed by default, so `name` and
 * `geodata` are checked for their content instead of being refused as unknown fields.
 */
function diagnostic(json: JsonValue, allowMetadata = true): JsonDiagnostic {
	return diagnosticOf(() => AdvancedRoutingDocument.fromJson(json, allowMetadata, undefined));
}

/**
 * For documents expected to be valid; a refusal is thrown and fails the calling test. With no name
 * given, the document's own name is used.
 */
function parsed(json: JsonMap): AdvancedRoutingProfile {
	return AdvancedRoutingDocument.fromJson(json, true, undefined).profile;
}

/**
 * The label is the dotted place of the field, such as `outbounds[1].tag`. The text is compared in
 * full, so a change of wording in the reader has to be repeated here.
 */
const managed = (label: string) => `${label} is managed by Corvane; use App settings`;
/**
 * One empty entry slot comes first, since a document without one is refused for that reason. The
 * outbound under test is therefore at index 1 in messages and paths.
 */
const withOutbound = (outbound: JsonValue): JsonMap => ({ outbounds: [{}, outbound] });
/**
 * Takes several inbounds so that a case can test clashes between them; indexes start at 0, as
 * nothing is put in front.
 */
const withInbound = (...inbounds: JsonValue[]): JsonMap => ({ outbounds: [{}], inbounds });
/**
 * A valid rule goes first, so the tested one has index 1. A reader that reported a fixed index 0
 * would be caught.
 */
const withRule = (rule: JsonValue): JsonMap => ({
	outbounds: [{}],
	routing: { rules: [{ outboundTag: "direct" }, rule] },
});

/**
 * The two leading empty objects are the entry slots, followed by three extra outbounds, five in
 * all. The tag `fragment` matters later, because filled entries dial through it. `loop` names
 * itself as `inboundTag`, as a loopback must, and a DNS server shares the tag `dns-out` with an
 * outbound, which is allowed. The strategy sits in the balancer while its probe settings sit in
 * `observatory`; reading joins them into one selection.
 */
const template: JsonMap = {
	name: "Advanced",
	geodata: { assets: [{ file: "ru.dat", url: "https://data.example/ru.dat" }] },
	fakedns: [{ ipPool: "198.18.0.0/15", poolSize: 65535 }],
	outbounds: [
		{},
		{},
		{
			tag: "fragment",
			protocol: "freedom",
			settings: { fragment: { packets: "tlshello" } },
			streamSettings: { finalmask: { tcp: [] } },
		},
		{ tag: "dns-out", protocol: "dns", streamSettings: { sockopt: { dialerProxy: "fragment" } } },
		{ tag: "loop", protocol: "loopback", settings: { inboundTag: "loop" } },
	],
	inbounds: [
		{ tag: "tunIn", sniffing: { enabled: true, domainsExcluded: ["courier.push.apple.com"] } },
		{
			tag: "socks-local",
			protocol: "socks",
			listen: "127.0.0.1",
			port: 10808,
			settings: { auth: "noauth", udp: true },
		},
	],
	dns: {
		tag: "dns-in",
		servers: ["1.1.1.1", { address: "fakedns", tag: "dns-out" }],
		hosts: { "router.lan": "192.168.1.1" },
	},
	routing: {
		domainStrategy: "AsIs",
		rules: [
			{ inboundTag: ["dns-in"], outboundTag: "dns-out" },
			{ inboundTag: ["tunIn"], port: 53, outboundTag: "dns-out" },
			{ domain: ["geosite:private"], outboundTag: "direct", ruleTag: "lan" },
		],
		balancers: [{ tag: "proxy", strategy: { type: "leastPing" } }],
	},
	observatory: { probeURL: "https://probe.example/generate_204", probeInterval: "30s" },
};

describe("AdvancedRoutingDocument.fromJson", () => {
	it("keeps the accepted document, without metadata, as the template", () => {
		// Copied before reading, so the comparison below can show that the caller's object was
		// left alone. It is also the source of the expected output.
		const before = structuredClone(template);
		const document = AdvancedRoutingDocument.fromJson(template, true, undefined, { id: 5 });
		const { profile } = document;
		expect(template).toEqual(before);
		expect(profile.id).toBe(5);
		expect(profile.name).toBe("Advanced");
		// Derived from the leading empty outbounds, of which the template has two; the document
		// has no field for it.
		expect(profile.entryCount).toBe(2);
		expect(document.assets).toEqual([{ file: "ru.dat", url: "https://data.example/ru.dat" }]);
		// `name` and `geodata` are read into the profile name and the asset list, and must not
		// remain in the stored template.
		const { name: _name, geodata: _geodata, ...rest } = before;
		expect(profile.toJson()).toEqual(rest);
		// `toEqual` ignores the order of keys, so the order is compared on its own. It has to stay
		// as it was in the document.
		expect(Object.keys(profile.toJson())).toEqual([
			"fakedns",
			"outbounds",
			"inbounds",
			"dns",
			"routing",
			"observatory",
		]);
		// The stored text is indented by two spaces and keeps the key order, so it can be compared
		// as a plain string.
		expect(profile.encode()).toBe(JSON.stringify(rest, null, 2));
		// The type comes from the balancer and the probe values from `observatory`.
		// `enableConcurrency` is absent from the template, so true is its default here.
		expect(profile.selection.toJson()).toEqual({
			type: "leastPing",
			probeURL: "https://probe.example/generate_204",
			probeInterval: "30s",
			enableConcurrency: true,
		});
	});

	it("hands out copies of the template", () => {
		const profile = parsed(template);
		// Adds a sixth outbound to one returned object. The next call must still show five, or
		// callers could alter the profile by accident.
		(profile.toJson().outbounds as JsonMap[]).push({ tag: "x" });
		expect(profile.toJson().outbounds).toHaveLength(5);
	});

	// A given name wins over the one in the document. The document's name keeps its outer spaces,
	// and with neither present the name is an empty string and not a refusal.
	it.each<[string | undefined, JsonMap, string]>([
		["Given", { name: "Doc", outbounds: [{}] }, "Given"],
		[undefined, { name: " Doc ", outbounds: [{}] }, " Doc "],
		[undefined, { outbounds: [{}] }, ""],
	])("names the profile from %j and %j", (name, json, expected) => {
		expect(AdvancedRoutingDocument.fromJson(json, true, name).profile.name).toBe(expected);
	});

	// Neither spelling of the fake DNS member is inspected, so text and null both pass. With no
	// balancer and no observatory the selection must equal the default settings.
	it("accepts fake DNS members with any content and round-robin selection without preferences", () => {
		const profile = parsed({ outbounds: [{}], fakeDns: "anything", fakedns: null });
		expect(profile.selection.toJson()).toEqual(new RoutingSelectionSettings().toJson());
	});

	// Columns are the case, the document, the exact message and the path to the offending value,
	// with keys as text and list positions as numbers; an empty path is the root. For a list item
	// of the wrong type the message names the list, and only the path tells which item it was.
	// Tags are unique across outbounds and inbounds together, so a clash is reported at the later
	// one. Entry slots must form one unbroken run of one to three at the start, so an empty
	// outbound after a real one is refused.
	it.each<[string, JsonValue, string, (string | number)[]]>([
		["text", "{}", "template must be an object", []],
		["a log member", { outbounds: [{}], log: {} }, "Unsupported or App-managed field: template.log", ["log"]],
		["a blank name", { name: "  ", outbounds: [{}] }, "name must contain 1–32 characters", ["name"]],
		["a null name", { name: null, outbounds: [{}] }, "name must contain 1–32 characters", ["name"]],
		["bad metadata", { geodata: {}, outbounds: [{}] }, "geodata must contain only an assets array", ["geodata"]],
		["no outbounds", {}, "outbounds must be an array", ["outbounds"]],
		["an outbound as text", { outbounds: [{}, {}, "direct"] }, "outbounds must be an object", ["outbounds", 2]],
		[
			"no slot",
			{ outbounds: [{ tag: "x", protocol: "freedom" }] },
			"outbounds must start with 1–3 empty entry slots",
			["outbounds"],
		],
		["four slots", { outbounds: [{}, {}, {}, {}] }, "outbounds must start with 1–3 empty entry slots", ["outbounds"]],
		[
			"a slot after an extra",
			{ outbounds: [{}, { tag: "x", protocol: "freedom" }, {}] },
			"outbounds must start with 1–3 empty entry slots",
			["outbounds"],
		],
		[
			"an outbound member of its own",
			withOutbound({ tag: "x", protocol: "freedom", mux: {} }),
			"Unsupported or App-managed field: outbounds[1].mux",
			["outbounds", 1, "mux"],
		],
		[
			"an outbound without tag",
			withOutbound({ protocol: "freedom" }),
			"outbounds[1] requires a tag",
			["outbounds", 1, "tag"],
		],
		[
			"an empty tag",
			withOutbound({ tag: "", protocol: "freedom" }),
			"outbounds[1] requires a tag",
			["outbounds", 1, "tag"],
		],
		...["direct", "block", "proxy", "tunIn", "app-exit-0", "app-entry-2"].map(
			(tag): [string, JsonValue, string, (string | number)[]] => [
				`the outbound tag ${tag}`,
				withOutbound({ tag, protocol: "freedom" }),
				managed("outbounds[1].tag"),
				["outbounds", 1, "tag"],
			],
		),
		[
			"a proxy protocol",
			withOutbound({ tag: "exit", protocol: "vless" }),
			"outbounds[1] supports only freedom, blackhole, dns and loopback",
			["outbounds", 1, "protocol"],
		],
		[
			"no protocol",
			withOutbound({ tag: "exit" }),
			"outbounds[1] supports only freedom, blackhole, dns and loopback",
			["outbounds", 1, "protocol"],
		],
		[
			"loopback without settings",
			withOutbound({ tag: "loop", protocol: "loopback" }),
			"outbounds[1].settings must be an object",
			["outbounds", 1, "settings"],
		],
		[
			"loopback settings of its own",
			withOutbound({ tag: "loop", protocol: "loopback", settings: { inboundTag: "loop", x: 1 } }),
			"Unsupported or App-managed field: outbounds[1].settings.x",
			["outbounds", 1, "settings", "x"],
		],
		[
			"loopback into another inbound",
			withOutbound({ tag: "loop", protocol: "loopback", settings: { inboundTag: "tunIn" } }),
			"Loopback inboundTag must match its outbound tag",
			["outbounds", 1, "settings", "inboundTag"],
		],
		[
			"stream settings as text",
			withOutbound({ tag: "x", protocol: "freedom", streamSettings: "tcp" }),
			"outbounds[1].streamSettings must be an object",
			["outbounds", 1, "streamSettings"],
		],
		[
			"a transport",
			withOutbound({ tag: "x", protocol: "freedom", streamSettings: { network: "ws" } }),
			"Unsupported or App-managed field: outbounds[1].streamSettings.network",
			["outbounds", 1, "streamSettings", "network"],
		],
		[
			"a final mask on a blackhole",
			withOutbound({ tag: "x", protocol: "blackhole", streamSettings: { finalmask: {} } }),
			"Unsupported or App-managed field: outbounds[1].streamSettings.finalmask",
			["outbounds", 1, "streamSettings", "finalmask"],
		],
		[
			"a socket mark",
			withOutbound({ tag: "x", protocol: "freedom", streamSettings: { sockopt: { mark: 1 } } }),
			"Unsupported or App-managed field: outbounds[1].streamSettings.sockopt.mark",
			["outbounds", 1, "streamSettings", "sockopt", "mark"],
		],
		...["proxy", "app-entry-0", "app-exit-1"].map((dialerProxy): [string, JsonValue, string, (string | number)[]] => [
			`dialing through ${dialerProxy}`,
			withOutbound({ tag: "x", protocol: "freedom", streamSettings: { sockopt: { dialerProxy } } }),
			"outbounds[1].streamSettings.sockopt.dialerProxy cannot reference an internal node or the proxy balancer; use balancerTag: proxy",
			["outbounds", 1, "streamSettings", "sockopt", "dialerProxy"],
		]),
		[
			"two outbounds with one tag",
			{ outbounds: [{}, { tag: "x", protocol: "freedom" }, { tag: "x", protocol: "blackhole" }] },
			"Duplicate tag: x",
			["outbounds", 2, "tag"],
		],
		[
			"an inbound with an outbound's tag",
			{ outbounds: [{}, { tag: "x", protocol: "freedom" }], inbounds: [{ tag: "x", protocol: "socks" }] },
			"Duplicate tag: x",
			["inbounds", 0, "tag"],
		],
		["inbounds as an object", { outbounds: [{}], inbounds: {} }, "inbounds must be an array", ["inbounds"]],
		["an inbound as text", withInbound("tunIn"), "inbounds must be an object", ["inbounds", 0]],
		[
			"a second placeholder",
			withInbound({ tag: "tunIn" }, { tag: "tunIn" }),
			"Only one tunIn placeholder is allowed",
			["inbounds", 1, "tag"],
		],
		[
			"a placeholder with a port",
			withInbound({ tag: "tunIn", port: 1080 }),
			"Unsupported or App-managed field: inbounds[0].port",
			["inbounds", 0, "port"],
		],
		[
			"a local inbound without tag",
			withInbound({ protocol: "socks" }),
			"inbounds[0] requires a tag",
			["inbounds", 0, "tag"],
		],
		[
			"a local inbound tagged proxy",
			withInbound({ tag: "proxy", protocol: "socks" }),
			managed("inbounds[0].tag"),
			["inbounds", 0, "tag"],
		],
		[
			"a local inbound of another protocol",
			withInbound({ tag: "in", protocol: "vmess" }),
			"inbounds[0] supports only socks, http and tunnel",
			["inbounds", 0, "protocol"],
		],
		[
			"a local inbound with stream settings",
			withInbound({ tag: "in", protocol: "http", streamSettings: {} }),
			"Unsupported or App-managed field: inbounds[0].streamSettings",
			["inbounds", 0, "streamSettings"],
		],
		[
			"HTTP settings with a SOCKS member",
			withInbound({ tag: "in", protocol: "http", settings: { udp: true } }),
			"Unsupported or App-managed field: inbounds[0].settings.udp",
			["inbounds", 0, "settings", "udp"],
		],
		[
			"tunnel settings as a list",
			withInbound({ tag: "in", protocol: "tunnel", settings: [] }),
			"inbounds[0].settings must be an object",
			["inbounds", 0, "settings"],
		],
		[
			"sniffing of its own",
			withInbound({ tag: "tunIn", sniffing: { enabled: true, excluded: [] } }),
			"Unsupported or App-managed field: inbounds[0].sniffing.excluded",
			["inbounds", 0, "sniffing", "excluded"],
		],
		["dns as text", { outbounds: [{}], dns: "1.1.1.1" }, "dns must be an object", ["dns"]],
		[
			"a DNS query strategy",
			{ outbounds: [{}], dns: { queryStrategy: "UseIPv4" } },
			managed("dns.queryStrategy"),
			["dns", "queryStrategy"],
		],
		["a DNS block tagged block", { outbounds: [{}], dns: { tag: "block" } }, managed("dns.tag"), ["dns", "tag"]],
		["a DNS block with an empty tag", { outbounds: [{}], dns: { tag: "" } }, "dns requires a tag", ["dns", "tag"]],
		[
			"a DNS server query strategy",
			{ outbounds: [{}], dns: { servers: ["1.1.1.1", { address: "8.8.8.8", queryStrategy: "UseIPv4" }] } },
			managed("dns.servers[1].queryStrategy"),
			["dns", "servers", 1, "queryStrategy"],
		],
		[
			"a DNS server tagged as an entry",
			{ outbounds: [{}], dns: { servers: [{ address: "8.8.8.8", tag: "app-entry-0" }] } },
			managed("dns.servers[0].tag"),
			["dns", "servers", 0, "tag"],
		],
		[
			"a balancer selector",
			{ outbounds: [{}], routing: { balancers: [{ tag: "proxy", selector: [] }] } },
			"App manages selector",
			["routing", "balancers", 0, "selector"],
		],
		["routing as text", { outbounds: [{}], routing: "AsIs" }, "routing must be an object", ["routing"]],
		[
			"a routing member of its own",
			{ outbounds: [{}], routing: { domainMatcher: "hybrid" } },
			"Unsupported or App-managed field: routing.domainMatcher",
			["routing", "domainMatcher"],
		],
		[
			"rules as an object",
			{ outbounds: [{}], routing: { rules: {} } },
			"routing.rules must be an array",
			["routing", "rules"],
		],
		["a rule as text", withRule("direct"), "routing.rules must be an object", ["routing", "rules", 1]],
		[
			"a rule member of its own",
			withRule({ attrs: {}, outboundTag: "direct" }),
			"Unsupported or App-managed field: routing.rules[1].attrs",
			["routing", "rules", 1, "attrs"],
		],
		[
			"another balancer",
			withRule({ balancerTag: "mine" }),
			"routing.rules[1].balancerTag must use proxy",
			["routing", "rules", 1, "balancerTag"],
		],
		...["proxy", "app-exit-0"].map((outboundTag): [string, JsonValue, string, (string | number)[]] => [
			`a rule to ${outboundTag}`,
			withRule({ outboundTag }),
			"routing.rules[1].outboundTag cannot reference an internal node or the proxy balancer; use balancerTag: proxy",
			["routing", "rules", 1, "outboundTag"],
		]),
		[
			"a rule on traffic of an entry",
			withRule({ inboundTag: ["tunIn", "app-entry-1"], outboundTag: "direct" }),
			managed("routing.rules[1].inboundTag"),
			["routing", "rules", 1, "inboundTag", 1],
		],
		...(
			[
				["probeURL", 5, "a string"],
				["probeInterval", 10, "a string"],
				["enableConcurrency", "yes", "a boolean"],
			] as const
		).map(([key, value, kind]): [string, JsonValue, string, (string | number)[]] => [
			`an observatory ${key} of the wrong type`,
			{ outbounds: [{}], observatory: { [key]: value } },
			`observatory.${key} must be ${kind}`,
			["observatory", key],
		]),
	])("refuses %s", (_case, json, message, path) => {
		const error = diagnostic(json);
		// Message and path are checked separately, because a right message at the wrong place
		// would mislead whoever edits the document.
		expect(error.message).toBe(message);
		expect(error.path).toEqual(path);
	});

	// Near misses of the refusals above, which guard against rules that are too broad. The prefix
	// `app-` alone is not reserved, DNS tags may repeat an outbound's tag, and null stream
	// settings count as absent. A `dialerProxy` may name a tag that the document does not define,
	// as `x` does in the first case.
	it.each<[string, JsonMap]>([
		[
			"a fragment with a final mask dialing through another extra",
			withOutbound({
				tag: "fragment",
				protocol: "freedom",
				streamSettings: { finalmask: {}, sockopt: { dialerProxy: "x" } },
			}),
		],
		["null stream settings", withOutbound({ tag: "x", protocol: "dns", streamSettings: null })],
		["a local inbound tagged like the LAN proxy", withInbound({ tag: "app-lan-proxy", protocol: "socks" })],
		["other tags beginning with app-", withOutbound({ tag: "app-mine", protocol: "blackhole" })],
		[
			"a DNS server sharing an outbound's tag",
			{
				outbounds: [{}, { tag: "x", protocol: "dns" }],
				dns: { tag: "x", servers: [{ address: "1.1.1.1", tag: "x" }] },
			},
		],
		["rules on the proxy balancer, direct and the tunnel", withRule({ inboundTag: ["tunIn"], balancerTag: "proxy" })],
		[
			"every rule member",
			withRule({
				ruleTag: "r",
				domain: ["a"],
				ip: ["10.0.0.0/8"],
				port: "53",
				network: "udp",
				protocol: ["dns"],
				localOS: ["android"],
				inboundTag: ["tunIn"],
				localIP: ["10.0.0.1"],
				localPort: "1-1024",
				outboundTag: "block",
			}),
		],
		[
			"tunnel settings",
			withInbound({
				tag: "in",
				protocol: "tunnel",
				listen: "127.0.0.1",
				port: 5353,
				settings: { rewriteAddress: "1.1.1.1", rewritePort: 53, allowedNetwork: "udp" },
			}),
		],
	])("accepts %s", (_case, json) => {
		// Only acceptance is checked here; what the profile then contains is covered by the tests
		// around the shared template.
		expect(() => AdvancedRoutingDocument.fromJson(json, true, undefined)).not.toThrow();
	});

	it("validates the selection and the given name", () => {
		// The limit applies once the strategy and the probe settings are joined: 5s is below the
		// minimum of 10s. The error is no `JsonDiagnostic`, so callers cannot count on a path for
		// it.
		const interval = failure(() =>
			parsed({
				outbounds: [{}],
				routing: { balancers: [{ tag: "proxy", strategy: { type: "leastPing" } }] },
				observatory: { probeInterval: "5s" },
			}),
		);
		expect(interval.message).toBe("Probe interval must be a finite duration of at least 10s");
		expect(interval).not.toBeInstanceOf(JsonDiagnostic);
		// Each of these emoji takes two UTF-16 units. The limit counts them as single characters:
		// 33 are refused, while 32 pass although the string's length is 64. Counting by `length`
		// would already refuse 17 of them.
		const name = failure(() => AdvancedRoutingDocument.fromJson({ outbounds: [{}] }, true, "\u{1F600}".repeat(33)));
		expect(name.message).toBe("Custom route name must contain at most 32 characters");
		expect(
			AdvancedRoutingDocument.fromJson({ outbounds: [{}] }, true, "\u{1F600}".repeat(32)).profile.name,
		).toHaveLength(64);
	});
});

describe("AdvancedRoutingDocument.parse", () => {
	it("passes options and syntax errors on", () => {
		const text = JSON.stringify({ name: "Doc", outbounds: [{}] });
		expect(AdvancedRoutingDocument.parse(text, { id: 2 }).profile).toMatchObject({ id: 2, name: "Doc" });
		// With metadata off, `name` is treated as any unknown field, so the message differs from
		// the one for a badly formed name.
		expect(failure(() => AdvancedRoutingDocument.parse(text, { allowMetadata: false })).message).toBe(
			"Unsupported or App-managed field: template.name",
		);
		// The text is 17 characters long and stops inside the list, so offset 17 is its very end.
		// Broken syntax has a position in the text but no path in a document.
		const syntax = failure(() => AdvancedRoutingDocument.parse('{"outbounds": [{}'));
		expect(syntax).not.toBeInstanceOf(JsonDiagnostic);
		expect(syntax.offset).toBe(17);
	});

	// Gives the same document twice, as text and as a decoded value, since each enters by its own
	// way in. One level beyond 100,000 must lead to a format error and not to a stack overflow,
	// which callers would not expect from bad input.
	it.each<[string, string, JsonValue]>([
		["an outbound", `{"outbounds": [{}, ${deepJsonText(100_001)}]}`, withOutbound(deepJson(100_001) as JsonValue)],
		[
			"a rule",
			`{"outbounds": [{}], "routing": {"rules": [${deepJsonText(100_001)}]}}`,
			withRule(deepJson(100_001) as JsonValue),
		],
	])(
		"refuses %s nested 100,000 levels deep with a format error, as text and as a decoded value",
		(_case, text, json) => {
			const error = failure(() => AdvancedRoutingDocument.parse(text));
			expect(error.message).toBe(jsonTooDeepMessage);
			expect("[{").toContain(text.charAt(error.offset!));
			// A decoded value has no text position, so only the message is compared on this side.
			expect(failure(() => AdvancedRoutingDocument.fromJson(json, true, undefined)).message).toBe(jsonTooDeepMessage);
		},
	);

	// The stored text no longer holds the name, so it is passed in separately and metadata is
	// switched off. Encoding the result again must give the same text, or a profile would change a
	// little each time it is saved. The entry count survives because it is read from the empty
	// slots.
	it("reads its own stored text back", () => {
		const profile = parsed(template);
		const again = AdvancedRoutingDocument.parse(profile.encode(), { allowMetadata: false, name: profile.name }).profile;
		expect(again.encode()).toBe(profile.encode());
		expect(again.entryCount).toBe(2);
	});
});

describe("AdvancedRoutingProfile.fillSlots", () => {
	// A stand-alone entry outbound with a tag made from its index. The host differs as well, so
	// entries put in the wrong order would show.
	const entry = (index: number): JsonMap => ({
		tag: `app-entry-${index}`,
		protocol: "vless",
		settings: { address: `node${index}.example`, port: 443 },
	});

	it("fills two slots under least ping with a balancer over both, a catch-all rule and an observatory", () => {
		const profile = parsed(template);
		const entries = [entry(0), entry(1)];
		const config = profile.fillSlots(entries);
		// Filling adds stream settings to the entries in the result, so this shows that they were
		// added to copies and not to the caller's objects.
		expect(entries).toEqual([entry(0), entry(1)]);
		const outbounds = config.outbounds as JsonMap[];
		// The two entries take the places of the slots, the three extras keep their order, and
		// `direct` and `block` are appended. Documents may not define those two tags themselves,
		// so the appended ones cannot clash.
		expect(outbounds.map((outbound) => outbound.tag)).toEqual([
			"app-entry-0",
			"app-entry-1",
			"fragment",
			"dns-out",
			"loop",
			"direct",
			"block",
		]);
		// The template has an extra tagged `fragment`, so the entries are made to dial through it.
		// Without such an extra they stay as given, as a later test shows.
		expect(outbounds[0]!.streamSettings).toEqual({ sockopt: { dialerProxy: "fragment" } });
		expect(outbounds.slice(-2)).toEqual([
			{ tag: "direct", protocol: "freedom" },
			{ tag: "block", protocol: "blackhole" },
		]);
		const routing = config.routing as JsonMap;
		// The selector lists the tags of the entries actually passed in. Under least ping with two
		// entries the fallback is the first entry; in the round-robin cases below it is `direct`.
		expect(routing.balancers).toEqual([
			{
				tag: "proxy",
				selector: ["app-entry-0", "app-entry-1"],
				strategy: { type: "leastPing" },
				fallbackTag: "app-entry-0",
			},
		]);
		const rules = routing.rules as JsonMap[];
		// Three rules come from the template and one is added. The added rule has to be last:
		// rules are tried in order, so placed earlier it would take the tunnel's traffic before
		// the document's own rules were reached.
		expect(rules).toHaveLength(4);
		expect(rules.at(-1)).toEqual({ inboundTag: ["tunIn"], balancerTag: "proxy", ruleTag: "app-proxy-catchall" });
		expect(routing.domainStrategy).toBe("AsIs");
		// The probe values come from the profile's selection, and the subjects are the same tags
		// as in the balancer, so that what is measured is what can be chosen.
		expect(config.observatory).toEqual({
			subjectSelector: ["app-entry-0", "app-entry-1"],
			probeURL: "https://probe.example/generate_204",
			probeInterval: "30s",
			enableConcurrency: true,
		});
		// Takes out the three blocks that filling rewrites. What is left, here fake DNS, inbounds
		// and DNS, must come through unchanged.
		const { outbounds: _o, routing: _r, observatory: _b, ...others } = config;
		const { outbounds: _to, routing: _tr, observatory: _tb, ...templateOthers } = profile.toJson();
		expect(others).toEqual(templateOthers);
		// The rewritten blocks stay in their old positions, so the configuration reads in the same
		// order as the document.
		expect(Object.keys(config)).toEqual(Object.keys(profile.toJson()));
	});

	// The tag is added to the same final rule after `tunIn`, and not as a rule of its own. It is
	// left out by default, as the exact rule in the previous test shows.
	it("adds the LAN proxy to the catch-all rule when asked to", () => {
		const config = parsed(template).fillSlots([entry(0), entry(1)], { includeLanProxy: true });
		const rules = (config.routing as JsonMap).rules as JsonMap[];
		expect(rules.at(-1)!.inboundTag).toEqual(["tunIn", "app-lan-proxy"]);
	});

	// One entry leaves nothing to compare, so least ping turns into round-robin, the fallback
	// becomes `direct`, and the observatory gets an empty subject list. The document's single rule
	// stays alone, with no catch-all behind it.
	it("falls back to direct without a catch-all rule when least ping has only one entry", () => {
		const profile = parsed({
			outbounds: [{}],
			routing: {
				rules: [{ outboundTag: "block", port: 25 }],
				balancers: [{ tag: "proxy", strategy: { type: "leastPing" } }],
			},
		});
		const config = profile.fillSlots([entry(0)]);
		expect(config.routing).toEqual({
			rules: [{ outboundTag: "block", port: 25 }],
			balancers: [{ tag: "proxy", selector: ["app-entry-0"], strategy: { type: "roundRobin" }, fallbackTag: "direct" }],
		});
		expect(config.observatory).toEqual({ subjectSelector: [] });
	});

	it("builds the routing block when the template has none and passes entries through unchanged without a fragment", () => {
		// Has neither a routing block nor an observatory, and no extra tagged `fragment`. Filling
		// must create the first two and leave the entries without stream settings.
		const profile = parsed({ outbounds: [{}, {}, { tag: "sink", protocol: "blackhole" }] });
		const entries = [entry(0), entry(1)];
		const config = profile.fillSlots(entries);
		const outbounds = config.outbounds as JsonMap[];
		expect(outbounds.slice(0, 2)).toEqual(entries);
		// Equal in content but another object, so changing the configuration later cannot reach
		// the caller's entries, even when nothing was added to them.
		expect(outbounds[0]).not.toBe(entries[0]);
		// Only a balancer is created. No rule list appears, because round-robin adds no catch-all
		// and the document had no rules.
		expect(config.routing).toEqual({
			balancers: [
				{
					tag: "proxy",
					selector: ["app-entry-0", "app-entry-1"],
					strategy: { type: "roundRobin" },
					fallbackTag: "direct",
				},
			],
		});
		// The observatory is present even without a document of its own to start from; its empty
		// subject list means that no outbound is probed.
		expect(config.observatory).toEqual({ subjectSelector: [] });
	});

	it("never changes the template", () => {
		const profile = parsed(template);
		const first = profile.fillSlots([entry(0), entry(1)]);
		// Empties the rules of the first result. If that list were shared with the profile, the
		// second filling would lack the template's rules too.
		(first.routing as JsonMap).rules = [];
		expect(profile.fillSlots([entry(0), entry(1)])).not.toEqual(first);
		expect(profile.toJson().outbounds).toHaveLength(5);
	});

	// The balancer selects entries by tag, so an entry without one could not be reached; it is
	// refused instead of being left out silently.
	it("refuses entries without a text tag", () => {
		expect(() => parsed({ outbounds: [{}] }).fillSlots([{ protocol: "vless" }])).toThrow(
			"Every entry outbound needs a text tag",
		);
	});
});

describe("AdvancedRoutingDocument on generated documents", () => {
	// Each case supplies a function that makes its inputs, so they are generated when the test
	// runs and not while the table is built. Decoded documents alternate between metadata allowed
	// and refused by their index, which covers both readings. Texts also meet the syntax checks,
	// which decoded values never reach.
	it.each<[string, () => Iterable<() => unknown>]>([
		[
			"mutated decoded templates",
			() =>
				mapInputs(
					mutatedJson([template], 3_000, 1305),
					(json, index) => () => AdvancedRoutingDocument.fromJson(json as JsonValue, index % 2 === 0, undefined),
				),
		],
		[
			"mutated texts",
			() =>
				mapInputs(
					mutatedTexts(JSON.stringify(template, null, 2), 3_000, 1306),
					(text) => () => AdvancedRoutingDocument.parse(text),
				),
		],
	])("reads or refuses thousands of %s with format errors only", (_case, inputs) => {
		// `FormatError` is the one kind of error listed as a proper refusal, so a TypeError from
		// an unchecked shape would not count as one.
		const outcome = fuzz(inputs(), (read) => read(), [FormatError]);
		// These floors keep the test meaningful. If mutation left nearly everything valid, or
		// broke nearly everything, one of the two ways through the reader would hardly be
		// exercised and the test would still pass.
		expect(outcome.accepted).toBeGreaterThan(30);
		expect(outcome.refused).toBeGreaterThan(300);
	});
});
