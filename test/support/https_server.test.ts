/*
 * Runs real undici requests over TLS against the scripted HTTPS server and checks both what the
 * client receives and what the server records. One server and one agent serve the whole suite, and
 * the recorded requests and responses accumulate across tests. Each scripted test therefore
 * registers a path of its own before requesting it, and record lookups take the latest entry for
 * that path.
 */
import { Agent, request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inTurn, redirectTo, TestHttpsServer } from "./https_server.js";

let server: TestHttpsServer;
let agent: Agent;

beforeAll(async () => {
	server = await TestHttpsServer.start();
	// The short body timeout is what ends the stalled response below; undici's default runs to
	// minutes.
	agent = new Agent({ connect: { ca: server.caPem }, headersTimeout: 200, bodyTimeout: 200 });
});

afterAll(async () => {
	await agent.destroy();
	await server.close();
});

function get(target: string, headers: string[] = []) {
	// Raw headers arrive as a flat name, value, name, value list, which keeps repeated names
	// apart.
	return request(server.url(target), { dispatcher: agent, headers, responseHeaders: "raw" });
}

describe("TestHttpsServer", () => {
	it("listens on loopback only", () => {
		expect(server.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
	});

	it("records requests with repeated headers as sent", async () => {
		server.on("/record", { body: "ok" });
		const response = await get("/record?x=1", ["X-Test", "one", "x-test", "two"]);
		expect(await response.body.text()).toBe("ok");
		const received = server.requestsTo("/record").at(-1)!;
		expect(received.target).toBe("/record?x=1");
		expect(received.headerValues("X-TEST")).toEqual(["one", "two"]);
	});

	it("sends repeated response headers, scripted statuses and redirects, and 404 for unknown paths", async () => {
		server.on("/repeat", { status: 201, headers: { "Set-Thing": ["a", "b"] } });
		const repeated = await get("/repeat");
		await repeated.body.dump();
		expect(repeated.statusCode).toBe(201);
		const raw = repeated.headers as unknown as string[];
		// Values sit at odd indexes, each right after its name.
		expect(raw.filter((_, index) => index % 2 === 1 && raw[index - 1] === "Set-Thing")).toEqual(["a", "b"]);
		server.on("/moved", redirectTo("/elsewhere", 301));
		const moved = await get("/moved");
		await moved.body.dump();
		expect([moved.statusCode, (moved.headers as unknown as string[]).includes("/elsewhere")]).toEqual([301, true]);
		const missing = await get("/nowhere");
		expect([missing.statusCode, await missing.body.text()]).toEqual([404, "not found"]);
	});

	it("answers replies in turn", async () => {
		server.on("/turns", inTurn({ body: "1" }, { body: "2" }));
		const bodies: string[] = [];
		// The third request runs past the two replies, so the index stays at 1 and "2" repeats.
		for (let i = 0; i < 3; i++) bodies.push(await (await get("/turns")).body.text());
		expect(bodies).toEqual(["1", "2", "2"]);
	});

	it("stalls a body after the given bytes and records what it sent", async () => {
		server.on("/stall", { stallBodyAfter: 3, body: "abcdef" });
		const response = await get("/stall");
		await expect(response.body.text()).rejects.toMatchObject({ code: "UND_ERR_BODY_TIMEOUT" });
		const sent = server.responses.filter((record) => record.path === "/stall").at(-1)!;
		expect([sent.bytesSent, sent.completed]).toEqual([3, false]);
	});

	it("generates a large body at the client's pace", async () => {
		// The size makes 48 full 64 KiB chunks and a last part of 5 bytes.
		server.on("/large", { bodySize: 3 * 1024 * 1024 + 5 });
		const response = await get("/large");
		const bytes = Buffer.from(await response.body.arrayBuffer());
		expect(bytes.length).toBe(3 * 1024 * 1024 + 5);
		const sent = server.responses.filter((record) => record.path === "/large").at(-1)!;
		// The client can hold every byte before the server marks the response completed, so wait
		// for its close.
		await sent.closed;
		expect(sent.completed).toBe(true);
	});
});
