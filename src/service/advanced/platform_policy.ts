import { isIPv6 } from "node:net";
import { inspect } from "node:util";
import ipaddr from "ipaddr.js";
import { FormatError } from "../../core/errors/format_error.js";
import { WindowsMode } from "../../core/ffi/windows.js";
import { TunJson } from "../../core/model/tun_json.js";
import { type EnumOf, enumeration } from "../../core/tools/enumeration.js";
import { JsonTool } from "../../core/tools/json.js";
import { asMap, isJsonMap, type JsonMap, type JsonValue, put } from "../../core/tools/json_read.js";
import { maskJsonText } from "../../core/tools/secret_text.js";
import { ConnectionPlatform } from "../shared/connection_platform.js";
import { ServerDialingSettings } from "../shared/xray/dialing.js";
import { validateLanProxyCredentials } from "../shared/xray/lan_proxy_auth.js";

/** How traffic is captured: a TUN device owned by the host's VPN service, or a local proxy on a desktop. */
export const CaptureMode = enumeration("CaptureMode", ["tun", "proxy"]);
export type CaptureMode = EnumOf<typeof CaptureMode>;

/** Which tunnel DNS setting a validation error is about. */
export const TunnelDnsField = enumeration("TunnelDnsField", ["ipv4", "ipv6", "serverName"]);
export type TunnelDnsField = EnumOf<typeof TunnelDnsField>;

/** A tunnel DNS setting that cannot be used, with the setting it is about. */
export class TunnelDnsValidationException extends FormatError {
	override readonly name: string = "TunnelDnsValidationException";

	constructor(
		message: string,
		readonly field: TunnelDnsField,
	) {
		super(message);
	}
}

/** The tunnel DNS addresses that a compiled configuration uses. */
export interface RuntimeDns {
	readonly ipv4: string;
	readonly ipv6: string;
}

const defaultDnsIpv4 = "8.8.8.8";
const defaultDnsIpv6 = "2001:4860:4860::8888";
// The DNS-over-TLS name of the public resolver behind the two default addresses.
const defaultDnsServerName = "dns.google";
const retiredKey = "xrayOutboundInterfaceName";
const tunIpv4 = "198.18.0.1";
const tunIpv6 = "fc00::1";

/** The built-in policy, in canonical key order; a fresh object on every call. */
function policyDefaults(): JsonMap {
	return {
		captureMode: "tun",
		autoSetSystemProxy: false,
		proxyPort: 10808,
		ipv6Enabled: true,
		dialing: { domainStrategy: "system", happyEyeballs: false },
		dnsIpv4Address: defaultDnsIpv4,
		dnsIpv6Address: defaultDnsIpv6,
		dnsServerName: defaultDnsServerName,
		lanProxy: { enabled: false, port: 11024, authEnabled: false, username: "", password: "" },
		android: { appScope: "all", includedAppPackageNames: [], excludedAppPackageNames: [] },
		apple: {
			apnsProxyPreset: false,
			captureAllTraffic: false,
			hideVpnIcon: false,
			excludedCidrs: [],
			allowLocalNetwork: true,
			bypassCellularServices: true,
			bypassApplePushNotifications: true,
			allowDeviceCommunication: true,
			dnsOverTls: false,
			alwaysOn: false,
			onDemandEnabled: false,
			connectWifiSsids: [],
			disconnectWifiSsids: [],
			cellularAction: "connect",
			ethernetAction: "connect",
		},
		windows: { alwaysOn: false, allowLocalNetwork: true, excludedCidrs: [] },
		log: { enabled: false, level: "warning", recordDns: true, maskIp: true },
	};
}

/** The merged policy object; every member has been checked against its default's kind. */
interface PolicyObject {
	captureMode: string;
	autoSetSystemProxy: boolean;
	proxyPort: number;
	ipv6Enabled: boolean;
	dialing: JsonMap;
	dnsIpv4Address: string;
	dnsIpv6Address: string;
	dnsServerName: string;
	lanProxy: { enabled: boolean; port: number; authEnabled: boolean; username: string; password: string };
	android: { appScope: string; includedAppPackageNames: string[]; excludedAppPackageNames: string[] };
	apple: {
		apnsProxyPreset: boolean;
		captureAllTraffic: boolean;
		hideVpnIcon: boolean;
		excludedCidrs: string[];
		allowLocalNetwork: boolean;
		bypassCellularServices: boolean;
		bypassApplePushNotifications: boolean;
		allowDeviceCommunication: boolean;
		dnsOverTls: boolean;
		alwaysOn: boolean;
		onDemandEnabled: boolean;
		connectWifiSsids: string[];
		disconnectWifiSsids: string[];
		cellularAction: string;
		ethernetAction: string;
	};
	windows: { alwaysOn: boolean; allowLocalNetwork: boolean; excludedCidrs: string[] };
	log: { enabled: boolean; level: string; recordDns: boolean; maskIp: boolean };
}

/**
 * Merges the input over the defaults, in the defaults' key order. A key that the defaults lack
 * is refused; so is a value whose kind differs from its default's (null and fractions included).
 * Keys are looked up as own properties only, so "constructor" or "__proto__" are unknown keys.
 */
function readPolicyObject(defaults: JsonMap, input: JsonMap): JsonMap {
	for (const key of Object.keys(input)) {
		if (!Object.hasOwn(defaults, key)) throw new FormatError("Unknown platform policy field");
	}
	const result: JsonMap = {};
	for (const [key, fallback] of Object.entries(defaults)) {
		put(result, key, mergeValue(key, fallback, Object.hasOwn(input, key) ? input[key]! : fallback));
	}
	return result;
}

function mergeValue(key: string, fallback: JsonValue, value: JsonValue): JsonValue {
	if (isJsonMap(fallback)) {
		if (isJsonMap(value)) return readPolicyObject(fallback, value);
	} else if (Array.isArray(fallback)) {
		if (Array.isArray(value) && value.every((element) => typeof element === "string")) return [...value];
	} else if (typeof fallback === "number") {
		if (typeof value === "number" && Number.isInteger(value)) return value;
	} else if (typeof value === typeof fallback) {
		return value;
	}
	throw new FormatError(`Invalid platform policy field: ${key}`);
}

function isPort(value: number): boolean {
	return value >= 1024 && value <= 65535;
}

const blankOrNul = /[\s\u0000]/;
// Brackets, zone identifiers and blanks are refused before parsing.
const notAnAddress = /[[\]%\s]/;

function isIpv4Address(text: string): boolean {
	return !notAnAddress.test(text) && ipaddr.IPv4.isValidFourPartDecimal(text);
}

// ipaddr also takes an embedded IPv4 part in hexadecimal or octal ("::ffff:0x1.2.3.4",
// "::ffff:010.0.0.0"), which no host parser reads the same way; Node's check refuses both.
function isIpv6Address(text: string): boolean {
	return !notAnAddress.test(text) && isIPv6(text) && ipaddr.IPv6.isValid(text);
}

/** Checks and normalises the merged object in place; the first failure ends the reading. */
function checkPolicy(policy: PolicyObject): void {
	if (!CaptureMode.values.some((mode) => mode.name === policy.captureMode)) {
		throw new FormatError("Invalid desktop capture mode");
	}
	if (!isPort(policy.proxyPort)) throw new FormatError("Proxy port must be between 1024 and 65535");
	policy.dialing = ServerDialingSettings.fromJson(policy.dialing).toJson();
	policy.dnsIpv4Address = policy.dnsIpv4Address.trim();
	policy.dnsIpv6Address = policy.dnsIpv6Address.trim();
	policy.dnsServerName = policy.dnsServerName.trim();
	const android = policy.android;
	if (!["all", "included", "excluded"].includes(android.appScope)) throw new FormatError("Invalid Android app scope");
	for (const name of [...android.includedAppPackageNames, ...android.excludedAppPackageNames]) {
		if (name === "" || blankOrNul.test(name)) throw new FormatError("Invalid Android app package name");
	}
	const apple = policy.apple;
	for (const action of [apple.cellularAction, apple.ethernetAction]) {
		if (action !== "connect" && action !== "disconnect") throw new FormatError("Invalid Apple network action");
	}
	apple.connectWifiSsids = apple.connectWifiSsids.filter((ssid) => ssid.trim() !== "");
	apple.disconnectWifiSsids = apple.disconnectWifiSsids.filter((ssid) => ssid.trim() !== "");
	if (apple.connectWifiSsids.some((ssid) => apple.disconnectWifiSsids.includes(ssid))) {
		throw new FormatError("A Wi-Fi name cannot have both actions");
	}
	if (!["error", "warning", "info", "debug"].includes(policy.log.level))
		throw new FormatError("Invalid Xray log level");
	const lanProxy = policy.lanProxy;
	if (!isPort(lanProxy.port)) throw new FormatError("Proxy port must be between 1024 and 65535");
	if (lanProxy.authEnabled) validateLanProxyCredentials(lanProxy);
	if (policy.captureMode === CaptureMode.proxy.name && lanProxy.enabled && policy.proxyPort === lanProxy.port) {
		throw new FormatError("Local proxy port conflicts with LAN sharing");
	}
}

/**
 * The Apple VPN exclusions as routes: each entry must be a network in CIDR notation (host bits
 * zero); IPv6 routes are checked and then dropped when IPv6 is off.
 */
function appleExcludedRoutes(cidrs: readonly string[], ipv6Enabled: boolean): string[] {
	const routes: string[] = [];
	for (const entry of cidrs) {
		const parts = entry.split("/");
		const [address, prefixText] = parts;
		const family =
			parts.length !== 2 ? undefined : isIpv4Address(address!) ? 4 : isIpv6Address(address!) ? 6 : undefined;
		const width = family === 4 ? 32 : 128;
		const prefix = /^[0-9]+$/.test(prefixText ?? "") ? Number.parseInt(prefixText!, 10) : Number.NaN;
		if (family === undefined || !(prefix <= width)) {
			throw new FormatError(`Invalid Apple VPN exclusion CIDR: ${entry}`);
		}
		const bytes = (family === 4 ? ipaddr.IPv4.parse(address!) : ipaddr.IPv6.parse(address!)).toByteArray();
		bytes.forEach((byte, index) => {
			const bits = prefix - 8 * index;
			const mask = bits >= 8 ? 0xff : bits >= 1 ? (0xff << (8 - bits)) & 0xff : 0;
			if ((byte & ~mask & 0xff) !== 0) {
				throw new FormatError(`Apple VPN exclusion must be a network: ${entry}. Use /32 or /128 for a single address.`);
			}
		});
		if (ipv6Enabled || family === 4) routes.push(`${address}/${prefix}`);
	}
	return routes;
}

/** Members of the policy that its text form never shows. */
const policySecretKeys: ReadonlySet<string> = new Set(["password"]);

/**
 * The device policy of a connection: the policy merged over the built-in defaults and
 * validated, decoded once into a frozen object that the getters read; `toJson` gives a new
 * object every time.
 */
export class PlatformPolicy {
	private readonly policy: PolicyObject;

	private constructor(private readonly canonicalJson: string) {
		this.policy = JsonTool.frozenCopy(JSON.parse(canonicalJson)) as unknown as PolicyObject;
	}

	/**
	 * Merges the object over the defaults and validates it; every refusal is a format error.
	 * The retired key "xrayOutboundInterfaceName" is dropped; the DNS texts are trimmed, empty
	 * Wi-Fi names dropped and unknown dialing strategies read as "system".
	 */
	static fromJson(value: unknown): PlatformPolicy {
		const source = asMap(value, "policy");
		const input: JsonMap = {};
		for (const key of Object.keys(source)) {
			if (key !== retiredKey) put(input, key, source[key]);
		}
		const merged = readPolicyObject(policyDefaults(), input);
		checkPolicy(merged as unknown as PolicyObject);
		return new PlatformPolicy(JSON.stringify(merged));
	}

	/** The policy of an empty object: every built-in default. */
	static defaults(): PlatformPolicy {
		return PlatformPolicy.fromJson({});
	}

	/** A new, independent object of the stored form; callers may change it freely. */
	toJson(): JsonMap {
		return JSON.parse(this.canonicalJson) as JsonMap;
	}

	/** The policy without the LAN proxy password, for logs and messages; {@link toJson} stays complete. */
	toString(): string {
		return `PlatformPolicy(${maskJsonText(this.canonicalJson, policySecretKeys)})`;
	}

	[inspect.custom](): string {
		return this.toString();
	}

	get captureMode(): CaptureMode {
		return CaptureMode.fromString(this.policy.captureMode)!;
	}

	get autoSetSystemProxy(): boolean {
		return this.policy.autoSetSystemProxy;
	}

	get proxyPort(): number {
		return this.policy.proxyPort;
	}

	get ipv6Enabled(): boolean {
		return this.policy.ipv6Enabled;
	}

	get dialing(): ServerDialingSettings {
		return ServerDialingSettings.fromJson(this.policy.dialing);
	}

	get dnsIpv4Address(): string {
		return this.policy.dnsIpv4Address;
	}

	get dnsIpv6Address(): string {
		return this.policy.dnsIpv6Address;
	}

	get dnsServerName(): string {
		return this.policy.dnsServerName;
	}

	get lanProxyEnabled(): boolean {
		return this.policy.lanProxy.enabled;
	}

	get lanProxyPort(): number {
		return this.policy.lanProxy.port;
	}

	get lanProxyAuthEnabled(): boolean {
		return this.policy.lanProxy.authEnabled;
	}

	get lanProxyUsername(): string {
		return this.policy.lanProxy.username;
	}

	get lanProxyPassword(): string {
		return this.policy.lanProxy.password;
	}

	get logEnabled(): boolean {
		return this.policy.log.enabled;
	}

	get logLevel(): string {
		return this.policy.log.level;
	}

	get recordDns(): boolean {
		return this.policy.log.recordDns;
	}

	/** The core log's address masking option: "full" when addresses are masked, else "". */
	get maskAddress(): string {
		return this.policy.log.maskIp ? "full" : "";
	}

	get appleApnsProxyPreset(): boolean {
		return this.policy.apple.apnsProxyPreset;
	}

	/** Proxy capture on a desktop platform; never on Android or iOS. */
	usesProxy(platform: ConnectionPlatform): boolean {
		return this.policy.captureMode === CaptureMode.proxy.name && platform.isDesktop;
	}

	/** The tunnel DNS pair of a compiled configuration; the built-in pair in local proxy mode. */
	runtimeDns(platform: ConnectionPlatform): RuntimeDns {
		if (this.usesProxy(platform)) return { ipv4: defaultDnsIpv4, ipv6: defaultDnsIpv6 };
		const policy = this.policy;
		return { ipv4: policy.dnsIpv4Address, ipv6: policy.dnsIpv6Address };
	}

	/**
	 * Checks the tunnel DNS settings that the platform will use: the IPv4 address, the IPv6
	 * address when IPv6 is on (or a packaged Windows build needs it), and on Apple platforms a
	 * server name for DNS over TLS. Fails with a {@link TunnelDnsValidationException}.
	 */
	validateDns(platform: ConnectionPlatform, windowsMode?: WindowsMode): void {
		if (this.usesProxy(platform)) return;
		const policy = this.policy;
		if (!isIpv4Address(policy.dnsIpv4Address)) {
			throw new TunnelDnsValidationException(
				`Tunnel DNS IPv4 must be an IPv4 address: ${policy.dnsIpv4Address}`,
				TunnelDnsField.ipv4,
			);
		}
		const needsIpv6 =
			policy.ipv6Enabled || (platform === ConnectionPlatform.windows && windowsMode === WindowsMode.msix);
		if (needsIpv6 && !isIpv6Address(policy.dnsIpv6Address)) {
			throw new TunnelDnsValidationException(
				`Tunnel DNS IPv6 must be an IPv6 address: ${policy.dnsIpv6Address}`,
				TunnelDnsField.ipv6,
			);
		}
		if (platform.isApple && policy.apple.dnsOverTls && policy.dnsServerName === "") {
			throw new TunnelDnsValidationException("DNS over TLS requires a server name", TunnelDnsField.serverName);
		}
	}

	/** The TUN settings for the host's VPN service on this platform; fails with a format error. */
	toTun(platform: ConnectionPlatform): TunJson {
		const policy = this.policy;
		const ipv6 = policy.ipv6Enabled;
		if (this.usesProxy(platform)) return TunJson.fromJson({ enableIPv6: ipv6 });
		this.validateDns(platform);
		const tun: JsonMap = {};
		put(tun, "tunIPv4", tunIpv4);
		put(tun, "tunIPv6", ipv6 ? tunIpv6 : undefined);
		put(tun, "tunDnsIPv4", policy.dnsIpv4Address);
		put(tun, "tunDnsIPv6", ipv6 ? policy.dnsIpv6Address : undefined);
		put(tun, "dnsServerName", policy.dnsServerName);
		put(tun, "enableIPv6", ipv6);
		if (platform === ConnectionPlatform.android) {
			const android = policy.android;
			if (android.appScope === "included" && android.includedAppPackageNames.length === 0) {
				throw new FormatError("Select at least one app before connecting");
			}
			put(tun, "perAppVPNMode", android.appScope === "included" ? "allow" : "disallow");
			put(tun, "allowAppList", android.appScope === "included" ? android.includedAppPackageNames : []);
			put(tun, "disallowAppList", android.appScope === "excluded" ? android.excludedAppPackageNames : []);
		} else if (platform.isApple) {
			const apple = policy.apple;
			const captureAll = apple.captureAllTraffic;
			put(tun, "includeAllNetworks", captureAll);
			if (!captureAll && platform === ConnectionPlatform.ios) put(tun, "hideVpnIcon", apple.hideVpnIcon);
			if (!captureAll) put(tun, "excludedRoutes", appleExcludedRoutes(apple.excludedCidrs, ipv6));
			put(tun, "excludeLocalNetworks", apple.allowLocalNetwork);
			put(tun, "excludeCellularServices", apple.bypassCellularServices);
			put(tun, "excludeAPNs", apple.bypassApplePushNotifications);
			put(tun, "excludeDeviceCommunication", apple.allowDeviceCommunication);
			put(tun, "enableDot", apple.dnsOverTls);
			put(tun, "onDemandEnabled", apple.alwaysOn || apple.onDemandEnabled);
			put(tun, "onDemandRules", onDemandRules(apple, platform));
		}
		return TunJson.fromJson(tun);
	}
}

function onDemandRule(mode: string, interfaceType: string, ssid?: readonly string[]): JsonMap {
	const rule: JsonMap = { mode, interfaceType };
	if (ssid !== undefined && ssid.length > 0) rule.ssid = [...ssid];
	return rule;
}

function onDemandRules(apple: PolicyObject["apple"], platform: ConnectionPlatform): JsonMap[] {
	if (apple.alwaysOn) return [onDemandRule("connect", "any")];
	if (!apple.onDemandEnabled) return [];
	return [
		onDemandRule("disconnect", "wifi", apple.disconnectWifiSsids),
		onDemandRule("connect", "wifi", apple.connectWifiSsids),
		platform === ConnectionPlatform.ios
			? onDemandRule(apple.cellularAction, "cellular")
			: onDemandRule(apple.ethernetAction, "ethernet"),
		onDemandRule("ignore", "any"),
	];
}
