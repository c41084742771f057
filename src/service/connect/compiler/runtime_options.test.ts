/*
 * Exercises the construction rules of RuntimeOptions and the log and statistics blocks derived
 * from it. The cases start from one valid Android field set and override only the fields under
 * test, so a result can be traced to those few differences. Accepted and refused combinations come
 * first, then defaults, copying and the choice of a SOCKS inbound, and last the exact JSON of the
 * two blocks. Refusals are compared by message, since the checks share one error class.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../../core/errors/format_error.js";
import { WindowsMode } from "../../../core/ffi/windows.js";
import { ConnectionPlatform } from "../../shared/connection_platform.js";
import { ServerDialingSettings } from "../../shared/xray/dialing.js";
import { RuntimeOptions, type RuntimeOptionsFields, runtimeLog, runtimeStatsPolicy } from "./runtime_options.js";

const { ios, macos, android, windows, linux } = ConnectionPlatform;

/** Android TUN capture with reserved ports 20001 (SOCKS) and 20002 (metrics). */
const tunOnAndroid: RuntimeOptionsFields = {
	dnsLog: true,
	ipv6: true,
	logEnabled: true,
	logLevel: "warning",
	maskAddress: "full",
	metricsPort: 20002,
	platform: android,
	proxyMode: false,
	sessionDirectory: "/data/vpn/run",
	socksPort: 20001,
	tunDnsIpv4Address: "8.8.8.8",
	tunDnsIpv6Address: "2001:4860:4860::8888",
};

/**
 * Later spreads win, so `fields` replaces base values: `{ metricsPort: 20001 }` keeps the base
 * SOCKS port 20001 and thereby creates a clash. Changing a base port therefore also changes what
 * the conflict rows test.
 */
const options = (fields: Partial<RuntimeOptionsFields>) => new RuntimeOptions({ ...tunOnAndroid, ...fields });

function formatMessage(action: () => unknown): string {
	try {
		action();
	} catch (error) {
		// Checked before the message is read, so an unrelated TypeError fails here instead of
		// passing as a refusal.
		expect(error).toBeInstanceOf(FormatError);
		return (error as FormatError).message;
	}
	// Stands after the try block on purpose: thrown inside it, this error would be caught above
	// and reported as a wrong error class rather than as a missing failure.
	throw new Error("expected a failure");
}

describe("RuntimeOptions checks", () => {
	// Several rows show when a check does not apply. SOCKS port 80 passes because the range counts
	// only in proxy mode, and LAN ports 65536 and 20002 pass while sharing is off.
	it.each<[string, Partial<RuntimeOptionsFields>]>([
		["TUN capture on Android", {}],
		["proxy mode on macOS", { platform: macos, proxyMode: true, socksPort: 10808 }],
		["proxy mode on Windows with SOCKS port 1024", { platform: windows, proxyMode: true, socksPort: 1024 }],
		["proxy mode on Linux with SOCKS port 65535", { platform: linux, proxyMode: true, socksPort: 65535 }],
		["a SOCKS port outside the range in TUN mode", { socksPort: 80 }],
		["LAN sharing on port 1024", { lanProxyEnabled: true, lanProxyPort: 1024 }],
		["LAN sharing on port 65535", { lanProxyEnabled: true, lanProxyPort: 65535 }],
		["LAN sharing off on an unusable port", { lanProxyEnabled: false, lanProxyPort: 65536 }],
		["LAN sharing off on the metrics port", { lanProxyPort: 20002 }],
	])("accepts %s", (_name, fields) => {
		expect(() => options(fields)).not.toThrow();
	});

	// The last row breaks several rules at once: Android with proxy mode, port 1 below 1024, and
	// equal ports. Expecting the desktop message fixes which check runs first.
	it.each<[string, Partial<RuntimeOptionsFields>, string]>([
		["proxy mode on Android", { proxyMode: true, socksPort: 10808 }, "Local proxy mode requires a desktop"],
		["proxy mode on iOS", { platform: ios, proxyMode: true, socksPort: 10808 }, "Local proxy mode requires a desktop"],
		[
			"proxy mode on Windows with SOCKS port 1023",
			{ platform: windows, proxyMode: true, socksPort: 1023 },
			"Proxy port must be within 1024\u201365535",
		],
		[
			"proxy mode on Linux with SOCKS port 65536",
			{ platform: linux, proxyMode: true, socksPort: 65536 },
			"Proxy port must be within 1024\u201365535",
		],
		["the metrics port on the SOCKS port in TUN mode", { metricsPort: 20001 }, "Runtime ports are invalid"],
		[
			"the metrics port on the SOCKS port in proxy mode",
			{ platform: macos, proxyMode: true, socksPort: 10808, metricsPort: 10808 },
			"Runtime ports are invalid",
		],
		[
			"LAN sharing on port 65536",
			{ lanProxyEnabled: true, lanProxyPort: 65536 },
			"LAN proxy port must be within 1024\u201365535",
		],
		[
			"LAN sharing on port 1023",
			{ lanProxyEnabled: true, lanProxyPort: 1023 },
			"LAN proxy port must be within 1024\u201365535",
		],
		[
			"LAN sharing on the metrics port",
			{ lanProxyEnabled: true, lanProxyPort: 20002 },
			"LAN proxy port conflicts with a runtime port",
		],
		[
			"LAN sharing on the SOCKS port",
			{ lanProxyEnabled: true, lanProxyPort: 20001 },
			"LAN proxy port conflicts with a runtime port",
		],
		[
			"the desktop check before the port checks",
			{ proxyMode: true, socksPort: 1, metricsPort: 1 },
			"Local proxy mode requires a desktop",
		],
	])("refuses %s", (_name, fields, message) => {
		expect(formatMessage(() => options(fields))).toBe(message);
	});
});

describe("RuntimeOptions values", () => {
	it("takes the named defaults", () => {
		const value = options({});
		expect(value.windowsMode).toBe(WindowsMode.exe);
		expect(value.lanProxyEnabled).toBe(false);
		expect(value.lanProxyPort).toBe(11024);
		expect(value.lanProxyCredentials).toBeUndefined();
		expect(value.apnsProxyPreset).toBe(false);
		expect(value.logFilesSupported).toBe(true);
		expect(value.dialing.toJson()).toStrictEqual({ domainStrategy: "system", happyEyeballs: false });
	});

	it("keeps what it is given, with its own copy of the credentials", () => {
		const credentials = { username: "user", password: "secret" };
		const dialing = ServerDialingSettings.fromJson({ domainStrategy: "useIp", happyEyeballs: true });
		const value = options({ lanProxyEnabled: true, lanProxyCredentials: credentials, dialing });
		// Changed after construction: if the instance held the caller's object, the next
		// expectation would see "changed". The dialing settings, by contrast, are expected to be
		// the very same object.
		credentials.username = "changed";
		expect(value.lanProxyCredentials).toEqual({ username: "user", password: "secret" });
		expect(value.dialing).toBe(dialing);
	});

	// The msix mode counts only together with Windows, hence the Linux row that expects false.
	it.each<[string, Partial<RuntimeOptionsFields>, boolean]>([
		["TUN capture on Android", {}, false],
		["TUN capture on Windows exe", { platform: windows, windowsMode: WindowsMode.exe }, false],
		["TUN capture on Windows msix", { platform: windows, windowsMode: WindowsMode.msix }, true],
		["msix beyond Windows", { platform: linux, windowsMode: WindowsMode.msix }, false],
		["proxy mode on macOS", { platform: macos, proxyMode: true, socksPort: 10808 }, true],
	])("usesSocksInbound for %s is %s", (_name, fields, expected) => {
		expect(options(fields).usesSocksInbound).toBe(expected);
	});
});

describe("runtime blocks", () => {
	it("logs to files in the session directory when logging is on", () => {
		expect(runtimeLog(options({})).toJson()).toStrictEqual({
			access: "/data/vpn/run/access.log",
			error: "/data/vpn/run/error.log",
			loglevel: "warning",
			dnsLog: true,
			maskAddress: "full",
		});
	});

	// Either condition alone is enough to silence logging, overriding the base level "warning" and
	// `dnsLog: true`.
	it.each<[string, Partial<RuntimeOptionsFields>]>([
		["logging off", { logEnabled: false, maskAddress: "" }],
		["log files unsupported", { logFilesSupported: false, maskAddress: "full" }],
	])("writes none with %s and keeps the mask", (_name, fields) => {
		const json = runtimeLog(options(fields)).toJson();
		// Key order needs its own check, because toStrictEqual ignores it.
		expect(Object.keys(json)).toEqual(["access", "error", "loglevel", "dnsLog", "maskAddress"]);
		expect(json).toStrictEqual({
			access: "none",
			error: "none",
			loglevel: "none",
			dnsLog: false,
			maskAddress: fields.maskAddress,
		});
	});

	it("counts inbound traffic only", () => {
		// Comparing text pins key order too. The explicit false values matter: rawRuntimeMap
		// writes these entries over `policy.system`, so they switch off outbound counting that a
		// configuration had enabled, which absent keys would leave on.
		expect(JSON.stringify(runtimeStatsPolicy().toJson())).toBe(
			'{"statsInboundUplink":true,"statsInboundDownlink":true,"statsOutboundUplink":false,"statsOutboundDownlink":false}',
		);
	});
});
