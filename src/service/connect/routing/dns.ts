/*
 * Turns routing rules and DNS settings into an ordered list of DNS servers. Rules are first
 * reduced to domain groups, each marked direct or proxied; every group then yields one server per
 * resolver of its kind, and servers for the remaining names follow. The order in which servers are
 * pushed is the order in the result, so moving a block changes the outcome. Nothing is kept
 * between calls.
 */
import { XrayDns, XrayDnsServer, type XrayRoutingRule } from "../../../core/model/xray_json.js";
import type { RoutingDnsResolver, RoutingDnsSettings } from "../../settings/routing/options.js";
import {
	directOutboundTag,
	dnsDirectServerTag,
	dnsProxyServerTag,
	fakeDnsServerTag,
	proxyBalancerTag,
} from "../../shared/xray/tags.js";

/** Domains that one routing rule sends through the proxy or directly. */
interface DomainGroup {
	readonly direct: boolean;
	/**
	 * Not empty and free of repeats, as domainGroups ensures.
	 */
	readonly domains: readonly string[];
}

function isEmpty(list: readonly string[] | undefined): boolean {
	return list === undefined || list.length === 0;
}

/**
 * The core's DNS block: names that routing rules send through the proxy or directly are
 * resolved by resolvers of the same kind, so that a name is looked up on the path its
 * traffic takes; the proxy resolvers answer every other name.
 */
export class RoutingDns {
	private constructor() {}

	static compile(
		fakeDns: boolean,
		settings: RoutingDnsSettings,
		{
			rules = [],
			directEnabled = true,
			ipv6 = true,
		}: { readonly rules?: readonly XrayRoutingRule[]; readonly directEnabled?: boolean; readonly ipv6?: boolean } = {},
	): XrayDns {
		const queryStrategy = ipv6 ? "UseIP" : "UseIPv4";
		const groups = domainGroups(rules, directEnabled);
		const proxyResolvers = settings.effectiveProxyResolvers;
		const directResolvers = settings.effectiveDirectResolvers;
		const servers: XrayDnsServer[] = [];
		// Without domains this makes the general fake server, which leaves skipFallback unset so
		// that it can serve names no group matched.
		const fakeServer = (domains?: readonly string[]) =>
			new XrayDnsServer({
				address: "fakedns",
				domains,
				skipFallback: domains === undefined ? undefined : true,
				queryStrategy,
				tag: fakeDnsServerTag,
			});

		for (const group of groups) {
			// Pushed ahead of the group's real resolvers; direct groups get none, so their names
			// resolve to real addresses.
			if (fakeDns && !group.direct) servers.push(fakeServer(group.domains));
			const resolvers = group.direct ? directResolvers : proxyResolvers;
			// Proxy groups always end their search at their own last resolver, while direct groups
			// do so only under sameExitOnly. With two resolvers only index 1 gets the flag.
			const finalQuery = !group.direct || settings.sameExitOnly;
			resolvers.forEach((resolver, index) => {
				servers.push(
					new XrayDnsServer({
						address: addressOf(resolver),
						domains: group.domains,
						skipFallback: true,
						queryStrategy,
						tag: group.direct ? dnsDirectServerTag : dnsProxyServerTag,
						finalQuery: finalQuery && index === resolvers.length - 1 ? true : undefined,
					}),
				);
			});
		}
		// Keeps direct resolvers present when no rule made a direct group. The empty domain list
		// and skipFallback keep them from answering names in general.
		if (directEnabled && !groups.some((group) => group.direct)) {
			for (const resolver of directResolvers) {
				servers.push(
					new XrayDnsServer({
						address: addressOf(resolver),
						domains: [],
						skipFallback: true,
						queryStrategy,
						tag: dnsDirectServerTag,
					}),
				);
			}
		}
		// Must come before the plain proxy servers, as the fake server does within a proxy group.
		if (fakeDns) servers.push(fakeServer());
		for (const resolver of proxyResolvers) {
			servers.push(new XrayDnsServer({ address: addressOf(resolver), queryStrategy, tag: dnsProxyServerTag }));
		}
		return new XrayDns({
			servers,
			disableCache: settings.disableCache,
			disableFallbackIfMatch: settings.sameExitOnly,
		});
	}

	/** True for a rule that matches on domains alone (its target does not matter here). */
	static _pureDomainRule(rule: XrayRoutingRule): boolean {
		return (
			isEmpty(rule.ip) &&
			rule.port === undefined &&
			rule.network === undefined &&
			isEmpty(rule.protocol) &&
			isEmpty(rule.localOS) &&
			isEmpty(rule.inboundTag)
		);
	}
}

function addressOf(resolver: RoutingDnsResolver): string {
	return resolver.address.trim();
}

function domainGroups(rules: readonly XrayRoutingRule[], directEnabled: boolean): DomainGroup[] {
	const groups: DomainGroup[] = [];
	for (const rule of rules) {
		// A rule with a further matcher covers only part of its domains' traffic, so its domains
		// cannot decide on a resolver alone.
		if (!RoutingDns._pureDomainRule(rule) || rule.domain === undefined || rule.domain.length === 0) continue;
		const toDirect = rule.outboundTag === directOutboundTag;
		// The name "proxy" counts both as a balancer and as an outbound tag.
		const toProxy = rule.balancerTag === proxyBalancerTag || rule.outboundTag === proxyBalancerTag;
		if (!((directEnabled && toDirect) || toProxy)) continue;
		// A Set keeps first-seen order, so ["a", "a", "b"] gives ["a", "b"]. Repeats across
		// different rules stay, since each rule has its own group.
		groups.push({ direct: toDirect, domains: [...new Set(rule.domain)] });
	}
	return groups;
}
