// The typed channels between the system and the host, in the uniform shape of generated
// channel code: one channel per method, one message and one reply per call.

import { failureDetails } from "../errors/failure.js";
import { FormatError } from "../errors/format_error.js";
import { HostCallError } from "../errors/host_call_error.js";
import { debugLog } from "../tools/debug_log.js";
import { BridgeTransports } from "./default_transport.js";
import { AppleVpnCapabilities, NativeVpnCommandResult, PlatformPermissionResult, VpnStatus } from "./messages.js";
import { BridgeMessageCodec } from "./messages_codec.js";
import type { BridgeTransport } from "./transport.js";

/** The fixed first part of every channel name, shared with the host. */
export const bridgeChannelPrefix = "talvovpn.bridge.corvane";

/** Channel names of the app-to-host and host-to-app methods, shared with the host. */
export const bridgeChannels = {
	bridgeHostApi: {
		getTunFilesDir: channelName("BridgeHostApi", "getTunFilesDir"),
		invoke: channelName("BridgeHostApi", "invoke"),
		startVpn: channelName("BridgeHostApi", "startVpn"),
		stopVpn: channelName("BridgeHostApi", "stopVpn"),
		readVpnStatus: channelName("BridgeHostApi", "readVpnStatus"),
		queryPlatformPermission: channelName("BridgeHostApi", "queryPlatformPermission"),
		requestPlatformPermission: channelName("BridgeHostApi", "requestPlatformPermission"),
		appleVpnCapabilities: channelName("BridgeHostApi", "appleVpnCapabilities"),
	},
	appleWidgetHostApi: {
		connectedAtMilliseconds: channelName("AppleWidgetHostApi", "connectedAtMilliseconds"),
		startPreparedVpn: channelName("AppleWidgetHostApi", "startPreparedVpn"),
		finishPreparation: channelName("AppleWidgetHostApi", "finishPreparation"),
	},
	platformPermissionFacilities: {
		localNetworkPermissionStatus: channelName("PlatformPermissionFacilities", "localNetworkPermissionStatus"),
		requestLocalNetworkPermission: channelName("PlatformPermissionFacilities", "requestLocalNetworkPermission"),
		openAppSettings: channelName("PlatformPermissionFacilities", "openAppSettings"),
	},
	bridgeCallbackApi: {
		vpnStatusChanged: channelName("BridgeCallbackApi", "vpnStatusChanged"),
		openSettings: channelName("BridgeCallbackApi", "openSettings"),
		appleWidgetActionAvailable: channelName("BridgeCallbackApi", "appleWidgetActionAvailable"),
	},
} as const;

/** prefix.api.method, then the stub's suffix (".suffix" when it has one). */
export function channelName(api: string, method: string, suffix = ""): string {
	return `${bridgeChannelPrefix}.${api}.${method}${suffix === "" ? "" : `.${suffix}`}`;
}

export interface ChannelStubOptions {
	/** Appended to every channel name; empty for every stub of this system. */
	readonly messageChannelSuffix?: string;
	/** The channel layer; by default the process-wide one at the time of each call. */
	readonly transport?: BridgeTransport;
}

const codec = BridgeMessageCodec.instance;

/** Replies above this many bytes are decoded a turn of the event loop after they arrived. */
const longReplyBytes = 1024 * 1024;

/** Sends one call and unwraps its reply list by the channel rules. */
async function call(
	transport: BridgeTransport,
	channel: string,
	args: readonly unknown[] | null,
	nullable: boolean,
): Promise<unknown> {
	const replyBytes = await transport.send(channel, codec.encodeMessage(args));
	// A long reply (a big subscription's outbounds) is decoded a turn of the event loop after it
	// arrived, as a reply from another thread would be, so that the work that produced it in this
	// process and its decoding do not add up to one long block.
	if (replyBytes !== null && replyBytes.length > longReplyBytes) await new Promise((resolve) => setImmediate(resolve));
	const reply = replyBytes === null ? null : codec.decodeMessage(replyBytes);
	if (reply === null) {
		throw new HostCallError("channel-error", `Unable to establish connection on channel: "${channel}".`);
	}
	if (!Array.isArray(reply)) throw new FormatError(`Reply on channel "${channel}" is not a list`);
	if (reply.length > 1) {
		if (reply.length < 3) throw new FormatError(`Error reply on channel "${channel}" has no details`);
		const [code, message, details] = reply;
		if (typeof code !== "string") throw new FormatError(`Error reply on channel "${channel}" has no code`);
		if (message !== null && typeof message !== "string") {
			throw new FormatError(`Error reply on channel "${channel}" has a message that is not a text`);
		}
		throw new HostCallError(code, message, details);
	}
	if (reply.length === 1 && reply[0] === null && !nullable) {
		throw new HostCallError("null-error", "Host platform returned null value for non-null return value.");
	}
	const result = reply.length === 0 ? null : reply[0];
	if (result === null && !nullable) throw new FormatError(`Reply on channel "${channel}" holds no result`);
	return result;
}

function expect<T>(channel: string, value: unknown, test: (value: unknown) => value is T, what: string): T {
	if (test(value)) return value;
	throw new FormatError(`Reply on channel "${channel}" must be ${what}`);
}

export const isString = (value: unknown): value is string => typeof value === "string";
const isCommandResult = (value: unknown): value is NativeVpnCommandResult => value instanceof NativeVpnCommandResult;
const isPermissionResult = (value: unknown): value is PlatformPermissionResult =>
	value instanceof PlatformPermissionResult;

/** The common shape of a channel stub: one channel per method, replies unwrapped by the channel rules. */
export abstract class ChannelStub {
	private readonly suffix: string;
	private readonly transport: BridgeTransport | undefined;

	constructor(
		private readonly api: string,
		options: ChannelStubOptions,
	) {
		this.suffix = options.messageChannelSuffix ?? "";
		this.transport = options.transport;
	}

	protected async send(
		method: string,
		args: readonly unknown[] | null,
		nullable: boolean,
	): Promise<{ channel: string; value: unknown }> {
		const channel = channelName(this.api, method, this.suffix);
		const transport = this.transport ?? BridgeTransports.current;
		return { channel, value: await call(transport, channel, args, nullable) };
	}

	protected async sendFor<T>(
		method: string,
		args: readonly unknown[] | null,
		test: (value: unknown) => value is T,
		what: string,
	): Promise<T> {
		const { channel, value } = await this.send(method, args, false);
		return expect(channel, value, test, what);
	}
}

/** The app-to-host methods of the VPN host. */
export class BridgeHostApi extends ChannelStub {
	constructor(options: ChannelStubOptions = {}) {
		super("BridgeHostApi", options);
	}

	/** The absolute path of the VPN data directory. */
	getTunFilesDir(): Promise<string> {
		return this.sendFor("getTunFilesDir", null, isString, "a text");
	}

	/** One core invocation: JSON request text in, JSON reply text out. */
	invoke(request: string): Promise<string> {
		return this.sendFor("invoke", [request], isString, "a text");
	}

	/** Starts the tunnel from the start request file written just before. */
	startVpn(): Promise<NativeVpnCommandResult> {
		return this.sendFor("startVpn", null, isCommandResult, "a NativeVpnCommandResult");
	}

	stopVpn(): Promise<NativeVpnCommandResult> {
		return this.sendFor("stopVpn", null, isCommandResult, "a NativeVpnCommandResult");
	}

	/** The current status and permission state, without side effects. */
	readVpnStatus(): Promise<NativeVpnCommandResult> {
		return this.sendFor("readVpnStatus", null, isCommandResult, "a NativeVpnCommandResult");
	}

	/** The platform VPN permission's state, without asking the user. */
	queryPlatformPermission(): Promise<PlatformPermissionResult> {
		return this.sendFor("queryPlatformPermission", null, isPermissionResult, "a PlatformPermissionResult");
	}

	/** Asks the user for the permission when needed, then gives its state. */
	requestPlatformPermission(): Promise<PlatformPermissionResult> {
		return this.sendFor("requestPlatformPermission", null, isPermissionResult, "a PlatformPermissionResult");
	}

	appleVpnCapabilities(): Promise<AppleVpnCapabilities> {
		return this.sendFor(
			"appleVpnCapabilities",
			null,
			(value): value is AppleVpnCapabilities => value instanceof AppleVpnCapabilities,
			"an AppleVpnCapabilities",
		);
	}
}

/** The app-to-host methods of Apple hosts' widget and prepared starts. */
export class AppleWidgetHostApi extends ChannelStub {
	constructor(options: ChannelStubOptions = {}) {
		super("AppleWidgetHostApi", options);
	}

	/** Milliseconds since the epoch; null or not positive when the host has no such time. */
	async connectedAtMilliseconds(): Promise<number | null> {
		const { channel, value } = await this.send("connectedAtMilliseconds", null, true);
		if (value === null) return null;
		return expect(
			channel,
			value,
			(v): v is number => typeof v === "number" && Number.isInteger(v),
			"an integer in the safe range",
		);
	}

	startPreparedVpn(preparationId: string, startRequestJson: string): Promise<NativeVpnCommandResult> {
		return this.sendFor(
			"startPreparedVpn",
			[preparationId, startRequestJson],
			isCommandResult,
			"a NativeVpnCommandResult",
		);
	}

	async finishPreparation(preparationId: string): Promise<void> {
		await this.send("finishPreparation", [preparationId], true);
	}
}

/** The receiver of the host-to-app methods. */
export abstract class BridgeCallbackApi {
	abstract vpnStatusChanged(status: VpnStatus): Promise<void>;
	abstract openSettings(): Promise<void>;
	abstract appleWidgetActionAvailable(): Promise<void>;

	/**
	 * Installs a handler for each host-to-app channel that forwards to `api`. A handler answers
	 * the empty list on success and an error list on failure; a message that cannot be read
	 * (no status) gets no reply at all, which the host sees as a channel failure.
	 */
	static setUp(api: BridgeCallbackApi, options: ChannelStubOptions = {}): void {
		const suffix = options.messageChannelSuffix ?? "";
		const transport = options.transport ?? BridgeTransports.current;
		const handle = <A>(method: string, read: (args: unknown) => A, forward: (args: A) => Promise<void>) => {
			const channel = channelName("BridgeCallbackApi", method, suffix);
			transport.setMessageHandler(channel, async (message) => {
				let args: A;
				try {
					args = read(codec.decodeMessage(message));
				} catch (error) {
					debugLog(`${channel}: unreadable message (${failureDetails(error)})`);
					return null;
				}
				let reply: unknown[];
				try {
					await forward(args);
					reply = [];
				} catch (error) {
					reply = errorReply(error);
				}
				return codec.encodeMessage(reply);
			});
		};
		handle("vpnStatusChanged", readStatus, (status) => api.vpnStatusChanged(status));
		handle("openSettings", ignoreArgs, () => api.openSettings());
		handle("appleWidgetActionAvailable", ignoreArgs, () => api.appleWidgetActionAvailable());
	}
}

function readStatus(args: unknown): VpnStatus {
	const status = Array.isArray(args) ? args[0] : undefined;
	if (VpnStatus.is(status)) return status;
	throw new FormatError("vpnStatusChanged needs a VpnStatus");
}

function ignoreArgs(): void {}

/** The reply list of a receiver's failure. */
function errorReply(error: unknown): unknown[] {
	if (error instanceof HostCallError) return [error.code, error.hostMessage ?? null, error.details ?? null];
	return ["error", String(error), null];
}
