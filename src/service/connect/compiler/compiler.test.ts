/*
 * Exercises the connection compiler from the outside: each compile test passes in settings,
 * servers and options and inspects the thrown error or the resulting JSON. Small helpers fill in
 * defaults, so a test states just the fields it is about. The first group covers which inputs are
 * refused and which path a valid one takes, the second the configuration built from scratch, the
 * third provider profiles, raw configurations and the LAN inbound check. The data directory is
 * shared by the whole run and has to be set before the first compile.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { androidOptions } from "../../../../test/compiler/options.js";
import { vlessOutbound } from "../../../../test/compiler/rows.js";
import { forgetVpnDataDir, useVpnDataDir } from "../../../../test/fixtures/configs/vpn_data_dir.js";
import { deepJson } from "../../../../test/support/deep_json.js";
import { FormatError } from "../../../core/errors/format_error.js";
import { StateError } from "../../../core/errors/state_error.js";
import { type JsonMap, jsonTooDeepMessage } from "../../../core/tools/json_read.js";
import {
	ConnectionSettings,
	type ConnectionSettingsFields,
	SelectionKind,
	ServerSelection,
	type SmartRoutingFields,
	SmartRoutingSettings,
	TrafficMode,
} from "../../settings/connection/settings.js";
import { RoutingSelectionSettings, RoutingSniffingSettings } from "../../settings/routing/options.js";
import { ConnectionPlatform } from "../../shared/connection_platform.js";
import { ProviderGeoDataBinding } from "../../shared/xray/provider_geodata.js";
import { AdvancedRoutingDocument } from "../routing/custom/advanced.js";
import { RoutingProfileDocument } from "../routing/custom/document.js";
import { RoutingProfileState } from "../routing/custom/state.js";
import { RegionCatalog } from "../routing/region_catalog.js";
import { type CompileInput, ConnectionCompiler } from "./compiler.js";
import { ResolvedProfile } from "./resolved_profile.js";
import { ResolvedServer } from "./resolved_server.js";

// The built configuration writes the data directory into its "env" section, so one is provided
// before any test compiles and dropped after the last.
beforeAll(() => useVpnDataDir("/vpn"));
afterAll(() => forgetVpnDataDir());

/**
 * The host name follows the id, so server(7) dials "n7.example.com" and servers with different ids
 * also differ in address.
 */
const server = (id: number, outbound: JsonMap = vlessOutbound(`n${id}`, `n${id}.example.com`)) =>
	new ResolvedServer(id, outbound, 0);
const providerConfig = { outbounds: [vlessOutbound("p", "p.example.com")] };
/**
 * The ids 40 and 4 matter: a selection of server 40 or source 4 matches this profile, while the
 * refusal rows use 41 and 5 to miss it by one.
 */
const profile = new ResolvedProfile({ config: providerConfig, id: 40, name: "Provider", sourceId: 4 });
/**
 * A template with one empty outbound as its slot and a bare "tunIn" inbound, so it takes exactly
 * one entry server.
 */
const advanced = AdvancedRoutingDocument.parse(JSON.stringify({ outbounds: [{}], inbounds: [{ tag: "tunIn" }] }), {
	name: "A",
}).profile;
/**
 * Needs two entries, so passing one server is refused and passing two compiles.
 */
const basic = new RoutingProfileState("B", { entryCount: 2 });

/**
 * Lets a test set smart-mode fields without building the nested object itself. The remaining
 * fields are spread last, so an explicit "smart" would win over smartFields.
 */
function settings(fields: ConnectionSettingsFields & { smartFields?: SmartRoutingFields } = {}): ConnectionSettings {
	const { smartFields, ...rest } = fields;
	return new ConnectionSettings({ smart: new SmartRoutingSettings(smartFields), ...rest });
}

/**
 * The input is spread over the defaults, so a test's value replaces the default as a whole. The
 * defaults alone do not compile, because they hold no entry server.
 */
function compile(input: Partial<CompileInput>) {
	return ConnectionCompiler.compile({
		entries: [],
		options: androidOptions(),
		regions: RegionCatalog.empty,
		settings: settings(),
		...input,
	});
}

/**
 * Goes through the JSON text instead of an internal map, so the assertions see what the core would
 * receive; a key whose value is undefined is gone by then.
 */
function compiled(input: Partial<CompileInput>): JsonMap {
	return JSON.parse(compile(input).xrayJson) as JsonMap;
}

const allVpn = { trafficMode: TrafficMode.allVpn };
const source = (id: number) => new ServerSelection(SelectionKind.source, id);
const fixed = (id: number) => new ServerSelection(SelectionKind.server, id);

describe("path checks", () => {
	// Each row is a title, an input and the full expected message. The seven profile rows share
	// one message because a single check covers all those mismatches. The row with server 1 given
	// twice has the right count for two entries and still fails, which shows that distinct ids are
	// counted and not list length.
	it.each<[string, Partial<CompileInput>, string]>([
		[
			"a profile in expert mode",
			{ profile, settings: settings({ expert: true }) },
			"Provider configuration requires one matching complete profile",
		],
		[
			"a profile with another server selected",
			{ profile, settings: settings({ selection: fixed(41) }) },
			"Provider configuration requires one matching complete profile",
		],
		[
			"a profile with another source selected",
			{ profile, settings: settings({ selection: source(5) }) },
			"Provider configuration requires one matching complete profile",
		],
		[
			"a profile with entries",
			{ profile, entries: [server(1)] },
			"Provider configuration requires one matching complete profile",
		],
		[
			"a profile with a final exit",
			{ profile, finalExit: server(1) },
			"Provider configuration requires one matching complete profile",
		],
		[
			"a profile with a raw configuration",
			{ profile, raw: {} },
			"Provider configuration requires one matching complete profile",
		],
		[
			"a profile with a custom route",
			{ profile, customRoute: basic },
			"Provider configuration requires one matching complete profile",
		],
		[
			"expert mode without a raw configuration",
			{ settings: settings({ expert: true }) },
			"Raw configuration is required without normal nodes",
		],
		[
			"expert mode with entries",
			{ settings: settings({ expert: true }), raw: {}, entries: [server(1)] },
			"Raw configuration is required without normal nodes",
		],
		[
			"expert mode with a final exit",
			{ settings: settings({ expert: true }), raw: {}, finalExit: server(1) },
			"Raw configuration is required without normal nodes",
		],
		["no entry", { settings: settings(allVpn) }, "Not enough distinct entry nodes"],
		[
			"too many entries",
			{ settings: settings(allVpn), entries: [server(1), server(2)] },
			"Not enough distinct entry nodes",
		],
		[
			"two entries with one id",
			{ settings: settings({ smartFields: { entryCount: 2 } }), entries: [server(1), server(1)] },
			"Not enough distinct entry nodes",
		],
		[
			"entries other than the custom route needs",
			{ settings: settings({ trafficMode: TrafficMode.custom }), customRoute: basic, entries: [server(1)] },
			"Not enough distinct entry nodes",
		],
		[
			"a final exit in all-traffic mode",
			{ settings: settings(allVpn), entries: [server(1)], finalExit: server(2) },
			"Invalid final exit selection",
		],
		[
			"a final exit other than the smart setting",
			{ settings: settings({ smartFields: { finalExitId: 3 } }), entries: [server(1)], finalExit: server(2) },
			"Invalid final exit selection",
		],
		[
			"a missing final exit",
			{ settings: settings({ smartFields: { finalExitId: 3 } }), entries: [server(1)] },
			"Invalid final exit selection",
		],
		[
			"a final exit that is also an entry",
			{ settings: settings({ smartFields: { finalExitId: 1 } }), entries: [server(1)], finalExit: server(1) },
			"Invalid final exit selection",
		],
		[
			"a fixed server that is not the entry",
			{ settings: settings({ selection: fixed(2) }), entries: [server(1)] },
			"Fixed server does not match",
		],
		[
			"custom mode with a fixed server and no route",
			{ settings: settings({ trafficMode: TrafficMode.custom, selection: fixed(1) }), entries: [server(1)] },
			"Custom route is required",
		],
		[
			"fake DNS without sniffing",
			{
				settings: settings({
					smartFields: { fakeDns: true, sniffing: new RoutingSniffingSettings({ enabled: false }) },
				}),
				entries: [server(1)],
			},
			"FakeDNS requires managed sniffing",
		],
		[
			"an unknown selection strategy",
			{
				settings: settings({ smartFields: { selection: new RoutingSelectionSettings({ type: "random" }) } }),
				entries: [server(1)],
			},
			"Unsupported proxy selection strategy",
		],
	])("refuses %s", (_, input, message) => {
		// Given an error object, toThrow compares the complete message; a plain string would also
		// accept a message that merely contains it.
		expect(() => compile(input)).toThrow(new FormatError(message));
	});

	it("lets the state error of a custom mode without a route through", () => {
		// Kept as a function because expect has to make the call itself to catch the error, and
		// here it does so twice: once for the class and once for the text.
		const run = () => compile({ settings: settings({ trafficMode: TrafficMode.custom }), entries: [server(1)] });
		expect(run).toThrow(StateError);
		expect(run).toThrow("Custom route is required");
	});

	// Xray lets an outbound go through another in two ways, by the socket option and by
	// proxySettings, and each needs its own row. The tag "other" names nothing in the built
	// configuration, and the compiler sets dialer tags itself when it chains exits.
	it.each<[string, JsonMap]>([
		["dialerProxy", { ...vlessOutbound("a", "a.example"), streamSettings: { sockopt: { dialerProxy: "other" } } }],
		["proxySettings", { ...vlessOutbound("a", "a.example"), proxySettings: { tag: "other" } }],
	])("refuses an entry that chains itself through %s", (_, outbound) => {
		expect(() => compile({ settings: settings(allVpn), entries: [server(1, outbound)] })).toThrow(
			new FormatError("Normal nodes cannot reference other outbounds; use Raw for a complete configuration"),
		);
	});

	it("refuses a final exit that chains itself", () => {
		// The id equals the finalExitId used below, so the selection check passes and the refusal
		// can come only from the chaining check.
		const exit = server(2, { ...vlessOutbound("x", "x.example"), proxySettings: { tag: "other" } });
		const run = () =>
			compile({ settings: settings({ smartFields: { finalExitId: 2 } }), entries: [server(1)], finalExit: exit });
		expect(run).toThrow("Normal nodes cannot reference other outbounds");
	});

	// The setting still names server 9 while no final exit is passed in. Outside smart mode that
	// must compile, since users may switch modes without clearing the smart settings.
	it.each<[string, Partial<CompileInput>]>([
		["all-traffic mode", { settings: settings({ ...allVpn, smartFields: { finalExitId: 9 } }), entries: [server(1)] }],
		[
			"custom mode with a basic profile",
			{
				settings: settings({ trafficMode: TrafficMode.custom, smartFields: { finalExitId: 9 } }),
				customRoute: basic,
				entries: [server(1), server(2)],
			},
		],
		[
			"custom mode with an advanced template",
			{
				settings: settings({ trafficMode: TrafficMode.custom, smartFields: { finalExitId: 9 } }),
				customRoute: advanced,
				entries: [server(1)],
			},
		],
	])("ignores a final exit left over from smart mode in %s", (_, input) => {
		const result = compile(input);
		expect(result.finalExit).toBeUndefined();
		const tags = ((JSON.parse(result.xrayJson) as JsonMap).outbounds as JsonMap[]).map((o) => String(o.tag));
		expect(tags.filter((tag) => tag.startsWith("app-exit-"))).toStrictEqual([]);
		// Even server 9, which agrees with the leftover setting, is refused here: these modes
		// ignore the setting but do not accept an exit that was actually resolved.
		expect(() => compile({ ...input, finalExit: server(9) })).toThrow(new FormatError("Invalid final exit selection"));
	});

	it("accepts empty chaining tags", () => {
		const outbound = { ...vlessOutbound("a", "a.example"), proxySettings: { tag: "" } };
		expect(() => compile({ settings: settings(allVpn), entries: [server(1, outbound)] })).not.toThrow();
	});

	it("compiles a matching provider profile, with a source or server selection", () => {
		// Source 4 and server 40 both point at the profile, and the automatic selection names
		// nothing that could contradict it.
		for (const selection of [source(4), fixed(40), ServerSelection.automatic]) {
			const result = compile({ profile, settings: settings({ selection }) });
			// Checks identity, not equality: the result carries the very profile object that was
			// passed in. Entries stay empty because a provider configuration brings its own
			// outbounds.
			expect(result.profile).toBe(profile);
			expect(result.entries).toStrictEqual([]);
			expect(result.finalExit).toBeUndefined();
		}
	});

	it("takes the advanced path only in custom mode, and ignores a route elsewhere", () => {
		const custom = compiled({
			settings: settings({ trafficMode: TrafficMode.custom }),
			customRoute: advanced,
			entries: [server(1)],
		});
		// The template path adds "direct" and "block" but no "dnsOut". That tag appears in the
		// second half, where the same route is ignored and the configuration is built from
		// scratch, so it tells the two paths apart.
		expect((custom.outbounds as JsonMap[]).map((o) => o.tag)).toStrictEqual(["app-entry-0", "direct", "block"]);
		const smart = compiled({ settings: settings(allVpn), customRoute: advanced, entries: [server(1)] });
		expect((smart.outbounds as JsonMap[]).map((o) => o.tag)).toStrictEqual([
			"app-entry-0",
			"direct",
			"block",
			"dnsOut",
		]);
	});
});

describe("build", () => {
	const tags = (config: JsonMap, key: "outbounds" | "inbounds") => (config[key] as JsonMap[]).map((o) => o.tag);
	// Keeps the order of the rules, so a strict comparison of this list also checks which rule is
	// tried first.
	const ruleTags = (config: JsonMap) => ((config.routing as JsonMap).rules as JsonMap[]).map((r) => r.ruleTag);

	it("compiles all-traffic mode with one server", () => {
		// Server 7 is tagged "app-entry-0": tags count positions in the entry list and have
		// nothing to do with ids.
		const config = compiled({ settings: settings(allVpn), entries: [server(7)] });
		expect(tags(config, "outbounds")).toStrictEqual(["app-entry-0", "direct", "block", "dnsOut"]);
		expect(ruleTags(config)).toStrictEqual(["app-default", "app-tunnel-dns", "app-tunnel-dot"]);
		const routing = config.routing as JsonMap;
		expect(routing.domainStrategy).toBe("AsIs");
		// With one member, the selector and the fallback name the same outbound.
		expect(routing.balancers).toStrictEqual([
			{ tag: "proxy", selector: ["app-entry-0"], strategy: { type: "roundRobin" }, fallbackTag: "app-entry-0" },
		]);
		// The observatory section is still written, but with an empty selector it has nothing to
		// probe.
		expect(config.observatory).toStrictEqual({ subjectSelector: [] });
		// Index 3 is "dnsOut". In all-traffic mode forwarded DNS is tied to the first member by a
		// dialer tag, which is why no forwarding rule shows up in the rule list above.
		expect((config.outbounds as JsonMap[])[3]!.streamSettings).toStrictEqual({
			sockopt: { dialerProxy: "app-entry-0" },
		});
		expect(config).not.toHaveProperty("fakedns");
	});

	it("chains each copy of the final exit through its entry and balances over the exits", () => {
		const config = compiled({
			settings: settings({ smartFields: { entryCount: 2, finalExitId: 9 } }),
			entries: [server(1), server(2)],
			finalExit: server(9),
		});
		const outbounds = config.outbounds as JsonMap[];
		// Exits must come before entries because Xray uses the first outbound for unmatched
		// traffic; the other way round, that traffic would skip the final exit.
		expect(tags(config, "outbounds").slice(0, 4)).toStrictEqual([
			"app-exit-0",
			"app-exit-1",
			"app-entry-0",
			"app-entry-1",
		]);
		// The pairing is by index: exit 0 dials through entry 0 and exit 1 through entry 1,
		// although both are copies of server 9.
		expect(outbounds[0]!.streamSettings).toMatchObject({ sockopt: { dialerProxy: "app-entry-0" } });
		expect(outbounds[1]!.streamSettings).toMatchObject({ sockopt: { dialerProxy: "app-entry-1" } });
		expect(((config.routing as JsonMap).balancers as JsonMap[])[0]!.selector).toStrictEqual([
			"app-exit-0",
			"app-exit-1",
		]);
	});

	it("drops an entry's name and gives it the entry tag", () => {
		const outbound = { name: "Paris", tag: "mine", protocol: "vless", settings: { address: "a.example", port: 1 } };
		// The strict comparison shows that the name is gone and the tag replaced, and also that
		// the policy and dialing steps add nothing to this entry under the default options.
		const entry = (compiled({ settings: settings(allVpn), entries: [server(1, outbound)] }).outbounds as JsonMap[])[0]!;
		expect(entry).toStrictEqual({ tag: "app-entry-0", protocol: "vless", settings: { address: "a.example", port: 1 } });
	});

	it("compiles least ping over one entry as round robin without a catch-all rule", () => {
		// One entry leaves nothing to compare by ping, so the compiled strategy differs from the
		// requested one, and both the probing and the extra rule fall away with it.
		const config = compiled({
			settings: settings({ smartFields: { selection: new RoutingSelectionSettings({ type: "leastPing" }) } }),
			entries: [server(1)],
		});
		expect(((config.routing as JsonMap).balancers as JsonMap[])[0]!.strategy).toStrictEqual({ type: "roundRobin" });
		expect(ruleTags(config)).not.toContain("app-proxy-catchall");
		expect(config.observatory).toStrictEqual({ subjectSelector: [] });
	});

	it("adds the catch-all rule under least ping, with the LAN proxy when it is shared", () => {
		const config = compiled({
			settings: settings({
				smartFields: { entryCount: 2, selection: new RoutingSelectionSettings({ type: "leastPing" }) },
			}),
			entries: [server(1), server(2)],
			options: androidOptions({ lanProxyEnabled: true }),
		});
		const rules = (config.routing as JsonMap).rules as JsonMap[];
		// Looks at the last rule on purpose: a catch-all placed any earlier would hide the rules
		// behind it. The LAN tag is in the list only because sharing is enabled for this test.
		expect(rules.at(-1)).toStrictEqual({
			inboundTag: ["tunIn", "app-lan-proxy"],
			balancerTag: "proxy",
			ruleTag: "app-proxy-catchall",
		});
		expect(tags(config, "inbounds")).toStrictEqual(["tunIn", "app-lan-proxy"]);
	});

	it("writes no smart rules when nothing goes direct", () => {
		const config = compiled({
			settings: settings({
				smartFields: { directRegions: [], directPrivate: false, directApple: false, directWindows: false },
			}),
			entries: [server(1)],
		});
		// What remains are the system's own rules. Compared with the three of all-traffic mode,
		// smart mode adds "app-dns-forward" and "app-direct-dns".
		expect(ruleTags(config)).toStrictEqual([
			"app-dns-forward",
			"app-default",
			"app-direct-dns",
			"app-tunnel-dns",
			"app-tunnel-dot",
		]);
	});

	it("sends Apple push traffic through the proxy on iOS with the preset, outside all-traffic mode", () => {
		// The platform and the preset are both needed. The same options are used for the two
		// compilations below, so the traffic mode alone explains the different outcome.
		const options = androidOptions({ platform: ConnectionPlatform.ios, apnsProxyPreset: true });
		const smart = compiled({ settings: settings(), entries: [server(1)], options });
		expect(ruleTags(smart)).toContain("app-apns-proxy-ipv6");
		// Some DNS servers may carry no domain list, so a missing one counts as empty. The push
		// domain has to show up here as well as in routing, or its lookup could take another way
		// than its traffic.
		const dnsDomains = ((smart.dns as JsonMap).servers as JsonMap[]).flatMap((s) => (s.domains as string[]) ?? []);
		expect(dnsDomains).toContain("domain:push.apple.com");
		const all = compiled({ settings: settings(allVpn), entries: [server(1)], options });
		expect(ruleTags(all)).not.toContain("app-apns-proxy-domain");
	});

	it("tags a basic profile's rules by their index, after the system's rules", () => {
		const document = {
			outbounds: [{}],
			routing: {
				rules: [
					{ domain: ["a.example"], outboundTag: "direct", ruleTag: "mine" },
					{ ip: ["10.0.0.0/8"], balancerTag: "proxy" },
				],
			},
		};
		const route = RoutingProfileDocument.parse(JSON.stringify(document), { name: "B" }).state;
		const config = compiled({
			settings: settings({ trafficMode: TrafficMode.custom }),
			customRoute: route,
			entries: [server(1)],
		});
		const rules = (config.routing as JsonMap).rules as JsonMap[];
		// The last two places belong to the user's rules because no least-ping catch-all follows
		// them here.
		expect(rules.slice(-2)).toStrictEqual([
			{ domain: ["a.example"], outboundTag: "direct", ruleTag: "app-custom-0" },
			{ ip: ["10.0.0.0/8"], balancerTag: "proxy", ruleTag: "app-custom-1" },
		]);
	});

	it("shares the LAN proxy with the chosen sniffing and fake DNS", () => {
		const config = compiled({
			settings: settings({
				smartFields: { fakeDns: true, sniffing: new RoutingSniffingSettings({ routeOnly: true }) },
			}),
			entries: [server(1)],
			options: androidOptions({ lanProxyEnabled: true, lanProxyPort: 11024 }),
		});
		const [tun, lan] = config.inbounds as JsonMap[];
		// The sniffing part is compared with the tunnel's own, so the two inbounds cannot drift
		// apart. The port option is a number, but the configuration holds it as a string.
		expect(lan).toStrictEqual({
			listen: "0.0.0.0",
			port: "11024",
			protocol: "socks",
			settings: { auth: "noauth", udp: true },
			tag: "app-lan-proxy",
			sniffing: tun!.sniffing,
		});
		expect((tun!.sniffing as JsonMap).destOverride).toStrictEqual(["http", "tls", "quic", "fakedns"]);
	});

	it("takes the traffic in through a local SOCKS inbound in proxy mode", () => {
		const options = androidOptions({ platform: ConnectionPlatform.linux, proxyMode: true, socksPort: 10808 });
		const [inbound] = compiled({ settings: settings(allVpn), entries: [server(1)], options }).inbounds as JsonMap[];
		// The SOCKS inbound keeps the tag "tunIn", so rules written for the tunnel apply to it
		// unchanged; it listens on loopback only.
		expect(inbound).toMatchObject({ listen: "127.0.0.1", port: "10808", protocol: "socks", tag: "tunIn" });
	});

	it("refuses a configuration that names a provider's routing-data file without its binding", () => {
		// A custom route comes without a binding, so any provider file it names counts as foreign,
		// whichever name it has.
		const foreign = `ext:corvane-provider-geosite-${"c".repeat(64)}.dat:cn`;
		const document = { outbounds: [{}], routing: { rules: [{ domain: [foreign], outboundTag: "direct" }] } };
		const route = RoutingProfileDocument.parse(JSON.stringify(document), { name: "B" }).state;
		const run = () =>
			compile({ settings: settings({ trafficMode: TrafficMode.custom }), customRoute: route, entries: [server(1)] });
		expect(run).toThrow(new FormatError("Provider GeoData reference is out of scope"));
	});
});

describe("complete configurations", () => {
	const geoSiteFile = `corvane-provider-geosite-${"d".repeat(64)}.dat`;

	it("compiles a provider profile with its routing-data references bound to its own files", () => {
		const config = {
			outbounds: [vlessOutbound("p", "p.example.com")],
			routing: { rules: [{ domain: ["geosite:cn"], outboundTag: "p" }] },
		};
		const bound = new ResolvedProfile({
			config,
			binding: new ProviderGeoDataBinding({ geoSiteFile }),
			id: 40,
			name: "Provider",
			sourceId: 4,
		});
		const rules = ((compiled({ profile: bound }).routing as JsonMap).rules as JsonMap[]).map((rule) => rule.domain);
		// Shows the rewriting: "geosite:cn" turns into "ext:", the bound file name and ":cn". The
		// rule is searched for and not compared by position, so rules added around it do not
		// matter.
		expect(rules).toContainEqual([`ext:${geoSiteFile}:cn`]);
		// The rewriting must happen on a copy, because the same profile object may be compiled
		// again.
		expect(bound.config).toStrictEqual(config);
	});

	it("refuses a provider profile that names another provider's file", () => {
		// The profile does have a binding, but for the file with "d" in its name; this one has
		// "e", so having some binding is not enough.
		const other = `ext:corvane-provider-geosite-${"e".repeat(64)}.dat:cn`;
		const config = {
			outbounds: [vlessOutbound("p", "p.example.com")],
			routing: { rules: [{ domain: [other], outboundTag: "p" }] },
		};
		const bound = new ResolvedProfile({
			config,
			binding: new ProviderGeoDataBinding({ geoSiteFile }),
			id: 40,
			name: "P",
			sourceId: 4,
		});
		expect(() => compile({ profile: bound })).toThrow(new FormatError("Provider GeoData reference is out of scope"));
	});

	it("lets the runtime patch refuse a raw configuration on an App-managed port", () => {
		// The port is a range in string form, so the check has to look inside "20000-21000" for a
		// managed port instead of comparing single numbers.
		const raw = { inbounds: [{ tag: "mine", protocol: "socks", port: "20000-21000" }], outbounds: [] };
		expect(() => compile({ settings: settings({ expert: true }), raw })).toThrow(
			new FormatError("Raw inbound conflicts with an App-managed port"),
		);
	});

	// The range 11000-11100 contains the LAN port 11024 and is refused, while "tunIn" may sit on
	// exactly that port. The last row also holds a plain string, which must be passed over without
	// an error.
	it.each<[string, unknown[], string | undefined]>([
		["the LAN proxy tag", [{ tag: "app-lan-proxy", protocol: "socks" }], "The LAN proxy inbound tag is App-managed"],
		["the LAN port", [{ tag: "x", port: "11000-11100" }], "LAN proxy port conflicts with a configuration inbound"],
		["tunIn on the LAN port", [{ tag: "tunIn", port: 11024 }, "x"], undefined],
	])("validateLanProxyInbounds judges inbounds with %s", (_, inbounds, message) => {
		const check = () => ConnectionCompiler.validateLanProxyInbounds(inbounds, 11024);
		if (message === undefined) expect(check).not.toThrow();
		else expect(check).toThrow(new FormatError(message));
	});

	it("refuses a raw configuration nested 100,000 levels deep with the readers' format error", () => {
		// Passed in as an object, so no JSON parser rejects it beforehand. The compiler has to
		// stop at its depth limit with a readable error instead of running out of stack.
		const raw = { outbounds: [deepJson(100_001) as JsonMap] };
		expect(() => compile({ settings: settings({ expert: true }), raw })).toThrow(new FormatError(jsonTooDeepMessage));
	});

	it("does not change the raw configuration it is given", () => {
		const raw = { outbounds: [vlessOutbound("p", "p.example.com")] };
		// The text is taken before compiling, so comparing it afterwards reveals any change made
		// in place, including a different key order.
		const before = JSON.stringify(raw);
		const result = compile({ settings: settings({ expert: true }), raw });
		expect(JSON.stringify(raw)).toBe(before);
		expect(result.entries).toStrictEqual([]);
		expect(result.profile).toBeUndefined();
	});
});
