/*
 * Runs two socket transports against each other over a real Unix domain socket in a temporary
 * directory. Each test builds its own pair, installs handlers on one or both ends and sends calls
 * across; the raw accepted socket is also handed out, so a test can cut the connection or write
 * bytes that bypass the framing. Teardown steps collect in one shared list that is drained after
 * each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { setDebugLog } from "../tools/debug_log.js";
import { SocketBridgeTransport } from "./socket_transport.js";

const cleanups: (() => Promise<void> | void)[] = [];
// Emptying the list with splice keeps one test's steps from running again after the next. Reverse
// order matters: the transports close first, then the server, whose close callback waits for open
// connections to end, and the directory goes last.
afterEach(async () => {
	for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A listening socket and a connected pair of transports over it. */
async function connectedPair() {
	const dir = mkdtempSync(path.join(os.tmpdir(), "bridge-socket-"));
	cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
	const socketPath = path.join(dir, "host.sock");
	const accepted: net.Socket[] = [];
	const server = net.createServer((socket) => accepted.push(socket));
	await new Promise<void>((resolve) => server.listen(socketPath, resolve));
	cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
	const app = await SocketBridgeTransport.connect(socketPath);
	// The connecting side can be ready before the server's callback has run in this same process,
	// so the loop yields to the event loop until the accepted socket is there.
	while (accepted.length === 0) await new Promise((resolve) => setImmediate(resolve));
	const raw = accepted[0]!;
	const host = new SocketBridgeTransport(raw);
	cleanups.push(async () => {
		app.close();
		host.close();
		await Promise.all([app.closed, host.closed]);
	});
	return { app, host, raw };
}

describe("SocketBridgeTransport", () => {
	it("carries calls and replies in both directions", async () => {
		const { app, host } = await connectedPair();
		host.setMessageHandler("up", async (message) => Uint8Array.of(...message, 1));
		app.setMessageHandler("down", async (message) => Uint8Array.of(...message, 2));
		expect(await app.send("up", Uint8Array.of(9))).toEqual(Uint8Array.of(9, 1));
		expect(await host.send("down", Uint8Array.of(8))).toEqual(Uint8Array.of(8, 2));
	});

	it("matches replies to their calls when they come back out of order", async () => {
		const { app, host } = await connectedPair();
		host.setMessageHandler("slow", async () => {
			// Waiting one turn of the event loop lets the later "fast" call be answered first.
			// Promise.all still gives results in call order, so a reply matched by arrival would
			// swap the two values.
			await new Promise((resolve) => setImmediate(resolve));
			return Uint8Array.of(1);
		});
		host.setMessageHandler("fast", async () => Uint8Array.of(2));
		const [slow, fast] = await Promise.all([app.send("slow", Uint8Array.of(0)), app.send("fast", Uint8Array.of(0))]);
		expect([slow, fast]).toEqual([Uint8Array.of(1), Uint8Array.of(2)]);
	});

	it("carries a message of several megabytes", async () => {
		const { app, host } = await connectedPair();
		// The pattern repeats every 251 bytes, which does not divide power-of-two chunk sizes:
		// byte 65,536 holds 25, not 0, so a lost or swapped chunk changes the content.
		const big = new Uint8Array(5 * 1024 * 1024).map((_, i) => i % 251);
		host.setMessageHandler("echo", async (message) => message);
		const echoed = await app.send("echo", big);
		expect(echoed).not.toBeNull();
		// Compared natively: a deep equality of megabytes is slow.
		expect(Buffer.compare(echoed!, big)).toBe(0);
	});

	it.each([
		["no handler", undefined],
		["a failing handler", async () => Promise.reject(new Error("x"))],
		["a handler without reply", async () => null],
	])("answers null for %s", async (_name, handler) => {
		const { app, host } = await connectedPair();
		if (handler !== undefined) host.setMessageHandler("c", handler);
		expect(await app.send("c", Uint8Array.of(0))).toBeNull();
	});

	it("answers null to calls in flight when the peer goes away, and to calls after", async () => {
		const { app, host, raw } = await connectedPair();
		// This handler never settles, so only the end of the connection can finish the waiting
		// call.
		host.setMessageHandler("never", () => new Promise(() => undefined));
		const waiting = app.send("never", Uint8Array.of(0));
		raw.destroy();
		expect(await waiting).toBeNull();
		await app.closed;
		expect(app.isOpen).toBe(false);
		expect(await app.send("never", Uint8Array.of(0))).toBeNull();
	});

	it("writes a failing handler and a peer that breaks the frame rules to the debug log", async () => {
		const lines: string[] = [];
		setDebugLog((line) => lines.push(line));
		// Registered before the pair is made, so it runs after the pair has closed and the log
		// still receives what closing may report.
		cleanups.push(() => setDebugLog(undefined));
		const { app, host, raw } = await connectedPair();
		host.setMessageHandler("c", async () => Promise.reject(new Error("boom")));
		expect(await app.send("c", Uint8Array.of(0))).toBeNull();
		// Written directly to the socket, so the host transport does not frame these bytes.
		// Waiting for closed then proves that the app side ended the connection by itself.
		raw.write(Uint8Array.of(1, 0, 0, 0, 9));
		await app.closed;
		expect(lines.some((line) => line.startsWith("c: handler failed: ") && line.includes("boom"))).toBe(true);
		expect(lines.some((line) => line.startsWith("bridge socket peer broke the frame rules: "))).toBe(true);
	});

	it("disconnects a peer that breaks the frame rules", async () => {
		const { app, raw } = await connectedPair();
		raw.write(Uint8Array.of(1, 0, 0, 0, 9));
		await app.closed;
		expect(app.isOpen).toBe(false);
	});
});
