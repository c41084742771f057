/*
 * Exercises a plain method channel against a scripted host joined to it in memory, then feeds
 * damaged bytes to the two decoders behind it. In the channel tests a call is encoded by the
 * channel, decoded by the host handler, answered with an envelope and decoded again, so they prove
 * the round trip and not a fixed byte layout.
 */
import { describe, expect, it } from "vitest";
import { mutatedBytes } from "../../../test/support/mutations.js";
import { FormatError } from "../errors/format_error.js";
import { HostCallError } from "../errors/host_call_error.js";
import { InMemoryBridgeLink } from "./in_memory_transport.js";
import {
	decodeEnvelope,
	decodeMethodCall,
	encodeErrorEnvelope,
	encodeMethodCall,
	encodeSuccessEnvelope,
} from "./messages_method_codec.js";
import { HostMethodChannel, MissingChannelError } from "./method_channel.js";

function channelAnswering(answer: (method: string, args: unknown) => Uint8Array | null) {
	const link = new InMemoryBridgeLink();
	link.host.setMessageHandler("test/channel", async (message) => {
		const { method, args } = decodeMethodCall(message);
		return answer(method, args);
	});
	return new HostMethodChannel("test/channel", link.app);
}

describe("HostMethodChannel", () => {
	it("sends the method and argument and gives the result", async () => {
		// Echoing the method as key and the argument as value lets one result prove both arrived;
		// the second call shows an omitted argument travelling as null.
		const channel = channelAnswering((method, args) => encodeSuccessEnvelope(new Map([[method, args]])));
		expect(await channel.invokeMethod("write", "text")).toEqual(new Map([["write", "text"]]));
		expect(await channel.invokeMethod("read")).toEqual(new Map([["read", null]]));
	});

	it("fails with the host's error and with a missing channel", async () => {
		const failing = channelAnswering(() => encodeErrorEnvelope("unavailable", "not now", 3));
		await expect(failing.invokeMethod("info")).rejects.toEqual(new HostCallError("unavailable", "not now", 3));
		// No handler exists for this name, so the transport gives null and the channel throws
		// before it tries to decode an envelope.
		const missing = new HostMethodChannel("nobody", new InMemoryBridgeLink().app);
		await expect(missing.invokeMethod("info")).rejects.toBeInstanceOf(MissingChannelError);
	});
});

describe("method-call encoding on generated input", () => {
	it("decodes or refuses thousands of mutated calls and envelopes with a format error only", () => {
		const seeds = [
			encodeMethodCall("write", '{"refreshToken":"r"}'),
			encodeMethodCall("info", new Map([["os", "Android"]])),
			encodeSuccessEnvelope(["a", 1, true, null]),
			encodeErrorEnvelope("code", "message", new Map([["k", [1.5]]])),
		];
		let decoded = 0;
		for (const [index, sample] of seeds.entries()) {
			for (const bytes of mutatedBytes(sample, 1500, index + 1)) {
				// Each variant goes through both decoders, so calls are also read as envelopes and
				// envelopes as calls.
				for (const decode of [decodeMethodCall, decodeEnvelope]) {
					try {
						decode(bytes);
						decoded++;
					} catch (error) {
						expect(error).toBeInstanceOf(FormatError);
					}
				}
			}
		}
		// Without this check the test would also pass if the decoders refused every input.
		expect(decoded).toBeGreaterThan(0);
	});
});
