/*
 * Checks both directions of the typed bridge channels over an in-memory link, with the message
 * codec between the two ends. For app-to-host calls, fakeHost answers with one fixed reply, which
 * the stubs must turn into a result, a HostCallError or a FormatError. For host-to-app calls,
 * setUp installs a recording receiver, and the tests look at the reply list its handlers send
 * back. Both helpers build a new link on each call, so no handler or recorded message carries over
 * between cases.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors/format_error.js";
import { HostCallError } from "../errors/host_call_error.js";
import { InMemoryBridgeLink } from "./in_memory_transport.js";
import {
	NativeVpnCommandResult,
	NativeVpnCommandState,
	PlatformPermissionKind,
	PlatformPermissionResult,
	PlatformPermissionState,
	VpnStatus,
} from "./messages.js";
import {
	AppleWidgetHostApi,
	BridgeCallbackApi,
	BridgeHostApi,
	bridgeChannelPrefix,
	bridgeChannels,
	channelName,
} from "./messages_channels.js";
import { BridgeMessageCodec } from "./messages_codec.js";

const codec = BridgeMessageCodec.instance;

/** A host end that answers every channel with `reply` and remembers what it received. */
function fakeHost(reply: unknown) {
	const link = new InMemoryBridgeLink();
	const received: { channel: string; message: unknown }[] = [];
	const answer = (channel: string) =>
		link.host.setMessageHandler(channel, async (message) => {
			// Decoding the message here lets the tests compare plain values, and encoding the
			// reply makes the stub unwrap bytes as it would from a host.
			received.push({ channel, message: codec.decodeMessage(message) });
			return codec.encodeMessage(reply);
		});
	for (const channel of [
		...Object.values(bridgeChannels.bridgeHostApi),
		...Object.values(bridgeChannels.appleWidgetHostApi),
	]) {
		answer(channel);
	}
	return {
		host: new BridgeHostApi({ transport: link.app }),
		widget: new AppleWidgetHostApi({ transport: link.app }),
		received,
	};
}

const commandResult = new NativeVpnCommandResult({ state: NativeVpnCommandState.success, status: VpnStatus.connected });

describe("channel names", () => {
	it("join the prefix, the API and the method", () => {
		expect(bridgeChannelPrefix.split(".").at(-1)).toBe("corvane");
		expect(bridgeChannels.bridgeHostApi.startVpn).toBe(`${bridgeChannelPrefix}.BridgeHostApi.startVpn`);
		expect(bridgeChannels.bridgeCallbackApi.vpnStatusChanged).toBe(
			`${bridgeChannelPrefix}.BridgeCallbackApi.vpnStatusChanged`,
		);
	});

	it("append a non-empty suffix", () => {
		expect(channelName("BridgeHostApi", "stopVpn", "second")).toBe(
			`${bridgeChannelPrefix}.BridgeHostApi.stopVpn.second`,
		);
	});
});

describe("app-to-host calls", () => {
	it("send null for a method without arguments and the argument list otherwise", async () => {
		const { host, widget, received } = fakeHost(["ok"]);
		await host.getTunFilesDir();
		await host.invoke("{}");
		// The reply ["ok"] is a valid text for the two calls above but not a
		// NativeVpnCommandResult, so this one rejects. The rejection is swallowed because only the
		// message sent before it matters here.
		await widget.startPreparedVpn("prep", "{}").catch(() => undefined);
		expect(received).toEqual([
			{ channel: bridgeChannels.bridgeHostApi.getTunFilesDir, message: null },
			{ channel: bridgeChannels.bridgeHostApi.invoke, message: ["{}"] },
			{ channel: bridgeChannels.appleWidgetHostApi.startPreparedVpn, message: ["prep", "{}"] },
		]);
	});

	it("return the first element of the reply", async () => {
		const { host } = fakeHost([commandResult]);
		expect((await host.startVpn()).equals(commandResult)).toBe(true);
	});

	it("fail with channel-error when nothing answers", async () => {
		const link = new InMemoryBridgeLink();
		const error = await new BridgeHostApi({ transport: link.app }).readVpnStatus().catch((e: unknown) => e);
		expect(error).toBeInstanceOf(HostCallError);
		expect((error as HostCallError).code).toBe("channel-error");
		expect((error as HostCallError).hostMessage).toBe(
			`Unable to establish connection on channel: "${bridgeChannels.bridgeHostApi.readVpnStatus}".`,
		);
	});

	it("fail with null-error for [null] when the result is required", async () => {
		const error = await fakeHost([null])
			.host.startVpn()
			.catch((e: unknown) => e);
		expect(error).toBeInstanceOf(HostCallError);
		expect((error as HostCallError).code).toBe("null-error");
		expect((error as HostCallError).hostMessage).toBe("Host platform returned null value for non-null return value.");
	});

	it("fail without a code for [] when the result is required", async () => {
		// An empty list skips the [null] branch in call and reaches the later check for a missing
		// result, so the outcome is a FormatError and not null-error.
		const error = await fakeHost([])
			.host.startVpn()
			.catch((e: unknown) => e);
		expect(error).toBeInstanceOf(FormatError);
		expect(error).not.toBeInstanceOf(HostCallError);
	});

	// Every row is itself an argument list, which explains the extra brackets: the rows pass
	// [null] and [] as the reply. One level less would pass null and undefined, which are not
	// reply lists.
	it.each([[[null]], [[]]])("give null for %j where the result may be null", async (reply) => {
		expect(await fakeHost(reply).widget.connectedAtMilliseconds()).toBeNull();
	});

	it("finish a preparation on [] and on [null]", async () => {
		// finishPreparation sends with nullable set and drops the value, so both forms of an empty
		// success resolve to undefined.
		await expect(fakeHost([]).widget.finishPreparation("p")).resolves.toBeUndefined();
		await expect(fakeHost([null]).widget.finishPreparation("p")).resolves.toBeUndefined();
	});

	// Holds a call for each method of the two stubs, run through both error tests below; a new
	// stub method has to be added by hand. The calls are functions so that each case runs against
	// its own fakeHost.
	const calls: [string, (f: ReturnType<typeof fakeHost>) => Promise<unknown>][] = [
		["getTunFilesDir", (f) => f.host.getTunFilesDir()],
		["invoke", (f) => f.host.invoke("{}")],
		["startVpn", (f) => f.host.startVpn()],
		["stopVpn", (f) => f.host.stopVpn()],
		["readVpnStatus", (f) => f.host.readVpnStatus()],
		["queryPlatformPermission", (f) => f.host.queryPlatformPermission()],
		["requestPlatformPermission", (f) => f.host.requestPlatformPermission()],
		["appleVpnCapabilities", (f) => f.host.appleVpnCapabilities()],
		["connectedAtMilliseconds", (f) => f.widget.connectedAtMilliseconds()],
		["startPreparedVpn", (f) => f.widget.startPreparedVpn("p", "{}")],
		["finishPreparation", (f) => f.widget.finishPreparation("p")],
	];

	it.each(calls)("%s fails with the host's code, message and details", async (_name, run) => {
		// More than one element marks an error reply, and it is thrown before any result type is
		// tested, so methods with different result types fail alike.
		const error = await run(fakeHost(["apple-preparation-cancelled", "cancelled", 42])).catch((e: unknown) => e);
		expect(error).toBeInstanceOf(HostCallError);
		expect(error).toMatchObject({ code: "apple-preparation-cancelled", hostMessage: "cancelled", details: 42 });
	});

	it.each(calls)("%s refuses a two-element error reply", async (_name, run) => {
		// Two elements are too many for a result and too few for code, message and details, so
		// call refuses the list.
		const error = await run(fakeHost(["code", "message"])).catch((e: unknown) => e);
		expect(error).toBeInstanceOf(FormatError);
	});

	// The first three replies unwrap to a value that then fails the method's own type test; the
	// text "x" fails earlier, since a reply must be a list.
	it.each([
		["a text where a record is due", (f: ReturnType<typeof fakeHost>) => f.host.startVpn(), ["text"]],
		["a record where a text is due", (f: ReturnType<typeof fakeHost>) => f.host.getTunFilesDir(), [commandResult]],
		["a double where an integer is due", (f: ReturnType<typeof fakeHost>) => f.widget.connectedAtMilliseconds(), [1.5]],
		["a reply that is not a list", (f: ReturnType<typeof fakeHost>) => f.host.getTunFilesDir(), "x"],
	])("refuse %s", async (_name, run, reply) => {
		await expect(run(fakeHost(reply))).rejects.toThrow(FormatError);
	});
});

describe("host-to-app handlers", () => {
	class Receiver extends BridgeCallbackApi {
		readonly statuses: VpnStatus[] = [];
		settings = 0;
		widgetActions = 0;
		failure: unknown;

		async vpnStatusChanged(status: VpnStatus): Promise<void> {
			// Only vpnStatusChanged can be made to fail, and it throws before recording, so a
			// failed call leaves statuses as it was.
			if (this.failure !== undefined) throw this.failure;
			this.statuses.push(status);
		}

		async openSettings(): Promise<void> {
			this.settings += 1;
		}

		async appleWidgetActionAvailable(): Promise<void> {
			this.widgetActions += 1;
		}
	}

	function setUp() {
		const link = new InMemoryBridgeLink();
		const receiver = new Receiver();
		BridgeCallbackApi.setUp(receiver, { transport: link.app });
		const callHost = async (channel: string, message: unknown) => {
			const reply = await link.host.send(channel, codec.encodeMessage(message));
			// A missing reply becomes a text of its own, because null could also be the decoded
			// form of an encoded null.
			return reply === null ? "no reply" : codec.decodeMessage(reply);
		};
		return { receiver, callHost };
	}

	it("answer vpnStatusChanged with the empty list and forward the status", async () => {
		const { receiver, callHost } = setUp();
		expect(await callHost(bridgeChannels.bridgeCallbackApi.vpnStatusChanged, [VpnStatus.connecting])).toEqual([]);
		expect(receiver.statuses).toEqual([VpnStatus.connecting]);
	});

	// errorReply fills absent parts with null to keep three elements, which is the least that call
	// accepts as an error reply. Other errors get the code "error" and their String form, here
	// "Error: boom".
	it.each([
		["an error that is not a HostCallError", new Error("boom"), ["error", "Error: boom", null]],
		["a HostCallError", new HostCallError("busy", "later", 3), ["busy", "later", 3]],
		["a HostCallError without message", new HostCallError("busy"), ["busy", null, null]],
	])("answer %s with an error list", async (_name, failure, expected) => {
		const { receiver, callHost } = setUp();
		receiver.failure = failure;
		expect(await callHost(bridgeChannels.bridgeCallbackApi.vpnStatusChanged, [VpnStatus.connected])).toEqual(expected);
	});

	// readStatus throws for each of these before the receiver is called, and the handler then
	// returns null instead of an error list.
	it.each([
		["no message", null],
		["an empty list", []],
		["a null status", [null]],
		["a status that is not a VpnStatus", ["connected"]],
	])("give no reply to vpnStatusChanged with %s", async (_name, message) => {
		const { receiver, callHost } = setUp();
		expect(await callHost(bridgeChannels.bridgeCallbackApi.vpnStatusChanged, message)).toBe("no reply");
		expect(receiver.statuses).toEqual([]);
	});

	it("forward openSettings and appleWidgetActionAvailable", async () => {
		const { receiver, callHost } = setUp();
		// These two handlers ignore the message content, so null is enough.
		expect(await callHost(bridgeChannels.bridgeCallbackApi.openSettings, null)).toEqual([]);
		expect(await callHost(bridgeChannels.bridgeCallbackApi.appleWidgetActionAvailable, null)).toEqual([]);
		expect([receiver.settings, receiver.widgetActions]).toEqual([1, 1]);
	});

	it("carries a permission record in a reply unchanged", async () => {
		const permission = new PlatformPermissionResult({
			kind: PlatformPermissionKind.androidVpn,
			state: PlatformPermissionState.granted,
		});
		expect((await fakeHost([permission]).host.queryPlatformPermission()).equals(permission)).toBe(true);
	});
});
