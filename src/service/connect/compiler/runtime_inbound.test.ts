/*
 * Checks which inbound `runtimeInbound` builds for each platform and capture mode. The main table
 * compares the inbound's JSON text, so the order of members counts as much as their values. A last
 * test covers the two inputs that the table leaves at their defaults, fake DNS and sniffing.
 */
import { describe, expect, it } from "vitest";
import { WindowsMode } from "../../../core/ffi/windows.js";
import { RoutingSniffingSettings } from "../../settings/routing/options.js";
import { ConnectionPlatform } from "../../shared/connection_platform.js";
import { runtimeInbound } from "./runtime_inbound.js";
import { RuntimeOptions } from "./runtime_options.js";

/**
 * Only the fields that change the inbound are open to the tests; the rest are fixed values that
 * `RuntimeOptions` needs.
 */
function options(
	platform: ConnectionPlatform,
	fields: { ipv6?: boolean; proxyMode?: boolean; windowsMode?: WindowsMode } = {},
): RuntimeOptions {
	return new RuntimeOptions({
		platform,
		ipv6: fields.ipv6 ?? false,
		proxyMode: fields.proxyMode ?? false,
		windowsMode: fields.windowsMode,
		sessionDirectory: "/run",
		metricsPort: 20000,
		socksPort: 10808,
		tunDnsIpv4Address: "172.19.0.2",
		tunDnsIpv6Address: "fdfe:dcba:9876::2",
		logEnabled: false,
		logLevel: "warning",
		dnsLog: false,
		maskAddress: "",
	});
}

/**
 * The sniffing block expected when the caller passes none, with fake DNS off.
 */
const sniffing = '"sniffing":{"enabled":true,"routeOnly":false,"destOverride":["http","tls","quic"]}';
/**
 * A TUN inbound without gateway, DNS or routes, expected where the host sets up the device. Its
 * rows turn IPv6 on to show that the flag adds nothing there.
 */
const bareTun = `{"listen":"127.0.0.1","protocol":"tun","settings":{"name":"CorvaneTun","mtu":1500},"tag":"tunIn",${sniffing}}`;

describe("runtimeInbound", () => {
	// Windows and Linux differ only in `autoSystemWfpBlockLeak`, which is undefined on Linux and
	// so vanishes from the text. IPv6 adds a second gateway, DNS address and route. The packaged
	// Windows row expects the same SOCKS inbound as proxy capture, although its `proxyMode` is
	// false.
	it.each<[string, RuntimeOptions, string]>([
		["android", options(ConnectionPlatform.android, { ipv6: true }), bareTun],
		["ios", options(ConnectionPlatform.ios, { ipv6: true }), bareTun],
		["macos", options(ConnectionPlatform.macos, { ipv6: true }), bareTun],
		[
			"windows without IPv6",
			options(ConnectionPlatform.windows),
			`{"listen":"127.0.0.1","protocol":"tun","settings":{"name":"CorvaneTun","mtu":1500,"gateway":["198.18.0.1/15"],"dns":["172.19.0.2"],"autoSystemRoutingTable":["0.0.0.0/0"],"autoOutboundsInterface":"auto","autoSystemWfpBlockLeak":["dns"]},"tag":"tunIn",${sniffing}}`,
		],
		[
			"linux without IPv6",
			options(ConnectionPlatform.linux),
			`{"listen":"127.0.0.1","protocol":"tun","settings":{"name":"CorvaneTun","mtu":1500,"gateway":["198.18.0.1/15"],"dns":["172.19.0.2"],"autoSystemRoutingTable":["0.0.0.0/0"],"autoOutboundsInterface":"auto"},"tag":"tunIn",${sniffing}}`,
		],
		[
			"linux with IPv6",
			options(ConnectionPlatform.linux, { ipv6: true }),
			`{"listen":"127.0.0.1","protocol":"tun","settings":{"name":"CorvaneTun","mtu":1500,"gateway":["198.18.0.1/15","fc00::1/64"],"dns":["172.19.0.2","fdfe:dcba:9876::2"],"autoSystemRoutingTable":["0.0.0.0/0","::/0"],"autoOutboundsInterface":"auto"},"tag":"tunIn",${sniffing}}`,
		],
		[
			"proxy capture",
			options(ConnectionPlatform.linux, { proxyMode: true }),
			`{"listen":"127.0.0.1","port":"10808","protocol":"socks","settings":{"auth":"noauth","udp":true},"tag":"tunIn",${sniffing}}`,
		],
		[
			"packaged windows",
			options(ConnectionPlatform.windows, { windowsMode: WindowsMode.msix }),
			`{"listen":"127.0.0.1","port":"10808","protocol":"socks","settings":{"auth":"noauth","udp":true},"tag":"tunIn",${sniffing}}`,
		],
	])("on %s", (_, runtime, expected) => {
		expect(JSON.stringify(runtimeInbound(runtime, false).toJson())).toBe(expected);
	});

	it("passes the fake DNS flag and the chosen sniffing on", () => {
		const inbound = runtimeInbound(options(ConnectionPlatform.android), true, {
			sniffing: new RoutingSniffingSettings({ routeOnly: true }),
		});
		// The fake DNS flag adds "fakedns" after the default overrides, while `routeOnly` comes
		// from the settings passed in.
		expect(inbound.sniffing?.toJson()).toEqual({
			enabled: true,
			routeOnly: true,
			destOverride: ["http", "tls", "quic", "fakedns"],
		});
	});
});
