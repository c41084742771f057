import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../test/support/seeded_random.js";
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
		const channel = channelAnswering((method, args) => encodeSuccessEnvelope(new Map([[method, args]])));
		expect(await channel.invokeMethod("write", "text")).toEqual(new Map([["write", "text"]]));
		expect(await channel.invokeMethod("read")).toEqual(new Map([["read", null]]));
	});

	it("fails with the host's error and with a missing channel", async () => {
		const failing = channelAnswering(() => encodeErrorEnvelope("unavailable", "not now", 3));
		await expect(failing.invokeMethod("info")).rejects.toEqual(new HostCallError("unavailable", "not now", 3));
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
		const random = seededRandom(11);
		let decoded = 0;
		for (let i = 0; i < 5000; i++) {
			const bytes = [...seeds[i % seeds.length]!];
			for (let edits = 1 + random(3); edits > 0; edits--) {
				const at = random(bytes.length + 1);
				switch (random(3)) {
					case 0:
						bytes[at] = random(256);
						break;
					case 1:
						bytes.splice(at, 1);
						break;
					default:
						bytes.splice(at, 0, random(256));
				}
			}
			for (const decode of [decodeMethodCall, decodeEnvelope]) {
				try {
					decode(new Uint8Array(bytes));
					decoded++;
				} catch (error) {
					expect(error).toBeInstanceOf(FormatError);
				}
			}
		}
		expect(decoded).toBeGreaterThan(0);
	});
});
