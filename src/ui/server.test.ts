import { mkdtempSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { UiServer } from "./server.js";

let server: UiServer;
let token: string;
const refusals: string[] = [];
const accepted: WebSocket[] = [];

beforeAll(async () => {
	const root = mkdtempSync(path.join(os.tmpdir(), "ui-server-"));
	writeFileSync(path.join(root, "index.html"), "<!doctype html><p>page</p>");
	writeFileSync(path.join(root, ".hidden"), "secret");
	server = await UiServer.start({
		staticRoot: root,
		onSocket: (socket) => {
			accepted.push(socket);
			socket.send("hello");
		},
		log: (line) => refusals.push(line),
	});
	token = new URL(server.launchUrl).searchParams.get("token") ?? "";
});

afterAll(async () => {
	await server.close();
});

function request(
	pathAndQuery: string,
	headers: Record<string, string> = {},
	method = "GET",
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
	return new Promise((resolve, reject) => {
		const req = http.request(
			{ host: "127.0.0.1", port: server.port, path: pathAndQuery, method, headers, agent: false },
			(response) => {
				let body = "";
				response.setEncoding("utf8");
				response.on("data", (chunk) => (body += chunk));
				response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
			},
		);
		req.on("error", reject);
		req.end();
	});
}

function upgrade(headers: Record<string, string>, query = ""): Promise<string> {
	return new Promise((resolve) => {
		const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws${query}`, { headers });
		socket.on("message", (data) => {
			resolve(`open: ${data.toString()}`);
			socket.close();
		});
		socket.on("unexpected-response", (_request, response) => resolve(`refused ${response.statusCode}`));
		socket.on("error", () => resolve("error"));
	});
}

describe("UiServer", () => {
	it("listens on the loopback address only and hands out a 32-byte URL-safe token", () => {
		expect(server.launchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{43}$/);
	});

	it("trades the launch token for a cookie and serves the page with a strict policy", async () => {
		const launch = await request(`/?token=${token}`);
		expect(launch.status).toBe(303);
		expect(launch.headers.location).toBe("/");
		const cookie = String(launch.headers["set-cookie"]).split(";")[0] ?? "";
		expect(String(launch.headers["set-cookie"])).toContain("HttpOnly");
		const page = await request("/", { cookie });
		expect(page.status).toBe(200);
		expect(page.body).toContain("page");
		const policy = String(page.headers["content-security-policy"]);
		expect(policy).toContain("script-src 'self'");
		expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
		expect(policy).toContain("frame-ancestors 'none'");
	});

	it.each([
		["no token", "/", {}],
		["a wrong token", `/?token=${"A".repeat(43)}`, {}],
		["a wrong cookie", "/", { cookie: `talvo_ui=${"B".repeat(43)}` }],
		["a foreign Host", "TOKEN", { host: "evil.example:80" }],
		["a foreign Host with the right port", "TOKEN", { host: "evil.example:PORT" }],
		["a foreign Origin", "TOKEN", { origin: "http://evil.example" }],
		["an Origin of another port", "TOKEN", { origin: "http://127.0.0.1:1" }],
	])("refuses %s on HTTP with a bare 403", async (_, target, headers) => {
		const fixed = Object.fromEntries(
			Object.entries(headers).map(([key, value]) => [key, value.replace("PORT", String(server.port))]),
		);
		const response = await request(target === "TOKEN" ? `/?token=${token}` : target, fixed);
		expect(response.status).toBe(403);
		expect(response.body).toBe("");
	});

	it("serves no dot file and nothing outside its root", async () => {
		const cookie = `talvo_ui=${token}`;
		for (const target of ["/.hidden", "/../etc/passwd", "/%2e%2e/%2e%2e/etc/passwd", "/missing.js"]) {
			expect((await request(target, { cookie })).status).toBe(404);
		}
		expect((await request("/", { cookie }, "POST")).status).toBe(405);
	});

	it.each([
		["the right token and Origin", { origin: "ORIGIN", cookie: "COOKIE" }, "", "open: hello"],
		["the token in the query", { origin: "ORIGIN" }, "?token=TOKEN", "open: hello"],
		["no token", { origin: "ORIGIN" }, "", "refused 403"],
		["a wrong token", { origin: "ORIGIN" }, `?token=${"C".repeat(43)}`, "refused 403"],
		["no Origin", { cookie: "COOKIE" }, "", "refused 403"],
		["a foreign Origin", { origin: "http://evil.example", cookie: "COOKIE" }, "", "refused 403"],
		["a foreign Host", { origin: "ORIGIN", cookie: "COOKIE", host: "evil.example" }, "", "refused 403"],
	])("on the socket upgrade, %s", async (_, headers, query, expected) => {
		const origin = `http://127.0.0.1:${server.port}`;
		const fixed = Object.fromEntries(
			Object.entries(headers).map(([key, value]) => [
				key,
				value.replace("ORIGIN", origin).replace("COOKIE", `talvo_ui=${token}`),
			]),
		);
		expect(await upgrade(fixed, query.replace("TOKEN", token))).toBe(expected);
	});

	it("never logs the token", async () => {
		// Its own refusals that carry the token, so that it holds in any order of the tests.
		const before = refusals.length;
		expect((await request(`/?token=${token}`, { host: "evil.example:80" })).status).toBe(403);
		expect(await upgrade({ origin: "http://evil.example" }, `?token=${token}`)).toBe("refused 403");
		expect(refusals.length).toBe(before + 2);
		expect(refusals.join("\n")).not.toContain(token);
	});
});
