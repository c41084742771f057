/*
 * A link is built in each test, a handler is set on one end and a message is sent from the other,
 * so what comes back has passed through the peer's handler table. The tests fix the timing of the
 * handler, the copying of bytes and the cases that end in a null reply.
 */
import { describe, expect, it } from "vitest";
import { InMemoryBridgeLink } from "./in_memory_transport.js";

describe("InMemoryBridgeLink", () => {
	it("carries a message to the other end's handler and its reply back, in both directions", async () => {
		const link = new InMemoryBridgeLink();
		// Each handler appends its own mark, so 9 sent up returns as 9, 1 and shows which handler
		// answered.
		link.host.setMessageHandler("up", async (message) => Uint8Array.of(...message, 1));
		link.app.setMessageHandler("down", async (message) => Uint8Array.of(...message, 2));
		expect(await link.app.send("up", Uint8Array.of(9))).toEqual(Uint8Array.of(9, 1));
		expect(await link.host.send("down", Uint8Array.of(8))).toEqual(Uint8Array.of(8, 2));
	});

	it("runs the handler after the send has returned, never inside it", async () => {
		const link = new InMemoryBridgeLink();
		const order: string[] = [];
		link.host.setMessageHandler("c", async () => {
			order.push("handler");
			return null;
		});
		const sent = link.app.send("c", Uint8Array.of(0));
		// Runs first because send pauses once before it reaches the peer.
		order.push("after send");
		await sent;
		expect(order).toEqual(["after send", "handler"]);
	});

	it("copies the bytes so that neither side sees the other change them", async () => {
		const link = new InMemoryBridgeLink();
		let seen: Uint8Array | undefined;
		const kept = Uint8Array.of(5);
		link.host.setMessageHandler("c", async (message) => {
			seen = message;
			return kept;
		});
		const message = Uint8Array.of(1);
		const reply = await link.app.send("c", message);
		// Both arrays are changed after the round trip; the handler's view stays 1 and its kept
		// array stays 5 only because each direction copies.
		message[0] = 2;
		reply![0] = 7;
		expect(seen).toEqual(Uint8Array.of(1));
		expect(kept).toEqual(Uint8Array.of(5));
	});

	it.each([
		["no handler", undefined],
		["a handler that fails", async () => Promise.reject(new Error("x"))],
		["a handler that gives no reply", async () => null],
	])("answers null for %s", async (_name, handler) => {
		const link = new InMemoryBridgeLink();
		// The undefined row installs nothing and so covers the failed lookup.
		if (handler !== undefined) link.host.setMessageHandler("c", handler);
		expect(await link.app.send("c", Uint8Array.of(0))).toBeNull();
	});

	it("forgets a handler set to null", async () => {
		const link = new InMemoryBridgeLink();
		link.host.setMessageHandler("c", async () => Uint8Array.of(1));
		link.host.setMessageHandler("c", null);
		expect(await link.app.send("c", Uint8Array.of(0))).toBeNull();
	});
});
