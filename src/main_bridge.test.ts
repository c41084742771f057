/*
 * Runs initBridge against the host end of the in-memory link, with messages encoded by the same
 * codec the bridge uses. A test installs a host handler for getTunFilesDir, awaits initBridge,
 * then looks at the stored directory or calls back as the host would. The API, event and transport
 * singletons are shared state, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppHostApi } from "./core/bridge/app_host_api.js";
import { AppHostEvents } from "./core/bridge/app_host_events.js";
import { BridgeTransports } from "./core/bridge/default_transport.js";
import { VpnStatus } from "./core/bridge/messages.js";
import { bridgeChannels } from "./core/bridge/messages_channels.js";
import { BridgeMessageCodec } from "./core/bridge/messages_codec.js";
import { initBridge } from "./main_bridge.js";

const codec = BridgeMessageCodec.instance;

afterEach(async () => {
	await AppHostApi.singleton.reset();
	await AppHostEvents.singleton.reset();
	await BridgeTransports.singleton.reset();
});

/** The host end of the default link answering getTunFilesDir with `answer`. */
function hostAnswering(answer: string) {
	const host = BridgeTransports.inMemoryLink.host;
	// The answer is wrapped in a one-element list, the envelope in which a result travels.
	host.setMessageHandler(bridgeChannels.bridgeHostApi.getTunFilesDir, async () => codec.encodeMessage([answer]));
	return host;
}

describe("initBridge", () => {
	it("stores the normalised directory and receives status reports", async () => {
		// The doubled slash is collapsed and the trailing one dropped before the path is stored.
		const host = hostAnswering("/data//vpn/");
		await initBridge();
		expect(AppHostApi.instance.tunFilesDir).toBe("/data/vpn");
		const reply = await host.send(
			bridgeChannels.bridgeCallbackApi.vpnStatusChanged,
			codec.encodeMessage([VpnStatus.connected]),
		);
		expect(codec.decodeMessage(reply!)).toEqual([]);
		expect(AppHostEvents.instance.lastVpnStatus).toBe(VpnStatus.connected);
	});

	it("registers the callbacks before it asks for the directory", async () => {
		const host = BridgeTransports.inMemoryLink.host;
		let replyDuringAsk: unknown;
		host.setMessageHandler(bridgeChannels.bridgeHostApi.getTunFilesDir, async () => {
			// The host calls back while its own answer is still pending. The empty-list reply
			// shows that the callbacks were already set up; with the two steps of initBridge
			// swapped, this call would come too early.
			const reply = await host.send(bridgeChannels.bridgeCallbackApi.openSettings, codec.encodeMessage(null));
			replyDuringAsk = reply === null ? null : codec.decodeMessage(reply);
			return codec.encodeMessage(["/vpn"]);
		});
		await initBridge();
		expect(replyDuringAsk).toEqual([]);
	});

	// Covers an empty answer and a path without a leading slash.
	it.each([[""], ["files/vpn"]])("fails for %j and leaves the directory empty", async (answer) => {
		hostAnswering(answer);
		await expect(initBridge()).rejects.toThrow("VPN data directory is unavailable");
		expect(AppHostApi.instance.tunFilesDir).toBe("");
	});

	it("fails with the channel's failure when no host answers", async () => {
		// No handler is installed here, so the error carries the channel's code and not the
		// directory message.
		await expect(initBridge()).rejects.toMatchObject({ code: "channel-error" });
	});
});
