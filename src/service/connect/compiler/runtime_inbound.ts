import type { XrayInbound } from "../../../core/model/xray_json.js";
import { RoutingSniffingSettings } from "../../settings/routing/options.js";
import { ConnectionPlatform } from "../../shared/connection_platform.js";
import { createSocksInbound, createTunInbound } from "../../shared/xray/runtime_inbounds.js";
import type { RuntimeOptions } from "./runtime_options.js";

/**
 * The inbound "tunIn" through which the device's traffic enters the core: the local SOCKS
 * port in proxy capture (and packaged Windows builds), else the TUN device. Only Linux and
 * Windows let the core set up the device's addresses, DNS and routes itself; on the other
 * platforms the host does that.
 */
export function runtimeInbound(
	options: RuntimeOptions,
	fakeDns: boolean,
	{ sniffing = new RoutingSniffingSettings() }: { readonly sniffing?: RoutingSniffingSettings } = {},
): XrayInbound {
	if (options.usesSocksInbound) return createSocksInbound(String(options.socksPort), fakeDns, sniffing);
	const platform = options.platform;
	if (!platform.coreOwnsTun) return createTunInbound(fakeDns, { sniffing });
	const windows = platform === ConnectionPlatform.windows;
	const ipv6 = options.ipv6;
	return createTunInbound(fakeDns, {
		sniffing,
		gateway: ipv6 ? ["198.18.0.1/15", "fc00::1/64"] : ["198.18.0.1/15"],
		dns: ipv6 ? [options.tunDnsIpv4Address, options.tunDnsIpv6Address] : [options.tunDnsIpv4Address],
		autoSystemRoutingTable: ipv6 ? ["0.0.0.0/0", "::/0"] : ["0.0.0.0/0"],
		autoOutboundsInterface: "auto",
		autoSystemWfpBlockLeak: windows ? ["dns"] : undefined,
	});
}
