import { randomBytes, timingSafeEqual } from "node:crypto";
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { socketPath, socketProtocol, tokenProtocolPrefix } from "./protocol.js";

const loopback = "127.0.0.1";

/** Pages connected at once; one more is closed with `tooManyPagesCode`. */
export const maxPages = 8;
/** The close code ("try again later") of a socket beyond `maxPages`. */
export const tooManyPagesCode = 1013;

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

/** A request's path as sent, without its query; not through `URL`, which reads "//x" as a host. */
function pathOf(request: http.IncomingMessage): string {
	return (request.url ?? "/").split("?")[0] ?? "/";
}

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
 * The loopback server of the UI. The bundle and the brand image hold nothing secret and need only
 * a Host that names this server. The socket also needs this server's Origin and the launch token,
 * which the page presents as a subprotocol: no cookie (cookies are shared by every loopback port)
 * and nothing in a URL. Refusals carry no body.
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
		this.sockets = new WebSocketServer({
			noServer: true,
			maxPayload: 64 * 1024,
			// The token is never echoed back: the answer names only the UI's own protocol.
			handleProtocols: (offered) => (offered.has(socketProtocol) ? socketProtocol : false),
		});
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

	/**
	 * The address to open. The token rides in the fragment, which no server and no log sees; the
	 * page moves it into its own session storage and out of the address bar.
	 */
	get launchUrl(): string {
		return `http://${loopback}:${this._port}/#token=${this.#token.toString("base64url")}`;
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

	private originAllowed(request: http.IncomingMessage): boolean {
		return request.headers.origin === `http://${request.headers.host}`;
	}

	/** The offered subprotocols: the UI's own, and the token behind its prefix. */
	private offeredProtocols(request: http.IncomingMessage): string[] {
		return (request.headers["sec-websocket-protocol"] ?? "").split(",").map((name) => name.trim());
	}

	private tokenMatches(request: http.IncomingMessage): boolean {
		const offered = this.offeredProtocols(request).find((name) => name.startsWith(tokenProtocolPrefix));
		if (offered === undefined) return false;
		const given = Buffer.from(offered.slice(tokenProtocolPrefix.length), "utf8");
		const expected = Buffer.from(this.#token.toString("base64url"), "utf8");
		return given.length === expected.length && timingSafeEqual(given, expected);
	}

	private refuse(reason: string, request: http.IncomingMessage): void {
		// The method and the path alone: no query, no header, so never a token.
		this.options.log?.(`UI request refused (${reason}): ${request.method ?? "?"} ${pathOf(request).slice(0, 200)}`);
	}

	private refuseRequest(response: http.ServerResponse, request: http.IncomingMessage, status: number, reason: string) {
		this.refuse(reason, request);
		response.writeHead(
			status,
			status === 405 ? { Allow: "GET, HEAD", "Content-Length": "0" } : { "Content-Length": "0" },
		);
		response.end();
	}

	private async serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
		if (!this.hostAllowed(request)) return this.refuseRequest(response, request, 403, "host");
		if (request.method !== "GET" && request.method !== "HEAD") {
			return this.refuseRequest(response, request, 405, "method");
		}
		const file = await this.resolveFile(pathOf(request));
		if (file === undefined) return this.refuseRequest(response, request, 404, "not found");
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
		try {
			// Compared by real paths: a symlink anywhere under the root (to a directory or a file) is
			// not followed, and only a regular file is served.
			const root = await fs.realpath(this.options.staticRoot);
			const file = path.resolve(root, `.${decoded === "/" ? "/index.html" : decoded}`);
			if (!file.startsWith(`${root}${path.sep}`) || (await fs.realpath(file)) !== file) return undefined;
			return (await fs.stat(file)).isFile() ? file : undefined;
		} catch {
			return undefined;
		}
	}

	private upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
		const reason =
			pathOf(request) !== socketPath
				? "path"
				: !this.hostAllowed(request)
					? "host"
					: !this.originAllowed(request)
						? "origin"
						: !this.offeredProtocols(request).includes(socketProtocol)
							? "protocol"
							: !this.tokenMatches(request)
								? "token"
								: undefined;
		if (reason !== undefined) {
			this.refuse(reason, request);
			socket.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
			return;
		}
		this.sockets.handleUpgrade(request, socket, head, (client) => {
			// The new socket is already among the clients.
			if (this.sockets.clients.size > maxPages) {
				this.refuse("too many pages", request);
				client.close(tooManyPagesCode, "Too many pages");
				return;
			}
			this.options.onSocket(client);
		});
	}
}
