import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { JsonMap } from "../../src/core/tools/json_read.js";
import type { CompileInput } from "../../src/service/connect/compiler/compiler.js";
import { ResolvedProfile } from "../../src/service/connect/compiler/resolved_profile.js";
import { ResolvedServer } from "../../src/service/connect/compiler/resolved_server.js";
import {
	AdvancedRoutingDocument,
	type AdvancedRoutingProfile,
} from "../../src/service/connect/routing/custom/advanced.js";
import {
	RoutingProfileState,
	RoutingRuleAction,
	RoutingRuleState,
} from "../../src/service/connect/routing/custom/state.js";
import { RegionCatalog } from "../../src/service/connect/routing/region_catalog.js";
import {
	ConnectionSettings,
	SelectionKind,
	ServerSelection,
	SmartRoutingSettings,
	TrafficMode,
} from "../../src/service/settings/connection/settings.js";
import {
	RoutingDnsSettings,
	RoutingSelectionSettings,
	RoutingSniffingSettings,
} from "../../src/service/settings/routing/options.js";
import { ServerDialingSettings, ServerDomainStrategy } from "../../src/service/shared/xray/dialing.js";
import { ProviderGeoDataBinding } from "../../src/service/shared/xray/provider_geodata.js";
import { androidOptions } from "./options.js";
import { vlessOutbound } from "./rows.js";

/*
 * The inputs of the golden compiled texts, one case per compilation path. Each fixture in
 * test/fixtures/compiled was written by hand, step by step from the rules of its path, for
 * the inputs noted beside its case.
 */

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
export const fixture = (name: string) =>
	readFileSync(path.join(repoRoot, "test/fixtures/compiled", `${name}.json`), "utf8");
export const compact = (text: string) => JSON.stringify(JSON.parse(text));
const readJson = (file: string) => JSON.parse(readFileSync(path.join(repoRoot, file), "utf8")) as JsonMap;

/** The region catalog as the preparation builds it from the shipped asset and indexes. */
export function shippedCatalog(): RegionCatalog {
	return RegionCatalog.fromJson(
		readJson("assets/geodata/regions.json"),
		RegionCatalog.codesFromIndex(readJson("assets/dat/geoip.json")),
		RegionCatalog.codesFromIndex(readJson("assets/dat/geosite.json")),
	);
}

export const providerGeoIpFile = `corvane-provider-geoip-${"3f1e9c0a5b7d2e4f6a8c0b1d3e5f7a9c2b4d6e8f0a1c3e5b7d9f1a3c5e7b9d0f"}.dat`;

/** The expert raw configuration of the "raw" case. */
export function rawConfiguration(): JsonMap {
	const outbound = vlessOutbound("proxy", "raw.example.com");
	(outbound.streamSettings as JsonMap).sockopt = { domainStrategy: "UseIPv4", interface: "eth0" };
	return {
		log: { loglevel: "debug" },
		inbounds: [{ tag: "socks-in", port: 10808, listen: "127.0.0.1", protocol: "socks", settings: { udp: true } }],
		outbounds: [outbound, { tag: "direct", protocol: "freedom" }],
		routing: {
			domainStrategy: "IPIfNonMatch",
			rules: [{ type: "field", ip: ["geoip:private"], outboundTag: "direct" }],
		},
		policy: { levels: { "0": { handshake: 4 } } },
	};
}

/** The provider panel's configuration of the "provider_profile" case. */
export function providerConfiguration(): JsonMap {
	const proxy = vlessOutbound("proxy", "provider.example.org");
	proxy.streamSettings = {
		network: "tcp",
		security: "reality",
		realitySettings: {
			serverName: "www.example.com",
			fingerprint: "chrome",
			publicKey: "J8-BuR2A_JM8jFTgzqBYGrDqUH0uVCqjYzFcFZoWsFE",
			shortId: "6ba85179e30d4fc2",
		},
	};
	const sniffing = { enabled: true, destOverride: ["http", "tls"] };
	return {
		log: { loglevel: "warning", access: "/sdcard/access.log" },
		dns: { servers: ["1.1.1.1", { address: "8.8.8.8", domains: ["geosite:github"] }] },
		inbounds: [
			{
				tag: "socks",
				port: 10808,
				listen: "0.0.0.0",
				protocol: "socks",
				settings: { auth: "noauth", udp: true },
				sniffing,
			},
			{ tag: "http", port: 10809, listen: "127.0.0.1", protocol: "http" },
		],
		outbounds: [proxy, { tag: "direct", protocol: "freedom" }],
		routing: {
			domainStrategy: "IPIfNonMatch",
			rules: [
				{ type: "field", inboundTag: ["socks"], domain: ["geosite:github"], outboundTag: "proxy" },
				{ type: "field", ip: ["geoip:cn", "geoip:private"], outboundTag: "direct" },
			],
		},
	};
}

export function providerProfile(): ResolvedProfile {
	return new ResolvedProfile({
		config: providerConfiguration(),
		binding: new ProviderGeoDataBinding({
			geoIpFile: providerGeoIpFile,
			geoIpUrl: "https://panel.example.org/geoip.dat",
		}),
		id: 40,
		name: "Provider",
		sourceId: 4,
	});
}

/** The basic profile of the "basic_custom" case. */
export function basicProfile(): RoutingProfileState {
	return new RoutingProfileState("Work", {
		entryCount: 1,
		dns: RoutingDnsSettings.fromJson({
			proxyResolvers: [{ address: "tcp://9.9.9.9" }],
			directResolvers: [{ address: "tcp://114.114.114.114" }],
			disableCache: true,
			nonAddressPolicy: "empty",
		}),
		fragmentOutbound: {
			tag: "fragment",
			protocol: "freedom",
			streamSettings: {
				finalmask: { tcp: [{ type: "fragment", settings: { packets: "tlshello", length: "50-100", delay: "5-10" } }] },
			},
		},
		rules: [
			new RoutingRuleState({ ruleTag: "ads", domain: ["geosite:category-ads-all"], action: RoutingRuleAction.block }),
			new RoutingRuleState({ domain: ["geosite:cn"], action: RoutingRuleAction.direct }),
			new RoutingRuleState({ ip: ["geoip:cn"], action: RoutingRuleAction.direct }),
			new RoutingRuleState({ port: "443", network: "udp", action: RoutingRuleAction.block }),
			new RoutingRuleState({ domain: ["domain:example.org"], action: RoutingRuleAction.proxy }),
		],
	});
}

/** The advanced template document of the "advanced_template" case. */
export const advancedTemplateDocument = {
	outbounds: [
		{},
		{},
		{
			tag: "fragment",
			protocol: "freedom",
			streamSettings: {
				finalmask: {
					tcp: [{ type: "fragment", settings: { packets: "tlshello", length: "100-200", delay: "10-20" } }],
				},
			},
		},
		{ tag: "dns-out", protocol: "dns" },
	],
	inbounds: [
		{ tag: "tunIn", sniffing: { enabled: true, destOverride: ["http", "tls"], routeOnly: true } },
		{
			tag: "local-socks",
			protocol: "socks",
			listen: "127.0.0.1",
			port: "10808",
			settings: { auth: "noauth", udp: true },
		},
	],
	dns: { servers: ["tcp://1.1.1.1", { address: "tcp://223.5.5.5", domains: ["geosite:cn"] }] },
	routing: {
		domainStrategy: "IPIfNonMatch",
		rules: [
			{ inboundTag: ["tunIn"], port: "53", outboundTag: "dns-out" },
			{ domain: ["geosite:cn"], outboundTag: "direct" },
			{ inboundTag: ["local-socks"], balancerTag: "proxy" },
		],
		balancers: [{ tag: "proxy", strategy: { type: "leastPing" } }],
	},
	observatory: { probeURL: "https://www.gstatic.com/generate_204", probeInterval: "1m", enableConcurrency: true },
};

export function advancedTemplate(): AdvancedRoutingProfile {
	return AdvancedRoutingDocument.parse(JSON.stringify(advancedTemplateDocument), { allowMetadata: false, name: "Lab" })
		.profile;
}

export interface GoldenCase {
	readonly name: string;
	readonly input: () => CompileInput;
}

export const goldenCases: GoldenCase[] = [
	{
		// All-traffic mode as the branded screens connect: a server selection of row 7, one vless
		// entry, Android, IPv6 off, logs off, default dialing (no socket options, no bootstrap).
		// Default DNS ("tcp://8.8.8.8" through the proxy only, since direct DNS is off), default
		// sniffing, round robin over app-entry-0 with itself as fallback, the DNS outbound dialed
		// through app-entry-0 (no loopback), "AsIs", no "app-direct-dns" rule, no "fakedns".
		name: "all_traffic",
		input: () => ({
			entries: [new ResolvedServer(7, vlessOutbound("node-7", "node7.example.com"), 3)],
			options: androidOptions(),
			regions: RegionCatalog.empty,
			settings: new ConnectionSettings({
				selection: new ServerSelection(SelectionKind.server, 7),
				trafficMode: TrafficMode.allVpn,
			}),
		}),
	},
	{
		// Smart mode with two entries (row 1: vless; row 2: trojan with a "name", its own socket
		// options "domainStrategy" and "interface", which the outbound policy removes) and the
		// final exit row 9, so two exit copies dial through their entries and the balancer
		// selects the exits. Direct region CN from the shipped catalog (geosite:CN, geoip:CN),
		// private/Apple/Windows direct, ads blocked, Google Play through the proxy (Android with
		// CN direct). DNS: proxy resolver DoH 1.1.1.1, direct resolver tcp://223.5.5.5, same exit
		// only (finalQuery on the direct group, "disableFallbackIfMatch"), non-address policy
		// proxy (the "app-dns-forward" loopback). Sniffing route-only; least ping with its own
		// probe URL, 30s, concurrency off (catch-all rule, observatory over the exits). Fake DNS
		// on (fake servers, pools, "fakedns" sniffing override) and fragment on (entries dial
		// through "fragment"). Dialing strategy ipv4 with IPv6 off: "UseIPv4" on the fragment
		// outbound's socket, the entry hosts bootstrapped through tcp://172.19.0.2 and the rule
		// "app-dns-bootstrap" first. Logs on, DNS log on.
		name: "smart",
		input: () => ({
			entries: [
				new ResolvedServer(1, vlessOutbound("node-1", "node1.example.com"), 0),
				new ResolvedServer(
					2,
					{
						name: "Tokyo",
						tag: "tokyo",
						protocol: "trojan",
						settings: { servers: [{ address: "node2.example.com", port: 443, password: "secret" }] },
						streamSettings: {
							network: "ws",
							security: "tls",
							wsSettings: { path: "/ws" },
							sockopt: { domainStrategy: "UseIPv6", interface: "wlan0" },
						},
					},
					0,
				),
			],
			finalExit: new ResolvedServer(9, vlessOutbound("exit", "exit.example.net"), 0),
			options: androidOptions({
				dialing: new ServerDialingSettings({ domainStrategy: ServerDomainStrategy.ipv4 }),
				logEnabled: true,
				dnsLog: true,
			}),
			regions: shippedCatalog(),
			settings: new ConnectionSettings({
				trafficMode: TrafficMode.smart,
				smart: new SmartRoutingSettings({
					entryCount: 2,
					finalExitId: 9,
					directRegions: ["CN"],
					proxyGooglePlay: true,
					dns: RoutingDnsSettings.fromJson({
						proxyResolvers: [{ address: "https://1.1.1.1/dns-query" }],
						directResolvers: [{ address: "tcp://223.5.5.5" }],
						sameExitOnly: true,
					}),
					sniffing: new RoutingSniffingSettings({ routeOnly: true }),
					selection: new RoutingSelectionSettings({
						type: "leastPing",
						probeURL: "https://cp.cloudflare.com/generate_204",
						probeInterval: "30s",
						enableConcurrency: false,
					}),
					fakeDns: true,
					fragment: true,
					blockAds: true,
				}),
			}),
		}),
	},
	{
		// Expert mode with a raw configuration: a SOCKS inbound of its own, a vless outbound whose
		// socket options hold "domainStrategy" (kept: complete configurations keep their own) and
		// "interface" (removed), a direct outbound, one rule to geoip:private, a policy level, no
		// DNS. The generic VPN adapter adds "tunIn" in front, the "app-vpn-dns-direct" freedom
		// outbound, the DNS outbound "app-vpn-dns" and the port-53 capture rule; the runtime map
		// adds the default VPN DNS server on the tunnel resolver and its rule first, then patches:
		// runtime log in place, per-level statistics off, system statistics, the IPv4 query
		// strategy, and the missing "env", "stats" and "metrics" at the end.
		name: "raw",
		input: () => ({
			entries: [],
			options: androidOptions(),
			raw: rawConfiguration(),
			regions: RegionCatalog.empty,
			settings: new ConnectionSettings({ expert: true, rawId: 12 }),
		}),
	},
	{
		// A provider profile (row 40 of subscription 4, selected by source) with a bound geoip
		// file: geoip: references become ext: references to it. The panel adapter makes a new
		// "tunIn" carrying the SOCKS inbound's sniffing, adds "tunIn" to the rule that named the
		// SOCKS inbound, adds "block"; the VPN adapter adds "app-vpn-dns-direct", "app-remna-dns"
		// and the capture rule (the profile has DNS servers, so no default DNS). The runtime map
		// binds the provider's SOCKS inbound, which listened on every interface, to the loopback
		// address (the runtime map's guard for downloaded configurations), replaces the log and
		// appends "env", "stats", "metrics" and "policy".
		name: "provider_profile",
		input: () => ({
			entries: [],
			options: androidOptions(),
			profile: providerProfile(),
			regions: RegionCatalog.empty,
			settings: new ConnectionSettings({
				selection: new ServerSelection(SelectionKind.source, 4),
				trafficMode: TrafficMode.allVpn,
			}),
		}),
	},
	{
		// Custom mode with a basic profile: one slot, its own fragment outbound (the entry dials
		// through it), DNS 9.9.9.9 through the proxy and 114.114.114.114 direct with the cache
		// off, non-address policy empty (the DNS outbound returns other queries, no dialer, no
		// loopback), default sniffing and round robin, five rules tagged app-custom-0..4. The
		// pure domain rules to direct and to the proxy make one DNS group each.
		name: "basic_custom",
		input: () => ({
			customRoute: basicProfile(),
			entries: [new ResolvedServer(3, vlessOutbound("node-3", "node3.example.com"), 0)],
			options: androidOptions(),
			regions: RegionCatalog.empty,
			settings: new ConnectionSettings({ trafficMode: TrafficMode.custom, customId: 5 }),
		}),
	},
	{
		// Custom mode with an advanced template of two slots, a fragment and a DNS outbound of its
		// own, a "tunIn" placeholder with its own sniffing, a local SOCKS inbound, a free DNS block,
		// three rules and least ping: the entries fill the slots and dial through the template's
		// fragment, "direct" and "block" follow the extras, the balancer falls back to the first
		// entry, the catch-all rule comes last; the placeholder becomes the runtime TUN inbound with
		// the template's sniffing; then the runtime map adds "env", "log", "stats", "metrics" and
		// "policy" at the end and the IPv4 query strategy to the DNS block and its object server.
		name: "advanced_template",
		input: () => ({
			customRoute: advancedTemplate(),
			entries: [
				new ResolvedServer(1, vlessOutbound("node-1", "node1.example.com"), 0),
				new ResolvedServer(2, vlessOutbound("node-2", "node2.example.com"), 0),
			],
			options: androidOptions(),
			regions: RegionCatalog.empty,
			settings: new ConnectionSettings({ trafficMode: TrafficMode.custom, customId: 8 }),
		}),
	},
];
