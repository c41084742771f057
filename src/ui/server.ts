import { randomBytes, timingSafeEqual } from "node:crypto";
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { socketPath } from "./protocol.js";

const cookieName = "talvo_ui";
const loopback = "127.0.0.1";

const contentTypes: Record<string, string> = {
	".html": "text/html; charset=utf-8",
	".js": "text/javascript; charset=utf-8",
	".css": "text/css; charset=utf-8",
	".png": "image/png",
	".svg": "image/svg+xml",
	".woff2": "font/woff2",
	".json": "application/json",
	".ico": "image/x-icon",
};

export interface UiServerOptions {
	/** The built browser bundle (its index.html and assets). */
	readonly staticRoot: string;
	/** Extra files served under fixed paths, e.g. the brand image. */
	readonly files?: Readonly<Record<string, string>>;
	/** Called with each accepted page connection. */
	readonly onSocket: (socket: WebSocket) => void;
	/** Where refusals are reported (never with the token or a request's payload). */
	readonly log?: (line: string) => void;
}

/**
 * The loopback server of the UI: one launch token, required on every request and on the socket
 * upgrade; Host and Origin must name this server; everything else is refused with a bare 403.
 */
export class UiServer {
	private readonly server: http.Server;
	private readonly sockets: WebSocketServer;
	// The launch token stays in a #field, which no inspection or JSON text of the object shows.
	readonly #token: Buffer;
	private readonly options: UiServerOptions;
	private _port = 0;

	private constructor(options: UiServerOptions) {
		this.options = options;
		this.#token = randomBytes(32);
		this.sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
		this.server = http.createServer((request, response) => {
			void this.serve(request, response).catch(() => {
				if (!response.headersSent) response.writeHead(500);
				response.end();
			});
		});
		this.server.on("upgrade", (request, socket, head) => this.upgrade(request, socket, head));
	}

	/** Starts a server on a free loopback port. */
	static async start(options: UiServerOptions): Promise<UiServer> {
		const server = new UiServer(options);
		await new Promise<void>((resolve, reject) => {
			server.server.once("error", reject);
			server.server.listen(0, loopback, () => {
				server.server.off("error", reject);
				resolve();
			});
		});
		server._port = (server.server.address() as AddressInfo).port;
		return server;
	}

	get port(): number {
		return this._port;
	}

	/** The address to open: it carries the launch token, which the page trades for a cookie at once. */
	get launchUrl(): string {
		return `http://${loopback}:${this._port}/?token=${this.#token.toString("base64url")}`;
	}

	async close(): Promise<void> {
		for (const client of this.sockets.clients) client.terminate();
		this.sockets.close();
		this.server.closeAllConnections();
		await new Promise<void>((resolve) => this.server.close(() => resolve()));
	}

	private hostAllowed(request: http.IncomingMessage): boolean {
		const host = request.headers.host;
		return host === `${loopback}:${this._port}` || host === `localhost:${this._port}`;
	}

	private originAllowed(request: http.IncomingMessage, required: boolean): boolean {
		const origin = request.headers.origin;
		if (origin === undefined) return !required;
		return origin === `http://${request.headers.host}`;
	}

	private tokenMatches(text: string | undefined): boolean {
		if (text === undefined) return false;
		const given = Buffer.from(text, "utf8");
		const expected = Buffer.from(this.#token.toString("base64url"), "utf8");
		return given.length === expected.length && timingSafeEqual(given, expected);
	}

	private cookieToken(request: http.IncomingMessage): string | undefined {
		for (const part of (request.headers.cookie ?? "").split(";")) {
			const [name, value] = part.trim().split("=", 2);
			if (name === cookieName) return value;
		}
		return undefined;
	}

	private refuse(reason: string, request: http.IncomingMessage): void {
		// The path is logged without its query, which may carry a token.
		this.options.log?.(`UI request refused (${reason}): ${request.method ?? "?"} ${(request.url ?? "").split("?")[0]}`);
	}

	private async serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
		const url = new URL(request.url ?? "/", "http://ui.invalid");
		const queryToken = url.searchParams.get("token") ?? undefined;
		const reason = !this.hostAllowed(request)
			? "host"
			: !this.originAllowed(request, false)
				? "origin"
				: !this.tokenMatches(queryToken) && !this.tokenMatches(this.cookieToken(request))
					? "token"
					: undefined;
		if (reason !== undefined) {
			this.refuse(reason, request);
			response.writeHead(403, { "Content-Length": "0" });
			response.end();
			return;
		}
		if (request.method !== "GET" && request.method !== "HEAD") {
			response.writeHead(405, { Allow: "GET, HEAD", "Content-Length": "0" });
			response.end();
			return;
		}
		if (queryToken !== undefined) {
			// Trade the token in the address for a cookie, so that it leaves the address bar and history.
			response.writeHead(303, {
				Location: "/",
				"Set-Cookie": `${cookieName}=${queryToken}; HttpOnly; SameSite=Strict; Path=/`,
				"Cache-Control": "no-store",
				"Content-Length": "0",
			});
			response.end();
			return;
		}
		const file = await this.resolveFile(url.pathname);
		if (file === undefined) {
			response.writeHead(404, { "Content-Length": "0" });
			response.end();
			return;
		}
		const body = await fs.readFile(file);
		response.writeHead(200, {
			"Content-Type": contentTypes[path.extname(file)] ?? "application/octet-stream",
			"Content-Length": String(body.length),
			"Content-Security-Policy": this.contentSecurityPolicy(),
			"X-Content-Type-Options": "nosniff",
			"Referrer-Policy": "no-referrer",
			"Cache-Control": "no-store",
		});
		response.end(request.method === "HEAD" ? undefined : body);
	}

	private contentSecurityPolicy(): string {
		// Emotion writes style elements at run time; scripts come only from this server.
		return [
			"default-src 'self'",
			"script-src 'self'",
			"style-src 'self' 'unsafe-inline'",
			"img-src 'self' data:",
			"font-src 'self'",
			`connect-src 'self' ws://${loopback}:${this._port} ws://localhost:${this._port}`,
			"object-src 'none'",
			"base-uri 'none'",
			"form-action 'none'",
			"frame-ancestors 'none'",
		].join("; ");
	}

	private async resolveFile(pathname: string): Promise<string | undefined> {
		const extra = this.options.files?.[pathname];
		if (extra !== undefined) return extra;
		let decoded: string;
		try {
			decoded = decodeURIComponent(pathname);
		} catch {
			return undefined;
		}
		if (decoded.includes("\0") || decoded.split("/").some((segment) => segment.startsWith("."))) return undefined;
		const root = path.resolve(this.options.staticRoot);
		const file = path.resolve(root, `.${decoded === "/" ? "/index.html" : decoded}`);
		if (!file.startsWith(`${root}${path.sep}`)) return undefined;
		try {
			const stat = await fs.lstat(file);
			return stat.isFile() ? file : undefined;
		} catch {
			return undefined;
		}
	}

	private upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
		const url = new URL(request.url ?? "/", "http://ui.invalid");
		const reason =
			url.pathname !== socketPath
				? "path"
				: !this.hostAllowed(request)
					? "host"
					: !this.originAllowed(request, true)
						? "origin"
						: !this.tokenMatches(url.searchParams.get("token") ?? undefined) &&
								!this.tokenMatches(this.cookieToken(request))
							? "token"
							: undefined;
		if (reason !== undefined) {
			this.refuse(reason, request);
			socket.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
			return;
		}
		this.sockets.handleUpgrade(request, socket, head, (client) => this.options.onSocket(client));
	}
}
