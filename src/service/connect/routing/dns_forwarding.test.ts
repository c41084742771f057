/*
 * Checks which outbounds and rules RoutingDnsForwarding.compile returns for each policy, with and
 * without a fixed proxy tag. Outbounds are compared as JSON text, so member order counts as well.
 * The last test guards the settings that all calls share.
 */
import { describe, expect, it } from "vitest";
import { NonAddressDnsPolicy } from "../../settings/routing/options.js";
import { RoutingDnsForwarding } from "./dns_forwarding.js";

/**
 * Without a dialer the streamSettings member is missing altogether, as the "return" policy
 * expects.
 */
const dnsOut = (action: string, dialer?: string) =>
	JSON.stringify({
		tag: "dnsOut",
		protocol: "dns",
		settings: { rewriteNetwork: "tcp", rules: [{ action: "hijack", qType: "1,28" }, { action }] },
		...(dialer === undefined ? {} : { streamSettings: { sockopt: { dialerProxy: dialer } } }),
	});

describe("RoutingDnsForwarding.compile", () => {
	it("sends proxied queries through the loopback into the balancer", () => {
		const forwarding = RoutingDnsForwarding.compile(NonAddressDnsPolicy.proxy);
		expect(forwarding.outbounds.map((outbound) => JSON.stringify(outbound))).toEqual([
			dnsOut("direct", "app-dns-forward"),
			'{"tag":"app-dns-forward","protocol":"loopback","settings":{"inboundTag":"app-dns-forward"}}',
		]);
		expect(forwarding.rules.map((rule) => JSON.stringify(rule.toJson()))).toEqual([
			'{"inboundTag":["app-dns-forward"],"balancerTag":"proxy","ruleTag":"app-dns-forward"}',
		]);
	});

	// Only the proxy policy reads the fixed tag; direct and empty give the same outbound with or
	// without it. A fixed tag also removes the need for the loopback and its rule.
	it.each<[NonAddressDnsPolicy, string | undefined, string]>([
		[NonAddressDnsPolicy.proxy, "app-entry-0", dnsOut("direct", "app-entry-0")],
		[NonAddressDnsPolicy.direct, undefined, dnsOut("direct", "direct")],
		[NonAddressDnsPolicy.direct, "app-entry-0", dnsOut("direct", "direct")],
		[NonAddressDnsPolicy.empty, undefined, dnsOut("return")],
		[NonAddressDnsPolicy.empty, "app-entry-0", dnsOut("return")],
	])("with policy %s and fixed tag %j gives one outbound and no rule", (policy, fixedProxyTag, expected) => {
		const forwarding = RoutingDnsForwarding.compile(policy, { fixedProxyTag });
		expect(forwarding.outbounds.map((outbound) => JSON.stringify(outbound))).toEqual([expected]);
		expect(forwarding.rules).toEqual([]);
	});

	it("hands out fresh outbounds each time", () => {
		const [, loopback] = RoutingDnsForwarding.compile(NonAddressDnsPolicy.proxy).outbounds;
		// This write has to succeed and stay local: the loopback settings come from one frozen
		// constant, so an outbound that exposed it would throw here, and a shared mutable copy
		// would show "changed" in the next call.
		(loopback!.settings as { inboundTag: string }).inboundTag = "changed";
		const [, again] = RoutingDnsForwarding.compile(NonAddressDnsPolicy.proxy).outbounds;
		expect(again!.settings).toEqual({ inboundTag: "app-dns-forward" });
	});
});
