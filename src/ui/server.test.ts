/*
 * Drives a real UiServer over loopback with plain HTTP requests and WebSocket handshakes, and
 * checks what it serves, refuses and logs. One server, started over a temporary bundle directory,
 * is shared by the tests, so its token, its refusal log and its page slots carry over from one to
 * the next. The client helpers turn an exchange into a status or a short text that can be compared
 * directly. A test that keeps sockets open must close them itself, as they count towards the page
 * limit of later tests.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { editedTexts } from "../../test/support/mutations.js";
import { launchTokenOf, pageProtocols as withToken } from "../../test/support/ui_page.js";
import { socketProtocol, tokenProtocolPrefix } from "./protocol.js";
import { maxPages, tooManyPagesCode, UiServer } from "./server.js";

let server: UiServer;
let token: string;
const refusals: string[] = [];
const accepted: WebSocket[] = [];
const directories: string[] = [];

beforeAll(async () => {
	const root = mkdtempSync(path.join(os.tmpdir(), "ui-server-"));
	directories.push(root);
	writeFileSync(path.join(root, "index.html"), "<!doctype html><p>page</p>");
	writeFileSync(path.join(root, ".hidden"), "secret");
	// Beside the root: reachable only through the links inside it.
	const outside = mkdtempSync(path.join(os.tmpdir(), "ui-outside-"));
	directories.push(outside);
	writeFileSync(path.join(outside, "secret.txt"), "secret");
	mkdirSync(path.join(root, "assets"));
	writeFileSync(path.join(root, "assets", "app.js"), "void 0;");
	// Links to a directory outside the root, to one inside it and to a single file outside. The
	// server compares a file's real path with the path asked for, so `/inner/app.js` is refused
	// although its target `/assets/app.js` is served.
	symlinkSync(outside, path.join(root, "linked"));
	symlinkSync(path.join(root, "assets"), path.join(root, "inner"));
	symlinkSync(path.join(outside, "secret.txt"), path.join(root, "secret.txt"));
	server = await UiServer.start({
		staticRoot: root,
		onSocket: (socket) => {
			accepted.push(socket);
			// The greeting tells a client that it was accepted: a socket over the page limit never
			// reaches `onSocket` and so gets no message.
			socket.send("hello");
		},
		log: (line) => refusals.push(line),
	});
	token = launchTokenOf(server.launchUrl);
});

afterAll(async () => {
	await server.close();
	for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

/**
 * Sends `pathAndQuery` as given, so `/../etc/passwd` reaches the server with its dots, which a URL
 * parser would have resolved first. A `host` entry in `headers` replaces the Host that Node would
 * fill in.
 */
function request(
	pathAndQuery: string,
	headers: Record<string, string> = {},
	method = "GET",
	agent: http.Agent | false = false,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
	return new Promise((resolve, reject) => {
		const req = http.request(
			{ host: "127.0.0.1", port: server.port, path: pathAndQuery, method, headers, agent },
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

/** Opens a socket; `keep` leaves an accepted one open (the caller closes it). */
function upgrade(
	headers: Record<string, string>,
	protocols: string[],
	query = "",
	keep?: WebSocket[],
): Promise<string> {
	// The first event decides the text, since later calls of `resolve` do nothing: the close that
	// follows a greeting cannot overwrite the `open` result. A failed handshake resolves too, so
	// callers compare text and need no catch.
	return new Promise((resolve) => {
		const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws${query}`, protocols, { headers });
		socket.on("message", (data) => {
			resolve(`open (${socket.protocol}): ${data.toString()}`);
			if (keep === undefined) socket.close();
			else keep.push(socket);
		});
		socket.on("close", (code) => resolve(`closed ${code}`));
		socket.on("unexpected-response", (_request, response) => resolve(`refused ${response.statusCode}`));
		socket.on("error", () => resolve("error"));
	});
}

/** The status of an upgrade of `target` without a token: never an open socket. */
function upgradeStatus(target: string): Promise<number> {
	// Uses plain HTTP because the WebSocket client parses its address and would normalise an odd
	// target. Host and Origin are right but no subprotocol is offered, so even `/ws` itself is
	// refused with 403.
	return new Promise((resolve, reject) => {
		const req = http.request({
			host: "127.0.0.1",
			port: server.port,
			path: target,
			agent: false,
			headers: {
				connection: "Upgrade",
				upgrade: "websocket",
				"sec-websocket-version": "13",
				"sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
				origin: `http://127.0.0.1:${server.port}`,
			},
		});
		req.on("upgrade", (_response, socket) => {
			socket.destroy();
			resolve(101);
		});
		req.on("response", (response) => {
			response.resume();
			resolve(response.statusCode ?? 0);
		});
		req.on("error", reject);
		req.end();
	});
}

/**
 * A function, since the port is known only after `beforeAll`. The tables below are built earlier,
 * while tests are collected, and therefore hold placeholders such as `PORT` and `ORIGIN`.
 */
const origin = () => `http://127.0.0.1:${server.port}`;

describe("UiServer", () => {
	it("listens on the loopback address only and hands out a 32-byte URL-safe token in the fragment", () => {
		// 32 bytes are 256 bits; at 6 bits per base64url character that takes 43 characters,
		// without padding.
		expect(server.launchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{43}$/);
	});

	it("serves the page with no credential, with a strict policy and no cookie", async () => {
		const page = await request("/");
		expect(page.status).toBe(200);
		expect(page.body).toContain("page");
		expect(page.headers["set-cookie"]).toBeUndefined();
		const policy = String(page.headers["content-security-policy"]);
		expect(policy).toContain("script-src 'self'");
		// `[^;]*` keeps the match inside the `script-src` directive, because `style-src` does
		// allow `unsafe-inline`.
		expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
		expect(policy).toContain("frame-ancestors 'none'");
		expect((await request("/assets/app.js")).status).toBe(200);
	});

	it.each([
		["a foreign Host", { host: "evil.example:80" }],
		["a foreign Host with the right port", { host: "evil.example:PORT" }],
		["another loopback port", { host: "127.0.0.1:1" }],
	])("refuses %s on HTTP with a bare 403", async (_, headers) => {
		const fixed = Object.fromEntries(
			Object.entries(headers).map(([key, value]) => [key, value.replace("PORT", String(server.port))]),
		);
		const response = await request("/", fixed);
		expect(response.status).toBe(403);
		expect(response.body).toBe("");
	});

	it("serves no dot file, nothing outside its root and nothing through a symlink", async () => {
		for (const target of [
			"/.hidden",
			"/../etc/passwd",
			"/%2e%2e/%2e%2e/etc/passwd",
			"/missing.js",
			"/assets",
			"/linked/secret.txt",
			"/inner/app.js",
			"/secret.txt",
		]) {
			// The target stands on both sides so that a failure names it. The grounds differ: a
			// segment that starts with a dot once decoded, a missing file, a directory, or a real
			// path unlike the requested one.
			expect([target, (await request(target)).status]).toEqual([target, 404]);
		}
		expect((await request("/", {}, "POST")).status).toBe(405);
	});

	it("answers generated paths with a file under its root or a refusal, never what a link points to", async () => {
		const samples = [
			"/index.html",
			"/assets/app.js",
			"/linked/secret.txt",
			"/inner/app.js",
			"/secret.txt",
			"/%2e%2e/x",
			"//ws",
		];
		const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
		const answers = new Set<string>();
		const upgrades = new Set<number>();
		try {
			const paths = editedTexts(samples, "/.%2eE5cCfF0\\~;#?", 1500, 29);
			for (let at = 0; at < paths.length; at += 50) {
				await Promise.all(
					paths.slice(at, at + 50).map(async (target) => {
						const response = await request(target, {}, "GET", agent);
						// A served body is kept with its status, so the contents of a linked file
						// would show up as an extra answer.
						answers.add(response.status === 200 ? `200 ${response.body}` : String(response.status));
						upgrades.add(await upgradeStatus(target));
					}),
				);
			}
		} finally {
			agent.destroy();
		}
		// 400 is the HTTP parser's own answer to a target that is not a path.
		expect([...answers].sort()).toEqual(["200 <!doctype html><p>page</p>", "200 void 0;", "400", "404"]);
		// No 101 may appear. An edit can turn `//ws` into `/ws`, which passes the path, Host and
		// Origin checks and is then refused for lack of the subprotocol.
		expect([...upgrades].sort()).toEqual([400, 403]);
	}, 60_000);

	// The two bad tokens fail in different ways: 43 characters are compared byte by byte, while 42
	// already fail on length, which has to be checked first because `timingSafeEqual` throws on
	// unequal lengths.
	it.each([
		["the token as a subprotocol and the Origin", { origin: "ORIGIN" }, "TOKEN", "", "open (talvo.ui): hello"],
		["the token in the query", { origin: "ORIGIN" }, "", "?token=TOKEN", "refused 403"],
		["the token in a cookie", { origin: "ORIGIN", cookie: "talvo_ui=TOKEN" }, "", "", "refused 403"],
		["no token", { origin: "ORIGIN" }, "", "", "refused 403"],
		["a wrong token", { origin: "ORIGIN" }, "C".repeat(43), "", "refused 403"],
		["a token one character short", { origin: "ORIGIN" }, "SHORT", "", "refused 403"],
		["no Origin", {}, "TOKEN", "", "refused 403"],
		["a foreign Origin", { origin: "http://evil.example" }, "TOKEN", "", "refused 403"],
		["an Origin of another port", { origin: "http://127.0.0.1:1" }, "TOKEN", "", "refused 403"],
		["a foreign Host", { origin: "ORIGIN", host: "evil.example" }, "TOKEN", "", "refused 403"],
	])("on the socket upgrade, %s", async (_, headers, given, query, expected) => {
		const fill = (text: string) =>
			text.replace("ORIGIN", origin()).replace("SHORT", token.slice(1)).replace("TOKEN", token);
		const fixed = Object.fromEntries(Object.entries(headers).map(([key, value]) => [key, fill(value)]));
		// With no token given, the UI's own subprotocol is still offered, so the refusal comes
		// from the token check and not from the protocol check before it.
		const protocols = given === "" ? [socketProtocol] : withToken(fill(given));
		expect(await upgrade(fixed, protocols, fill(query))).toBe(expected);
	});

	it("refuses the token without the UI's own subprotocol", async () => {
		expect(await upgrade({ origin: origin() }, [`${tokenProtocolPrefix}${token}`])).toBe("refused 403");
	});

	it("closes a socket beyond the page limit with its close code, and takes one again once a page leaves", async () => {
		const open: WebSocket[] = [];
		const closed = (socket: WebSocket) => new Promise((resolve) => socket.once("close", resolve));
		try {
			for (let i = 0; i < maxPages; i++) {
				expect(await upgrade({ origin: origin() }, withToken(token), "", open)).toBe("open (talvo.ui): hello");
			}
			// The handshake itself succeeds: the server counts 9 clients against the limit of 8
			// only afterwards, so the client sees a close code instead of a 403.
			expect(await upgrade({ origin: origin() }, withToken(token))).toBe(`closed ${tooManyPagesCode}`);
			const leaving = open.shift();
			const left = leaving === undefined ? undefined : closed(leaving);
			leaving?.close();
			await left;
			// The server may notice the departure later than the client does, so its side is
			// polled until 7 sockets are open. `accepted` also holds sockets closed by earlier
			// tests, hence the filter.
			await expect.poll(() => accepted.filter((socket) => socket.readyState === socket.OPEN).length).toBe(maxPages - 1);
			expect(await upgrade({ origin: origin() }, withToken(token))).toBe("open (talvo.ui): hello");
		} finally {
			const ends = open.map(closed);
			for (const socket of open) socket.close();
			await Promise.all(ends);
		}
	});

	it("logs refusals by method, path and reason, never the token", async () => {
		// Its own refusals that carry the token, so that it holds in any order of the tests.
		const before = refusals.length;
		expect((await request(`/x?token=${token}`, { host: "evil.example:80" })).status).toBe(403);
		expect(await upgrade({ origin: "http://evil.example" }, withToken(token), `?token=${token}`)).toBe("refused 403");
		expect(await upgrade({ origin: origin() }, withToken(token.slice(1)))).toBe("refused 403");
		// The server logs before it answers, so each line is present, and in this order, once its
		// request has been awaited.
		expect(refusals.slice(before)).toEqual([
			"UI request refused (host): GET /x",
			"UI request refused (origin): GET /ws",
			"UI request refused (token): GET /ws",
		]);
		expect(refusals.join("\n")).not.toContain(token);
	});
});
