/*
 * Checks how a complete configuration is turned into one the core can run. `rawRuntimeMap` and
 * `fullRuntimeMap` add the system's inbound, logging, statistics and DNS blocks, and
 * `applyOutboundPolicy` cleans single outbounds. Most tests go through the copying wrappers below,
 * because the patchers write into the map they receive; the last block calls them directly to
 * prove just that. The VPN data directory is set before the first test, since the expected asset
 * paths lie beneath it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { forgetVpnDataDir, useVpnDataDir } from "../../../../test/fixtures/configs/vpn_data_dir.js";
import { FormatError } from "../../../core/errors/format_error.js";
import { JsonTypeError } from "../../../core/errors/json_type_error.js";
import { WindowsMode } from "../../../core/ffi/windows.js";
import { JsonTool } from "../../../core/tools/json.js";
import type { JsonMap, JsonValue } from "../../../core/tools/json_read.js";
import { ConnectionPlatform } from "../../shared/connection_platform.js";
import { applyOutboundPolicy } from "./outbound_policy.js";
import { fullRuntimeMap, rawRuntimeMap, validateLanProxyInbounds } from "./runtime_map.js";
import { RuntimeOptions, type RuntimeOptionsFields } from "./runtime_options.js";

// The adapters change the map they are given; these tests hand over copies, as callers do.
const fullRuntimeCopy = (
	config: Readonly<Record<string, unknown>>,
	...rest: Parameters<typeof fullRuntimeMap> extends [unknown, ...infer R] ? R : never
) => fullRuntimeMap(JsonTool.copyMap(config), ...rest);
/**
 * The conditional type takes the first parameter off the patcher's own list, so the wrapper
 * follows a change to the remaining parameters without an edit here.
 */
const rawRuntimeCopy = (
	config: Readonly<Record<string, unknown>>,
	...rest: Parameters<typeof rawRuntimeMap> extends [unknown, ...infer R] ? R : never
) => rawRuntimeMap(JsonTool.copyMap(config), ...rest);

/**
 * The folder expected in both asset variables, beneath the data directory that `beforeAll` sets.
 */
const datDir = "/data/vpn/dat";
/**
 * The ports are chosen so that the range "10000-20000" covers 12345 but not the SOCKS port 23456;
 * a clash with that range can only come from the metrics port.
 */
const metricsPort = 12345;
const socksPort = 23456;

/**
 * Options for Android with TUN capture, IPv6 off and logging off. The given fields are spread last
 * and win over these defaults.
 */
function options(fields: Partial<RuntimeOptionsFields> = {}): RuntimeOptions {
	return new RuntimeOptions({
		dnsLog: false,
		ipv6: false,
		logEnabled: false,
		logLevel: "warning",
		maskAddress: "",
		metricsPort,
		platform: ConnectionPlatform.android,
		proxyMode: false,
		sessionDirectory: "/data/vpn/run",
		socksPort,
		tunDnsIpv4Address: "172.19.0.2",
		tunDnsIpv6Address: "fdfe:dcba:9876::2",
		...fields,
	});
}

/**
 * On Android the host sets up the device, so this runtime expects a TUN inbound without gateway,
 * DNS or routes.
 */
const android = options();
const linux = options({ platform: ConnectionPlatform.linux });
const windows = options({ platform: ConnectionPlatform.windows });
/**
 * Proxy mode swaps the TUN inbound for a SOCKS one, which makes `socksPort` a port the system
 * needs for itself.
 */
const proxyMode = options({ platform: ConnectionPlatform.macos, proxyMode: true });
/**
 * The tests that use these options with `rawRuntimeMap` also pass `includeLanProxy: true`.
 */
const lanSharing = options({ lanProxyEnabled: true, lanProxyPort: 11024 });

const androidTun = {
	listen: "127.0.0.1",
	protocol: "tun",
	settings: { name: "CorvaneTun", mtu: 1500 },
	tag: "tunIn",
	sniffing: { enabled: true, routeOnly: false, destOverride: ["http", "tls", "quic"] },
};

/**
 * The casts check nothing at run time; a wrong shape shows up in the assertions that follow.
 */
const inboundsOf = (config: JsonMap): JsonMap[] => config.inbounds as JsonMap[];
const outboundsOf = (config: JsonMap): JsonMap[] => config.outbounds as JsonMap[];

beforeAll(() => useVpnDataDir("/data/vpn"));
// Clears the directory again, so that it doesn't outlast this suite.
afterAll(() => forgetVpnDataDir());

describe("rawRuntimeMap", () => {
	it("makes the runtime inbound the only inbound and adds the system's blocks in order", () => {
		const result = rawRuntimeCopy({ remarks: "x" }, android);
		// With logging off, all three log fields become "none" whatever the level "warning" says.
		// IPv6 off gives "UseIPv4", and the missing outbound list is stored as an empty one.
		// `toEqual` ignores the order of keys, hence the separate check below.
		expect(result).toEqual({
			remarks: "x",
			inbounds: [androidTun],
			env: { "xray.location.asset": datDir, "xray.location.cert": datDir },
			log: { access: "none", error: "none", loglevel: "none", dnsLog: false, maskAddress: "" },
			stats: {},
			metrics: { listen: `127.0.0.1:${metricsPort}` },
			policy: {
				system: {
					statsInboundUplink: true,
					statsInboundDownlink: true,
					statsOutboundUplink: false,
					statsOutboundDownlink: false,
				},
			},
			dns: { queryStrategy: "UseIPv4" },
			outbounds: [],
		});
		// JavaScript keeps text keys in the order of insertion, so this list shows the order in
		// which the blocks are added after the configuration's own "remarks".
		expect(Object.keys(result)).toEqual([
			"remarks",
			"inbounds",
			"env",
			"log",
			"stats",
			"metrics",
			"policy",
			"dns",
			"outbounds",
		]);
	});

	it("replaces values in their place", () => {
		// Assigning to an existing key doesn't move it, and that holds for the null `dns` too.
		// Only `env` and `policy`, which are missing here, land at the end.
		const config = { outbounds: [], log: { loglevel: "debug" }, dns: null, stats: { x: 1 }, metrics: {}, inbounds: [] };
		expect(Object.keys(rawRuntimeCopy(config, android))).toEqual([
			"outbounds",
			"log",
			"dns",
			"stats",
			"metrics",
			"inbounds",
			"env",
			"policy",
		]);
	});

	it("patches the tunIn inbound in TUN mode, keeping its own keys and settings", () => {
		const tun = {
			tag: "tunIn",
			protocol: "tun",
			listen: "0.0.0.0",
			sniffing: { enabled: false },
			settings: { name: "xray0", mtu: 9000, gateway: ["10.0.0.1/30"], address: ["10.0.0.2/30"], userLevel: 0 },
		};
		const result = rawRuntimeCopy({ inbounds: [tun] }, android);
		// Name and MTU are overwritten and the gateway goes, because Android's runtime inbound has
		// none. `address` and `userLevel` stay, as do the inbound's own `listen` and `sniffing`.
		expect(inboundsOf(result)).toEqual([
			{ ...tun, settings: { name: "CorvaneTun", mtu: 1500, address: ["10.0.0.2/30"], userLevel: 0 } },
		]);
	});

	it("gives the tunIn inbound the device settings of Windows, keeping its own leak blocking", () => {
		// An empty list is a choice of its own: it must survive and not be filled with the default
		// ["dns"].
		const own = rawRuntimeCopy(
			{ inbounds: [{ tag: "tunIn", protocol: "tun", settings: { autoSystemWfpBlockLeak: [] } }] },
			windows,
		);
		expect(inboundsOf(own)[0]?.settings).toMatchObject({ autoSystemWfpBlockLeak: [], autoOutboundsInterface: "auto" });
		// Without any settings, the inbound gets the full Windows set, leak blocking included.
		const none = rawRuntimeCopy({ inbounds: [{ tag: "tunIn", protocol: "tun" }] }, windows);
		expect(inboundsOf(none)[0]?.settings).toEqual({
			name: "CorvaneTun",
			mtu: 1500,
			gateway: ["198.18.0.1/15"],
			dns: ["172.19.0.2"],
			autoSystemRoutingTable: ["0.0.0.0/0"],
			autoOutboundsInterface: "auto",
			autoSystemWfpBlockLeak: ["dns"],
		});
	});

	// The given protocol decides what survives. From a SOCKS inbound the `ip` setting is kept,
	// while "password" gives way to "noauth"; from an HTTP inbound the settings are dropped whole,
	// so `timeout` is gone. Neither gains the default sniffing: the first keeps its own block and
	// the second stays without one.
	it.each([
		[
			"a SOCKS tunIn keeps its own settings under the runtime ones",
			{
				tag: "tunIn",
				protocol: "socks",
				port: 1,
				sniffing: { enabled: false },
				settings: { auth: "password", ip: "1.2.3.4" },
			},
			{
				tag: "tunIn",
				protocol: "socks",
				port: String(socksPort),
				sniffing: { enabled: false },
				settings: { auth: "noauth", ip: "1.2.3.4", udp: true },
				listen: "127.0.0.1",
			},
		],
		[
			"a tunIn of another protocol gets new settings",
			{ tag: "tunIn", protocol: "http", settings: { timeout: 5 } },
			{
				tag: "tunIn",
				protocol: "socks",
				settings: { auth: "noauth", udp: true },
				listen: "127.0.0.1",
				port: String(socksPort),
			},
		],
	])("in SOCKS mode %s", (_, tun, expected) => {
		expect(inboundsOf(rawRuntimeCopy({ inbounds: [tun] }, proxyMode))).toEqual([expected]);
	});

	it("makes the tunIn inbound SOCKS on a packaged Windows build", () => {
		// `proxyMode` stays false here, so the packaged mode alone brings about the SOCKS inbound.
		const msix = options({ platform: ConnectionPlatform.windows, windowsMode: WindowsMode.msix });
		expect(inboundsOf(rawRuntimeCopy({}, msix))[0]?.protocol).toBe("socks");
	});

	it("inserts the runtime inbound first when the configuration has no tunIn", () => {
		const socks = { tag: "socks", protocol: "socks", listen: "127.0.0.1", port: 10808 };
		// Port 10808 is free to use, because the system's ports in these options are 12345 and
		// 23456.
		expect(inboundsOf(rawRuntimeCopy({ inbounds: [socks] }, android))).toEqual([androidTun, socks]);
	});

	// Each list breaks one rule for inbounds. The range clashes because 10000 <= 12345 <= 20000.
	// The SOCKS port is refused under `proxyMode`, where the system's own inbound listens on it. A
	// "socks" inbound tagged "tunIn" fails only because the Android options capture by TUN.
	it.each<[string, JsonValue[], RuntimeOptions, string]>([
		["a tun inbound of another tag", [{ tag: "tun0", protocol: "tun" }], android, "Use the App-managed tunIn tunnel"],
		[
			"a port range over the metrics port",
			[{ protocol: "socks", port: "10000-20000" }],
			android,
			"Raw inbound conflicts with an App-managed port",
		],
		[
			"the SOCKS port in SOCKS mode",
			[{ protocol: "http", port: socksPort }],
			proxyMode,
			"Raw inbound conflicts with an App-managed port",
		],
		[
			"two tunIn inbounds",
			[
				{ tag: "tunIn", protocol: "tun" },
				{ tag: "tunIn", protocol: "tun" },
			],
			android,
			"Only one App-managed tunIn is allowed",
		],
		[
			"a tunIn that is not tun in TUN mode",
			[{ tag: "tunIn", protocol: "socks" }],
			android,
			"tunIn must use the tun protocol",
		],
		["an inbound list with a text", ["socks"], android, "inbounds must be an object array"],
	])("refuses %s", (_, inbounds, runtime, message) => {
		expect(() => rawRuntimeCopy({ inbounds }, runtime)).toThrow(new FormatError(message));
	});

	it("does not test the tunIn inbound's ports, nor the SOCKS port in TUN mode", () => {
		// The range on "tunIn" covers the metrics port 12345, yet that inbound is exempt. Port
		// 23456 is free as well, since no system SOCKS inbound is opened in TUN mode.
		const inbounds: JsonValue = [
			{ tag: "tunIn", protocol: "tun", port: "10000-20000" },
			{ protocol: "socks", port: socksPort },
		];
		expect(() => rawRuntimeCopy({ inbounds }, android)).not.toThrow();
	});

	// The message holds only the member's own key, so the fault in `policy.system` is reported as
	// "system" without its path.
	it.each([
		["outbounds", { outbounds: {} }, "outbounds must be an object array"],
		["env", { env: [] }, "env must be an object"],
		["policy", { policy: 1 }, "policy must be an object"],
		["policy.system", { policy: { system: "x" } }, "system must be an object"],
		["dns", { dns: "1.1.1.1" }, "dns must be an object"],
	])("refuses a %s of the wrong kind", (_, config, message) => {
		expect(() => rawRuntimeCopy(config, android)).toThrow(new FormatError(message));
	});

	it("fails with a type error when the DNS servers are not a list", () => {
		// `dns` itself is an object here and passes; the fault lies one level deeper and surfaces
		// as another error class than in the cases above.
		expect(() => rawRuntimeCopy({ dns: { servers: "1.1.1.1" } }, android)).toThrow(JsonTypeError);
	});

	it("sets the asset directories and removes the TUN descriptor and routing-data members", () => {
		// The descriptor and the routing-data member each appear in two spellings, and both must
		// go. "/x" is there to be overwritten, `keep` to show that unrelated variables survive.
		const config = {
			env: { XRAY_TUN_FD: "3", "xray.tun.fd": "3", "xray.location.asset": "/x", keep: 1 },
			GeoData: {},
			geodata: {},
		};
		const result = rawRuntimeCopy(config, android);
		expect(result.env).toEqual({ "xray.location.asset": datDir, keep: 1, "xray.location.cert": datDir });
		expect(Object.keys(result)).not.toContain("GeoData");
		expect(Object.keys(result)).not.toContain("geodata");
	});

	it("switches the user statistics of every policy level off", () => {
		const result = rawRuntimeCopy({ policy: { levels: { "0": { handshake: 4 }, "1": 5 } } }, android);
		// Level "0" keeps its `handshake` beside the two switches. Level "1" is the number 5,
		// which can't hold members, and passes through unchanged instead of being refused.
		expect((result.policy as JsonMap).levels).toEqual({
			"0": { handshake: 4, statsUserUplink: false, statsUserDownlink: false },
			"1": 5,
		});
	});

	it("sets the query strategy of the DNS block and of object servers, leaving text servers", () => {
		// A text server has no place for a strategy of its own. IPv6 on selects "UseIP", where the
		// other tests expect "UseIPv4".
		const result = rawRuntimeCopy({ dns: { servers: ["1.1.1.1", { address: "8.8.8.8" }] } }, options({ ipv6: true }));
		expect(result.dns).toEqual({
			servers: ["1.1.1.1", { address: "8.8.8.8", queryStrategy: "UseIP" }],
			queryStrategy: "UseIP",
		});
	});

	// The two Linux rows differ only in proxy mode: the same URL passes with SOCKS capture and is
	// refused with TUN capture. Android passes although it captures by TUN, because the core
	// doesn't set up the device there.
	it.each([
		["Android", android, true],
		["Linux in proxy mode", options({ platform: ConnectionPlatform.linux, proxyMode: true }), true],
		["Linux with TUN capture", linux, false],
		["Windows with TUN capture", windows, false],
	])("local DNS URLs on %s pass: %s", (_, runtime, passes) => {
		const run = () => rawRuntimeCopy({ dns: { servers: ["tcp+local://1.1.1.1"] } }, runtime);
		if (passes) expect(run).not.toThrow();
		else expect(run).toThrow(new FormatError("Local DNS URLs cannot use the required network interface"));
	});

	describe("with LAN sharing", () => {
		it("appends the LAN inbound after the configuration's inbounds", () => {
			const socks = { tag: "socks", protocol: "socks", listen: "127.0.0.1", port: 10808 };
			const result = rawRuntimeCopy({ inbounds: [socks] }, lanSharing, { includeLanProxy: true });
			// The TUN inbound has no port, hence undefined. The LAN port is written as text, while
			// the configuration's own 10808 stays a number.
			expect(inboundsOf(result).map((inbound) => [inbound.tag, inbound.listen, inbound.port])).toEqual([
				["tunIn", "127.0.0.1", undefined],
				["socks", "127.0.0.1", 10808],
				["app-lan-proxy", "0.0.0.0", "11024"],
			]);
		});

		// The first case has no port at all, so the reserved tag is enough for a refusal. The
		// second clashes because 11000 <= 11024 <= 11100.
		it.each([
			[[{ tag: "app-lan-proxy", protocol: "socks" }], "The LAN proxy inbound tag is App-managed"],
			[[{ tag: "x", protocol: "socks", port: "11000-11100" }], "LAN proxy port conflicts with a configuration inbound"],
		])("refuses %j", (inbounds, message) => {
			expect(() => rawRuntimeCopy({ inbounds }, lanSharing, { includeLanProxy: true })).toThrow(
				new FormatError(message),
			);
		});

		it("skips the tunIn inbound and elements that are not objects", () => {
			// Port 11024 equals the LAN port and would be refused under another tag. The text "x"
			// has no tag or port to compare and is passed over.
			expect(() => validateLanProxyInbounds([{ tag: "tunIn", port: 11024 }, "x"], 11024)).not.toThrow();
		});
	});

	it("never edits its argument", () => {
		const config = {
			inbounds: [{ tag: "tunIn", protocol: "tun", settings: { gateway: [] } }],
			policy: { levels: { "0": {} } },
		};
		const before = structuredClone(config);
		rawRuntimeCopy(config, linux);
		expect(config).toEqual(before);
	});
});

describe("fullRuntimeMap", () => {
	it("adds the default DNS servers of the tunnel first, with IPv6 only when it is on", () => {
		const v4 = fullRuntimeCopy({}, android, { providerManaged: true });
		expect((v4.dns as JsonMap).servers).toEqual([
			{ address: "tcp://172.19.0.2", tag: "app-vpn-default-dns", queryStrategy: "UseIPv4" },
		]);
		const v6 = fullRuntimeCopy({}, options({ ipv6: true }), { providerManaged: true });
		// The IPv6 address needs square brackets inside a URL, or its colons would read as a port
		// separator.
		expect(((v6.dns as JsonMap).servers as JsonMap[]).map((server) => server.address)).toEqual([
			"tcp://172.19.0.2",
			"tcp://[fdfe:dcba:9876::2]",
		]);
		// The configuration had no outbounds, so the direct outbound added for DNS stands alone.
		expect(outboundsOf(v4)).toEqual([{ tag: "app-vpn-dns-direct", protocol: "freedom" }]);
	});

	const listens: [JsonValue | undefined, string | undefined][] = [
		["0.0.0.0", "127.0.0.1"],
		["::", "127.0.0.1"],
		["192.168.1.5", "127.0.0.1"],
		["localhost", "127.0.0.1"],
		[undefined, "127.0.0.1"],
		[5, "127.0.0.1"],
		["127.0.0.1", "127.0.0.1"],
		["127.0.0.2", "127.0.0.2"],
		["::1", "::1"],
		["::ffff:127.0.0.1", "::ffff:127.0.0.1"],
		["/run/xray/socks.sock", "/run/xray/socks.sock"],
		["@xray-socks", "@xray-socks"],
	];

	it.each(listens)("binds a provider's inbound listening on %j to %j", (listen, expected) => {
		const inbound: JsonMap = { tag: "socks", protocol: "socks", port: 10808 };
		// The key is left out altogether for undefined, so that case tests an absent member.
		if (listen !== undefined) inbound.listen = listen;
		const result = fullRuntimeCopy({ inbounds: [inbound] }, android, { providerManaged: true });
		// Index 1 is the provider's inbound, because the runtime's "tunIn" is inserted before it.
		expect(inboundsOf(result)[1]?.listen).toBe(expected);
		expect(Object.keys(inboundsOf(result)[1] as JsonMap)[0]).toBe("tag");
	});

	it("keeps the place of a rebound listen address and leaves the tunIn inbound alone", () => {
		const config = {
			inbounds: [
				{ tag: "tunIn", protocol: "tun", listen: "0.0.0.0" },
				{ listen: "0.0.0.0", tag: "http", protocol: "http", port: 10809 },
			],
		};
		const result = fullRuntimeCopy(config, android, { providerManaged: true });
		// "tunIn" is exempt from the loopback rule, even in a provider's configuration.
		expect(inboundsOf(result)[0]?.listen).toBe("0.0.0.0");
		expect(inboundsOf(result)[1]).toEqual({ listen: "127.0.0.1", tag: "http", protocol: "http", port: 10809 });
	});

	it("keeps what a user wrote in the user's own configuration", () => {
		const config = {
			inbounds: [
				{ tag: "lan", protocol: "socks", listen: "0.0.0.0", port: 10808 },
				{ tag: "b", protocol: "http", port: 1 },
			],
		};
		const result = fullRuntimeCopy(config, android, { providerManaged: false });
		expect(inboundsOf(result).slice(1)).toEqual(config.inbounds);
	});
});

describe("applyOutboundPolicy", () => {
	const apply = (outbound: JsonMap, runtime: RuntimeOptions, raw: boolean): JsonMap => {
		// The policy edits its list in place, so each case hands over a clone and reads the result
		// back from the same list.
		const list = [structuredClone(outbound)];
		applyOutboundPolicy(list, runtime, raw);
		return list[0] as JsonMap;
	};

	// Protocols without a socket leave the loop early, so a dns outbound loses its interface only
	// where the core owns the TUN device: on Linux, not on Android. The same early exit keeps a
	// blackhole's null. An emptied `sockopt` is removed, and so is an emptied `streamSettings` of
	// the outbound, but a nested `downloadSettings` that ends up empty stays as {}.
	it.each<[string, JsonMap, RuntimeOptions, boolean, JsonMap]>([
		[
			"a freedom outbound loses a socket with only an interface",
			{ tag: "d", protocol: "freedom", streamSettings: { sockopt: { interface: "wlan0" } } },
			android,
			true,
			{ tag: "d", protocol: "freedom" },
		],
		[
			"a dns outbound keeps its interface on Android",
			{ tag: "dns", protocol: "dns", streamSettings: { sockopt: { interface: "wlan0" } } },
			android,
			true,
			{ tag: "dns", protocol: "dns", streamSettings: { sockopt: { interface: "wlan0" } } },
		],
		[
			"a dns outbound loses its interface on Linux",
			{ tag: "dns", protocol: "dns", streamSettings: { sockopt: { interface: "wlan0" } } },
			linux,
			true,
			{ tag: "dns", protocol: "dns" },
		],
		[
			"a raw vmess outbound keeps its domain strategies",
			{
				protocol: "vmess",
				settings: { domainStrategy: "UseIP" },
				streamSettings: { sockopt: { domainStrategy: "UseIPv4" } },
			},
			android,
			true,
			{
				protocol: "vmess",
				settings: { domainStrategy: "UseIP" },
				streamSettings: { sockopt: { domainStrategy: "UseIPv4" } },
			},
		],
		[
			"a generated vmess outbound loses its domain strategies",
			{
				protocol: "vmess",
				settings: { domainStrategy: "UseIP" },
				streamSettings: { sockopt: { domainStrategy: "UseIPv4" } },
			},
			android,
			false,
			{ protocol: "vmess", settings: {} },
		],
		[
			"a blackhole keeps null stream settings",
			{ protocol: "blackhole", streamSettings: null },
			android,
			true,
			{ protocol: "blackhole", streamSettings: null },
		],
		[
			"bindings of ECH and split download are cleared on Windows",
			{
				protocol: "vless",
				streamSettings: {
					tlsSettings: { echSockopt: { interface: "eth0" }, serverName: "x" },
					xhttpSettings: {
						downloadSettings: { sockopt: { interface: "eth0", mark: 1 } },
						extra: {
							downloadSettings: {
								sockopt: { interface: "eth0" },
								xhttpSettings: { downloadSettings: { sockopt: { interface: "e" } } },
							},
						},
					},
					splithttpSettings: { downloadSettings: { tlsSettings: { echSockopt: { interface: "eth0" } } } },
				},
			},
			windows,
			true,
			{
				protocol: "vless",
				streamSettings: {
					tlsSettings: { serverName: "x" },
					xhttpSettings: {
						downloadSettings: { sockopt: { mark: 1 } },
						extra: { downloadSettings: { xhttpSettings: { downloadSettings: {} } } },
					},
					splithttpSettings: { downloadSettings: { tlsSettings: {} } },
				},
			},
		],
		[
			"WireGuard gets noKernelTun in proxy mode",
			{ protocol: "wireguard", settings: { peers: [] } },
			proxyMode,
			true,
			{ protocol: "wireguard", settings: { peers: [], noKernelTun: true } },
		],
		[
			"a generated WireGuard node with kernel TUN is switched silently",
			{ protocol: "wireguard", settings: { noKernelTun: false } },
			proxyMode,
			false,
			{ protocol: "wireguard", settings: { noKernelTun: true } },
		],
		[
			"WireGuard with kernel TUN stays in TUN mode",
			{ protocol: "wireguard", settings: { noKernelTun: false } },
			android,
			true,
			{ protocol: "wireguard", settings: { noKernelTun: false } },
		],
	])("%s", (_, outbound, runtime, raw, expected) => {
		expect(apply(outbound, runtime, raw)).toEqual(expected);
	});

	it("refuses kernel TUN of a complete configuration in proxy mode", () => {
		// Only an explicit false in a complete configuration is refused; the table above shows
		// that a missing `noKernelTun` is simply set to true.
		expect(() => apply({ protocol: "wireguard", settings: { noKernelTun: false } }, proxyMode, true)).toThrow(
			new FormatError("WireGuard kernel TUN is incompatible with local proxy mode; use noKernelTun: true"),
		);
	});

	it.each([
		[{ protocol: "vless", streamSettings: [] }, "streamSettings must be an object"],
		[{ protocol: "vless", streamSettings: { sockopt: 1 } }, "sockopt must be an object"],
		[{ protocol: "wireguard", settings: "x" }, "settings must be an object"],
	])("refuses %j", (outbound, message) => {
		// Proxy mode matters for the WireGuard case, whose `settings` are read only there. The
		// list fails because an array doesn't count as an object.
		expect(() => apply(outbound as JsonMap, proxyMode, true)).toThrow(new FormatError(message));
	});
});

// `ConnectionCompiler` makes one copy and lets later steps work on it, so the patchers must change
// and return that same map.
describe("the patch in place", () => {
	// A function, so that each call gives new objects and no test sees the changes of another.
	const config = () => ({
		remarks: "x",
		inbounds: [{ tag: "socks", port: 10808, listen: "0.0.0.0", protocol: "socks" }],
		outbounds: [{ tag: "proxy", protocol: "vless" }],
		routing: { rules: [{ inboundTag: ["socks"], outboundTag: "proxy" }] },
	});

	it.each<[string, (given: JsonMap) => JsonMap]>([
		["fullRuntimeMap", (given) => fullRuntimeMap(given, android, { providerManaged: true })],
		["rawRuntimeMap", (given) => rawRuntimeMap(given, lanSharing, { includeLanProxy: true })],
	])("%s patches the map it is given and returns it", (_, patch) => {
		const untouched = JSON.stringify(config());
		const given: JsonMap = config();
		// `toBe` compares identity: an equal but new map would fail.
		expect(patch(given)).toBe(given);
		// Rules out a patcher that returns its argument untouched, which the identity check alone
		// would accept.
		expect(JSON.stringify(given)).not.toBe(untouched);
	});
});
