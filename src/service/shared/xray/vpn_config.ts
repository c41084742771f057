import { FormatError } from "../../../core/errors/format_error.js";
import {
	isJsonMap,
	type JsonMap,
	type JsonValue,
	member,
	optList,
	optMap,
	put,
} from "../../../core/tools/json_read.js";
import { FakeDns } from "./fake_dns.js";
import { createTunInbound } from "./runtime_inbounds.js";
import { createDnsOutbound, createFreedomOutbound } from "./runtime_outbounds.js";
import { tunInboundTag, vpnDefaultDnsTag, vpnDnsDirectTag, vpnDnsOutboundTag } from "./tags.js";

/**
 * Puts a complete configuration written for a proxy client into the form that the VPN service
 * runs: a "tunIn" inbound, DNS queries on port 53 captured to a DNS outbound, and default DNS
 * servers when the configuration has none. Each step changes the `copy` it is given in place and
 * returns it: the caller hands over a copy of its own (`JsonTool.copyMap`), made once where its
 * pipeline starts.
 */
export class VpnConfigAdapter {
	private constructor() {}

	/**
	 * The configuration in VPN form. A configuration whose inbounds, outbounds, routing or rules
	 * have the wrong JSON type is returned unchanged: the core refuses it later with a better
	 * message than ours.
	 */
	static adapt(copy: JsonMap, { dnsOutboundTag = vpnDnsOutboundTag } = {}): JsonMap {
		const inboundsValue = member(copy, "inbounds");
		const outboundsValue = member(copy, "outbounds");
		const routingValue = member(copy, "routing");
		if (inboundsValue !== undefined && !Array.isArray(inboundsValue)) return copy;
		if (outboundsValue !== undefined && !Array.isArray(outboundsValue)) return copy;
		if (routingValue !== undefined && !isJsonMap(routingValue)) return copy;
		const rulesValue = routingValue === undefined ? undefined : member(routingValue, "rules");
		if (rulesValue !== undefined && !Array.isArray(rulesValue)) return copy;

		const inbounds = inboundsValue ?? [];
		const outbounds = outboundsValue ?? [];
		const routing = routingValue ?? {};
		const rules = rulesValue ?? [];

		if (needsDefaultDns(copy)) {
			checkDefaultDnsInbound(inbounds);
			checkDnsDirect(outbounds);
		}
		if (!objects(inbounds).some((inbound) => inbound.tag === tunInboundTag)) {
			inbounds.unshift(createTunInbound(FakeDns.usedByRaw(copy)).toJson());
		}
		if (!rules.some(capturesDns)) {
			rules.unshift(dnsCaptureRule(ensureDnsOutbound(outbounds, dnsOutboundTag)));
		}
		storeLists(copy, inbounds, outbounds, routing, rules);
		return copy;
	}

	/**
	 * The configuration with default DNS servers, resolved directly, when it has none: one for
	 * the IPv4 resolver and one for the IPv6 resolver when given. Members of the wrong JSON type
	 * fail with a type error here, since the servers must be usable.
	 */
	static withDefaultDns(copy: JsonMap, ipv4: string, ipv6?: string): JsonMap {
		if (!needsDefaultDns(copy)) return copy;
		const dns = optMap(copy, "dns") ?? {};
		const outbounds = optList(copy, "outbounds") ?? [];
		const inbounds = optList(copy, "inbounds") ?? [];
		const routing = optMap(copy, "routing") ?? {};
		const rules = optList(routing, "rules") ?? [];

		checkDefaultDnsInbound(inbounds);
		const servers: JsonValue[] = [defaultDnsServer(ipv4)];
		if (ipv6 !== undefined) servers.push(defaultDnsServer(ipv6));
		put(dns, "servers", servers);
		put(copy, "dns", dns);

		ensureDnsDirect(outbounds);
		put(copy, "outbounds", outbounds);

		rules.unshift({ type: "field", inboundTag: [vpnDefaultDnsTag], outboundTag: vpnDnsDirectTag });
		put(copy, "routing", withRules(routing, rules));
		return copy;
	}
}

/** The objects of a list; other elements are skipped by every scan and stay where they are. */
export function objects(list: readonly JsonValue[]): JsonMap[] {
	return list.filter(isJsonMap);
}

/**
 * Stores the lists back in the order inbounds, outbounds, routing; a member that existed keeps
 * its place, a missing one is added at the end.
 */
export function storeLists(
	config: JsonMap,
	inbounds: JsonValue[],
	outbounds: JsonValue[],
	routing: JsonMap,
	rules: JsonValue[],
): void {
	put(config, "inbounds", inbounds);
	put(config, "outbounds", outbounds);
	put(config, "routing", withRules(routing, rules));
}

/** A new routing object with the same members in order and "rules" set to the given list. */
function withRules(routing: JsonMap, rules: JsonValue[]): JsonMap {
	const copy: JsonMap = {};
	for (const key of Object.keys(routing)) put(copy, key, routing[key]);
	put(copy, "rules", rules);
	return copy;
}

function needsDefaultDns(config: JsonMap): boolean {
	const dns = member(config, "dns");
	if (dns === undefined) return true;
	if (!isJsonMap(dns)) return false;
	const servers = member(dns, "servers");
	return servers === undefined || (Array.isArray(servers) && servers.length === 0);
}

function checkDefaultDnsInbound(inbounds: readonly JsonValue[]): void {
	if (objects(inbounds).some((inbound) => inbound.tag === vpnDefaultDnsTag)) {
		throw new FormatError("Default VPN DNS tags are App-managed");
	}
}

/** True when the DNS direct outbound is there as the adapter would write it; fails when it is altered. */
function checkDnsDirect(outbounds: readonly JsonValue[]): boolean {
	const found = objects(outbounds).find((outbound) => outbound.tag === vpnDnsDirectTag);
	if (found === undefined) return false;
	if (found.protocol === "freedom" && Object.keys(found).length === 2) return true;
	throw new FormatError("The VPN DNS direct outbound is App-managed");
}

function ensureDnsDirect(outbounds: JsonValue[]): void {
	if (!checkDnsDirect(outbounds)) outbounds.push(createFreedomOutbound(vpnDnsDirectTag));
}

// A list such as [53] is no capture even though its text form in JavaScript would be "53".
function capturesDns(rule: JsonValue): boolean {
	if (!isJsonMap(rule)) return false;
	const port = member(rule, "port");
	if (!(port === "53" || (typeof port === "number" && String(port) === "53"))) return false;
	const inboundTag = member(rule, "inboundTag");
	if (inboundTag === undefined) return true;
	return Array.isArray(inboundTag) && (inboundTag.length === 0 || inboundTag.includes(tunInboundTag));
}

/** The tag of the DNS outbound that captured queries go to, adding or naming that outbound as needed. */
function ensureDnsOutbound(outbounds: JsonValue[], dnsOutboundTag: string): JsonValue {
	const dnsOutbound = objects(outbounds).find((outbound) => outbound.protocol === "dns");
	const tag = dnsOutbound === undefined ? undefined : member(dnsOutbound, "tag");
	if (tag !== undefined && tag !== "") return tag;
	if (objects(outbounds).some((outbound) => outbound.tag === dnsOutboundTag)) {
		throw new FormatError(`The ${dnsOutboundTag} outbound tag is App-managed`);
	}
	if (dnsOutbound === undefined) {
		ensureDnsDirect(outbounds);
		outbounds.push(createDnsOutbound(vpnDnsDirectTag, dnsOutboundTag));
	} else {
		put(dnsOutbound, "tag", dnsOutboundTag);
	}
	return dnsOutboundTag;
}

function dnsCaptureRule(outboundTag: JsonValue): JsonMap {
	return { type: "field", inboundTag: [tunInboundTag], network: "tcp,udp", port: "53", outboundTag };
}

/** A DNS server on TCP at the resolver address; an IPv6 address is bracketed as a URI host. */
function defaultDnsServer(address: string): JsonMap {
	const host = address.includes(":") && !address.startsWith("[") ? `[${address}]` : address;
	return { address: `tcp://${host}`, tag: vpnDefaultDnsTag };
}
