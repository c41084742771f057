import ipaddr from "ipaddr.js";
import { VpnConstants } from "../../../core/bridge/vpn_constants.js";
import { FormatError } from "../../../core/errors/format_error.js";
import { isJsonMap, type JsonMap, member, optList, put } from "../../../core/tools/json_read.js";
import { FakeDns } from "../../shared/xray/fake_dns.js";
import { createLanProxyInbound } from "../../shared/xray/runtime_inbounds.js";
import { lanProxyInboundTag, tunInboundTag } from "../../shared/xray/tags.js";
import { VpnConfigAdapter } from "../../shared/xray/vpn_config.js";
import { validateLocalDnsNetworkPolicy } from "../runtime_network_policy.js";
import { objectList, objectMember } from "./config_members.js";
import { applyOutboundPolicy } from "./outbound_policy.js";
import { portIncludes } from "./port_includes.js";
import { runtimeInbound } from "./runtime_inbound.js";
import { type RuntimeOptions, runtimeLog, runtimeStatsPolicy } from "./runtime_options.js";

/*
 * Brings a complete configuration that the system did not build in line with the running
 * tunnel: exactly one "tunIn" inbound with the system's settings, no inbound on the system's
 * ports, and the system's log, statistics, metrics, asset directories, DNS query strategy and
 * outbound policy. Everything else passes through. Works in place on the copy it is given;
 * members that existed keep their place, missing ones are added at the end.
 */

const loopback = "127.0.0.1";
const tunSettingKeys = ["name", "mtu", "gateway", "dns", "autoSystemRoutingTable", "autoOutboundsInterface"];
const wfpKey = "autoSystemWfpBlockLeak";
const tunFdKeys = ["xray.tun.fd", "XRAY_TUN_FD"];

/**
 * The runtime form of a provider profile (`providerManaged`) or of a user's raw configuration,
 * both already in VPN form: default DNS servers when it has none, then the patch without LAN
 * sharing. A provider's inbounds other than "tunIn" are bound to the loopback address, since
 * a downloaded configuration must not open a proxy on the user's network; a user's own
 * configuration keeps the addresses the user wrote.
 */
export function fullRuntimeMap(
	copy: JsonMap,
	options: RuntimeOptions,
	{ providerManaged }: { readonly providerManaged: boolean },
): JsonMap {
	const ipv6 = options.ipv6 ? options.tunDnsIpv6Address : undefined;
	const withDns = VpnConfigAdapter.withDefaultDns(copy, options.tunDnsIpv4Address, ipv6);
	return rawRuntimeMap(withDns, options, { bindLoopback: providerManaged });
}

interface RawRuntimeModes {
	readonly includeLanProxy?: boolean;
	readonly bindLoopback?: boolean;
}

/** A complete configuration, patched in place and returned. */
export function rawRuntimeMap(
	copy: JsonMap,
	options: RuntimeOptions,
	{ includeLanProxy = false, bindLoopback = false }: RawRuntimeModes = {},
): JsonMap {
	if (!options.proxyMode && options.platform.coreOwnsTun) validateLocalDnsNetworkPolicy(copy, true);

	const outbounds = objectList(copy, "outbounds");
	const inbounds = objectList(copy, "inbounds");
	if (includeLanProxy) validateLanProxyInbounds(inbounds, options.lanProxyPort);
	for (const inbound of inbounds) {
		if (inbound.tag === tunInboundTag) continue;
		if (inbound.protocol === "tun") throw new FormatError("Use the App-managed tunIn tunnel");
		const port = member(inbound, "port");
		if (
			portIncludes(port, options.metricsPort) ||
			(options.usesSocksInbound && portIncludes(port, options.socksPort))
		) {
			throw new FormatError("Raw inbound conflicts with an App-managed port");
		}
	}
	const tunInbounds = inbounds.filter((inbound) => inbound.tag === tunInboundTag);
	if (tunInbounds.length > 1) throw new FormatError("Only one App-managed tunIn is allowed");
	if (bindLoopback) {
		for (const inbound of inbounds) {
			if (inbound.tag !== tunInboundTag && !listensLocally(member(inbound, "listen"))) put(inbound, "listen", loopback);
		}
	}

	const fakeDns = FakeDns.usedByRaw(copy);
	const runtime = runtimeInbound(options, fakeDns).toJson();
	const tun = tunInbounds[0];
	if (tun === undefined) inbounds.unshift(runtime);
	else if (options.usesSocksInbound) patchSocks(tun, runtime);
	else patchTun(tun, runtime);
	if (includeLanProxy) {
		inbounds.push(createLanProxyInbound(options.lanProxyPort, options.lanProxyCredentials, fakeDns).toJson());
	}
	put(copy, "inbounds", inbounds);

	const env = objectMember(copy, "env");
	for (const key of tunFdKeys) delete env[key];
	put(env, "xray.location.asset", VpnConstants.datDir);
	put(env, "xray.location.cert", VpnConstants.datDir);
	for (const key of Object.keys(copy)) if (key.toLowerCase() === "geodata") delete copy[key];

	put(copy, "log", runtimeLog(options).toJson());
	put(copy, "stats", {});
	put(copy, "metrics", { listen: `${loopback}:${options.metricsPort}` });

	const policy = objectMember(copy, "policy");
	const system = objectMember(policy, "system");
	for (const [key, value] of Object.entries(runtimeStatsPolicy().toJson())) put(system, key, value);
	const levels = member(policy, "levels");
	if (isJsonMap(levels)) {
		for (const level of Object.values(levels)) {
			if (!isJsonMap(level)) continue;
			put(level, "statsUserUplink", false);
			put(level, "statsUserDownlink", false);
		}
	}

	const dns = objectMember(copy, "dns");
	const queryStrategy = options.ipv6 ? "UseIP" : "UseIPv4";
	put(dns, "queryStrategy", queryStrategy);
	for (const server of optList(dns, "servers") ?? [])
		if (isJsonMap(server)) put(server, "queryStrategy", queryStrategy);

	applyOutboundPolicy(outbounds, options, true);
	put(copy, "outbounds", outbounds);
	return copy;
}

/** Refuses inbounds that would collide with the LAN sharing inbound the system adds. */
export function validateLanProxyInbounds(inbounds: readonly unknown[], lanProxyPort: number): void {
	for (const inbound of inbounds) {
		if (!isJsonMap(inbound)) continue;
		if (inbound.tag === lanProxyInboundTag) throw new FormatError("The LAN proxy inbound tag is App-managed");
		if (inbound.tag === tunInboundTag) continue;
		if (portIncludes(member(inbound, "port"), lanProxyPort)) {
			throw new FormatError("LAN proxy port conflicts with a configuration inbound");
		}
	}
}

/** The "tunIn" inbound as the SOCKS inbound of proxy capture, keeping its sniffing and other keys. */
function patchSocks(tun: JsonMap, runtime: JsonMap): void {
	const settings = tun.protocol === "socks" ? objectMember(tun, "settings") : {};
	for (const [key, value] of Object.entries(runtime.settings as JsonMap)) put(settings, key, value);
	put(tun, "protocol", runtime.protocol);
	put(tun, "listen", runtime.listen);
	put(tun, "port", runtime.port);
	put(tun, "settings", settings);
}

/** The "tunIn" TUN inbound with the device settings of this platform; its own other settings stay. */
function patchTun(tun: JsonMap, runtime: JsonMap): void {
	if (tun.protocol !== "tun") throw new FormatError("tunIn must use the tun protocol");
	const settings = objectMember(tun, "settings");
	const wanted = runtime.settings as JsonMap;
	for (const key of tunSettingKeys) {
		if (Object.hasOwn(wanted, key)) put(settings, key, wanted[key]);
		else delete settings[key];
	}
	const wfp = member(wanted, wfpKey);
	if (wfp !== undefined && member(settings, wfpKey) === undefined) put(settings, wfpKey, wfp);
}

/**
 * True for a listen address that the local network cannot reach: a loopback address, or a
 * Unix socket path. An absent address means every interface to the core.
 */
function listensLocally(listen: unknown): boolean {
	if (typeof listen !== "string") return false;
	if (listen.startsWith("/") || listen.startsWith("@")) return true;
	if (ipaddr.IPv4.isValidFourPartDecimal(listen)) return ipaddr.IPv4.parse(listen).range() === "loopback";
	if (!ipaddr.IPv6.isValid(listen)) return false;
	const address = ipaddr.IPv6.parse(listen);
	if (address.isIPv4MappedAddress()) return address.toIPv4Address().range() === "loopback";
	return address.range() === "loopback";
}
