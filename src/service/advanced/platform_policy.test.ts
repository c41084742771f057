/*
 * Pins down PlatformPolicy from the reading of JSON to the tunnel settings made for each platform.
 * fromJson merges partial input over defaults, refuses unknown keys, wrong types and values
 * outside the rules, and yields a policy whose toJson text is canonical. Tunnel DNS addresses and
 * Apple exclusion entries pass that stage unchecked; they are judged later by validateDns and
 * toTun, where the platform is known. Most tests are tables of small JSON fragments, so a row
 * shows just the members that differ from the defaults.
 */
import { describe, expect, it } from "vitest";
import { formatMessage, thrown } from "../../../test/support/thrown.js";
import { FormatError } from "../../core/errors/format_error.js";
import { JsonTypeError } from "../../core/errors/json_type_error.js";
import { WindowsMode } from "../../core/ffi/windows.js";
import type { JsonMap, JsonValue } from "../../core/tools/json_read.js";
import { ConnectionPlatform } from "../shared/connection_platform.js";
import { CaptureMode, PlatformPolicy, TunnelDnsField, TunnelDnsValidationException } from "./platform_policy.js";

const { ios, macos, android, windows, linux } = ConnectionPlatform;

/**
 * JSON.stringify follows insertion order, so comparing these texts checks the order of keys at
 * every level as well as the values.
 */
const canonical = (policy: PlatformPolicy) => JSON.stringify(policy.toJson());

/** The policy of the given members over the defaults; nested objects are merged by the reader. */
const policyOf = (json: JsonMap) => PlatformPolicy.fromJson(json);

/**
 * Written out as literal text so that a changed default, a moved key or an added key fails the
 * comparison.
 */
const defaultText =
	'{"captureMode":"tun","autoSetSystemProxy":false,"proxyPort":10808,"ipv6Enabled":true,' +
	'"dialing":{"domainStrategy":"system","happyEyeballs":false},' +
	'"dnsIpv4Address":"8.8.8.8","dnsIpv6Address":"2001:4860:4860::8888","dnsServerName":"dns.google",' +
	'"lanProxy":{"enabled":false,"port":11024,"authEnabled":false,"username":"","password":""},' +
	'"android":{"appScope":"all","includedAppPackageNames":[],"excludedAppPackageNames":[]},' +
	'"apple":{"apnsProxyPreset":false,"captureAllTraffic":false,"hideVpnIcon":false,"excludedCidrs":[],' +
	'"allowLocalNetwork":true,"bypassCellularServices":true,"bypassApplePushNotifications":true,' +
	'"allowDeviceCommunication":true,"dnsOverTls":false,"alwaysOn":false,"onDemandEnabled":false,' +
	'"connectWifiSsids":[],"disconnectWifiSsids":[],"cellularAction":"connect","ethernetAction":"connect"},' +
	'"windows":{"alwaysOn":false,"allowLocalNetwork":true,"excludedCidrs":[]},' +
	'"log":{"enabled":false,"level":"warning","recordDns":true,"maskIp":true}}';

/** Every key set to a value other than its default, written in reverse order at every level. */
const everyKey: JsonMap = {
	log: { maskIp: false, recordDns: false, level: "debug", enabled: true },
	windows: { excludedCidrs: ["10.0.0.0/8"], allowLocalNetwork: false, alwaysOn: true },
	apple: {
		ethernetAction: "disconnect",
		cellularAction: "disconnect",
		disconnectWifiSsids: ["Cafe", "  "],
		connectWifiSsids: [" Home ", ""],
		onDemandEnabled: true,
		alwaysOn: true,
		dnsOverTls: true,
		allowDeviceCommunication: false,
		bypassApplePushNotifications: false,
		bypassCellularServices: false,
		allowLocalNetwork: false,
		excludedCidrs: ["192.168.0.0/16", "fd00::/8"],
		hideVpnIcon: true,
		captureAllTraffic: true,
		apnsProxyPreset: true,
	},
	android: {
		excludedAppPackageNames: ["com.example.bank"],
		includedAppPackageNames: ["org.example.browser", "org.example.mail"],
		appScope: "included",
	},
	lanProxy: { password: "pa ss", username: "user", authEnabled: true, port: 2080, enabled: true },
	dnsServerName: " one.one.one.one ",
	dnsIpv6Address: " 2606:4700:4700::1111 ",
	dnsIpv4Address: " 1.1.1.1 ",
	dialing: { happyEyeballs: true, domainStrategy: "ipv6First" },
	ipv6Enabled: false,
	proxyPort: 1080,
	autoSetSystemProxy: true,
	captureMode: "proxy",
};

/**
 * Differs from the input in more than key order. The three DNS texts are trimmed and blank Wi-Fi
 * names are dropped, but " Home " keeps its blanks and the password "pa ss" is untouched.
 */
const everyKeyText =
	'{"captureMode":"proxy","autoSetSystemProxy":true,"proxyPort":1080,"ipv6Enabled":false,' +
	'"dialing":{"domainStrategy":"ipv6First","happyEyeballs":true},' +
	'"dnsIpv4Address":"1.1.1.1","dnsIpv6Address":"2606:4700:4700::1111","dnsServerName":"one.one.one.one",' +
	'"lanProxy":{"enabled":true,"port":2080,"authEnabled":true,"username":"user","password":"pa ss"},' +
	'"android":{"appScope":"included","includedAppPackageNames":["org.example.browser","org.example.mail"],' +
	'"excludedAppPackageNames":["com.example.bank"]},' +
	'"apple":{"apnsProxyPreset":true,"captureAllTraffic":true,"hideVpnIcon":true,' +
	'"excludedCidrs":["192.168.0.0/16","fd00::/8"],"allowLocalNetwork":false,"bypassCellularServices":false,' +
	'"bypassApplePushNotifications":false,"allowDeviceCommunication":false,"dnsOverTls":true,"alwaysOn":true,' +
	'"onDemandEnabled":true,"connectWifiSsids":[" Home "],"disconnectWifiSsids":["Cafe"],' +
	'"cellularAction":"disconnect","ethernetAction":"disconnect"},' +
	'"windows":{"alwaysOn":true,"allowLocalNetwork":false,"excludedCidrs":["10.0.0.0/8"]},' +
	'"log":{"enabled":true,"level":"debug","recordDns":false,"maskIp":false}}';

describe("PlatformPolicy canonical text", () => {
	it("of the default policy lists all thirteen keys in order", () => {
		expect(canonical(PlatformPolicy.defaults())).toBe(defaultText);
		// An empty object must give the same policy as defaults(), since missing members are
		// filled in and not refused.
		expect(canonical(policyOf({}))).toBe(defaultText);
		expect(Object.keys(PlatformPolicy.defaults().toJson())).toHaveLength(13);
	});

	it("of a policy with every key set, given in reverse order", () => {
		expect(canonical(policyOf(everyKey))).toBe(everyKeyText);
	});

	it("reads back to the same text", () => {
		// The canonical text has to be a fixed point: trimming and dropping blank names must find
		// nothing left to change on a second reading. The second policy matters most here, because
		// its input did need both.
		for (const policy of [PlatformPolicy.defaults(), policyOf(everyKey)]) {
			expect(canonical(PlatformPolicy.fromJson(policy.toJson()))).toBe(canonical(policy));
		}
	});

	it("merges a partial nested object over its defaults", () => {
		const json = policyOf({ log: { level: "info" }, lanProxy: { enabled: true } }).toJson();
		// Only level was given, so the other three members come from the defaults; the result is a
		// merge and not a replacement of the whole log object.
		expect(json.log).toStrictEqual({ enabled: false, level: "info", recordDns: true, maskIp: true });
		expect(json.lanProxy).toStrictEqual({ enabled: true, port: 11024, authEnabled: false, username: "", password: "" });
	});

	it("accepts the retired key with any value and drops it", () => {
		// The values have four different types, because this key is dropped before any type check.
		// Other unknown keys are refused, so stored data that still has this one stays readable.
		for (const value of ["wlan0", null, 5, { a: [1] }] as JsonValue[]) {
			expect(canonical(policyOf({ xrayOutboundInterfaceName: value }))).toBe(defaultText);
		}
	});

	it("does not change the object it reads", () => {
		// One key is dropped on reading and the other is trimmed, so either step done in place
		// would show up in the comparison below.
		const input: JsonMap = { xrayOutboundInterfaceName: "eth0", dnsIpv4Address: " 1.1.1.1 " };
		policyOf(input);
		expect(input).toStrictEqual({ xrayOutboundInterfaceName: "eth0", dnsIpv4Address: " 1.1.1.1 " });
	});

	it("hands out independent objects", () => {
		const policy = PlatformPolicy.defaults();
		const json = policy.toJson();
		// Changes the returned object at the top level and inside lanProxy. A shallow copy would
		// protect proxyPort but let the nested port leak back into the policy.
		json.proxyPort = 1;
		(json.lanProxy as JsonMap).port = 2;
		expect(canonical(policy)).toBe(defaultText);
	});

	it("copies the input's lists", () => {
		const names = ["com.example.a"];
		const policy = policyOf({ android: { appScope: "included", includedAppPackageNames: names } });
		// Added after the policy was read; if the policy kept the caller's array, the second name
		// would appear in it.
		names.push("com.example.b");
		expect((policy.toJson().android as JsonMap).includedAppPackageNames).toEqual(["com.example.a"]);
	});
});

describe("PlatformPolicy.fromJson refusals", () => {
	// Several keys are names found on Object.prototype, which an "in" test or a plain lookup would
	// wrongly treat as known, so the key check must look at own names. The "__proto__" rows go
	// through JSON.parse because it creates an own property, whereas an object literal would set
	// the prototype and leave no key to find.
	it.each<[string, JsonMap]>([
		["an unknown top-level key", { extra: true }],
		["constructor", { constructor: {} }],
		["__proto__", JSON.parse('{"__proto__":{"captureMode":"tun"}}') as JsonMap],
		["hasOwnProperty", { hasOwnProperty: false }],
		["an unknown key inside lanProxy", { lanProxy: { host: "0.0.0.0" } }],
		["constructor inside log", { log: { constructor: "x" } }],
		["__proto__ inside dialing", { dialing: JSON.parse('{"__proto__":null}') as JsonMap }],
		["toString inside apple", { apple: { toString: "x" } }],
		["an extra dialing key", { dialing: { domainStrategy: "system", mode: "x" } }],
	])("%s is an unknown field", (_name, json) => {
		// The message is the same at the top level and in nested objects, and does not name the
		// key.
		expect(formatMessage(() => policyOf(json))).toBe("Unknown platform policy field");
	});

	// The expected key is the innermost one: { lanProxy: { port: 80.5 } } reports "port", not
	// "lanProxy". The null rows show that null counts as a wrong type and does not select the
	// default, which only a missing key does.
	it.each<[string, JsonMap, string]>([
		["a proxy port as a text", { proxyPort: "10808" }, "proxyPort"],
		["a LAN proxy port with a fraction", { lanProxy: { port: 80.5 } }, "port"],
		["a null capture mode", { captureMode: null }, "captureMode"],
		["a null nested member", { log: { level: null } }, "level"],
		["a capture mode as a number", { captureMode: 1 }, "captureMode"],
		["a boolean as a text", { ipv6Enabled: "true" }, "ipv6Enabled"],
		["a list with a number", { android: { includedAppPackageNames: ["com.a", 1] } }, "includedAppPackageNames"],
		["a list that is a text", { apple: { excludedCidrs: "10.0.0.0/8" } }, "excludedCidrs"],
		["an object that is a text", { dialing: "system" }, "dialing"],
		["an object that is a list", { apple: [] }, "apple"],
		["a dialing strategy as a number", { dialing: { domainStrategy: 1 } }, "domainStrategy"],
		["happy eyeballs as a text", { dialing: { happyEyeballs: "yes" } }, "happyEyeballs"],
		["a text as a boolean", { windows: { alwaysOn: "no" } }, "alwaysOn"],
		["a number as a text member", { dnsIpv4Address: 8 }, "dnsIpv4Address"],
	])("%s is an invalid field named by its own key", (_name, json, key) => {
		expect(formatMessage(() => policyOf(json))).toBe(`Invalid platform policy field: ${key}`);
	});

	it("refuses an input that is not an object with a type error", () => {
		// A list passes typeof value === "object", so it needs a test of its own; the text "{}" is
		// refused and not parsed. Both give JsonTypeError, apart from the messages for faults
		// inside an object.
		expect(thrown(() => PlatformPolicy.fromJson([]))).toBeInstanceOf(JsonTypeError);
		expect(thrown(() => PlatformPolicy.fromJson("{}"))).toBeInstanceOf(JsonTypeError);
	});
});

describe("PlatformPolicy.fromJson rules", () => {
	// Shared by proxyPort and lanProxy.port, so the message alone does not tell which of the two
	// was out of range.
	const proxyPortMessage = "Proxy port must be between 1024 and 65535";

	// Holds the accepted side of each limit: ports 1024 and 65535, and a user name of 255 bytes.
	// The port conflict needs proxy capture, an enabled LAN proxy and equal ports together, and
	// three rows each take one of these away: TUN capture, a disabled LAN proxy, and 10809 beside
	// 10808. The last row shows that reading does not check DNS addresses, which is left to
	// validateDns.
	it.each<[string, JsonMap]>([
		["proxy capture", { captureMode: "proxy" }],
		["proxy port 1024", { proxyPort: 1024 }],
		["proxy port 65535", { proxyPort: 65535 }],
		["app scope included", { android: { appScope: "included" } }],
		["app scope excluded", { android: { appScope: "excluded", excludedAppPackageNames: ["com.example"] } }],
		["package names with dots and underscores", { android: { includedAppPackageNames: ["com.ex_ample.a1"] } }],
		["network actions disconnect", { apple: { cellularAction: "disconnect", ethernetAction: "disconnect" } }],
		["Wi-Fi names differing only in blanks", { apple: { connectWifiSsids: [" Home"], disconnectWifiSsids: ["Home"] } }],
		["log level error", { log: { level: "error" } }],
		["log level debug", { log: { level: "debug" } }],
		["LAN proxy port 1024", { lanProxy: { port: 1024 } }],
		["LAN proxy port 65535", { lanProxy: { port: 65535 } }],
		["empty credentials without authentication", { lanProxy: { authEnabled: false, username: "", password: "" } }],
		["credentials of 255 bytes", { lanProxy: { authEnabled: true, username: "u".repeat(255), password: "p" } }],
		["TUN capture on the LAN proxy port", { proxyPort: 10808, lanProxy: { enabled: true, port: 10808 } }],
		["proxy capture beside a disabled LAN proxy", { captureMode: "proxy", lanProxy: { enabled: false, port: 10808 } }],
		[
			"proxy capture one port apart",
			{ captureMode: "proxy", proxyPort: 10809, lanProxy: { enabled: true, port: 10808 } },
		],
		["an unchecked tunnel DNS address", { dnsIpv4Address: "not an address" }],
	])("accepts %s", (_name, json) => {
		expect(() => policyOf(json)).not.toThrow();
	});

	// The refused side of the same limits, with ports 1023 and 65536 and a password of 256 bytes.
	// Names of modes and actions are case-sensitive, so "Proxy" and "Connect" fail. A user name
	// must not contain a colon, and it must not be empty while authentication is on. In the Wi-Fi
	// row the blank name is no obstacle; the shared "Home" is what fails.
	it.each<[string, JsonMap, string]>([
		["an unknown capture mode", { captureMode: "Proxy" }, "Invalid desktop capture mode"],
		["proxy port 1023", { proxyPort: 1023 }, proxyPortMessage],
		["proxy port 65536", { proxyPort: 65536 }, proxyPortMessage],
		["an unknown app scope", { android: { appScope: "some" } }, "Invalid Android app scope"],
		["an empty package name", { android: { includedAppPackageNames: [""] } }, "Invalid Android app package name"],
		[
			"a package name with a space",
			{ android: { includedAppPackageNames: ["com.ex ample"] } },
			"Invalid Android app package name",
		],
		[
			"an excluded name with a tab",
			{ android: { excludedAppPackageNames: ["com.\tx"] } },
			"Invalid Android app package name",
		],
		[
			"a package name with a NUL",
			{ android: { excludedAppPackageNames: ["com.\u0000x"] } },
			"Invalid Android app package name",
		],
		["an unknown cellular action", { apple: { cellularAction: "ignore" } }, "Invalid Apple network action"],
		["an unknown ethernet action", { apple: { ethernetAction: "Connect" } }, "Invalid Apple network action"],
		[
			"a Wi-Fi name with both actions",
			{ apple: { connectWifiSsids: [" ", "Home"], disconnectWifiSsids: ["Home"] } },
			"A Wi-Fi name cannot have both actions",
		],
		["an unknown log level", { log: { level: "trace" } }, "Invalid Xray log level"],
		["LAN proxy port 80", { lanProxy: { port: 80 } }, proxyPortMessage],
		["LAN proxy port 1023", { lanProxy: { port: 1023 } }, proxyPortMessage],
		["LAN proxy port 65536", { lanProxy: { port: 65536 } }, proxyPortMessage],
		[
			"an empty user name with authentication",
			{ lanProxy: { authEnabled: true, password: "p" } },
			"Invalid LAN proxy username",
		],
		[
			"a user name with a colon",
			{ lanProxy: { authEnabled: true, username: "a:b", password: "p" } },
			"Invalid LAN proxy username",
		],
		[
			"a password of 256 bytes",
			{ lanProxy: { authEnabled: true, username: "u", password: "p".repeat(256) } },
			"Invalid LAN proxy password",
		],
		[
			"proxy capture on the LAN proxy port",
			{ captureMode: "proxy", proxyPort: 10808, lanProxy: { enabled: true, port: 10808 } },
			"Local proxy port conflicts with LAN sharing",
		],
	])("refuses %s", (_name, json, message) => {
		expect(formatMessage(() => policyOf(json))).toBe(message);
	});

	it("stores only the connect names that are not blank, untrimmed", () => {
		// Blank names are dropped but the others keep their outer blanks, so " Cafe " stays as
		// given. This fits the accepted case above, where " Home" and "Home" count as two
		// different networks.
		const policy = policyOf({
			apple: { connectWifiSsids: [" ", "Home", " Cafe "], disconnectWifiSsids: ["", "Work"] },
		});
		const apple = policy.toJson().apple as JsonMap;
		expect(apple.connectWifiSsids).toEqual(["Home", " Cafe "]);
		expect(apple.disconnectWifiSsids).toEqual(["Work"]);
	});

	it("stores an empty included list with scope included", () => {
		// An empty selection can be read and stored; only toTun on Android refuses it, at the time
		// of connecting.
		const policy = policyOf({ android: { appScope: "included" } });
		expect((policy.toJson().android as JsonMap).appScope).toBe("included");
	});

	it("replaces the dialing object by its normal form", () => {
		// An unknown strategy text falls back to "system", unlike an unknown capture mode, which
		// is refused. A strategy of the wrong type, such as 1, is still an invalid field.
		expect(policyOf({ dialing: { domainStrategy: "Bogus" } }).toJson().dialing).toStrictEqual({
			domainStrategy: "system",
			happyEyeballs: false,
		});
		// A missing strategy is filled in while the given switch is kept, so the object has both
		// members whatever the input held.
		expect(policyOf({ dialing: { happyEyeballs: true } }).dialing.toJson()).toStrictEqual({
			domainStrategy: "system",
			happyEyeballs: true,
		});
	});

	it("checks in order: the first failure ends the reading", () => {
		// Each input has two faults, and the message shows which check runs first. The order of
		// the checks is not the order of the canonical keys: log is checked before lanProxy,
		// although it is written after it.
		expect(formatMessage(() => policyOf({ captureMode: "x", proxyPort: 1 }))).toBe("Invalid desktop capture mode");
		expect(formatMessage(() => policyOf({ log: { level: "x" }, lanProxy: { port: 1 } }))).toBe(
			"Invalid Xray log level",
		);
		// Unknown keys are looked for before values are judged, so the bad port is not reported.
		expect(formatMessage(() => policyOf({ proxyPort: 1, extra: 1 }))).toBe("Unknown platform policy field");
	});
});

describe("PlatformPolicy getters", () => {
	/** The getters, grouped as the cases give them. */
	const getters = (policy: PlatformPolicy) => ({
		capture: [policy.autoSetSystemProxy, policy.proxyPort, policy.ipv6Enabled],
		dialing: policy.dialing.toJson(),
		dns: [policy.dnsIpv4Address, policy.dnsIpv6Address, policy.dnsServerName],
		lanProxy: [
			policy.lanProxyEnabled,
			policy.lanProxyPort,
			policy.lanProxyAuthEnabled,
			policy.lanProxyUsername,
			policy.lanProxyPassword,
		],
		log: [policy.logEnabled, policy.logLevel, policy.recordDns, policy.maskAddress],
		appleApnsProxyPreset: policy.appleApnsProxyPreset,
	});

	// The rows hold functions, so a policy is built inside its test and a failure to build it is
	// reported there, not while the table is collected. The last log member is text derived from
	// the maskIp switch: true gives "full" and false gives "".
	it.each<[string, () => PlatformPolicy, CaptureMode, ReturnType<typeof getters>]>([
		[
			"the defaults",
			() => PlatformPolicy.defaults(),
			CaptureMode.tun,
			{
				capture: [false, 10808, true],
				dialing: { domainStrategy: "system", happyEyeballs: false },
				dns: ["8.8.8.8", "2001:4860:4860::8888", "dns.google"],
				lanProxy: [false, 11024, false, "", ""],
				log: [false, "warning", true, "full"],
				appleApnsProxyPreset: false,
			},
		],
		[
			"a policy with every key set",
			() => policyOf(everyKey),
			CaptureMode.proxy,
			{
				capture: [true, 1080, false],
				dialing: { domainStrategy: "ipv6First", happyEyeballs: true },
				dns: ["1.1.1.1", "2606:4700:4700::1111", "one.one.one.one"],
				lanProxy: [true, 2080, true, "user", "pa ss"],
				log: [true, "debug", false, ""],
				appleApnsProxyPreset: true,
			},
		],
	])("read %s", (_, policyFor, captureMode, expected) => {
		const policy = policyFor();
		// toBe compares by identity, so the getter must return the shared CaptureMode instance and
		// not an equal copy.
		expect(policy.captureMode).toBe(captureMode);
		expect(getters(policy)).toStrictEqual(expected);
	});
});

describe("PlatformPolicy platform rules", () => {
	// The IPv6 address is invalid on purpose: where a test below passes with it, the address was
	// not checked.
	const proxy = policyOf({ captureMode: "proxy", dnsIpv4Address: "9.9.9.9", dnsIpv6Address: "bogus" });

	// Two conditions must hold together: the policy asks for proxy capture, and the platform is
	// macOS, Windows or Linux. On iOS and Android the stored mode has no effect.
	it.each<[ConnectionPlatform, boolean]>([
		[ios, false],
		[macos, true],
		[android, false],
		[windows, true],
		[linux, true],
	])("usesProxy on %s is %s in proxy capture, never in TUN capture", (platform, expected) => {
		expect(proxy.usesProxy(platform)).toBe(expected);
		expect(PlatformPolicy.defaults().usesProxy(platform)).toBe(false);
	});

	it("runtimeDns gives the built-in pair in local proxy mode and the policy's pair otherwise", () => {
		expect(proxy.runtimeDns(windows)).toEqual({ ipv4: "8.8.8.8", ipv6: "2001:4860:4860::8888" });
		expect(proxy.runtimeDns(android)).toEqual({ ipv4: "9.9.9.9", ipv6: "bogus" });
	});

	it("toTun in local proxy mode gives only the IPv6 switch and validates nothing", () => {
		// With the invalid IPv6 address in this policy, a check of any kind would throw here. The
		// strict comparison also proves that no tunnel address or DNS member is present.
		expect(proxy.toTun(linux).toJson()).toStrictEqual({ enableIPv6: true });
		expect(() => proxy.validateDns(macos)).not.toThrow();
	});
});

describe("PlatformPolicy.validateDns", () => {
	// The IPv6 address is checked only when IPv6 is enabled, with Windows msix as the exception
	// that the refusal table covers; the exe row is its counterpart. A server name is required for
	// DNS over TLS on the Apple platforms, so the same setting with a blank name passes on
	// Android.
	it.each<[string, JsonMap, ConnectionPlatform, WindowsMode | undefined]>([
		["the defaults", {}, android, undefined],
		["a trimmed IPv4 address", { dnsIpv4Address: " 9.9.9.9\t" }, android, undefined],
		["an invalid IPv6 address with IPv6 off", { ipv6Enabled: false, dnsIpv6Address: "x" }, android, undefined],
		[
			"an invalid IPv6 address with IPv6 off on Windows exe",
			{ ipv6Enabled: false, dnsIpv6Address: "x" },
			windows,
			WindowsMode.exe,
		],
		["DNS over TLS without a name on Android", { dnsServerName: " ", apple: { dnsOverTls: true } }, android, undefined],
		["DNS over TLS with a name on iOS", { apple: { dnsOverTls: true } }, ios, undefined],
		["an IPv4-mapped IPv6 address", { dnsIpv6Address: "::ffff:8.8.8.8" }, linux, undefined],
	])("accepts %s", (_name, json, platform, windowsMode) => {
		expect(() => policyOf(json).validateDns(platform, windowsMode)).not.toThrow();
	});

	// Addresses must be in plain form: brackets, zones, leading zeros and hexadecimal parts are
	// refused, also in the IPv4 tail of an IPv6 address. On Windows msix the IPv6 address is
	// checked even with IPv6 off. The last row has two faults and reports the IPv4 one, so the
	// addresses come before the server name.
	it.each<[string, JsonMap, ConnectionPlatform, WindowsMode | undefined, string, TunnelDnsField]>([
		[
			"an IPv4 address in brackets",
			{ dnsIpv4Address: "[8.8.8.8]" },
			android,
			undefined,
			"Tunnel DNS IPv4 must be an IPv4 address: [8.8.8.8]",
			TunnelDnsField.ipv4,
		],
		[
			"an IPv6 address as the IPv4 one",
			{ dnsIpv4Address: "2001:db8::1" },
			android,
			undefined,
			"Tunnel DNS IPv4 must be an IPv4 address: 2001:db8::1",
			TunnelDnsField.ipv4,
		],
		[
			"an IPv4 address with a leading zero",
			{ dnsIpv4Address: "08.8.8.8" },
			android,
			undefined,
			"Tunnel DNS IPv4 must be an IPv4 address: 08.8.8.8",
			TunnelDnsField.ipv4,
		],
		[
			"an IPv4 octet of 256",
			{ dnsIpv4Address: "8.8.8.256" },
			android,
			undefined,
			"Tunnel DNS IPv4 must be an IPv4 address: 8.8.8.256",
			TunnelDnsField.ipv4,
		],
		[
			"an IPv6 address with a zone",
			{ dnsIpv6Address: "fe80::1%wlan0" },
			android,
			undefined,
			"Tunnel DNS IPv6 must be an IPv6 address: fe80::1%wlan0",
			TunnelDnsField.ipv6,
		],
		[
			"an IPv6 address in brackets",
			{ dnsIpv6Address: "[2001:db8::1]" },
			ios,
			undefined,
			"Tunnel DNS IPv6 must be an IPv6 address: [2001:db8::1]",
			TunnelDnsField.ipv6,
		],
		[
			"an IPv6 address whose IPv4 part is hexadecimal",
			{ dnsIpv6Address: "::ffff:0x8.8.8.8" },
			android,
			undefined,
			"Tunnel DNS IPv6 must be an IPv6 address: ::ffff:0x8.8.8.8",
			TunnelDnsField.ipv6,
		],
		[
			"an IPv6 address whose IPv4 part has a leading zero",
			{ dnsIpv6Address: "::ffff:010.8.8.8" },
			android,
			undefined,
			"Tunnel DNS IPv6 must be an IPv6 address: ::ffff:010.8.8.8",
			TunnelDnsField.ipv6,
		],
		[
			"an invalid IPv6 address with IPv6 off on Windows msix",
			{ ipv6Enabled: false, dnsIpv6Address: "8.8.4.4" },
			windows,
			WindowsMode.msix,
			"Tunnel DNS IPv6 must be an IPv6 address: 8.8.4.4",
			TunnelDnsField.ipv6,
		],
		[
			"DNS over TLS without a name on macOS",
			{ dnsServerName: "  ", apple: { dnsOverTls: true } },
			macos,
			undefined,
			"DNS over TLS requires a server name",
			TunnelDnsField.serverName,
		],
		[
			"the IPv4 address before the server name",
			{ dnsIpv4Address: "x", dnsServerName: "", apple: { dnsOverTls: true } },
			ios,
			undefined,
			"Tunnel DNS IPv4 must be an IPv4 address: x",
			TunnelDnsField.ipv4,
		],
	])("refuses %s", (_name, json, platform, windowsMode, message, field) => {
		// The error is a FormatError, so general handlers catch it, and its field tells a caller
		// which input to point at.
		const error = thrown(() => policyOf(json).validateDns(platform, windowsMode));
		expect(error).toBeInstanceOf(TunnelDnsValidationException);
		expect(error).toBeInstanceOf(FormatError);
		expect((error as TunnelDnsValidationException).message).toBe(message);
		expect((error as TunnelDnsValidationException).field).toBe(field);
		expect((error as TunnelDnsValidationException).name).toBe("TunnelDnsValidationException");
	});
});

describe("PlatformPolicy.toTun", () => {
	const tun = (json: JsonMap, platform: ConnectionPlatform) => policyOf(json).toTun(platform).toJson();
	// The members that every TUN result with IPv6 on shares, whatever the platform. The DNS values
	// are the policy's defaults, and the tests below spread this object and add what is special to
	// a platform.
	const base = {
		tunIPv4: "198.18.0.1",
		tunIPv6: "fc00::1",
		tunDnsIPv4: "8.8.8.8",
		tunDnsIPv6: "2001:4860:4860::8888",
		dnsServerName: "dns.google",
		enableIPv6: true,
	};

	it("gives the Android defaults", () => {
		// The scope "all" is expressed as "disallow" with an empty list: no app is shut out, so
		// every app uses the tunnel.
		expect(tun({}, android)).toStrictEqual({
			...base,
			perAppVPNMode: "disallow",
			allowAppList: [],
			disallowAppList: [],
		});
	});

	// Only the list that belongs to the chosen scope is passed on. Both lists are filled in each
	// row, so a list from the other scope would show; with "all" both come out empty, though the
	// policy still stores them.
	it.each<[string, JsonMap, JsonMap]>([
		[
			"included apps",
			{ appScope: "included", includedAppPackageNames: ["a.b"], excludedAppPackageNames: ["c.d"] },
			{ perAppVPNMode: "allow", allowAppList: ["a.b"], disallowAppList: [] },
		],
		[
			"excluded apps",
			{ appScope: "excluded", includedAppPackageNames: ["a.b"], excludedAppPackageNames: ["c.d"] },
			{ perAppVPNMode: "disallow", allowAppList: [], disallowAppList: ["c.d"] },
		],
		[
			"all apps with lists",
			{ appScope: "all", includedAppPackageNames: ["a.b"], excludedAppPackageNames: ["c.d"] },
			{ perAppVPNMode: "disallow", allowAppList: [], disallowAppList: [] },
		],
	])("gives the Android scope of %s", (_name, androidJson, members) => {
		expect(tun({ android: androidJson }, android)).toStrictEqual({ ...base, ...members });
	});

	it("refuses an empty included list on Android only", () => {
		const json = { android: { appScope: "included" } };
		// An "allow" list without apps is refused when the tunnel settings are made, not when the
		// policy is read. On Linux the Android section is not looked at, so the same policy
		// passes.
		expect(formatMessage(() => policyOf(json).toTun(android))).toBe("Select at least one app before connecting");
		expect(() => policyOf(json).toTun(linux)).not.toThrow();
	});

	it("leaves out the IPv6 members and does not check the IPv6 address with IPv6 off", () => {
		// toStrictEqual tells a missing member from one set to undefined, so tunIPv6 and
		// tunDnsIPv6 must really be absent. The invalid address would throw if it were checked.
		expect(tun({ ipv6Enabled: false, dnsIpv6Address: "not-ipv6" }, android)).toStrictEqual({
			tunIPv4: "198.18.0.1",
			tunDnsIPv4: "8.8.8.8",
			dnsServerName: "dns.google",
			enableIPv6: false,
			perAppVPNMode: "disallow",
			allowAppList: [],
			disallowAppList: [],
		});
	});

	it("validates the tunnel DNS first", () => {
		// fromJson accepts the bracketed address, so the error can come only from toTun, which
		// runs the DNS validation itself; callers need not call validateDns beforehand.
		const error = thrown(() => policyOf({ dnsIpv4Address: "[8.8.8.8]" }).toTun(android));
		expect(error).toBeInstanceOf(TunnelDnsValidationException);
		expect((error as TunnelDnsValidationException).field).toBe(TunnelDnsField.ipv4);
	});

	it.each([windows, linux])("gives only the common members on %s in TUN capture", (platform) => {
		// The input sets an Android and an Apple member that would change the result on those
		// platforms, which shows that each platform's section is ignored elsewhere.
		expect(tun({ android: { appScope: "included" }, apple: { captureAllTraffic: true } }, platform)).toStrictEqual(
			base,
		);
	});

	it("gives proxy capture on Android the TUN settings, since Android has no local proxy mode", () => {
		expect(tun({ captureMode: "proxy" }, android)).toMatchObject(base);
	});

	// The exclude switches take the policy's values as they are, not negated: allowLocalNetwork:
	// true becomes excludeLocalNetworks: true, because allowing direct local access means keeping
	// that traffic out of the tunnel.
	const appleDefaults = {
		includeAllNetworks: false,
		excludedRoutes: [],
		excludeLocalNetworks: true,
		excludeCellularServices: true,
		excludeAPNs: true,
		excludeDeviceCommunication: true,
		enableDot: false,
		onDemandEnabled: false,
		onDemandRules: [],
	};

	it("gives the iOS defaults with the VPN icon switch", () => {
		expect(tun({}, ios)).toStrictEqual({ ...base, ...appleDefaults, hideVpnIcon: false });
	});

	it("gives the macOS defaults without the VPN icon switch", () => {
		// The strict comparison proves that hideVpnIcon is absent on macOS, not merely false.
		expect(tun({}, macos)).toStrictEqual({ ...base, ...appleDefaults });
	});

	it("leaves out the icon switch and the exclusions when all traffic is captured, without checking them", () => {
		// With all traffic captured the exclusion list is not used, so the entry "bogus", which
		// would otherwise be refused, passes unparsed. Object.hasOwn is used below because reading
		// a member could not tell absent from undefined.
		const json = tun({ apple: { captureAllTraffic: true, hideVpnIcon: true, excludedCidrs: ["bogus"] } }, ios);
		expect(json.includeAllNetworks).toBe(true);
		expect(Object.hasOwn(json, "hideVpnIcon")).toBe(false);
		expect(Object.hasOwn(json, "excludedRoutes")).toBe(false);
	});

	it("maps the Apple switches", () => {
		// Each of the six switches is set to the opposite of its default, so a result that ignored
		// the input would fail on that member.
		const json = tun(
			{
				apple: {
					hideVpnIcon: true,
					allowLocalNetwork: false,
					bypassCellularServices: false,
					bypassApplePushNotifications: false,
					allowDeviceCommunication: false,
					dnsOverTls: true,
				},
			},
			ios,
		);
		expect(json).toMatchObject({
			hideVpnIcon: true,
			excludeLocalNetworks: false,
			excludeCellularServices: false,
			excludeAPNs: false,
			excludeDeviceCommunication: false,
			enableDot: true,
		});
	});

	// alwaysOn takes precedence over on-demand and gives a single rule that connects on any
	// interface. With both switches off the rules are empty, even if names are stored. Otherwise
	// the Wi-Fi rules come first, then cellular on iOS or ethernet on macOS, and last a rule that
	// ignores the rest. The order counts, since the system applies the first rule that matches. A
	// Wi-Fi rule without names has no ssid member, and the blank name beside "Home" is gone.
	it.each<[string, JsonMap, ConnectionPlatform, boolean, JsonValue[]]>([
		["always on", { alwaysOn: true, onDemandEnabled: true }, ios, true, [{ mode: "connect", interfaceType: "any" }]],
		["off", { connectWifiSsids: ["Home"] }, ios, false, []],
		[
			"on demand on iOS without names",
			{ onDemandEnabled: true, cellularAction: "disconnect" },
			ios,
			true,
			[
				{ mode: "disconnect", interfaceType: "wifi" },
				{ mode: "connect", interfaceType: "wifi" },
				{ mode: "disconnect", interfaceType: "cellular" },
				{ mode: "ignore", interfaceType: "any" },
			],
		],
		[
			"on demand on macOS with names",
			{
				onDemandEnabled: true,
				connectWifiSsids: ["Home", " "],
				disconnectWifiSsids: ["Cafe", "Airport"],
				cellularAction: "disconnect",
				ethernetAction: "connect",
			},
			macos,
			true,
			[
				{ mode: "disconnect", interfaceType: "wifi", ssid: ["Cafe", "Airport"] },
				{ mode: "connect", interfaceType: "wifi", ssid: ["Home"] },
				{ mode: "connect", interfaceType: "ethernet" },
				{ mode: "ignore", interfaceType: "any" },
			],
		],
	])("gives the on-demand rules %s", (_name, appleJson, platform, enabled, rules) => {
		const json = tun({ apple: appleJson }, platform);
		expect(json.onDemandEnabled).toBe(enabled);
		expect(json.onDemandRules).toStrictEqual(rules);
	});
});

describe("Apple VPN exclusions", () => {
	// Goes through toTun on iOS with captureAllTraffic left at false, because excludedRoutes
	// exists only in that case.
	const routes = (excludedCidrs: string[], ipv6Enabled = true) =>
		policyOf({ ipv6Enabled, apple: { excludedCidrs } }).toTun(ios).toJson().excludedRoutes;

	it.each<[string[], boolean, string[]]>([
		[["10.0.0.0/8"], true, ["10.0.0.0/8"]],
		[["10.0.0.1/32", "0.0.0.0/0"], true, ["10.0.0.1/32", "0.0.0.0/0"]],
		[["192.168.1.128/25"], true, ["192.168.1.128/25"]],
		[["10.0.0.0/08"], true, ["10.0.0.0/8"]],
		[["fd00::/8", "2001:db8::1/128", "::/0"], true, ["fd00::/8", "2001:db8::1/128", "::/0"]],
		[["FD00::/8"], true, ["FD00::/8"]],
		[["::ffff:10.0.0.0/104"], true, ["::ffff:10.0.0.0/104"]],
		[["fd00::/8", "10.0.0.0/8"], false, ["10.0.0.0/8"]],
	])("%j with IPv6 %s gives %j", (cidrs, ipv6, expected) => {
		expect(routes(cidrs, ipv6)).toEqual(expected);
	});

	// The prefix must be plain ASCII digits within the width of the address family, 32 or 128, so
	// signs, blanks, a second slash and the Arabic digit eight are refused. Host names, shortened
	// IPv4 addresses, zones and brackets are not accepted as addresses.
	it.each([
		"10.0.0.0/33",
		"fd00::/129",
		"10.0.0.0",
		"10.0.0.0/",
		"10.0.0.0/8/8",
		"10.0.0.0/+8",
		"10.0.0.0/-8",
		"10.0.0.0/ 8",
		"10.0.0.0 /8",
		"fe80::%eth0/64",
		"[fd00::]/8",
		"10.0.0/8",
		"010.0.0.0/8",
		"example.com/32",
		"10.0.0.0/\u0668",
		"::ffff:0x1.0.0.0/104",
		// Read as octal, 020 would make this a network.
		"::ffff:020.0.0.0/100",
	])("refuses %j as no CIDR", (entry) => {
		expect(formatMessage(() => routes([entry]))).toBe(`Invalid Apple VPN exclusion CIDR: ${entry}`);
	});

	it.each(["10.0.0.1/8", "192.168.1.1/31", "fd00::1/8", "fd00:0:0:1::/63", "fd01::/7"])(
		"refuses %j as no network",
		(entry) => {
			expect(formatMessage(() => routes([entry]))).toBe(
				`Apple VPN exclusion must be a network: ${entry}. Use /32 or /128 for a single address.`,
			);
		},
	);

	it("checks IPv6 entries even when it drops them", () => {
		// The entry would be dropped with IPv6 off, but it is checked first, so a faulty list is
		// refused whatever the IPv6 switch says.
		expect(formatMessage(() => routes(["fd00::1/8"], false))).toBe(
			"Apple VPN exclusion must be a network: fd00::1/8. Use /32 or /128 for a single address.",
		);
	});

	it("reports the first faulty entry in order", () => {
		// The second and third entries are both faulty, and the error names the second: checking
		// stops at the first fault in list order.
		expect(formatMessage(() => routes(["10.0.0.0/8", "10.0.0.1/8", "bogus"]))).toContain("10.0.0.1/8");
	});
});

describe("enumerations", () => {
	it("keep their text forms", () => {
		// String() gives the type name with the member name, and values lists the members in a
		// fixed order, so renaming or reordering a member fails here.
		expect(CaptureMode.values.map(String)).toEqual(["CaptureMode.tun", "CaptureMode.proxy"]);
		expect(TunnelDnsField.values.map(String)).toEqual([
			"TunnelDnsField.ipv4",
			"TunnelDnsField.ipv6",
			"TunnelDnsField.serverName",
		]);
	});
});
