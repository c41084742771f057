import { XrayOutbound, XrayOutboundDnsRule, XraySockopt, XrayStreamSettings } from "../../../core/model/xray_json.js";
import { JsonTool } from "../../../core/tools/json.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { blockOutboundTag } from "./tags.js";

/*
 * The fixed outbounds of a compiled configuration, in their written form, ready to go into
 * a configuration's outbound list.
 */

/** {"tag": tag, "protocol": "freedom"}: traffic leaves the device directly. */
export function createFreedomOutbound(tag: string): JsonMap {
	return new XrayOutbound({ tag, protocol: "freedom" }).toJson();
}

/** The "block" outbound, which drops what it is given. */
export function createBlackholeOutbound(): JsonMap {
	return new XrayOutbound({ tag: blockOutboundTag, protocol: "blackhole" }).toJson();
}

/**
 * The settings of the DNS outbound for each way of passing other queries on, made once: the
 * outbound record takes a checked frozen tree over without copying it again.
 */
function dnsOutboundSettings(nonAddressAction: string): JsonMap {
	const rules = [
		new XrayOutboundDnsRule({ action: "hijack", qType: "1,28" }),
		new XrayOutboundDnsRule({ action: nonAddressAction }),
	];
	return JsonTool.frozenCopyMap({ rewriteNetwork: "tcp", rules: rules.map((rule) => rule.toJson()) });
}

const dnsSettingsDirect = dnsOutboundSettings("direct");
const dnsSettingsReturning = dnsOutboundSettings("return");

/**
 * A DNS outbound that answers A and AAAA queries through the core's resolver and either
 * passes other query types on (dialing through `dialerProxy` when given) or, with
 * `returnNonAddress`, answers them empty.
 */
export function createDnsOutbound(
	dialerProxy: string | undefined,
	tag: string,
	{ returnNonAddress = false }: { readonly returnNonAddress?: boolean } = {},
): JsonMap {
	return new XrayOutbound({
		tag,
		protocol: "dns",
		settings: returnNonAddress ? dnsSettingsReturning : dnsSettingsDirect,
		streamSettings:
			dialerProxy === undefined ? undefined : new XrayStreamSettings({ sockopt: new XraySockopt({ dialerProxy }) }),
	}).toJson();
}
