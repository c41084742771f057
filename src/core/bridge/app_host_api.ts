import path from "node:path";
import { setImmediate as yieldToEventLoop } from "node:timers/promises";
import { failureDetails } from "../errors/failure.js";
import { FormatError } from "../errors/format_error.js";
import { StateError } from "../errors/state_error.js";
import { debugLog, failureLine } from "../tools/debug_log.js";
import { isJsonMap, type JsonMap } from "../tools/json_read.js";
import { Singleton } from "../tools/lifecycle.js";
import {
	LibXrayInvokeException,
	LibXrayInvokeLimits,
	LibXrayInvokeRequest,
	type LibXrayInvokeResponse,
	LibXrayInvokeResponseParser,
	LibXrayMethod,
} from "./lib_xray_invoke.js";
import {
	type OutboundListReader,
	parsedListReader,
	parseLongReply,
	readLongConversionReply,
} from "./lib_xray_long_reply.js";
import {
	AgeDecryptConfig,
	type CountGeoDataRequest,
	DecodeSubscriptionTextRequest,
	GetFreePortsRequest,
	GetFreePortsResponse,
	type PingBatchRequest,
	PingBatchResponse,
	TestXrayRequest,
	XrayVersionResponse,
} from "./lib_xray_payloads.js";
import {
	type AppleVpnCapabilities,
	NativeVpnCommandResult,
	NativeVpnCommandState,
	PlatformPermissionKind,
	PlatformPermissionResult,
	PlatformPermissionState,
} from "./messages.js";
import { BridgeHostApi } from "./messages_channels.js";
import {
	type PlatformPermissionFacilities,
	PlatformPermissionFacilitiesApi,
} from "./platform_permission_facilities.js";

/**
 * Texts above this many UTF-16 units (a big subscription's) take tens of milliseconds a step: each
 * step over such a request or reply gets a turn of the event loop of its own.
 */
export const longTextUnits = 1024 * 1024;

/**
 * The one way to the host: the VPN data directory it named, start, stop, status and permission
 * calls that never throw, and the core invocations that travel through the host's invoke channel.
 */
export class AppHostApi {
	private readonly host: BridgeHostApi;
	private readonly facilities: PlatformPermissionFacilities;
	private dataDir = "";

	constructor(options: { host?: BridgeHostApi; facilities?: PlatformPermissionFacilities } = {}) {
		this.host = options.host ?? new BridgeHostApi();
		this.facilities = options.facilities ?? new PlatformPermissionFacilitiesApi();
	}

	/** The process-wide facade, created on first use; tests install their own with `set`. */
	static readonly singleton = new Singleton("The host API", () => new AppHostApi());

	static get instance(): AppHostApi {
		return AppHostApi.singleton.instance;
	}

	/** The normalised absolute VPN data directory; empty until {@link initTunFilesDir} succeeded. */
	get tunFilesDir(): string {
		return this.dataDir;
	}

	/**
	 * Asks the host for the VPN data directory. Only a non-empty absolute path is kept, normalised;
	 * any other answer fails with "VPN data directory is unavailable". Channel failures propagate.
	 */
	async initTunFilesDir(): Promise<void> {
		const answer = await this.host.getTunFilesDir();
		if (answer === "" || !path.posix.isAbsolute(answer)) {
			throw new StateError("VPN data directory is unavailable");
		}
		const normalised = path.posix.normalize(answer);
		this.dataDir = normalised.length > 1 && normalised.endsWith("/") ? normalised.slice(0, -1) : normalised;
	}

	startVpn(): Promise<NativeVpnCommandResult> {
		return this.command("startVpn", () => this.host.startVpn());
	}

	stopVpn(): Promise<NativeVpnCommandResult> {
		return this.command("stopVpn", () => this.host.stopVpn());
	}

	readVpnStatus(): Promise<NativeVpnCommandResult> {
		return this.command("readVpnStatus", () => this.host.readVpnStatus());
	}

	/**
	 * Asks for the platform permission. For the local-network kind the runtime permission is
	 * consulted too: permanently denied opens the app's settings page; otherwise the user is asked.
	 */
	async requestPlatformPermission(): Promise<PlatformPermissionResult> {
		try {
			const result = await this.host.requestPlatformPermission();
			if (result.kind !== PlatformPermissionKind.androidLocalNetwork) return result;
			const status = await this.facilities.localNetworkPermissionStatus();
			if (status === "permanentlyDenied") {
				await this.facilities.openAppSettings();
				return result;
			}
			if ((await this.facilities.requestLocalNetworkPermission()) === "granted") {
				return await this.host.queryPlatformPermission();
			}
			return new PlatformPermissionResult({
				kind: PlatformPermissionKind.androidLocalNetwork,
				state: PlatformPermissionState.denied,
			});
		} catch (error) {
			report("requestPlatformPermission", error);
			return new PlatformPermissionResult({
				kind: PlatformPermissionKind.none,
				state: PlatformPermissionState.failed,
				message: failureDetails(error),
			});
		}
	}

	/** Apple VPN features; failures propagate unchanged. */
	appleVpnCapabilities(): Promise<AppleVpnCapabilities> {
		return this.host.appleVpnCapabilities();
	}

	/** Status reports arrive through {@link AppHostEvents}; nothing to start here. */
	async observeVpnStatus(): Promise<void> {}

	disposeVpnStatus(): void {}

	cancelUplinkRecovery(): void {}

	/** One latency batch; a core failure is a {@link LibXrayInvokeException} with the core's text. */
	async pingBatch(request: PingBatchRequest): Promise<PingBatchResponse> {
		try {
			const response = await this.invoke(LibXrayInvokeRequest.of(LibXrayMethod.pingBatch, request.toJson()));
			debugLog(`pingBatch result success:${response.success} error:${response.error}`);
			if (response.success && response.data !== undefined) return PingBatchResponse.fromJson(response.data);
			throw new LibXrayInvokeException(response.error);
		} catch (error) {
			report("pingBatch", error);
			throw error;
		}
	}

	/** "" when the core indexed the file, else the core's error text (never empty). */
	countGeoData(request: CountGeoDataRequest): Promise<string> {
		return this.verdict("countGeoData", LibXrayInvokeRequest.of(LibXrayMethod.countGeoData, request.toJson()));
	}

	/** "" when the core accepts the configuration, else the core's error text (never empty). */
	testXray(xrayJson: string): Promise<string> {
		return this.verdict(
			"testXray",
			LibXrayInvokeRequest.of(LibXrayMethod.testXray, new TestXrayRequest(xrayJson).toJson()),
		);
	}

	/** The decoded subscription text; failures reach the caller unchanged. */
	async decodeSubscriptionText(text: string, options: { ageSecretKey?: string } = {}): Promise<string> {
		const data = await this.decodeData(LibXrayMethod.decodeSubscriptionText, text, options.ageSecretKey);
		const decoded = data.text;
		if (typeof decoded !== "string") throw new FormatError("Invalid decoded subscription text");
		return decoded;
	}

	/** The outbound objects of the share links; failures reach the caller unchanged. */
	convertShareLinksToXrayJson(text: string, options: { ageSecretKey?: string } = {}): Promise<JsonMap[]> {
		return this.readShareLinkOutbounds(text, async (outbounds) => outbounds, options);
	}

	/**
	 * What `read` makes of the outbounds of {@link convertShareLinksToXrayJson}, in order. A long
	 * reply is handed to `read` a slice at a time as it is parsed, so that its outbounds are never
	 * all held at once; `read` must not keep them. `longReply`, when given, reads the slices of a
	 * long reply in its place, from their text; whatever it refuses is read whole by `read`.
	 * Failures reach the caller unchanged.
	 */
	async readShareLinkOutbounds<T>(
		text: string,
		read: (outbounds: JsonMap[]) => Promise<T[]>,
		options: { ageSecretKey?: string; longReply?: OutboundListReader<T> } = {},
	): Promise<T[]> {
		const request = await decodeRequest(LibXrayMethod.convertShareLinksToXrayJson, text, options.ageSecretKey);
		const reply = await this.replyText(request);
		if (reply.length > longTextUnits) {
			const values = await readLongConversionReply(reply, options.longReply ?? parsedListReader(read));
			if (values !== undefined) return values;
		}
		const outbounds = dataOf(await this.parseReply(request, reply)).outbounds;
		if (!Array.isArray(outbounds) || !outbounds.every(isJsonMap)) throw new FormatError("Invalid import outbounds");
		return read(outbounds as JsonMap[]);
	}

	/** Exactly `count` distinct free ports, none of them excluded, in the core's order. */
	async getFreePorts(count: number, options: { excludePorts?: readonly number[] } = {}): Promise<number[]> {
		try {
			const payload = new GetFreePortsRequest({ count, excludePorts: options.excludePorts }).toJson();
			const response = await this.invoke(LibXrayInvokeRequest.of(LibXrayMethod.getFreePorts, payload));
			const ports =
				response.success && response.data !== undefined
					? GetFreePortsResponse.fromJson(response.data).ports
					: undefined;
			const excluded = new Set(options.excludePorts ?? []);
			const acceptable =
				ports !== undefined &&
				ports.length === count &&
				new Set(ports).size === ports.length &&
				ports.every((port) => port >= 1 && port <= 65535 && !excluded.has(port));
			if (!acceptable) throw new LibXrayInvokeException(response.error || "Invalid free ports response");
			return [...ports];
		} catch (error) {
			report("getFreePorts", error);
			throw error;
		}
	}

	/** The core's version, or "" for anything else; never fails. */
	async xrayVersion(): Promise<string> {
		try {
			const response = await this.invoke(LibXrayInvokeRequest.of(LibXrayMethod.xrayVersion));
			if (!response.success || response.data === undefined) return "";
			return XrayVersionResponse.fromJson(response.data).version ?? "";
		} catch (error) {
			report("xrayVersion", error);
			return "";
		}
	}

	private async command(
		operation: string,
		call: () => Promise<NativeVpnCommandResult>,
	): Promise<NativeVpnCommandResult> {
		try {
			return await call();
		} catch (error) {
			report(operation, error);
			return new NativeVpnCommandResult({
				state: NativeVpnCommandState.failed,
				permission: new PlatformPermissionResult({
					kind: PlatformPermissionKind.none,
					state: PlatformPermissionState.failed,
				}),
				message: failureDetails(error),
			});
		}
	}

	// A failed core call with no text of its own still must not read as success.
	private async verdict(operation: string, request: LibXrayInvokeRequest): Promise<string> {
		try {
			const response = await this.invoke(request);
			if (response.success) return "";
			return response.error === "" ? `libXray ${operation} failed` : response.error;
		} catch (error) {
			report(operation, error);
			throw error;
		}
	}

	private async decodeData(method: LibXrayMethod, text: string, ageSecretKey: string | undefined): Promise<JsonMap> {
		return dataOf(await this.invoke(await decodeRequest(method, text, ageSecretKey)));
	}

	private async invoke(request: LibXrayInvokeRequest): Promise<LibXrayInvokeResponse> {
		return this.parseReply(request, await this.replyText(request));
	}

	private async replyText(request: LibXrayInvokeRequest): Promise<string> {
		const reply = await this.send(request);
		if (reply.length > longTextUnits) await yieldToEventLoop();
		LibXrayInvokeLimits.validate(reply, "response");
		return reply;
	}

	/** Sends the request's text; it ends here, so that a long one is not held while the core works. */
	private async send(request: LibXrayInvokeRequest): Promise<string> {
		const text = JSON.stringify(request.toJson(), null, 2);
		if (text.length > longTextUnits) await yieldToEventLoop();
		LibXrayInvokeLimits.validate(text, "request");
		if (text.length > longTextUnits) await yieldToEventLoop();
		return this.host.invoke(text);
	}

	private async parseReply(request: LibXrayInvokeRequest, reply: string): Promise<LibXrayInvokeResponse> {
		// A long reply (the outbounds of a big subscription) was decoded in this same turn of the
		// event loop; it is parsed from the next turn on, in slices.
		const response =
			reply.length > longTextUnits ? await parseLongReply(reply) : LibXrayInvokeResponseParser.parse(reply);
		if (!response.success) {
			debugLog(`libXray ${request.method?.name ?? "unknown"} failed: ${response.error}`);
		}
		return response;
	}
}

/**
 * The request of decodeSubscriptionText or convertShareLinksToXrayJson; a blank key is none. The
 * request of a long text starts in a turn of its own, not in the tail of the step before.
 */
async function decodeRequest(
	method: LibXrayMethod,
	text: string,
	ageSecretKey: string | undefined,
): Promise<LibXrayInvokeRequest> {
	if (text.length > longTextUnits) await yieldToEventLoop();
	const key = ageSecretKey?.trim() ?? "";
	const payload = new DecodeSubscriptionTextRequest({
		text,
		age: key === "" ? undefined : new AgeDecryptConfig(key),
	}).toJson();
	return LibXrayInvokeRequest.of(method, payload);
}

/** The data of a successful reply; anything else is the core's failure. */
function dataOf(response: LibXrayInvokeResponse): JsonMap {
	if (!response.success || response.data === undefined) throw new LibXrayInvokeException(response.error);
	return response.data;
}

function report(operation: string, error: unknown): void {
	debugLog(failureLine(`AppHostApi.${operation} failed`, error));
}
