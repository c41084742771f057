import {
	XrayInbound,
	type XrayInboundSniffing,
	XrayInboundSocksSettings,
	XrayInboundTunSettings,
} from "../../../core/model/xray_json.js";
import { JsonTool } from "../../../core/tools/json.js";
import { put } from "../../../core/tools/json_read.js";
import { type LanProxyCredentials, validateLanProxyCredentials } from "./lan_proxy_auth.js";
import { RoutingSniffingSettings } from "./sniffing.js";
import { lanProxyInboundTag, tunInboundTag } from "./tags.js";

/*
 * The inbounds through which traffic enters the core: the TUN device or the local SOCKS port
 * (both tagged "tunIn" and bound to the loopback address), and the SOCKS proxy shared on the
 * local network, which listens on every interface.
 */

const loopback = "127.0.0.1";

const defaultSniffing = new RoutingSniffingSettings();

function sniffingOf(settings: RoutingSniffingSettings | undefined, fakeDns: boolean): XrayInboundSniffing {
	return (settings ?? defaultSniffing).toXraySniffing(fakeDns);
}

/** Options of the TUN device that only the platforms where the core opens it (Windows, Linux) set. */
export interface TunInboundOptions {
	/** Sniffing settings; the default sniffing when absent. */
	readonly sniffing?: RoutingSniffingSettings;
	readonly gateway?: readonly string[];
	readonly dns?: readonly string[];
	readonly autoSystemRoutingTable?: readonly string[];
	readonly autoOutboundsInterface?: string;
	readonly autoSystemWfpBlockLeak?: readonly string[];
}

// The device settings without those options, made once: the inbound record takes a
// checked frozen tree over without copying it again.
const plainTunSettings = JsonTool.frozenCopyMap(new XrayInboundTunSettings().toJson());

/** The TUN inbound "tunIn"; it has no port. */
export function createTunInbound(fakeDns: boolean, options: TunInboundOptions = {}): XrayInbound {
	const plain =
		options.gateway === undefined &&
		options.dns === undefined &&
		options.autoSystemRoutingTable === undefined &&
		options.autoOutboundsInterface === undefined &&
		options.autoSystemWfpBlockLeak === undefined;
	const settings = plain
		? plainTunSettings
		: new XrayInboundTunSettings({
				gateway: options.gateway,
				dns: options.dns,
				autoSystemRoutingTable: options.autoSystemRoutingTable,
				autoOutboundsInterface: options.autoOutboundsInterface,
				autoSystemWfpBlockLeak: options.autoSystemWfpBlockLeak,
			}).toJson();
	return new XrayInbound({
		listen: loopback,
		protocol: "tun",
		settings,
		tag: tunInboundTag,
		sniffing: sniffingOf(options.sniffing, fakeDns),
	});
}

/** The local SOCKS inbound "tunIn" of proxy capture, without authentication. */
export function createSocksInbound(port: string, fakeDns: boolean, sniffing: RoutingSniffingSettings): XrayInbound {
	return new XrayInbound({
		listen: loopback,
		port,
		protocol: "socks",
		settings: new XrayInboundSocksSettings({ auth: "noauth" }).toJson(),
		tag: tunInboundTag,
		sniffing: sniffingOf(sniffing, fakeDns),
	});
}

/**
 * The SOCKS proxy "app-lan-proxy" shared on the local network, protected by the credentials
 * when given; credentials that may not protect it fail with "Invalid LAN proxy " and the field.
 */
export function createLanProxyInbound(
	port: number,
	credentials: LanProxyCredentials | undefined,
	fakeDns: boolean,
	options: { readonly sniffing?: RoutingSniffingSettings } = {},
): XrayInbound {
	if (credentials !== undefined) validateLanProxyCredentials(credentials);
	const settings = new XrayInboundSocksSettings({ auth: credentials === undefined ? "noauth" : "password" }).toJson();
	if (credentials !== undefined) {
		put(settings, "accounts", [{ user: credentials.username, pass: credentials.password }]);
	}
	return new XrayInbound({
		listen: "0.0.0.0",
		port: String(port),
		protocol: "socks",
		settings,
		tag: lanProxyInboundTag,
		sniffing: sniffingOf(options.sniffing, fakeDns),
	});
}
