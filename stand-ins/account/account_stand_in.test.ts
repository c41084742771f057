import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { standInCaptchaPrefix } from "../../host/branded_channels.js";
import { TalvoHttp } from "../../src/service/talvo/http.js";
import { testCertificates } from "../../test/support/test_certificates.js";
import { AccountStandIn } from "./account_stand_in.js";

let standIn: AccountStandIn;
let http: TalvoHttp;

beforeAll(async () => {
	// The limit of two devices is what the device tests below count against; changing it changes
	// which sign-in or fetch is refused.
	standIn = await AccountStandIn.start({ limits: { defaultDeviceLimit: 2 } });
	http = new TalvoHttp("https://api.talvovpn.com/api/v1/", { ca: standIn.caPem, dial: standIn.dial });
});

afterAll(async () => {
	await http.close();
	await standIn.close();
});

// Only faults are reset between tests. One that was set to repeat would otherwise answer the
// requests of later tests.
beforeEach(() => standIn.clearFaults());

interface Answer {
	readonly status: number;
	readonly headers: Record<string, string | string[] | undefined>;
	readonly text: string;
	/**
	 * Empty when the text does not parse as JSON.
	 */
	readonly json: Record<string, unknown>;
}

const origins = {
	account: "https://api.talvovpn.com",
	subscription: "https://sub.talvovpn.com",
	web: "https://talvovpn.com",
};

/**
 * Sends one request and returns the answer whatever its status, so tests can look at refusals.
 * Account targets are given relative to the API prefix, while targets on the other two hosts are
 * full paths starting with a slash.
 */
async function call(
	method: "GET" | "POST",
	target: string,
	options: { host?: keyof typeof origins; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
	const host = options.host ?? "account";
	const reply = await http.dispatcher.request({
		origin: origins[host],
		path: host === "account" ? `/api/v1/${target}` : target,
		method,
		headers: { "content-type": "application/json", ...options.headers },
		body: options.body === undefined ? undefined : JSON.stringify(options.body),
	});
	// The body can be read only once, so it is taken as text and parsed from there. Replies such
	// as a download or an empty body then still give `text`, with `json` left empty.
	const text = await reply.body.text();
	let json: Record<string, unknown> = {};
	try {
		json = JSON.parse(text) as Record<string, unknown>;
	} catch {}
	return { status: reply.statusCode, headers: reply.headers, text, json };
}

let captchas = 0;
const captcha = () => `${standInCaptchaPrefix}test-${captchas++}`;

/**
 * Asks for a code and returns the challenge it belongs to. The header and the body must name the
 * same device, and a refusal fails the test here rather than later at the verification.
 */
async function challenge(email: string, deviceId: string): Promise<string> {
	const reply = await call("POST", "auth/request", {
		body: { email, deviceId, captchaToken: captcha() },
		headers: { "x-hwid": deviceId },
	});
	expect(reply.status).toBe(200);
	return reply.json.challengeId as string;
}

/**
 * Goes through both steps of a sign-in. Without a `deviceId` each call acts as a new device. The
 * verification status is not checked, because some tests expect it to be refused, and the device
 * is returned since later requests must name it next to the token.
 */
async function signIn(email: string, deviceId = crypto.randomUUID()) {
	const challengeId = await challenge(email, deviceId);
	const reply = await call("POST", "auth/verify", {
		body: { challengeId, deviceId, code: standIn.lastCode(email) },
		headers: { "x-hwid": deviceId },
	});
	return { ...reply, deviceId };
}

const bearer = (token: unknown, deviceId: string) => ({ authorization: `Bearer ${String(token)}`, "x-hwid": deviceId });

describe("sign-in", () => {
	it("mails a six-digit code and refuses wrong, reused, expired and mistyped codes", async () => {
		const deviceId = crypto.randomUUID();
		const first = await challenge("codes@example.com", deviceId);
		expect(standIn.lastCode("codes@example.com")).toMatch(/^\d{6}$/);
		const verify = (challengeId: string, code: string | undefined) =>
			call("POST", "auth/verify", { body: { challengeId, deviceId, code }, headers: { "x-hwid": deviceId } });
		// Letters can never match a code of six digits, so these are certain misses. Five of them
		// use the challenge up, and the correct code that follows is refused as well.
		for (let attempt = 0; attempt < 5; attempt++) expect((await verify(first, "abcdef")).status).toBe(400);
		expect((await verify(first, standIn.lastCode("codes@example.com"))).json).toEqual({
			error: "INVALID_OR_EXPIRED_CODE",
		});
		const second = await challenge("codes@example.com", deviceId);
		standIn.advanceClock(11 * 60_000);
		expect((await verify(second, standIn.lastCode("codes@example.com"))).status).toBe(400);
		const third = await challenge("codes@example.com", deviceId);
		expect((await verify(third, standIn.lastCode("codes@example.com"))).status).toBe(200);
		// The same challenge and code worked a moment ago, so this shows that a success uses them
		// up.
		expect((await verify(third, standIn.lastCode("codes@example.com"))).status).toBe(400);
	});

	it.each([
		["a token the host did not issue", "forged", 400, "INVALID_CAPTCHA"],
		["an x-hwid other than the body's deviceId", "mismatch", 400, "DEVICE_ID_MISMATCH"],
	])("refuses a code request with %s", async (_name, kind, status, code) => {
		const deviceId = crypto.randomUUID();
		// Each case spoils one thing only: the forged token comes with a matching header, and the
		// wrong header comes with a good token. The error code therefore names the cause under
		// test.
		const reply = await call("POST", "auth/request", {
			body: { email: "refused@example.com", deviceId, captchaToken: kind === "forged" ? "forged" : captcha() },
			headers: { "x-hwid": kind === "mismatch" ? "other" : deviceId },
		});
		expect([reply.status, reply.json.error]).toEqual([status, code]);
	});

	it("refuses a captcha token used twice, and limits code requests per address", async () => {
		const deviceId = crypto.randomUUID();
		const token = captcha();
		const send = (captchaToken: string) =>
			call("POST", "auth/request", {
				body: { email: "limit@example.com", deviceId, captchaToken },
				headers: { "x-hwid": deviceId },
			});
		expect((await send(token)).status).toBe(200);
		expect((await send(token)).json.error).toBe("INVALID_CAPTCHA");
		// With the first request these make five accepted ones, and the sixth is limited. The
		// reused token was not counted, or the last round of this loop would already fail.
		for (let i = 0; i < 4; i++) expect((await send(captcha())).status).toBe(200);
		expect(await send(captcha())).toMatchObject({ status: 429, json: { error: "RATE_LIMITED" } });
	});

	it("limits devices per account and trials per device", async () => {
		const shared = crypto.randomUUID();
		expect((await signIn("devices@example.com", shared)).status).toBe(200);
		expect((await signIn("devices@example.com")).status).toBe(200);
		// A third device on an account limited to two. The next line shows that a known device may
		// still sign in while the account is full.
		expect((await signIn("devices@example.com")).json).toEqual({ error: "DEVICE_LIMIT_REACHED" });
		expect((await signIn("devices@example.com", shared)).status).toBe(200);
		// A new account on a device that already served another account's trial, so the device is
		// refused although the account has room.
		expect((await signIn("second-trial@example.com", shared)).json).toEqual({ error: "TRIAL_DEVICE_LIMIT" });
	});
});

describe("tokens", () => {
	it("expires access tokens and rotates refresh tokens, ending the session when a rotated one returns", async () => {
		const { json, deviceId } = await signIn("tokens@example.com");
		expect((await call("GET", "me", { headers: bearer(json.accessToken, deviceId) })).json.email).toBe(
			"tokens@example.com",
		);
		// After 16 minutes the access token has expired, but the refresh token still works.
		standIn.advanceClock(16 * 60_000);
		expect((await call("GET", "me", { headers: bearer(json.accessToken, deviceId) })).status).toBe(401);
		const rotated = await call("POST", "auth/refresh", { body: { refreshToken: json.refreshToken, deviceId } });
		expect(rotated.status).toBe(200);
		// Presents the refresh token that was already exchanged. This ends the whole session, so
		// the access token issued by the exchange is refused too, although it is new.
		const reused = await call("POST", "auth/refresh", { body: { refreshToken: json.refreshToken, deviceId } });
		expect(reused.json.error).toBe("REFRESH_TOKEN_REUSED");
		expect((await call("GET", "me", { headers: bearer(rotated.json.accessToken, deviceId) })).status).toBe(401);
	});

	it("refuses a bearer token from another device and ends the session on logout", async () => {
		const { json, deviceId } = await signIn("logout@example.com");
		// The token is good but the device is not the one it was issued to. The refusal leaves the
		// session alive, as the logout that follows still succeeds with it.
		expect((await call("GET", "me", { headers: bearer(json.accessToken, "other") })).status).toBe(401);
		expect((await call("POST", "auth/logout", { body: {}, headers: bearer(json.accessToken, deviceId) })).status).toBe(
			200,
		);
		expect((await call("POST", "auth/refresh", { body: { refreshToken: json.refreshToken, deviceId } })).status).toBe(
			401,
		);
	});
});

describe("subscription", () => {
	it("reports active, expiring and inactive subscriptions, and hands out a URL only while active", async () => {
		const { json, deviceId } = await signIn("plan@example.com");
		const headers = bearer(json.accessToken, deviceId);
		const account = standIn.book.account("plan@example.com");
		expect((await call("GET", "subscription", { headers })).json.subscription).toMatchObject({
			active: true,
			status: "active",
			planType: "trial",
		});
		expect((await call("GET", "vpn/config", { headers })).json.subscriptionUrl).toMatch(
			/^https:\/\/sub\.talvovpn\.com\/[A-Za-z0-9_-]+$/,
		);
		// The plan ends in one minute and the clock then moves by two, so it is one minute past
		// its end. Two minutes are also short enough to keep the access token valid.
		account.subscription.endAt = standIn.now() + 60_000;
		standIn.advanceClock(2 * 60_000);
		expect((await call("GET", "subscription", { headers })).json.subscription).toMatchObject({ status: "expired" });
		// The end lies a day ahead, so only the suspension can make this plan inactive. It is
		// reported as "inactive", unlike a plan that ran out.
		account.subscription = { planType: "paid", endAt: standIn.now() + 86_400_000, suspended: true };
		expect((await call("GET", "subscription", { headers })).json.subscription).toMatchObject({
			active: false,
			status: "inactive",
		});
		expect(await call("GET", "vpn/config", { headers })).toMatchObject({
			status: 403,
			json: { error: "SUBSCRIPTION_INACTIVE" },
		});
	});

	it("serves the subscription host with user info and the device-limit headers", async () => {
		const { json, deviceId } = await signIn("servers@example.com");
		const config = await call("GET", "vpn/config", { headers: bearer(json.accessToken, deviceId) });
		// Only the path is kept, because `call` adds the origin itself.
		const target = new URL(config.json.subscriptionUrl as string).pathname;
		// Without an argument the header is left out altogether, which is answered differently
		// from an unknown device.
		const fetchAs = (hwid?: string) =>
			call("GET", target, { host: "subscription", headers: hwid === undefined ? {} : { "x-hwid": hwid } });
		const served = await fetchAs(deviceId);
		expect(served.status).toBe(200);
		expect(served.headers["subscription-userinfo"]).toMatch(/^upload=0; download=0; total=\d+; expire=\d+$/);
		expect(Buffer.from(served.text, "base64").toString()).toMatch(/^vless:\/\//);
		expect((await fetchAs()).headers["x-hwid-not-supported"]).toBe("true");
		// The signed-in device is the first and this is the second, so it still fits the limit of
		// two. The request without a device took no place, and the next new device is the one
		// refused.
		expect((await fetchAs(crypto.randomUUID())).status).toBe(200);
		const overLimit = await fetchAs(crypto.randomUUID());
		expect([overLimit.status, overLimit.headers["x-hwid-max-devices-reached"]]).toEqual([403, "true"]);
		// Refuses a device that was served before, with a header of its own, so this differs from
		// the account being full. The set is cleared again before the next fetch needs to succeed.
		standIn.book.account("servers@example.com").rejectedDevices.add(deviceId);
		expect((await fetchAs(deviceId)).headers["x-hwid-limit"]).toBe("true");
		standIn.book.account("servers@example.com").rejectedDevices.clear();
		// Replaces the served body: this kind arrives as plain JSON, while the default one above
		// is a base64 list of links.
		standIn.book.account("servers@example.com").body = { kind: "xray", configurations: [{ outbounds: [] }] };
		expect(JSON.parse((await fetchAs(deviceId)).text)).toEqual([{ outbounds: [] }]);
		expect((await call("GET", "/unknown", { host: "subscription", headers: { "x-hwid": deviceId } })).status).toBe(404);
	});
});

describe("web host and app metadata", () => {
	it("serves the payment page, turns a payment into a paid plan, and serves downloads", async () => {
		const { json, deviceId } = await signIn("pay@example.com");
		const session = await call("POST", "auth/web-session", {
			body: { target: "payment", locale: "en" },
			headers: bearer(json.accessToken, deviceId),
		});
		const url = new URL(session.json.url as string);
		// The secret travels in the fragment, which is not part of a page request. The test
		// therefore cuts off the "#" and posts the rest in the body, as 64 hexadecimal digits.
		expect(url.hash).toMatch(/^#[a-f0-9]{64}$/);
		expect((await call("GET", url.pathname, { host: "web" })).text).toContain("TALVOVPN");
		const paid = await call("POST", "/api/mobile-access/pay", { host: "web", body: { secret: url.hash.slice(1) } });
		expect(paid.json.subscription).toMatchObject({ active: true, planType: "paid" });
		// The secret was spent by the first payment, so paying again with it is refused.
		expect(
			(await call("POST", "/api/mobile-access/pay", { host: "web", body: { secret: url.hash.slice(1) } })).status,
		).toBe(400);
		// All four bytes are below 128, so reading the reply as text keeps them unchanged, and 80
		// and 75 come out as "PK".
		standIn.downloads.set("talvovpn-2.5.0.apk", new Uint8Array([80, 75, 3, 4]));
		expect((await call("GET", "/downloads/talvovpn-2.5.0.apk", { host: "web" })).text).toBe("PK\u0003\u0004");
	});

	it("answers app/version for the stable Android channel and app/announcements", async () => {
		// Release and announcements stay set after this test. The fault tests that ask for
		// announcements later check only the status once the fault is spent.
		standIn.release = { channel: "stable", available: true, latestVersion: "2.5.0" };
		standIn.announcements = [{ id: "a1" }];
		expect((await call("GET", "app/version?platform=android&channel=stable")).json).toEqual(standIn.release);
		expect((await call("GET", "app/version?platform=ios&channel=stable")).status).toBe(400);
		expect((await call("GET", "app/announcements")).json).toEqual({ messages: [{ id: "a1" }] });
	});
});

describe("trust", () => {
	it("is reached trusting its own authority alone, also through a dial answered later, and refused when a dial names another one", async () => {
		const other = await testCertificates();
		const clients = {
			own: new TalvoHttp("https://api.talvovpn.com/api/v1/", { dial: standIn.dial }),
			later: new TalvoHttp("https://api.talvovpn.com/api/v1/", {
				// Answers the dial on a later turn of the event loop, to show that the client also
				// waits for a promised target.
				dial: (host, port) => new Promise((resolve) => setImmediate(() => resolve(standIn.dial(host, port)))),
			}),
			other: new TalvoHttp("https://api.talvovpn.com/api/v1/", {
				ca: standIn.caPem,
				// Reaches the same server but names the other authority in the target. The
				// connection fails although the client's own `ca` option is right, so the
				// authority named by the dial wins.
				dial: (host, port) => {
					const target = standIn.dial(host, port);
					return target === undefined ? undefined : { ...target, ca: other.caPem };
				},
			}),
		};
		const version = { method: "GET", path: "app/version?platform=android&channel=stable", headers: new Map() } as const;
		try {
			expect((await clients.own.send(version)).statusCode).toBe(200);
			expect((await clients.later.send(version)).statusCode).toBe(200);
			await expect(clients.other.send(version)).rejects.toMatchObject({ kind: "connectionError" });
		} finally {
			// Runs after a failed expectation too, so no client keeps its connections open.
			await Promise.all(Object.values(clients).map((client) => client.close()));
		}
	});
});

describe("faults and the request log", () => {
	it.each([
		[{ status: 503, body: { error: "DOWN" } }, 503, '{"error":"DOWN"}'],
		[{ body: "not json" }, 200, "not json"],
		[{ noBody: true }, 200, ""],
		[{ redirect: "https://talvovpn.com/" }, 302, ""],
		[{ delayMs: 30, status: 418, body: "late" }, 418, "late"],
	])("answers an injected fault %j once", async (fault, status, text) => {
		// No repeat count is given, so the fault answers a single request and the second call gets
		// the normal reply. A fault without a status answers 200, or 302 when it redirects.
		standIn.inject({ path: "app/announcements" }, fault);
		expect(await call("GET", "app/announcements")).toMatchObject({ status, text });
		expect((await call("GET", "app/announcements")).status).toBe(200);
	});

	it("cuts the connection for a dropped request", async () => {
		// Repeats without end, so a second try of the same request would be cut off as well.
		standIn.inject({ path: "app/announcements", times: Number.POSITIVE_INFINITY }, { drop: true });
		await expect(call("GET", "app/announcements")).rejects.toThrow();
		standIn.clearFaults();
	});

	it("records every request with its headers, and shows no credential in its text form", async () => {
		// The log already holds the requests of earlier tests, so only what is added after this
		// point is looked at.
		const before = standIn.requests.length;
		await call("GET", "app/announcements", { headers: { "x-probe": "1", authorization: "Bearer secret-token" } });
		const [recorded] = standIn.requests.slice(before);
		expect(recorded).toMatchObject({ host: "account", method: "GET", path: "app/announcements" });
		// Sent in lower case and asked for in mixed case, so the lookup must ignore case.
		expect(recorded!.header("X-Probe")).toBe("1");
		expect(String(recorded)).toBe("GET account app/announcements");
		expect(JSON.stringify(String(recorded))).not.toContain("secret-token");
	});
});

describe("as its own process", () => {
	it("prints its port and CA file, logs requests without credentials, and ends on SIGTERM", async () => {
		// The process id and the time keep runs side by side from sharing a file.
		const caFile = path.join(os.tmpdir(), `account-ca-${process.pid}-${Date.now()}.pem`);
		// Standard output is piped because the test reads it line by line, while errors go
		// straight to the test's own output.
		const child = spawn(process.execPath, ["--import", "tsx", "stand-ins/account/main.ts", "--ca-file", caFile], {
			stdio: ["ignore", "pipe", "inherit"],
		});
		try {
			// One iterator serves both reads: the first line tells where the server listens, the
			// second is the log of the request. Waiting for the first also ensures that the port
			// is known before anything connects.
			const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
			const started = JSON.parse((await lines.next()).value as string) as { port: number; caFile: string };
			expect(started.caFile).toBe(caFile);
			const client = new TalvoHttp("https://api.talvovpn.com/api/v1/", {
				ca: await readFile(caFile, "utf8"),
				// Only the API host on port 443 is led to the child process; for other targets the
				// dial gives no answer.
				dial: (host, port) =>
					port === 443 && host === "api.talvovpn.com" ? { host: "127.0.0.1", port: started.port } : undefined,
			});
			const reply = await client.send({
				method: "GET",
				path: "app/announcements",
				headers: new Map([["authorization", "Bearer hidden"]]),
			});
			// The child has its own state, so announcements set earlier in this process do not
			// appear.
			expect(reply.data).toEqual({ messages: [] });
			await client.close();
			const logged = (await lines.next()).value as string;
			// The exact match leaves no room for the bearer token that was sent along.
			expect(logged).toBe("request GET account app/announcements");
		} finally {
			child.kill("SIGTERM");
			// Waits until the process has ended before its CA file is removed, which also shows
			// that SIGTERM ends it.
			await once(child, "exit");
			await rm(caFile, { force: true });
		}
	});
});
