/*
 * Assembles one complete Xray configuration as a JSON map from resolved servers, the traffic mode
 * and the platform options. User rules are worked out first because both DNS and routing consume
 * them; outbounds, DNS, inbounds and routing rules follow, each step using tags or host names that
 * an earlier one produced. The list of member tags ties the parts together: the balancer chooses
 * among them, and copies of the final exit take the entries' place in it. Xray tries routing rules
 * from the top, so the order in which they are pushed is part of the result.
 */
import { VpnConstants } from "../../../core/bridge/vpn_constants.js";
import { FormatError } from "../../../core/errors/format_error.js";
import {
	XrayEnv,
	XrayMetrics,
	XrayPolicy,
	XrayRouting,
	XrayRoutingRule,
	XrayStats,
} from "../../../core/model/xray_json.js";
import { type JsonMap, put } from "../../../core/tools/json_read.js";
import { type ConnectionSettings, TrafficMode } from "../../settings/connection/settings.js";
import {
	RoutingDnsSettings,
	RoutingSelectionSettings,
	RoutingSniffingSettings,
} from "../../settings/routing/options.js";
import { ConnectionPlatform } from "../../shared/connection_platform.js";
import { setOutboundDialerProxy } from "../../shared/outbound/map.js";
import { FakeDns } from "../../shared/xray/fake_dns.js";
import { XrayFragment } from "../../shared/xray/fragment.js";
import { createLanProxyInbound } from "../../shared/xray/runtime_inbounds.js";
import { createBlackholeOutbound, createFreedomOutbound } from "../../shared/xray/runtime_outbounds.js";
import { ManagedServerDialing } from "../../shared/xray/server_dialing.js";
import {
	directOutboundTag,
	dnsBootstrapTag,
	dnsDirectServerTag,
	dnsOutboundTag,
	dnsProxyServerTag,
	lanProxyInboundTag,
	proxyBalancerTag,
	tunInboundTag,
} from "../../shared/xray/tags.js";
import type { RoutingProfileState } from "../routing/custom/state.js";
import { RoutingDns } from "../routing/dns.js";
import { RoutingDnsForwarding } from "../routing/dns_forwarding.js";
import type { RegionCatalog } from "../routing/region_catalog.js";
import { compilerNode } from "./node.js";
import { applyOutboundPolicy } from "./outbound_policy.js";
import type { ResolvedServer } from "./resolved_server.js";
import { runtimeInbound } from "./runtime_inbound.js";
import { type RuntimeOptions, runtimeLog, runtimeStatsPolicy } from "./runtime_options.js";
import { smartRules } from "./smart_rules.js";

/** The Apple push service, sent through the proxy by the iOS preset. */
const apnsDomain = "domain:push.apple.com";
const apnsIpv4: readonly string[] = [
	"17.249.0.0/16",
	"17.252.0.0/16",
	"17.57.144.0/22",
	"17.188.128.0/18",
	"17.188.20.0/23",
];
const apnsIpv6: readonly string[] = [
	"2620:149:a44::/48",
	"2403:300:a42::/48",
	"2403:300:a51::/48",
	"2a01:b740:a42::/48",
];

export interface BuildInput {
	readonly settings: ConnectionSettings;
	/**
	 * Needs at least one server: the first member tag becomes the balancer's fallback, and this
	 * code does not check for an empty list.
	 */
	readonly entries: readonly ResolvedServer[];
	readonly finalExit: ResolvedServer | undefined;
	/** The basic custom profile in custom mode; absent in the other modes. */
	readonly profile: RoutingProfileState | undefined;
	readonly regions: RegionCatalog;
	readonly options: RuntimeOptions;
}

/**
 * A configuration built from scratch for smart mode, all-traffic mode or a basic custom
 * profile: entries (and their final-exit copies), the one balancer "proxy", DNS, sniffing, the
 * system's rules around the user's, and the runtime inbound.
 */
export function buildConfiguration(input: BuildInput): JsonMap {
	const { settings, entries, finalExit, profile, options } = input;
	const allVpn = settings.trafficMode === TrafficMode.allVpn;
	const smart = settings.smart;
	const apns = options.platform === ConnectionPlatform.ios && options.apnsProxyPreset && !allVpn;

	// In all-traffic mode this list is empty, which is also why the push preset is off there: no
	// user rule could divert that traffic from the proxy.
	const userRules = userRoutingRules(input);

	const exits: JsonMap[] = [];
	const members: string[] = [];
	let nodes = entries.map((entry, index) => {
		const tag = `app-entry-${index}`;
		const node = compilerNode(entry, tag);
		if (finalExit === undefined) {
			members.push(tag);
		} else {
			// An outbound can name only one dialer, so each entry needs its own copy of the exit.
			// With two entries, "app-exit-0" dials through "app-entry-0" and "app-exit-1" through
			// "app-entry-1", and the balancer sees just the two exits.
			const exit = compilerNode(finalExit, `app-exit-${index}`);
			setOutboundDialerProxy(exit, tag);
			exits.push(exit);
			members.push(`app-exit-${index}`);
		}
		return node;
	});

	let fragment: JsonMap | undefined;
	// A profile without a fragment outbound leaves this undefined; it does not fall back to the
	// smart setting.
	if (profile !== undefined) fragment = profile.fragmentOutbound;
	else if (!allVpn && smart.fragment) fragment = XrayFragment.defaultOutbound();
	// The nodes are fresh copies of the servers, so they are connected in place.
	nodes = XrayFragment.connectEntries(nodes, fragment === undefined ? [] : [fragment]);

	// Xray sends traffic that no rule matches to the first outbound. With the exits in front, such
	// traffic still passes the whole chain instead of leaving at an entry.
	const outbounds = [...exits, ...nodes];
	if (fragment !== undefined) outbounds.push(fragment);
	applyOutboundPolicy(outbounds, options, false);
	const hosts = ManagedServerDialing.apply(outbounds, options.dialing.effective(options.ipv6));
	// Added after the policy and dialing passes, so neither of them sees the direct and block
	// outbounds.
	outbounds.push(createFreedomOutbound(directOutboundTag), createBlackholeOutbound());

	const dnsSettings = profile?.dns ?? (allVpn ? new RoutingDnsSettings() : smart.dns);
	// All-traffic mode pins DNS forwarding to the first member; the other modes leave the choice
	// to rules, which are added to the routing list further down.
	const forwarding = RoutingDnsForwarding.compile(dnsSettings.nonAddressPolicy, {
		fixedProxyTag: allVpn ? members[0] : undefined,
	});
	outbounds.push(...forwarding.outbounds);

	const sniffing = profile?.sniffing ?? (allVpn ? new RoutingSniffingSettings() : smart.sniffing);
	const selectionSettings = profile?.selection ?? (allVpn ? new RoutingSelectionSettings() : smart.selection);
	const selection = selectionSettings.compile(members, members[0]);
	const fakeDns = allVpn ? false : (profile?.fakeDns ?? smart.fakeDns);
	// A basic profile has direct DNS switched on regardless of the smart setting, which counts in
	// smart mode only.
	const directDns = allVpn ? false : profile !== undefined ? true : smart.directDns;

	dnsSettings.validate({ directEnabled: directDns });
	selectionSettings.validate();
	// A connection to a fake address does not reveal its real destination; sniffing has to recover
	// the domain, so the pair is refused when sniffing is off.
	if (fakeDns && !sniffing.enabled) throw new FormatError("FakeDNS requires managed sniffing");

	// The push domain goes ahead of the user's rules here too, so that DNS and routing agree on
	// sending it through the proxy.
	const dnsRules = apns
		? [new XrayRoutingRule({ domain: [apnsDomain], balancerTag: proxyBalancerTag }), ...userRules]
		: userRules;
	const compiledDns = RoutingDns.compile(fakeDns, dnsSettings, {
		rules: dnsRules,
		directEnabled: directDns,
		ipv6: options.ipv6,
	});
	const bootstrap = ManagedServerDialing.bootstrapServers(
		hosts,
		options.tunDnsIpv4Address,
		options.ipv6,
		options.tunDnsIpv6Address,
	);
	const dns = compiledDns.copyWith({ servers: [...bootstrap, ...(compiledDns.servers ?? [])] });

	const inboundFakeDns = FakeDns.usesServer(dns);
	const inbounds = [runtimeInbound(options, inboundFakeDns, { sniffing }).toJson()];
	if (options.lanProxyEnabled) {
		inbounds.push(
			createLanProxyInbound(options.lanProxyPort, options.lanProxyCredentials, inboundFakeDns, { sniffing }).toJson(),
		);
	}

	const rules: XrayRoutingRule[] = [];
	// The proxy cannot be dialled before its host name is resolved, so these lookups must go
	// direct. They come first so that no later rule can send them into the proxy they are needed
	// for.
	if (hosts.length > 0) {
		rules.push(
			new XrayRoutingRule({
				inboundTag: [dnsBootstrapTag],
				outboundTag: directOutboundTag,
				ruleTag: dnsBootstrapTag,
			}),
		);
	}
	rules.push(...forwarding.rules);
	rules.push(
		new XrayRoutingRule({ inboundTag: [dnsProxyServerTag], balancerTag: proxyBalancerTag, ruleTag: "app-default" }),
	);
	// Depends on the mode and not on directDns, so smart mode writes this rule even with direct
	// DNS switched off.
	if (!allVpn) {
		rules.push(
			new XrayRoutingRule({
				inboundTag: [dnsDirectServerTag],
				outboundTag: directOutboundTag,
				ruleTag: "app-direct-dns",
			}),
		);
	}
	// Plain DNS and DNS over TLS from the tunnel are settled before the user's rules, so a broad
	// direct rule cannot take them.
	rules.push(
		new XrayRoutingRule({
			port: "53",
			inboundTag: [tunInboundTag],
			outboundTag: dnsOutboundTag,
			ruleTag: "app-tunnel-dns",
		}),
		new XrayRoutingRule({
			port: "853",
			inboundTag: [tunInboundTag],
			balancerTag: proxyBalancerTag,
			ruleTag: "app-tunnel-dot",
		}),
	);
	// Conditions inside one Xray rule must all hold, so domain, IPv4 and IPv6 each get a rule of
	// their own; merged, they would match only when domain and address both fit.
	if (apns) {
		rules.push(
			new XrayRoutingRule({
				domain: [apnsDomain],
				inboundTag: [tunInboundTag],
				balancerTag: proxyBalancerTag,
				ruleTag: "app-apns-proxy-domain",
			}),
			new XrayRoutingRule({
				ip: apnsIpv4,
				inboundTag: [tunInboundTag],
				balancerTag: proxyBalancerTag,
				ruleTag: "app-apns-proxy-ipv4",
			}),
			new XrayRoutingRule({
				ip: apnsIpv6,
				inboundTag: [tunInboundTag],
				balancerTag: proxyBalancerTag,
				ruleTag: "app-apns-proxy-ipv6",
			}),
		);
	}
	rules.push(...userRules);
	// Asks the compiled selection, not the setting: least ping over a single member compiles to
	// round robin and gets no catch-all. The rule must stay last, since it matches whatever
	// arrives on its inbounds.
	if (selection.leastPing) {
		rules.push(
			new XrayRoutingRule({
				inboundTag: options.lanProxyEnabled ? [tunInboundTag, lanProxyInboundTag] : [tunInboundTag],
				balancerTag: proxyBalancerTag,
				ruleTag: "app-proxy-catchall",
			}),
		);
	}

	// Assembled in the configuration model's key order; the outbounds go in as they are, so
	// that they are not copied once more.
	const datDir = VpnConstants.datDir;
	const config: JsonMap = {};
	put(config, "env", new XrayEnv({ assetLocation: datDir, certLocation: datDir }).toJson());
	put(config, "log", runtimeLog(options).toJson());
	put(config, "dns", dns.toJson());
	put(
		config,
		"fakedns",
		FakeDns.poolsFor(dns)?.map((pool) => pool.toJson()),
	);
	put(
		config,
		"routing",
		new XrayRouting({
			domainStrategy: allVpn ? "AsIs" : "IPIfNonMatch",
			rules,
			balancers: [selection.balancer],
		}).toJson(),
	);
	put(config, "inbounds", inbounds);
	put(config, "outbounds", outbounds);
	put(config, "policy", new XrayPolicy({ system: runtimeStatsPolicy() }).toJson());
	put(config, "stats", new XrayStats().toJson());
	put(config, "metrics", new XrayMetrics({ listen: `127.0.0.1:${options.metricsPort}` }).toJson());
	put(config, "observatory", selection.observatory.toJson());
	return config;
}

/** Smart mode: the smart rules; custom mode: the profile's rules tagged by index; all-traffic mode: none. */
function userRoutingRules({ settings, profile, regions, options }: BuildInput): XrayRoutingRule[] {
	if (profile !== undefined) {
		// Replaces a tag the user wrote: a first rule tagged "mine" comes out as "app-custom-0".
		return profile.rules.map((rule, index) => rule.xrayJson.copyWith({ ruleTag: `app-custom-${index}` }));
	}
	if (settings.trafficMode === TrafficMode.smart) return smartRules(settings.smart, regions, options.platform);
	return [];
}
