import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { CoreStandIn } from "./core_stand_in.js";

const servers: net.Server[] = [];
afterEach(async () => {
	for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

function listen(): Promise<number> {
	return new Promise((resolve) => {
		// Dropping the connection at once is enough, because the measurement ends when the TCP
		// connect succeeds and no data is exchanged.
		const server = net
			.createServer((socket) => socket.destroy())
			.listen(0, "127.0.0.1", () => {
				resolve((server.address() as net.AddressInfo).port);
			});
		servers.push(server);
	});
}

/**
 * Gets a port with no listener by opening a server and closing it again.
 */
async function freePort(): Promise<number> {
	const port = await listen();
	// pop takes the server that listen has just added, which also keeps afterEach from closing it
	// twice. This relies on no other listen call running in between.
	await new Promise((resolve) => servers.pop()!.close(resolve));
	return port;
}

/**
 * The smallest shape from which findServer can read a server: one outbound whose first vnext entry
 * has an address and a port.
 */
const config = (address: string, port: number, tag = "proxy") =>
	JSON.stringify({
		outbounds: [{ tag, protocol: "vless", settings: { vnext: [{ address, port, users: [{ id: "x" }] }] } }],
	});

async function ping(core: CoreStandIn, configs: { xrayJson: string; outboundTag?: string }[]) {
	const payload = { configs, timeout: 5, url: "https://check.example/generate_204" };
	return JSON.parse(await core.invoke(JSON.stringify({ apiVersion: 3, method: "pingBatch", payload })));
}

describe("pingBatch", () => {
	it("answers scripted verdicts per outbound tag, in request order", async () => {
		const core = new CoreStandIn();
		core.pings.set("a", { delay: 120 });
		core.pings.set("b", { timeout: true });
		core.pings.set("c", { error: "connection reset" });
		// The third entry names no outboundTag, so its only outbound is chosen and the verdict is
		// found under that outbound's own tag, "c". The addresses are never contacted, because a
		// scripted verdict is used before any connect.
		const reply = await ping(core, [
			{ xrayJson: config("198.51.100.1", 443, "a"), outboundTag: "a" },
			{ xrayJson: config("198.51.100.2", 443, "b"), outboundTag: "b" },
			{ xrayJson: config("198.51.100.3", 443, "c") },
		]);
		expect(reply).toEqual({
			success: true,
			data: {
				results: [
					{ success: true, delay: 120, error: "" },
					{ success: false, delay: 11000, error: "timeout" },
					{ success: false, delay: 10000, error: "connection reset" },
				],
			},
			error: "",
		});
	});

	it("measures a TCP connect to a loopback server, and fails one that is closed or elsewhere", async () => {
		const core = new CoreStandIn();
		const open = await listen();
		const closed = await freePort();
		// The last entry points at the open server but asks for a tag its configuration lacks,
		// which shows that the lookup fails before any connect.
		const reply = await ping(core, [
			{ xrayJson: config("127.0.0.1", open) },
			{ xrayJson: config("127.0.0.1", closed) },
			{ xrayJson: config("198.51.100.1", 443) },
			{ xrayJson: config("127.0.0.1", open), outboundTag: "missing" },
		]);
		const [up, refused, remote, missing] = reply.data.results;
		expect(up.success).toBe(true);
		// Even an instant loopback connect reports at least 1, the floor set in connectTime.
		expect(up.delay).toBeGreaterThanOrEqual(1);
		expect(up.delay).toBeLessThan(10000);
		expect(refused).toEqual({ success: false, delay: 10000, error: expect.stringContaining("ECONNREFUSED") });
		expect(remote).toEqual({
			success: false,
			delay: 10000,
			error: "the core stand-in reaches only 127.0.0.1, not 198.51.100.1",
		});
		expect(missing).toEqual({ success: false, delay: 10000, error: "outbound missing not found" });
	});

	// Each row breaks one member and leaves those checked before it valid, since the reader stops
	// at the first fault.
	it.each([
		[{ configs: {}, timeout: 5, url: "u" }, "configs must be a list"],
		[{ configs: [{}], timeout: 5, url: "u" }, "configs[0].xrayJson must be a text"],
		[{ configs: [], timeout: 0.5, url: "u" }, "timeout must be a whole number of seconds"],
	])("refuses the payload %j", async (payload, message) => {
		const reply = JSON.parse(
			await new CoreStandIn().invoke(JSON.stringify({ apiVersion: 3, method: "pingBatch", payload })),
		);
		expect(reply).toEqual({ success: false, error: `invalid pingBatch payload: ${message}` });
	});
});
