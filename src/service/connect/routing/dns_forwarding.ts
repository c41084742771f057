import { XrayOutbound, XrayRoutingRule } from "../../../core/model/xray_json.js";
import { JsonTool } from "../../../core/tools/json.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { NonAddressDnsPolicy } from "../../settings/routing/options.js";
import { createDnsOutbound } from "../../shared/xray/runtime_outbounds.js";
import { directOutboundTag, dnsForwardTag, dnsOutboundTag, proxyBalancerTag } from "../../shared/xray/tags.js";

// Made once: the outbound record takes a checked frozen tree over without copying it again.
const loopbackSettings = JsonTool.frozenCopyMap({ inboundTag: dnsForwardTag });

/**
 * The DNS outbound "dnsOut", which takes over the DNS traffic that the tunnel captures, and,
 * when its other queries must leave through the balancer "proxy", the loopback outbound and
 * the rule that bring its own connections back into routing.
 */
export class RoutingDnsForwarding {
	/** "dnsOut", then the loopback "app-dns-forward" when it is used. */
	readonly outbounds: readonly JsonMap[];
	/** The rule "app-dns-forward" when the loopback is used, else none. */
	readonly rules: readonly XrayRoutingRule[];

	private constructor(outbounds: readonly JsonMap[], rules: readonly XrayRoutingRule[]) {
		this.outbounds = Object.freeze(outbounds);
		this.rules = Object.freeze(rules);
	}

	/** `fixedProxyTag` names the one outbound that proxied queries dial, in place of the balancer. */
	static compile(
		policy: NonAddressDnsPolicy,
		{ fixedProxyTag }: { readonly fixedProxyTag?: string } = {},
	): RoutingDnsForwarding {
		const loopback = policy === NonAddressDnsPolicy.proxy && fixedProxyTag === undefined;
		let dialer: string | undefined;
		if (policy === NonAddressDnsPolicy.proxy) dialer = fixedProxyTag ?? dnsForwardTag;
		else if (policy === NonAddressDnsPolicy.direct) dialer = directOutboundTag;
		const outbounds = [
			createDnsOutbound(dialer, dnsOutboundTag, { returnNonAddress: policy === NonAddressDnsPolicy.empty }),
		];
		if (!loopback) return new RoutingDnsForwarding(outbounds, []);
		outbounds.push(new XrayOutbound({ tag: dnsForwardTag, protocol: "loopback", settings: loopbackSettings }).toJson());
		const rule = new XrayRoutingRule({
			inboundTag: [dnsForwardTag],
			balancerTag: proxyBalancerTag,
			ruleTag: dnsForwardTag,
		});
		return new RoutingDnsForwarding(outbounds, [rule]);
	}
}
