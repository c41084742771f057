import { type InspectOptions, inspect } from "node:util";
import { FormatError } from "../../../core/errors/format_error.js";
import { WindowsMode } from "../../../core/ffi/windows.js";
import { XrayLog, XrayPolicySystem } from "../../../core/model/xray_json.js";
import { maskSecret } from "../../../core/tools/secret_text.js";
import { ConnectionPlatform } from "../../shared/connection_platform.js";
import { ServerDialingSettings } from "../../shared/xray/dialing.js";
import type { LanProxyCredentials } from "../../shared/xray/lan_proxy_auth.js";

/** Arguments of {@link RuntimeOptions}: twelve required facts and the named optional ones. */
export interface RuntimeOptionsFields {
	readonly dnsLog: boolean;
	readonly ipv6: boolean;
	readonly logEnabled: boolean;
	readonly logLevel: string;
	readonly maskAddress: string;
	readonly metricsPort: number;
	readonly platform: ConnectionPlatform;
	readonly proxyMode: boolean;
	readonly sessionDirectory: string;
	readonly socksPort: number;
	readonly tunDnsIpv4Address: string;
	readonly tunDnsIpv6Address: string;
	readonly apnsProxyPreset?: boolean;
	readonly dialing?: ServerDialingSettings;
	readonly lanProxyCredentials?: LanProxyCredentials;
	readonly lanProxyEnabled?: boolean;
	readonly lanProxyPort?: number;
	readonly logFilesSupported?: boolean;
	readonly windowsMode?: WindowsMode;
}

function isUserPort(port: number): boolean {
	return Number.isInteger(port) && port >= 1024 && port <= 65535;
}

/**
 * What the compiler needs to know about the device and the tunnel being started. Checked when
 * built: a value either exists validated or was never made.
 */
export class RuntimeOptions {
	readonly platform: ConnectionPlatform;
	/** Windows packaging; `msix` makes the runtime inbound a SOCKS inbound. */
	readonly windowsMode: WindowsMode;
	/** Local proxy capture (desktop) instead of a TUN device. */
	readonly proxyMode: boolean;
	/** The running tunnel's "run" directory; log files go here. */
	readonly sessionDirectory: string;
	/** Loopback port of the core's metrics listener. */
	readonly metricsPort: number;
	/** Port of the local SOCKS inbound when one is used; reserved (and unused) in TUN mode. */
	readonly socksPort: number;
	readonly lanProxyEnabled: boolean;
	readonly lanProxyPort: number;
	/** Absent: the LAN sharing inbound asks for no authentication. */
	readonly lanProxyCredentials: LanProxyCredentials | undefined;
	readonly ipv6: boolean;
	/** iOS: send Apple push traffic through the proxy. */
	readonly apnsProxyPreset: boolean;
	readonly dialing: ServerDialingSettings;
	/** Also the bootstrap resolver. */
	readonly tunDnsIpv4Address: string;
	readonly tunDnsIpv6Address: string;
	readonly logEnabled: boolean;
	readonly logFilesSupported: boolean;
	readonly logLevel: string;
	readonly dnsLog: boolean;
	/** The core log's address masking value, written unchanged. */
	readonly maskAddress: string;

	constructor(fields: RuntimeOptionsFields) {
		const lanProxyEnabled = fields.lanProxyEnabled ?? false;
		const lanProxyPort = fields.lanProxyPort ?? 11024;
		if (fields.proxyMode && !fields.platform.isDesktop) throw new FormatError("Local proxy mode requires a desktop");
		if (fields.proxyMode && !isUserPort(fields.socksPort)) {
			throw new FormatError("Proxy port must be within 1024\u201365535");
		}
		if (fields.metricsPort === fields.socksPort) throw new FormatError("Runtime ports are invalid");
		if (lanProxyEnabled && !isUserPort(lanProxyPort)) {
			throw new FormatError("LAN proxy port must be within 1024\u201365535");
		}
		if (lanProxyEnabled && (lanProxyPort === fields.metricsPort || lanProxyPort === fields.socksPort)) {
			throw new FormatError("LAN proxy port conflicts with a runtime port");
		}
		const credentials = fields.lanProxyCredentials;
		this.platform = fields.platform;
		this.windowsMode = fields.windowsMode ?? WindowsMode.exe;
		this.proxyMode = fields.proxyMode;
		this.sessionDirectory = fields.sessionDirectory;
		this.metricsPort = fields.metricsPort;
		this.socksPort = fields.socksPort;
		this.lanProxyEnabled = lanProxyEnabled;
		this.lanProxyPort = lanProxyPort;
		this.lanProxyCredentials =
			credentials === undefined
				? undefined
				: Object.freeze({ username: credentials.username, password: credentials.password });
		this.ipv6 = fields.ipv6;
		this.apnsProxyPreset = fields.apnsProxyPreset ?? false;
		this.dialing = fields.dialing ?? ServerDialingSettings.fromJson({});
		this.tunDnsIpv4Address = fields.tunDnsIpv4Address;
		this.tunDnsIpv6Address = fields.tunDnsIpv6Address;
		this.logEnabled = fields.logEnabled;
		this.logFilesSupported = fields.logFilesSupported ?? true;
		this.logLevel = fields.logLevel;
		this.dnsLog = fields.dnsLog;
		this.maskAddress = fields.maskAddress;
	}

	/** Every option, the LAN proxy password masked; for logs and messages. */
	toString(): string {
		return `RuntimeOptions ${inspect(this.shown(), { depth: 1, breakLength: Number.POSITIVE_INFINITY })}`;
	}

	[inspect.custom](_depth: number, options: InspectOptions): string {
		return `RuntimeOptions ${inspect(this.shown(), { ...options, customInspect: true })}`;
	}

	private shown(): object {
		const credentials = this.lanProxyCredentials;
		return {
			...this,
			platform: String(this.platform),
			windowsMode: String(this.windowsMode),
			lanProxyCredentials:
				credentials === undefined
					? undefined
					: { username: credentials.username, password: maskSecret(credentials.password) },
		};
	}

	/** Local proxy capture, or a packaged Windows build, which cannot own a TUN device. */
	get usesSocksInbound(): boolean {
		return this.proxyMode || (this.platform === ConnectionPlatform.windows && this.windowsMode === WindowsMode.msix);
	}
}

/**
 * The log block of every compiled configuration: log files in the session directory when
 * logging is on and the platform allows files, else "none" everywhere.
 */
export function runtimeLog(options: RuntimeOptions): XrayLog {
	if (options.logEnabled && options.logFilesSupported) {
		return new XrayLog({
			access: `${options.sessionDirectory}/access.log`,
			error: `${options.sessionDirectory}/error.log`,
			loglevel: options.logLevel,
			dnsLog: options.dnsLog,
			maskAddress: options.maskAddress,
		});
	}
	return new XrayLog({
		access: "none",
		error: "none",
		loglevel: "none",
		dnsLog: false,
		maskAddress: options.maskAddress,
	});
}

/** Inbound traffic counters only: the connection engine reads the "tunIn" uplink and downlink. */
export function runtimeStatsPolicy(): XrayPolicySystem {
	return new XrayPolicySystem({
		statsInboundUplink: true,
		statsInboundDownlink: true,
		statsOutboundUplink: false,
		statsOutboundDownlink: false,
	});
}
