// The account service stand-in: one loopback HTTPS server that answers for the account host,
// the subscription host and the web host (told apart by the Host header), with faults that tests
// inject and a log of every request.

import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { inspect } from "node:util";
import { standInCaptchaPrefix } from "../../host/branded_channels.js";
import type { DialTarget } from "../../src/core/network/dial.js";
import { talvoAccountBaseUrl, talvoSubscriptionHost, talvoWebHost } from "../../src/service/talvo/endpoints.js";
import { createTestCertificates, type TestCertificates } from "../../test/support/test_certificates.js";
import { type Account, AccountBook, type AccountLimits, defaultLimits, type Session } from "./accounts.js";
import { KeptFiles } from "./kept_files.js";

export type StandInHost = "account" | "subscription" | "web";

export interface AccountStandInOptions {
	/** The account base URL the system uses; its host and path prefix are served. */
	readonly accountBaseUrl?: string;
	readonly subscriptionHost?: string;
	readonly webHost?: string;
	readonly limits?: Partial<AccountLimits>;
	/** Reuse a certificate set (its server certificate must name the three hosts). */
	readonly certificates?: TestCertificates;
	/**
	 * An owner-only directory where the books and the certificates are kept, so that a stand-in
	 * started again on it knows every account and session and serves the same authority.
	 */
	readonly dataDir?: string;
	/** Where problems with the kept files are told; the console by default. */
	readonly notify?: (message: string) => void;
}

/** One request as the stand-in received it. Its text form hides credentials. */
export class RecordedAccountRequest {
	constructor(
		readonly host: StandInHost,
		readonly method: string,
		/** For the account host relative to the base path ("auth/refresh"); otherwise the URL path. */
		readonly path: string,
		/** Path and query as sent. */
		readonly target: string,
		/** Name, value, name, value, … as received. */
		readonly rawHeaders: readonly string[],
		readonly body: string,
	) {}

	/** The first value of a header, its name compared without regard to case. */
	header(name: string): string | undefined {
		for (let i = 0; i + 1 < this.rawHeaders.length; i += 2) {
			if (this.rawHeaders[i]!.toLowerCase() === name.toLowerCase()) return this.rawHeaders[i + 1];
		}
		return undefined;
	}

	/** The body as JSON, undefined when it is none. */
	get json(): unknown {
		try {
			return JSON.parse(this.body) as unknown;
		} catch {
			return undefined;
		}
	}

	toString(): string {
		return `${this.method} ${this.host} ${this.path}`;
	}

	[inspect.custom](): string {
		return `RecordedAccountRequest(${this.toString()})`;
	}
}

/** What an injected fault answers instead of the stand-in. */
export interface Fault {
	readonly status?: number;
	/** A text, or a value sent as JSON. */
	readonly body?: unknown;
	readonly headers?: Readonly<Record<string, string>>;
	/** Milliseconds to wait first (a real timer). */
	readonly delayMs?: number;
	/** Sends the status and headers with no body at all. */
	readonly noBody?: boolean;
	/** Answers 302 to this location. */
	readonly redirect?: string;
	/** Cuts the connection without an answer. */
	readonly drop?: boolean;
	/** After the delay, answer as the stand-in would (a slow reply). */
	readonly passThrough?: boolean;
}

export interface FaultMatch {
	readonly host?: StandInHost;
	readonly method?: string;
	/** As in {@link RecordedAccountRequest.path}. */
	readonly path: string;
	/** How many requests it hits; 1 by default, Infinity for all. */
	readonly times?: number;
}

interface Reply {
	readonly status: number;
	readonly body?: unknown;
	readonly headers?: Readonly<Record<string, string>>;
}

class Refusal extends Error {
	constructor(
		readonly status: number,
		readonly code: string,
	) {
		super(code);
	}
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class AccountStandIn {
	readonly book: AccountBook;
	readonly requests: RecordedAccountRequest[] = [];
	/** The release policy of GET app/version. */
	release: Record<string, unknown> = { channel: "stable", available: false };
	/** The messages of GET app/announcements. */
	announcements: unknown[] = [];
	/** Files of the web host under /downloads/. */
	readonly downloads = new Map<string, Uint8Array>();
	/** Captcha tokens already used; a token counts once. */
	private readonly usedCaptchas = new Set<string>();
	/** Payment secrets handed out, by secret: the account they pay for. */
	readonly webSessions = new Map<string, { accountId: string; locale: string; paid: boolean }>();
	private readonly faults: { match: FaultMatch; fault: Fault; left: number }[] = [];
	private readonly sockets = new Set<Socket>();
	private clockShiftMs = 0;
	private kept: KeptFiles | undefined;

	private constructor(
		private readonly server: Server,
		readonly certificates: TestCertificates,
		readonly accountHost: string,
		readonly basePath: string,
		readonly subscriptionHost: string,
		readonly webHost: string,
		limits: AccountLimits,
	) {
		this.book = new AccountBook(limits, () => this.now());
		server.on("connection", (socket: Socket) => {
			this.sockets.add(socket);
			socket.once("close", () => this.sockets.delete(socket));
		});
	}

	/**
	 * Listens on 127.0.0.1 on a free port, with a test authority made now, or with the books and
	 * authority kept in `dataDir`.
	 */
	static async start(options: AccountStandInOptions = {}): Promise<AccountStandIn> {
		const base = new URL(options.accountBaseUrl ?? talvoAccountBaseUrl);
		const subscriptionHost = options.subscriptionHost ?? talvoSubscriptionHost;
		const webHost = options.webHost ?? talvoWebHost;
		const hosts = [base.hostname, subscriptionHost, webHost];
		const kept =
			options.dataDir === undefined
				? undefined
				: await KeptFiles.open(options.dataDir, options.notify ?? ((message) => console.warn(message)));
		const commonName = "Account Stand-in Test CA";
		const certificates =
			options.certificates ??
			(await (kept?.certificates(commonName, hosts) ?? createTestCertificates(commonName, hosts)));
		const server = createServer({ cert: certificates.certPem, key: certificates.keyPem });
		const standIn = new AccountStandIn(server, certificates, base.hostname, base.pathname, subscriptionHost, webHost, {
			...defaultLimits,
			...options.limits,
		});
		if (kept !== undefined) {
			await kept.restore(standIn.book);
			standIn.kept = kept;
		}
		server.on("request", (request: IncomingMessage, response: ServerResponse) => {
			void standIn.handle(request, response);
		});
		await new Promise<void>((resolve, reject) => {
			server.once("error", reject);
			server.listen(0, "127.0.0.1", () => resolve());
		});
		return standIn;
	}

	get port(): number {
		return (this.server.address() as AddressInfo).port;
	}

	get caPem(): string {
		return this.certificates.caPem;
	}

	/**
	 * Maps the three hosts on port 443 to this server, trusted by its authority alone; other
	 * addresses are left alone.
	 */
	readonly dial = (host: string, port: number): DialTarget | undefined =>
		port === 443 && [this.accountHost, this.subscriptionHost, this.webHost].includes(host.toLowerCase())
			? { host: "127.0.0.1", port: this.port, ca: this.caPem }
			: undefined;

	/**
	 * The stand-in's clock: real time plus what tests advanced. It is a peer with a clock of its
	 * own, so a test that fakes the client's Date does not move it.
	 */
	now(): number {
		return Math.floor(performance.timeOrigin + performance.now()) + this.clockShiftMs;
	}

	advanceClock(ms: number): void {
		this.clockShiftMs += ms;
	}

	/** The newest code mailed to an address. */
	lastCode(email: string): string | undefined {
		return this.book.mailbox.findLast((mail) => mail.to === email.toLowerCase())?.code;
	}

	/** Every token, subscription URL and payment secret handed out so far. */
	secrets(): string[] {
		return [...this.book.secrets];
	}

	/** The requests to one path (as in {@link RecordedAccountRequest.path}). */
	requestsTo(path: string, host?: StandInHost): RecordedAccountRequest[] {
		return this.requests.filter((request) => request.path === path && (host === undefined || request.host === host));
	}

	/** Answers matching requests with `fault` instead, `times` of them (once by default). */
	inject(match: FaultMatch, fault: Fault): void {
		this.faults.push({ match, fault, left: match.times ?? 1 });
	}

	clearFaults(): void {
		this.faults.length = 0;
	}

	/** Stops listening, cuts every connection and keeps the books as they are now. */
	async close(): Promise<void> {
		const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
		for (const socket of this.sockets) socket.destroy();
		await closed;
		await this.kept?.save(this.book);
	}

	private hostOf(request: IncomingMessage): StandInHost | undefined {
		const host = (request.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
		if (host === this.accountHost) return "account";
		if (host === this.subscriptionHost) return "subscription";
		if (host === this.webHost) return "web";
		return undefined;
	}

	private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
		const chunks: Buffer[] = [];
		for await (const chunk of request) chunks.push(chunk as Buffer);
		const body = Buffer.concat(chunks).toString("utf8");
		const host = this.hostOf(request);
		const target = request.url ?? "/";
		const urlPath = target.split("?")[0]!;
		if (host === undefined) {
			send(response, { status: 421, body: { error: "MISDIRECTED" } });
			return;
		}
		const path =
			host === "account" && urlPath.startsWith(this.basePath) ? urlPath.slice(this.basePath.length) : urlPath;
		const recorded = new RecordedAccountRequest(host, request.method ?? "", path, target, request.rawHeaders, body);
		this.requests.push(recorded);
		const fault = this.takeFault(recorded);
		if (fault?.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
		if (fault !== undefined && fault.passThrough !== true) {
			answerFault(response, fault);
			return;
		}
		let reply: Reply;
		try {
			reply = this.route(recorded, new URLSearchParams(target.split("?")[1] ?? ""));
		} catch (error) {
			reply =
				error instanceof Refusal
					? { status: error.status, body: { error: error.code } }
					: { status: 500, body: { error: "INTERNAL" } };
		}
		// Kept before the answer, as a real service commits first: a rotated pair the client holds is never lost.
		await this.kept?.save(this.book);
		send(response, reply);
	}

	private takeFault(request: RecordedAccountRequest): Fault | undefined {
		const entry = this.faults.find(
			({ match, left }) =>
				left > 0 &&
				match.path === request.path &&
				(match.host === undefined || match.host === request.host) &&
				(match.method === undefined || match.method === request.method),
		);
		if (entry === undefined) return undefined;
		entry.left -= 1;
		return entry.fault;
	}

	private route(request: RecordedAccountRequest, query: URLSearchParams): Reply {
		switch (request.host) {
			case "account":
				return this.account(request, query);
			case "subscription":
				return this.subscriptionHostReply(request);
			case "web":
				return this.web(request);
		}
	}

	private account(request: RecordedAccountRequest, query: URLSearchParams): Reply {
		const key = `${request.method} ${request.path}`;
		switch (key) {
			case "POST auth/request":
				return this.requestCode(request);
			case "POST auth/verify":
				return this.verify(request);
			case "POST auth/refresh":
				return this.refresh(request);
			case "POST auth/logout": {
				const session = this.bearer(request);
				this.book.endSession(session);
				return { status: 200, body: { ok: true } };
			}
			case "POST auth/web-session":
				return this.webSession(request);
			case "GET me": {
				const account = this.accountOf(this.bearer(request));
				return { status: 200, body: { id: account.id, email: account.email } };
			}
			case "GET subscription": {
				const account = this.accountOf(this.bearer(request));
				return { status: 200, body: { subscription: this.subscriptionOf(account) } };
			}
			case "GET vpn/config":
				return this.vpnConfig(request);
			case "GET app/version":
				if (query.get("platform") !== "android" || query.get("channel") !== "stable") {
					throw new Refusal(400, "UNSUPPORTED_RELEASE_CHANNEL");
				}
				return { status: 200, body: this.release };
			case "GET app/announcements":
				return { status: 200, body: { messages: this.announcements } };
			default:
				throw new Refusal(404, "NOT_FOUND");
		}
	}

	private requestCode(request: RecordedAccountRequest): Reply {
		const { email, deviceId, captchaToken } = jsonBody(request);
		if (typeof email !== "string" || !emailPattern.test(email)) throw new Refusal(400, "INVALID_EMAIL");
		if (typeof deviceId !== "string" || deviceId === "") throw new Refusal(400, "DEVICE_ID_REQUIRED");
		if (request.header("x-hwid") !== deviceId) throw new Refusal(400, "DEVICE_ID_MISMATCH");
		if (
			typeof captchaToken !== "string" ||
			!captchaToken.startsWith(standInCaptchaPrefix) ||
			this.usedCaptchas.has(captchaToken)
		) {
			throw new Refusal(400, "INVALID_CAPTCHA");
		}
		this.usedCaptchas.add(captchaToken);
		if (!this.book.countCodeRequest(email)) throw new Refusal(429, "RATE_LIMITED");
		return { status: 200, body: { challengeId: this.book.challenge(email, deviceId).id } };
	}

	private verify(request: RecordedAccountRequest): Reply {
		const { challengeId, deviceId, code } = jsonBody(request);
		const challenge = typeof challengeId === "string" ? this.book.challenges.get(challengeId) : undefined;
		if (challenge === undefined || challenge.expiresAt <= this.now() || challenge.deviceId !== deviceId) {
			throw new Refusal(400, "INVALID_OR_EXPIRED_CODE");
		}
		if (code !== challenge.code) {
			challenge.attempts += 1;
			if (challenge.attempts >= this.book.limits.codeAttempts) this.book.challenges.delete(challenge.id);
			throw new Refusal(400, "INVALID_OR_EXPIRED_CODE");
		}
		this.book.challenges.delete(challenge.id);
		const isNew = !this.book.accounts.has(challenge.email);
		if (isNew && this.book.trialDevices.has(challenge.deviceId)) throw new Refusal(403, "TRIAL_DEVICE_LIMIT");
		const account = this.book.account(challenge.email);
		if (isNew) this.book.trialDevices.add(challenge.deviceId);
		if (!account.devices.has(challenge.deviceId)) {
			if (account.devices.size >= account.deviceLimit) throw new Refusal(403, "DEVICE_LIMIT_REACHED");
			account.devices.add(challenge.deviceId);
		}
		const session: Session = {
			id: randomBytes(8).toString("hex"),
			accountId: account.id,
			deviceId: challenge.deviceId,
			ended: false,
		};
		return { status: 200, body: this.book.issue(session) };
	}

	private refresh(request: RecordedAccountRequest): Reply {
		const { refreshToken, deviceId } = jsonBody(request);
		const issued = typeof refreshToken === "string" ? this.book.refreshTokens.get(refreshToken) : undefined;
		if (issued === undefined || issued.session.ended || issued.expiresAt <= this.now()) {
			throw new Refusal(401, "INVALID_REFRESH_TOKEN");
		}
		if (issued.revoked) {
			// A rotated token came back: someone else holds the pair, so the whole session ends.
			this.book.endSession(issued.session);
			throw new Refusal(401, "REFRESH_TOKEN_REUSED");
		}
		if (issued.session.deviceId !== deviceId) throw new Refusal(401, "DEVICE_ID_MISMATCH");
		issued.revoked = true;
		return { status: 200, body: this.book.issue(issued.session) };
	}

	private webSession(request: RecordedAccountRequest): Reply {
		const session = this.bearer(request);
		const { target, locale } = jsonBody(request);
		if (target !== "payment") throw new Refusal(400, "UNSUPPORTED_TARGET");
		const secret = randomBytes(32).toString("hex");
		this.webSessions.set(secret, {
			accountId: session.accountId,
			locale: typeof locale === "string" ? locale : "en",
			paid: false,
		});
		this.book.secrets.add(secret);
		return { status: 200, body: { url: `https://${this.webHost}/api/mobile-access#${secret}` } };
	}

	private vpnConfig(request: RecordedAccountRequest): Reply {
		const session = this.bearer(request);
		const account = this.accountOf(session);
		if (!this.book.subscriptionState(account).active) throw new Refusal(403, "SUBSCRIPTION_INACTIVE");
		const url = `https://${this.subscriptionHost}/${this.book.subscriptionToken(account, session.deviceId)}`;
		this.book.secrets.add(url);
		return { status: 200, body: { subscriptionUrl: url } };
	}

	/** The session of a live bearer token from the device it was issued to; 401 otherwise. */
	private bearer(request: RecordedAccountRequest): Session {
		const header = request.header("authorization") ?? "";
		const token = header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
		const session = this.book.accessSession(token);
		if (session === undefined) throw new Refusal(401, "UNAUTHORIZED");
		if (request.header("x-hwid") !== session.deviceId) throw new Refusal(401, "DEVICE_ID_MISMATCH");
		return session;
	}

	private accountOf(session: Session): Account {
		const account = this.book.accountById(session.accountId);
		if (account === undefined) throw new Refusal(401, "UNAUTHORIZED");
		return account;
	}

	private subscriptionOf(account: Account): Record<string, unknown> {
		const state = this.book.subscriptionState(account);
		return {
			active: state.active,
			status: state.status,
			planType: account.subscription.planType,
			endAt: new Date(account.subscription.endAt).toISOString(),
		};
	}

	/** The subscription host: the account's servers for a known token and a device within the limit. */
	private subscriptionHostReply(request: RecordedAccountRequest): Reply {
		if (request.method !== "GET") throw new Refusal(405, "METHOD_NOT_ALLOWED");
		const found = this.book.bySubscriptionToken(request.path.replace(/^\/|\/$/g, ""));
		if (found === undefined) return { status: 404, body: "not found" };
		const { account } = found;
		const hwid = request.header("x-hwid");
		if (hwid === undefined || hwid === "") {
			return { status: 200, body: "", headers: { "x-hwid-not-supported": "true" } };
		}
		if (account.rejectedDevices.has(hwid)) return { status: 200, body: "", headers: { "x-hwid-limit": "true" } };
		if (!account.devices.has(hwid)) {
			if (account.devices.size >= account.deviceLimit) {
				return { status: 403, body: "device limit reached", headers: { "x-hwid-max-devices-reached": "true" } };
			}
			account.devices.add(hwid);
		}
		if (!this.book.subscriptionState(account).active) return { status: 403, body: "subscription inactive" };
		const expire = Math.floor(account.subscription.endAt / 1000);
		const { upload, download, total } = account.traffic;
		const headers = {
			"content-type": "text/plain; charset=utf-8",
			"subscription-userinfo": `upload=${upload}; download=${download}; total=${total}; expire=${expire}`,
			"profile-update-interval": "12",
			"profile-title": "TALVOVPN",
		};
		const body =
			account.body.kind === "xray"
				? JSON.stringify(account.body.configurations)
				: account.body.base64 === true
					? Buffer.from(account.body.links.join("\n")).toString("base64")
					: account.body.links.join("\n");
		return { status: 200, body, headers };
	}

	/** The web host: the payment page (and its completion), and release downloads. */
	private web(request: RecordedAccountRequest): Reply {
		if (request.method === "GET" && request.path === "/api/mobile-access") {
			return { status: 200, body: paymentPage, headers: { "content-type": "text/html; charset=utf-8" } };
		}
		if (request.method === "POST" && request.path === "/api/mobile-access/pay") {
			const { secret, days } = jsonBody(request);
			const web = typeof secret === "string" ? this.webSessions.get(secret) : undefined;
			const account = web === undefined ? undefined : this.book.accountById(web.accountId);
			if (web === undefined || web.paid || account === undefined) throw new Refusal(400, "INVALID_WEB_SESSION");
			web.paid = true;
			const start = Math.max(this.now(), account.subscription.endAt);
			const length = typeof days === "number" && days > 0 ? days : 30;
			account.subscription = { planType: "paid", endAt: start + length * 86_400_000, suspended: false };
			return { status: 200, body: { subscription: this.subscriptionOf(account) } };
		}
		const download = request.path.startsWith("/downloads/")
			? this.downloads.get(request.path.slice("/downloads/".length))
			: undefined;
		if (request.method === "GET" && download !== undefined) {
			return { status: 200, body: download, headers: { "content-type": "application/vnd.android.package-archive" } };
		}
		return { status: 404, body: "not found" };
	}
}

function jsonBody(request: RecordedAccountRequest): Record<string, unknown> {
	const json = request.json;
	if (typeof json !== "object" || json === null || Array.isArray(json)) throw new Refusal(400, "INVALID_REQUEST");
	return json as Record<string, unknown>;
}

function send(response: ServerResponse, reply: Reply): void {
	const body = reply.body;
	const bytes =
		body instanceof Uint8Array
			? body
			: typeof body === "string"
				? Buffer.from(body)
				: Buffer.from(JSON.stringify(body));
	const headers: Record<string, string> = {
		"content-type": "application/json",
		...reply.headers,
		"content-length": String(bytes.length),
	};
	response.writeHead(reply.status, headers);
	response.end(bytes);
}

function answerFault(response: ServerResponse, fault: Fault): void {
	if (fault.drop === true) {
		response.socket?.destroy();
		return;
	}
	if (fault.redirect !== undefined) {
		response.writeHead(fault.status ?? 302, { location: fault.redirect, "content-length": "0", ...fault.headers });
		response.end();
		return;
	}
	if (fault.noBody === true || fault.body === undefined) {
		response.writeHead(fault.status ?? 200, { "content-length": "0", ...fault.headers });
		response.end();
		return;
	}
	send(response, { status: fault.status ?? 200, body: fault.body, headers: fault.headers });
}

const paymentPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>TALVOVPN payment</title></head>
<body><h1>TALVOVPN</h1><p>Choose a plan.</p>
<button id="pay">Pay for 30 days</button>
<script>
document.getElementById("pay").onclick = async () => {
  const secret = location.hash.slice(1);
  const reply = await fetch("/api/mobile-access/pay", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ secret }) });
  document.body.append(reply.ok ? " Paid." : " Payment failed.");
};
</script></body></html>
`;
