// The host stand-in: answers every app-to-host channel method as the native host would, calls
// the host-to-app methods, and lets tests script replies and watch every call. Its tunnel carries
// no packets; it holds the running configuration and serves the core's metrics document.

import { mkdtempSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
	NativeVpnCommandResult,
	NativeVpnCommandState,
	PlatformPermissionKind,
	PlatformPermissionResult,
	PlatformPermissionState,
	VpnStatus,
} from "../src/core/bridge/messages.js";
import { bridgeChannels } from "../src/core/bridge/messages_channels.js";
import { BridgeMessageCodec } from "../src/core/bridge/messages_codec.js";
import { BrandedChannels } from "./branded_channels.js";
import { CoreStandIn } from "./core/core_stand_in.js";
import type { HostTransport } from "./host_transport.js";
import { MetricsScript, TunnelStandIn } from "./tunnel_stand_in.js";

const codec = BridgeMessageCodec.instance;

const appToHost = {
	...bridgeChannels.bridgeHostApi,
	...bridgeChannels.appleWidgetHostApi,
	...bridgeChannels.platformPermissionFacilities,
} as const;

/** Every app-to-host method the stand-in answers. */
export type HostMethod = keyof typeof appToHost;
/** The host-to-app methods. */
export type AppMethod = keyof typeof bridgeChannels.bridgeCallbackApi;

/** An Android runtime permission's state, as the platform facility reports it. */
export type RuntimePermissionStatus = "granted" | "denied" | "permanentlyDenied";

/** How a scripted method answers instead of the stand-in's own behaviour. */
export type Scripted = (
	| { readonly result: unknown }
	| { readonly error: { readonly code: string; readonly message?: string | null; readonly details?: unknown } }
	| { readonly reply: unknown }
	| { readonly noReply: true }
	| { readonly answer: (args: unknown) => unknown }
) & {
	/** Milliseconds to wait before answering (timers, so fake timers control it). */
	readonly delayMs?: number;
};

/** One call the stand-in received, with the arguments decoded and, once sent, the reply. */
export interface HostCall {
	readonly method: HostMethod;
	readonly args: unknown;
	/** The decoded reply list, "no reply", or undefined while the call is being answered. */
	reply?: unknown;
}

/** One call the stand-in made to the app. */
export interface AppCall {
	readonly method: AppMethod;
	readonly args: unknown;
	/** The decoded reply, or "no reply". */
	reply?: unknown;
}

/** What the stand-in read from the start request file at the last start. */
export interface StartFileReading {
	readonly captureMode: string;
	readonly metricsPort: string | undefined;
	readonly xrayJson: string;
	readonly tun: Record<string, unknown> | undefined;
}

/** What becomes of the status events the host sends: delivered, or a fault a test asked for. */
export type StatusEventDelivery =
	/** each sent once, and awaited before the host replies */
	| "deliver"
	/** never sent */
	| "drop"
	/** each sent twice */
	| "duplicate"
	/** sent `lateEventMs` after the status changed, on timers: the reply may not have reached the app by then */
	| "late"
	/** kept until {@link HostStandIn.releaseStatusEvents} */
	| "withhold";

/** The largest start request file a native host reads. */
export const maxStartFileBytes = 16_777_216;

export interface HostStandInOptions {
	/** The VPN data directory; by default a new private temporary directory. */
	readonly dataDir?: string;
	readonly core?: CoreStandIn;
	/**
	 * Whether `calls` and `appCalls` keep every call with its arguments (the default, for tests). A
	 * long session leaves it off: each refresh would keep its whole subscription texts.
	 */
	readonly recordCalls?: boolean;
}

const noReply = "no reply";

/** Thrown by a behaviour to answer with an error reply list. */
class ErrorReply extends Error {
	constructor(
		readonly code: string,
		readonly hostMessage: string | null,
		readonly details: unknown = null,
	) {
		super(code);
	}
}

export class HostStandIn {
	readonly dataDir: string;
	readonly core: CoreStandIn;
	/** The brand's session, device and captcha channels. */
	readonly branded: BrandedChannels;
	/** Every call received, in arrival order (while calls are recorded). */
	readonly calls: HostCall[] = [];
	/** Every call made to the app, in order (while calls are recorded). */
	readonly appCalls: AppCall[] = [];
	private readonly recordCalls: boolean;

	/** The tunnel status the host reports. */
	status: VpnStatus = VpnStatus.disconnected;
	/** The platform VPN permission and its state. */
	permission = new PlatformPermissionResult({
		kind: PlatformPermissionKind.androidVpn,
		state: PlatformPermissionState.notDetermined,
	});
	/** What the simulated user answers when asked for the VPN permission. */
	userDecision: "grant" | "deny" = "grant";
	/** The runtime local-network permission, and what the user answers when asked. */
	localNetworkStatus: RuntimePermissionStatus = "denied";
	localNetworkDecision: "granted" | "denied" = "granted";
	/** How often the app opened its page in the system settings. */
	settingsOpened = 0;
	/** The start request file as read at the last start; undefined before. */
	lastStartFile: StartFileReading | undefined;
	/** What the tunnel's metrics listener answers; shared by every tunnel this host starts. */
	readonly metrics = new MetricsScript();
	/** "connecting" leaves a start at connecting: the host replies so, and {@link finishConnecting} ends it. */
	startReaches: "connected" | "connecting" = "connected";
	/** When set, stopVpn fails with this message and the tunnel keeps running. */
	stopFailure: string | undefined;
	statusEvents: StatusEventDelivery = "deliver";
	lateEventMs = 0;

	private readonly standing = new Map<HostMethod, Scripted>();
	private readonly once = new Map<HostMethod, Scripted[]>();
	private app: HostTransport | undefined;
	private running: TunnelStandIn | undefined;
	private readonly withheld: VpnStatus[] = [];
	private readonly lateSends = new Set<Promise<unknown>>();

	constructor(options: HostStandInOptions = {}) {
		this.dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), "corvane-host-"));
		this.core = options.core ?? new CoreStandIn();
		this.branded = new BrandedChannels(this.dataDir);
		this.recordCalls = options.recordCalls ?? true;
	}

	/** The running tunnel, or undefined while none runs. */
	get tunnel(): TunnelStandIn | undefined {
		return this.running;
	}

	/** Stops the tunnel without telling the app; for the end of a test or of the host process. */
	async dispose(): Promise<void> {
		await this.running?.stop();
		this.running = undefined;
	}

	/** Ends a start left at connecting: the tunnel reports connected. */
	async finishConnecting(): Promise<void> {
		if (this.running !== undefined && this.status === VpnStatus.connecting) await this.emitStatus(VpnStatus.connected);
	}

	/** Sends the withheld status events, in order, and delivers later ones again. */
	async releaseStatusEvents(): Promise<void> {
		this.statusEvents = "deliver";
		for (const status of this.withheld.splice(0)) await this.callApp("vpnStatusChanged", [status]);
	}

	/** Resolves once every late status event has been sent. */
	async settleStatusEvents(): Promise<void> {
		while (this.lateSends.size > 0) await Promise.all([...this.lateSends]);
	}

	/** Answers the app-to-host channels on `transport` and calls the app through it from now on. */
	attach(transport: HostTransport): void {
		this.app = transport;
		this.branded.attach(transport);
		for (const [method, channel] of Object.entries(appToHost) as [HostMethod, string][]) {
			transport.setMessageHandler(channel, (message) => this.receive(method, message));
		}
	}

	/** Answers `method` this way from now on, until {@link clearScript}. */
	script(method: HostMethod, behaviour: Scripted): void {
		this.standing.set(method, behaviour);
	}

	/** Answers the next call of `method` this way; queued before any standing script. */
	scriptOnce(method: HostMethod, behaviour: Scripted): void {
		this.once.set(method, [...(this.once.get(method) ?? []), behaviour]);
	}

	/** Drops the scripts of one method, or of all; the stand-in's own behaviour returns. */
	clearScript(method?: HostMethod): void {
		if (method === undefined) {
			this.standing.clear();
			this.once.clear();
		} else {
			this.standing.delete(method);
			this.once.delete(method);
		}
	}

	/** The calls of one method. */
	callsOf(method: HostMethod): HostCall[] {
		return this.calls.filter((call) => call.method === method);
	}

	/** Sets the status and tells the app; resolves with the app's decoded reply (or "no reply"). */
	reportStatus(status: VpnStatus): Promise<unknown> {
		this.status = status;
		return this.callApp("vpnStatusChanged", [status]);
	}

	/** Calls a host-to-app method with the given message (null for none). */
	async callApp(method: AppMethod, args: unknown): Promise<unknown> {
		const call: AppCall = { method, args };
		if (this.recordCalls) this.appCalls.push(call);
		const bytes =
			this.app === undefined
				? null
				: await this.app.send(bridgeChannels.bridgeCallbackApi[method], codec.encodeMessage(args));
		call.reply = bytes === null ? noReply : codec.decodeMessage(bytes);
		return call.reply;
	}

	private async receive(method: HostMethod, message: Uint8Array): Promise<Uint8Array | null> {
		const args = codec.decodeMessage(message);
		const call: HostCall = { method, args };
		if (this.recordCalls) this.calls.push(call);
		const scripted = this.once.get(method)?.shift() ?? this.standing.get(method);
		let reply: unknown;
		try {
			if (scripted?.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
			reply = scripted === undefined ? [await this.behave(method, args)] : await scriptedReply(scripted, args);
		} catch (error) {
			reply =
				error instanceof ErrorReply
					? [error.code, error.hostMessage, error.details]
					: ["error", `host stand-in failed: ${(error as Error).message}`, null];
		}
		call.reply = reply;
		return reply === noReply ? null : codec.encodeMessage(reply);
	}

	/** The stand-in's own answer: the result of a success reply, or an {@link ErrorReply}. */
	private async behave(method: HostMethod, args: unknown): Promise<unknown> {
		switch (method) {
			case "getTunFilesDir":
				return this.dataDir;
			case "invoke": {
				const text = Array.isArray(args) ? args[0] : undefined;
				if (typeof text !== "string") throw new ErrorReply("invalid-argument", "invoke needs a request text");
				return this.core.invoke(text);
			}
			case "startVpn":
				return this.start();
			case "stopVpn":
				return this.stop();
			case "readVpnStatus":
				return this.commandResult(NativeVpnCommandState.success);
			case "queryPlatformPermission":
				return this.currentPermission();
			case "requestPlatformPermission":
				return this.requestPermission();
			case "localNetworkPermissionStatus":
				return this.localNetworkStatus;
			case "requestLocalNetworkPermission":
				if (this.localNetworkStatus !== "permanentlyDenied") this.localNetworkStatus = this.localNetworkDecision;
				return this.localNetworkStatus;
			case "openAppSettings":
				this.settingsOpened += 1;
				return null;
			case "appleVpnCapabilities":
			case "connectedAtMilliseconds":
			case "startPreparedVpn":
			case "finishPreparation":
				throw new ErrorReply("unsupported", `${method} is available on Apple hosts only`);
		}
	}

	private commandResult(state: NativeVpnCommandState, message?: string): NativeVpnCommandResult {
		return new NativeVpnCommandResult({ state, status: this.status, permission: this.permission, message });
	}

	/** The local-network permission is the platform's runtime permission; the host only reports it. */
	private currentPermission(): PlatformPermissionResult {
		if (this.permission.kind !== PlatformPermissionKind.androidLocalNetwork) return this.permission;
		this.permission = new PlatformPermissionResult({
			kind: PlatformPermissionKind.androidLocalNetwork,
			state: this.localNetworkStatus === "granted" ? PlatformPermissionState.granted : PlatformPermissionState.denied,
		});
		return this.permission;
	}

	private requestPermission(): PlatformPermissionResult {
		if (this.permission.kind === PlatformPermissionKind.androidLocalNetwork) return this.currentPermission();
		const undecided: PlatformPermissionState[] = [
			PlatformPermissionState.notDetermined,
			PlatformPermissionState.awaitingUserApproval,
			PlatformPermissionState.denied,
		];
		if (undecided.includes(this.permission.state)) {
			this.permission = new PlatformPermissionResult({
				kind: this.permission.kind,
				state: this.userDecision === "grant" ? PlatformPermissionState.granted : PlatformPermissionState.denied,
			});
		}
		return this.permission;
	}

	private permissionGranted(): boolean {
		return (
			this.permission.kind === PlatformPermissionKind.none ||
			this.permission.state === PlatformPermissionState.granted ||
			this.permission.state === PlatformPermissionState.notRequired
		);
	}

	/** Sets the status and sends the event as {@link statusEvents} says. */
	private async emitStatus(status: VpnStatus): Promise<void> {
		this.status = status;
		const send = () => this.callApp("vpnStatusChanged", [status]);
		switch (this.statusEvents) {
			case "deliver":
				await send();
				return;
			case "duplicate":
				await send();
				await send();
				return;
			case "drop":
				return;
			case "withhold":
				this.withheld.push(status);
				return;
			case "late": {
				const sending = new Promise((resolve) => setTimeout(resolve, this.lateEventMs))
					.then(send)
					.finally(() => this.lateSends.delete(sending));
				this.lateSends.add(sending);
				return;
			}
		}
	}

	/**
	 * Reads and checks the start request file like a native host, has the core check the
	 * configuration, then starts the tunnel: connecting, the metrics listener bound, connected,
	 * and only then the reply, so the app never sees a status event after it.
	 */
	private async start(): Promise<NativeVpnCommandResult> {
		if (!this.permissionGranted()) return this.commandResult(NativeVpnCommandState.waitingForPlatformPermission);
		const failed = (message: string) => this.commandResult(NativeVpnCommandState.failed, message);
		let reading: StartFileReading;
		try {
			const file = path.join(this.dataDir, "run", "start.json");
			if ((await fs.stat(file)).size > maxStartFileBytes) return failed("Start request file is too large");
			reading = readStartFile(await fs.readFile(file, "utf8"));
		} catch (error) {
			const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
			return failed(
				missing ? "Start request file is missing" : `Start request file is invalid: ${(error as Error).message}`,
			);
		}
		this.lastStartFile = reading;
		const problem = this.core.checkConfig(reading.xrayJson);
		if (problem !== undefined) return failed(`Core refused the configuration: ${problem}`);
		if (reading.metricsPort === undefined) return failed("Start request names no metrics port");
		const port = Number(reading.metricsPort);
		if (port < 1 || port > 65535) return failed(`Metrics port ${reading.metricsPort} is out of range`);
		const listen = metricsListen(reading.xrayJson);
		if (listen !== `127.0.0.1:${port}`) {
			return failed(`Metrics listener ${JSON.stringify(listen ?? null)} does not name 127.0.0.1:${port}`);
		}

		// A start while a tunnel runs replaces it, as the native service restarts its core.
		await this.dispose();
		await this.emitStatus(VpnStatus.connecting);
		try {
			this.running = await TunnelStandIn.start(reading.xrayJson, port, this.metrics);
		} catch (error) {
			await this.emitStatus(VpnStatus.disconnected);
			return failed(`Core could not listen for metrics on 127.0.0.1:${port}: ${(error as Error).message}`);
		}
		if (this.startReaches === "connected") await this.emitStatus(VpnStatus.connected);
		return this.commandResult(NativeVpnCommandState.success);
	}

	private async stop(): Promise<NativeVpnCommandResult> {
		if (this.stopFailure !== undefined) return this.commandResult(NativeVpnCommandState.failed, this.stopFailure);
		if (this.running !== undefined || this.status !== VpnStatus.disconnected) {
			await this.emitStatus(VpnStatus.disconnecting);
			await this.dispose();
			await this.emitStatus(VpnStatus.disconnected);
		}
		return this.commandResult(NativeVpnCommandState.success);
	}
}

async function scriptedReply(scripted: Scripted, args: unknown): Promise<unknown> {
	if ("result" in scripted) return [scripted.result];
	if ("error" in scripted) return [scripted.error.code, scripted.error.message ?? null, scripted.error.details ?? null];
	if ("reply" in scripted) return scripted.reply;
	if ("noReply" in scripted) return noReply;
	return [await scripted.answer(args)];
}

/** The start request as a native host reads it: TUN capture, a runXray invocation with a configuration. */
function readStartFile(text: string): StartFileReading {
	const json = JSON.parse(text) as unknown;
	if (!isObject(json)) throw new Error("not a JSON object");
	const captureMode = json.captureMode ?? "tun";
	if (captureMode !== "tun") throw new Error(`capture mode ${JSON.stringify(captureMode)} is not TUN capture`);
	for (const key of ["socksPort", "metricsPort", "coreInvokeText", "snapshotToken", "metadataJson"]) {
		if (json[key] !== undefined && json[key] !== null && typeof json[key] !== "string") {
			throw new Error(`${key} must be a text`);
		}
	}
	const auto = json.autoSetSystemProxy ?? false;
	if (typeof auto !== "boolean") throw new Error("autoSetSystemProxy must be a boolean");
	const metricsPort = (json.metricsPort as string | null | undefined) ?? undefined;
	if (metricsPort !== undefined && !/^\d{1,5}$/.test(metricsPort))
		throw new Error("metricsPort must be decimal digits");
	const tun = json.tun ?? undefined;
	if (tun !== undefined && !isObject(tun)) throw new Error("tun must be an object");
	if (typeof json.coreInvokeText !== "string") throw new Error("coreInvokeText is missing");
	const invocation = JSON.parse(json.coreInvokeText) as unknown;
	if (!isObject(invocation) || invocation.method !== "runXray") {
		throw new Error("coreInvokeText is not a runXray invocation");
	}
	const xrayJson = isObject(invocation.payload) ? invocation.payload.xrayJson : undefined;
	if (typeof xrayJson !== "string") throw new Error("coreInvokeText carries no configuration");
	return { captureMode, metricsPort, xrayJson, tun };
}

function isObject(value: unknown): value is Record<string, unknown> {
	return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The configuration's `metrics.listen`, when it is a text. */
function metricsListen(xrayJson: string): string | undefined {
	const config = JSON.parse(xrayJson) as { metrics?: { listen?: unknown } };
	const listen = isObject(config.metrics) ? config.metrics.listen : undefined;
	return typeof listen === "string" ? listen : undefined;
}
