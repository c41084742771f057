import { JsonTool } from "../../../core/tools/json.js";
import { type JsonMap, type JsonValue, member, optList, optMap, put } from "../../../core/tools/json_read.js";
import { FakeDns } from "./fake_dns.js";
import { createTunInbound } from "./runtime_inbounds.js";
import { createBlackholeOutbound, createFreedomOutbound } from "./runtime_outbounds.js";
import { directOutboundTag, remnawaveDnsOutboundTag, tunInboundTag } from "./tags.js";
import { objects, storeLists, VpnConfigAdapter } from "./vpn_config.js";

/**
 * Prepares a Remnawave panel's client configuration for the VPN service: its TUN inbound (or a
 * new one) becomes "tunIn", rules that named the panel's TUN or local proxy inbounds also match
 * "tunIn", "direct" and "block" are added when missing, and then the generic VPN adapter runs.
 * Changes the `copy` it is given in place, like the VPN adapter.
 */
export class RemnawaveAdapter {
	private constructor() {}

	/** The configuration in VPN form; members of the wrong JSON type fail with a type error. */
	static adapt(copy: JsonMap): JsonMap {
		const inbounds = optList(copy, "inbounds") ?? [];
		const outbounds = optList(copy, "outbounds") ?? [];
		const routing = optMap(copy, "routing") ?? {};
		const rules = optList(routing, "rules") ?? [];

		const tunInbounds = objects(inbounds).filter((inbound) => inbound.protocol === "tun");
		const tunInbound = tunInbounds.find((inbound) => inbound.tag === tunInboundTag) ?? tunInbounds[0];
		const proxyInbounds = objects(inbounds).filter(
			(inbound) => inbound.protocol === "socks" || inbound.protocol === "http",
		);
		const proxyTags = new Set(proxyInbounds.map((inbound) => inbound.tag).filter((tag) => typeof tag === "string"));
		const oldTunTag = tunInbound === undefined ? undefined : member(tunInbound, "tag");

		if (tunInbound === undefined) {
			const created = createTunInbound(FakeDns.usedByRaw(copy)).toJson();
			const sniffing = proxyInbounds[0] === undefined ? undefined : member(proxyInbounds[0], "sniffing");
			if (sniffing !== undefined) put(created, "sniffing", JsonTool.copyValue(sniffing));
			inbounds.unshift(created);
		} else {
			put(tunInbound, "tag", tunInboundTag);
		}

		for (const rule of objects(rules)) {
			const tags = member(rule, "inboundTag");
			if (Array.isArray(tags)) put(rule, "inboundTag", retag(tags, oldTunTag, proxyTags));
		}

		for (const fallback of [createFreedomOutbound(directOutboundTag), createBlackholeOutbound()]) {
			if (!objects(outbounds).some((outbound) => outbound.tag === fallback.tag)) outbounds.push(fallback);
		}

		storeLists(copy, inbounds, outbounds, routing, rules);
		return VpnConfigAdapter.adapt(copy, { dnsOutboundTag: remnawaveDnsOutboundTag });
	}
}

/**
 * A rule's inbound tags with the panel's TUN tag read as "tunIn" (once), and "tunIn" appended
 * when the rule matched one of the panel's local proxy inbounds, whose traffic now arrives there.
 */
function retag(
	tags: readonly JsonValue[],
	oldTunTag: JsonValue | undefined,
	proxyTags: ReadonlySet<JsonValue>,
): JsonValue[] {
	const result: JsonValue[] = [];
	for (const tag of tags) {
		const isTun = tag === tunInboundTag || (typeof oldTunTag === "string" && tag === oldTunTag);
		if (!isTun) result.push(tag);
		else if (!result.includes(tunInboundTag)) result.push(tunInboundTag);
	}
	if (tags.some((tag) => proxyTags.has(tag)) && !result.includes(tunInboundTag)) result.push(tunInboundTag);
	return result;
}
