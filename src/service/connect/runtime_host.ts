import fs from "node:fs/promises";
import path from "node:path";
import { AppHostApi } from "../../core/bridge/app_host_api.js";
import {
	type NativeVpnCommandResult,
	NativeVpnCommandState,
	type PlatformPermissionResult,
	VpnStatus,
} from "../../core/bridge/messages.js";
import { AppleWidgetHostApi } from "../../core/bridge/messages_channels.js";
import { StartVpnRequest } from "../../core/bridge/start_vpn_request.js";
import { StartVpnRequestWriter } from "../../core/bridge/start_vpn_request_writer.js";
import { VpnConstants } from "../../core/bridge/vpn_constants.js";
import { ArgumentError } from "../../core/errors/argument_error.js";
import { FormatError } from "../../core/errors/format_error.js";
import { HostCallError } from "../../core/errors/host_call_error.js";
import { JsonTypeError } from "../../core/errors/json_type_error.js";
import { DesktopProxyHost } from "../../core/proxy/desktop_proxy_host.js";
import { type Clock, microsToMillis, systemClock } from "../../core/tools/clock.js";
import { decodeJson, decodeUtf8 } from "../../core/tools/json.js";
import { isJsonMap } from "../../core/tools/json_read.js";
import { ConnectionPlatform } from "../shared/connection_platform.js";
import { ConnectionHostException, HostConnection, NativePreparationCancelled } from "./host_connection.js";
import { ConnectionRuntime } from "./runtime.js";
import { defaultMetricsQueryLimits, type MetricsQueryLimits, queryRuntimeMetrics } from "./runtime_metrics.js";
import type { ConnectionTraffic } from "./traffic.js";

/** The largest start file read back. */
export const maxStartFileBytes = 16_777_216;

const apnsPresetMarker = "apns-preset-pending";

export interface ConnectionRuntimeHostOptions {
	/** The host facade; the process-wide one, looked up at each call, unless a test sets one. */
	readonly api?: () => AppHostApi;
	readonly widget?: AppleWidgetHostApi;
	readonly proxyHost?: () => DesktopProxyHost;
	readonly metricsLimits?: MetricsQueryLimits;
	readonly clock?: Clock;
}

/**
 * The engine's bridge between runtime records and the host's VPN service: writes the start
 * file, starts, stops and inspects the tunnel, maps every answer to a {@link HostConnection} or a
 * {@link ConnectionHostException}, reads the runtime back after a restart and samples the core's
 * metrics. It keeps no state; the coordinator decides when each operation runs.
 */
export class ConnectionRuntimeHost {
	private readonly api: () => AppHostApi;
	private readonly widget: AppleWidgetHostApi;
	private readonly proxyHost: () => DesktopProxyHost;
	private readonly metricsLimits: MetricsQueryLimits;
	private readonly clock: Clock;

	constructor(options: ConnectionRuntimeHostOptions = {}) {
		this.api = options.api ?? (() => AppHostApi.instance);
		this.widget = options.widget ?? new AppleWidgetHostApi({ messageChannelSuffix: "" });
		this.proxyHost = options.proxyHost ?? (() => DesktopProxyHost.instance);
		this.metricsLimits = options.metricsLimits ?? defaultMetricsQueryLimits;
		this.clock = options.clock ?? systemClock;
	}

	/**
	 * Writes the start file and asks the host to start the tunnel. A cancellation that completes
	 * before the host is asked fails with "cancelled" and leaves the written file; once the host
	 * was asked (outside Apple hosts) it no longer changes the outcome.
	 */
	async start(runtime: ConnectionRuntime, cancel: Promise<unknown>, token?: string): Promise<HostConnection> {
		let cancelled = false;
		cancel.then(
			() => {
				cancelled = true;
			},
			() => undefined,
		);
		const apple = runtime.platform === ConnectionPlatform.ios;
		if (!apple) await StartVpnRequestWriter.writeToStartFile(runtime.request);
		// One turn of the loop, so that a cancellation completed meanwhile has set the flag.
		await Promise.resolve();
		if (cancelled) throw new ConnectionHostException("cancelled");
		let result: NativeVpnCommandResult;
		if (apple) {
			result = await this.startPrepared(runtime, cancel, token);
		} else if (runtime.isProxy) {
			result = await this.proxyHost().start(runtime.request.autoSetSystemProxy);
		} else {
			result = await this.api().startVpn();
		}
		switch (result.state.name) {
			case NativeVpnCommandState.success.name:
				if (result.status !== VpnStatus.connected) {
					throw new ConnectionHostException("startNotConfirmed", { cause: result.message ?? undefined });
				}
				return new HostConnection({
					observedStatus: VpnStatus.connected,
					runtime,
					permission: result.permission ?? undefined,
					hostFlag: false,
				});
			case NativeVpnCommandState.waitingForPlatformPermission.name:
				throw withPermission("permissionRequired", result);
			default:
				throw withPermission("startFailed", result);
		}
	}

	/** Asks the host to stop whatever tunnel it runs. */
	async stop(): Promise<HostConnection> {
		const result = await this.api().stopVpn();
		if (result.state !== NativeVpnCommandState.success) {
			throw new ConnectionHostException("stopFailed", { cause: result.message ?? undefined });
		}
		if (result.status !== VpnStatus.disconnected) {
			throw new ConnectionHostException("stopNotConfirmed", { cause: result.message ?? undefined });
		}
		return new HostConnection({ observedStatus: VpnStatus.disconnected, permission: result.permission ?? undefined });
	}

	/**
	 * The host's status with the runtime it belongs to (trusted, not compared); an already
	 * observed status is taken without asking the host. Disconnected drops the runtime.
	 */
	async inspect(runtime: ConnectionRuntime | undefined, observedStatus?: VpnStatus): Promise<HostConnection> {
		let status: VpnStatus;
		let permission: PlatformPermissionResult | undefined;
		if (observedStatus !== undefined) {
			status = observedStatus;
		} else {
			const result = await this.api().readVpnStatus();
			if (result.state !== NativeVpnCommandState.success || result.status === null) {
				throw withPermission("nativeStatusFailed", result);
			}
			status = result.status;
			permission = result.permission ?? undefined;
		}
		let current = runtime;
		if (status === VpnStatus.connected && current !== undefined && current.platform === ConnectionPlatform.ios) {
			const connectedAt = await this.widget.connectedAtMilliseconds();
			if (connectedAt !== null && connectedAt > 0) current = current.withStartedAt(BigInt(connectedAt) * 1000n);
		}
		if (status === VpnStatus.disconnected) current = undefined;
		return new HostConnection({ observedStatus: status, runtime: current, permission, hostFlag: false });
	}

	/**
	 * The runtime of the TUN start file, or undefined when the file is missing, not a file,
	 * oversized, malformed, for proxy capture or without valid metadata. Only such read and
	 * validation failures are swallowed; any other error propagates.
	 */
	async readRuntime(): Promise<ConnectionRuntime | undefined> {
		const file = VpnConstants.startPath;
		let bytes: Uint8Array | undefined;
		try {
			bytes = await readSmallFile(file, maxStartFileBytes);
		} catch (error) {
			if (isFileSystemError(error)) return undefined;
			throw error;
		}
		return bytes === undefined ? undefined : runtimeOfStartFile(bytes);
	}

	/** One traffic sample of the runtime's core, from its metrics endpoint. */
	query(runtime: ConnectionRuntime): Promise<ConnectionTraffic> {
		return queryRuntimeMetrics(runtime, {
			limits: this.metricsLimits,
			now: () => microsToMillis(this.clock.nowMicros()),
		});
	}

	/** Apple hosts prepare a start ahead; there is nothing to prepare on this platform. */
	async beginPreparation(): Promise<string | undefined> {
		return undefined;
	}

	finishPreparation(token: string): Promise<void> {
		return this.widget.finishPreparation(token);
	}

	/** Creates (true) or deletes (false) the Apple push-proxy marker file in the run directory. */
	async setApnsPresetPending(pending: boolean): Promise<void> {
		const marker = path.posix.join(VpnConstants.runDir, apnsPresetMarker);
		if (!pending) {
			await fs.rm(marker, { force: true });
			return;
		}
		await fs.mkdir(VpnConstants.runDir, { recursive: true, mode: 0o700 });
		try {
			await (await fs.open(marker, "wx", 0o600)).close();
		} catch (error) {
			if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
		}
	}

	private async startPrepared(
		runtime: ConnectionRuntime,
		cancel: Promise<unknown>,
		token: string | undefined,
	): Promise<NativeVpnCommandResult> {
		if (token === undefined) throw new ConnectionHostException("preparationUnavailable");
		const started = this.widget
			.startPreparedVpn(token, JSON.stringify(runtime.request.toJson()))
			.catch((error: unknown) => {
				if (error instanceof HostCallError && error.code === "apple-preparation-cancelled") {
					throw NativePreparationCancelled.instance;
				}
				throw error;
			});
		const cancelled = cancel.then(
			() => "cancelled" as const,
			() => new Promise<never>(() => undefined),
		);
		const winner = await Promise.race([started, cancelled]);
		if (winner === "cancelled") {
			// The host's later answer is ignored, its failure too.
			started.catch(() => undefined);
			throw new ConnectionHostException("cancelled");
		}
		return winner;
	}
}

function withPermission(issue: string, result: NativeVpnCommandResult): ConnectionHostException {
	const permission = result.permission ?? undefined;
	return new ConnectionHostException(issue, {
		cause: result.message ?? permission?.message ?? undefined,
		permission,
	});
}

/**
 * The runtime that a TUN start file's bytes describe, or undefined when they describe none: not
 * UTF-8 JSON of a start request, proxy capture, or no valid runtime metadata. Failures of other
 * kinds than reading and validation propagate.
 */
export function runtimeOfStartFile(bytes: Uint8Array): ConnectionRuntime | undefined {
	try {
		const json = decodeJson(decodeUtf8(bytes));
		if (!isJsonMap(json)) throw new FormatError("Invalid JSON response");
		const request = StartVpnRequest.fromJson(json);
		if (request.captureMode !== "tun") return undefined;
		return ConnectionRuntime.fromRequest(request);
	} catch (error) {
		if (error instanceof FormatError || error instanceof JsonTypeError || error instanceof ArgumentError) {
			return undefined;
		}
		throw error;
	}
}

/** The bytes of a regular file of at most `limit` bytes; undefined for anything else. */
async function readSmallFile(file: string, limit: number): Promise<Uint8Array | undefined> {
	// Non-blocking, so that a FIFO at the path cannot hang the read.
	const handle = await fs.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
	try {
		const stat = await handle.stat();
		if (!stat.isFile() || stat.size > limit) return undefined;
		const bytes = await handle.readFile();
		// The file may have grown since the check.
		return bytes.length > limit ? undefined : bytes;
	} finally {
		await handle.close();
	}
}

function isFileSystemError(error: unknown): boolean {
	return (
		error instanceof Error &&
		typeof (error as NodeJS.ErrnoException).code === "string" &&
		typeof (error as NodeJS.ErrnoException).syscall === "string"
	);
}
