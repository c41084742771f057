/*
 * Pins down the server list that RoutingDns.compile builds from routing rules and DNS settings.
 * Each test compiles in memory and compares servers in order, because the order of servers is part
 * of the result: rule groups first, then the bare direct servers, then the fake server, then the
 * plain proxy servers. The small helpers below build resolvers and rules and turn the compiled
 * servers into plain JSON for comparison. No state is shared between tests.
 */
import { describe, expect, it } from "vitest";
import { XrayRoutingRule } from "../../../core/model/xray_json.js";
import { RoutingDnsResolver, RoutingDnsSettings } from "../../settings/routing/options.js";
import { RoutingDns } from "./dns.js";

type ServerJson = Record<string, unknown>;

/**
 * Reads each server through toJson, so expectations are plain objects; an absent server list
 * counts as empty.
 */
function servers(dns: ReturnType<typeof RoutingDns.compile>): ServerJson[] {
	return (dns.servers ?? []).map((server) => server.toJson());
}

const resolvers = (...addresses: string[]) => addresses.map((address) => new RoutingDnsResolver(address));

/**
 * Targets the proxy by balancer tag; a rule can also reach it with "proxy" as its outbound tag,
 * which the fake-server test covers with its second rule.
 */
const proxyRule = (domain: string[]) => new XrayRoutingRule({ domain, balancerTag: "proxy" });
const directRule = (domain: string[]) => new XrayRoutingRule({ domain, outboundTag: "direct" });

describe("RoutingDns.compile", () => {
	it("compiles the defaults without rules to one bare direct and one proxy server", () => {
		const dns = RoutingDns.compile(false, new RoutingDnsSettings());
		// Compared as text, which also fixes the member order and proves that unset members such
		// as finalQuery are left out; toEqual would overlook members that are undefined.
		expect(JSON.stringify(dns.toJson())).toBe(
			'{"servers":[{"address":"tcp://8.8.8.8","domains":[],"skipFallback":true,"queryStrategy":"UseIP","tag":"app-dns-direct"},{"address":"tcp://8.8.8.8","queryStrategy":"UseIP","tag":"app-dns-proxy"}],"disableCache":false,"disableFallbackIfMatch":false}',
		);
	});

	it("compiles all-traffic mode to the proxy resolver alone, IPv4 only without IPv6", () => {
		const dns = RoutingDns.compile(false, new RoutingDnsSettings(), { directEnabled: false, ipv6: false });
		// With direct DNS off the bare direct server disappears too, and ipv6: false turns "UseIP"
		// into "UseIPv4".
		expect(servers(dns)).toEqual([{ address: "tcp://8.8.8.8", queryStrategy: "UseIPv4", tag: "app-dns-proxy" }]);
	});

	it.each<[boolean, boolean]>([
		[false, false],
		[true, true],
	])("makes one direct group without repeats (sameExitOnly %s: finalQuery %s)", (sameExitOnly, finalQuery) => {
		// The spaces around the first address must be gone from the compiled server, since the
		// address is trimmed on the way.
		const settings = new RoutingDnsSettings({
			directResolvers: resolvers(" tcp://1.1.1.1 ", "tcp://9.9.9.9"),
			sameExitOnly,
		});
		const dns = RoutingDns.compile(false, settings, { rules: [directRule(["a", "a", "b"])] });
		const direct = { domains: ["a", "b"], skipFallback: true, queryStrategy: "UseIP", tag: "app-dns-direct" };
		// The domains "a", "a", "b" become ["a", "b"], shared by both direct servers. Only the
		// last of the two resolvers may carry finalQuery, and for a direct group only when
		// sameExitOnly is on. No server with empty domains follows, because a direct group already
		// exists.
		expect(servers(dns)).toEqual([
			{ address: "tcp://1.1.1.1", ...direct },
			{ address: "tcp://9.9.9.9", ...direct, ...(finalQuery ? { finalQuery: true } : {}) },
			{ address: "tcp://8.8.8.8", queryStrategy: "UseIP", tag: "app-dns-proxy" },
		]);
		expect(dns.disableFallbackIfMatch).toBe(sameExitOnly);
	});

	// Each rule here has one reason to be passed over: a matcher besides the domain, an empty
	// domain list, or a target that is neither the proxy nor direct.
	it.each<[string, XrayRoutingRule]>([
		["domain and ip", new XrayRoutingRule({ domain: ["a"], ip: ["1.1.1.1"], balancerTag: "proxy" })],
		["a port", new XrayRoutingRule({ domain: ["a"], port: "53", balancerTag: "proxy" })],
		["a network", new XrayRoutingRule({ domain: ["a"], network: "tcp", balancerTag: "proxy" })],
		["a protocol", new XrayRoutingRule({ domain: ["a"], protocol: ["tls"], balancerTag: "proxy" })],
		["a local OS", new XrayRoutingRule({ domain: ["a"], localOS: ["ios"], balancerTag: "proxy" })],
		["an inbound tag", new XrayRoutingRule({ domain: ["a"], inboundTag: ["tunIn"], balancerTag: "proxy" })],
		["no domain", new XrayRoutingRule({ domain: [], balancerTag: "proxy" })],
		["the target block", new XrayRoutingRule({ domain: ["a"], outboundTag: "block" })],
		["another outbound", new XrayRoutingRule({ domain: ["a"], outboundTag: "app-entry-0" })],
	])("makes no group of a rule with %s", (_, rule) => {
		// Comparing with a compile that got no rules shows that the rule left no trace, without
		// repeating the default servers.
		expect(servers(RoutingDns.compile(false, new RoutingDnsSettings(), { rules: [rule] }))).toEqual(
			servers(RoutingDns.compile(false, new RoutingDnsSettings())),
		);
	});

	// An empty matcher list counts as no matcher. A rule without domains still passes this check,
	// so the caller has to test for domains itself.
	it.each<[string, XrayRoutingRule, boolean]>([
		[
			"empty matcher lists",
			new XrayRoutingRule({ domain: ["a"], ip: [], protocol: [], inboundTag: [], outboundTag: "proxy" }),
			true,
		],
		["no domain list", new XrayRoutingRule({ outboundTag: "proxy" }), true],
		["a number port", new XrayRoutingRule({ domain: ["a"], port: 53 }), false],
	])("_pureDomainRule with %s is %s", (_, rule, expected) => {
		expect(RoutingDns._pureDomainRule(rule)).toBe(expected);
	});

	it("makes no group of a direct rule when direct DNS is off", () => {
		const dns = RoutingDns.compile(false, new RoutingDnsSettings(), {
			rules: [directRule(["a"])],
			directEnabled: false,
		});
		// Neither the group for "a" nor the bare direct server is made; the name falls to the
		// plain proxy server.
		expect(servers(dns)).toEqual([{ address: "tcp://8.8.8.8", queryStrategy: "UseIP", tag: "app-dns-proxy" }]);
	});

	it("places the fake servers around a proxy group", () => {
		const settings = new RoutingDnsSettings({ proxyResolvers: resolvers("tcp://1.1.1.1", "tcp://9.9.9.9") });
		const dns = RoutingDns.compile(true, settings, {
			rules: [proxyRule(["p"]), new XrayRoutingRule({ domain: ["q"], outboundTag: "proxy" })],
		});
		// The members that every server of one group shares, whatever its address and tag.
		const group = (domain: string) => ({ domains: [domain], skipFallback: true, queryStrategy: "UseIP" });
		// Each proxy group opens with its own fake server and ends with finalQuery on its last
		// resolver, even though sameExitOnly is not set. The closing servers have no domains and
		// no finalQuery.
		expect(servers(dns)).toEqual([
			{ address: "fakedns", ...group("p"), tag: "app-dns-fake" },
			{ address: "tcp://1.1.1.1", ...group("p"), tag: "app-dns-proxy" },
			{ address: "tcp://9.9.9.9", ...group("p"), tag: "app-dns-proxy", finalQuery: true },
			{ address: "fakedns", ...group("q"), tag: "app-dns-fake" },
			{ address: "tcp://1.1.1.1", ...group("q"), tag: "app-dns-proxy" },
			{ address: "tcp://9.9.9.9", ...group("q"), tag: "app-dns-proxy", finalQuery: true },
			{ address: "tcp://8.8.8.8", domains: [], skipFallback: true, queryStrategy: "UseIP", tag: "app-dns-direct" },
			{ address: "fakedns", queryStrategy: "UseIP", tag: "app-dns-fake" },
			{ address: "tcp://1.1.1.1", queryStrategy: "UseIP", tag: "app-dns-proxy" },
			{ address: "tcp://9.9.9.9", queryStrategy: "UseIP", tag: "app-dns-proxy" },
		]);
	});

	it("adds no fake server to a direct group and uses the effective resolvers of empty lists", () => {
		const settings = new RoutingDnsSettings({ proxyResolvers: [], directResolvers: [], disableCache: true });
		const dns = RoutingDns.compile(true, settings, { rules: [directRule(["d"])] });
		expect(servers(dns).map((server) => `${server.tag} ${server.address}`)).toEqual([
			"app-dns-direct tcp://8.8.8.8",
			"app-dns-fake fakedns",
			"app-dns-proxy tcp://8.8.8.8",
		]);
		expect(dns.disableCache).toBe(true);
		// Only disableFallbackIfMatch is derived from the settings; the general fallback switch
		// stays unset.
		expect(dns.disableFallback).toBeUndefined();
	});
});
