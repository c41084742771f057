import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { type TestCertificates, testCertificates } from "./test_certificates.js";

/** A request as the test server received it. */
export interface RecordedRequest {
	readonly method: string;
	/** The request target as sent: path and query. */
	readonly target: string;
	/** The target's path, without the query. */
	readonly path: string;
	/** Name, value, name, value, … exactly as received. */
	readonly rawHeaders: readonly string[];
	readonly body: Buffer;
	/** The first value of the header (name without regard to case), undefined when missing. */
	header(name: string): string | undefined;
	/** Every value of the header, in arrival order. */
	headerValues(name: string): string[];
}

/** What the server answers to one request. */
export interface ScriptedReply {
	/** 200 when not given. */
	readonly status?: number;
	/** Headers in order; a list of pairs or a list of values repeats a header. */
	readonly headers?: ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string | readonly string[]>>;
	readonly body?: string | Uint8Array;
	/** A generated body of this many bytes, written only as fast as the client reads it. */
	readonly bodySize?: number;
	/** Whether a content-length is sent (default true); without one the body is chunked. */
	readonly declareLength?: boolean;
	/** Milliseconds to wait before answering. */
	readonly delayMs?: number;
	/** Never answers: not even the status line is sent. */
	readonly stallHeaders?: boolean;
	/** Sends the status line, the headers and this many bytes of the body, then nothing until closed. */
	readonly stallBodyAfter?: number;
}

/** A fixed reply, or a function of the request. */
export type Route = ScriptedReply | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

/** What the server did with one response. */
export interface ResponseRecord {
	readonly path: string;
	readonly status: number;
	/** Body bytes handed to the socket so far. */
	readonly bytesSent: number;
	/** True when the whole response was sent. */
	readonly completed: boolean;
	/** Settles when the response is over: sent whole or cut off by the client. */
	readonly closed: Promise<void>;
}

/** A reply that redirects to `location` (resolved by the client against the request's URL). */
export function redirectTo(location: string, status = 302): ScriptedReply {
	return { status, headers: [["Location", location]] };
}

/** A route answering with the given replies in turn, and with the last one from then on. */
export function inTurn(...replies: ScriptedReply[]): Route {
	let next = 0;
	return () => replies[Math.min(next++, replies.length - 1)]!;
}

const notFound: ScriptedReply = { status: 404, body: "not found" };
const chunkSize = 64 * 1024;

class MutableResponseRecord implements ResponseRecord {
	bytesSent = 0;
	completed = false;
	readonly closed: Promise<void>;

	constructor(
		readonly path: string,
		readonly status: number,
		response: ServerResponse,
	) {
		this.closed = new Promise((resolve) => response.once("close", () => resolve()));
	}
}

/**
 * A loopback HTTPS server (127.0.0.1 only) that answers scripted routes and records every
 * request. Its certificate is signed by the process's test authority: clients must be handed
 * {@link TestHttpsServer.caPem} to trust it.
 */
export class TestHttpsServer {
	readonly requests: RecordedRequest[] = [];
	readonly responses: ResponseRecord[] = [];
	private readonly routes = new Map<string, Route>();
	private readonly sockets = new Set<Socket>();
	private fallback: Route = notFound;

	private constructor(
		private readonly server: Server,
		readonly certificates: TestCertificates,
	) {
		server.on("connection", (socket: Socket) => {
			this.sockets.add(socket);
			socket.once("close", () => this.sockets.delete(socket));
		});
		server.on("request", (request: IncomingMessage, response: ServerResponse) => {
			void this.answer(request, response).catch(() => response.destroy());
		});
	}

	/** Starts a server on a free port of 127.0.0.1. */
	static async start(options: { certificates?: TestCertificates } = {}): Promise<TestHttpsServer> {
		const certificates = options.certificates ?? (await testCertificates());
		const server = createServer({ key: certificates.keyPem, cert: certificates.certPem });
		await new Promise<void>((resolve, reject) => {
			server.once("error", reject);
			server.listen(0, "127.0.0.1", () => resolve());
		});
		return new TestHttpsServer(server, certificates);
	}

	get port(): number {
		return (this.server.address() as AddressInfo).port;
	}

	/** "https://127.0.0.1:<port>". */
	get origin(): string {
		return `https://127.0.0.1:${this.port}`;
	}

	/** The authority that signed this server's certificate. */
	get caPem(): string {
		return this.certificates.caPem;
	}

	/** The absolute URL of a path (with query) on this server. */
	url(target = "/"): string {
		return `${this.origin}${target}`;
	}

	/** Answers requests for exactly this path (query ignored) with the route; replaces an earlier one. */
	on(path: string, route: Route, method = "GET"): this {
		this.routes.set(`${method} ${path}`, route);
		return this;
	}

	/** Answers every request that no route matches (404 until set). */
	otherwise(route: Route): this {
		this.fallback = route;
		return this;
	}

	/** The requests received for a path, in order. */
	requestsTo(path: string): RecordedRequest[] {
		return this.requests.filter((request) => request.path === path);
	}

	/** Stops listening and cuts every connection, stalled ones included. */
	async close(): Promise<void> {
		const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
		for (const socket of this.sockets) socket.destroy();
		await closed;
	}

	private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
		const recorded = await record(request);
		this.requests.push(recorded);
		const route = this.routes.get(`${recorded.method} ${recorded.path}`) ?? this.fallback;
		const reply = typeof route === "function" ? await route(recorded) : route;
		if (reply.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
		if (reply.stallHeaders) return;
		const status = reply.status ?? 200;
		const body = typeof reply.body === "string" ? Buffer.from(reply.body) : reply.body;
		const size = body?.length ?? reply.bodySize ?? 0;
		const headers = headerList(reply.headers);
		const hasLength = headers.some((_, index) => index % 2 === 0 && _.toLowerCase() === "content-length");
		if (reply.declareLength !== false && !hasLength && reply.stallBodyAfter === undefined) {
			headers.push("Content-Length", String(size));
		}
		const sent = new MutableResponseRecord(recorded.path, status, response);
		this.responses.push(sent);
		response.writeHead(status, headers);
		if (reply.stallBodyAfter !== undefined) {
			const part = body?.subarray(0, reply.stallBodyAfter) ?? Buffer.alloc(reply.stallBodyAfter, 0x61);
			if (part.length > 0) response.write(part);
			sent.bytesSent = part.length;
			response.flushHeaders();
			return;
		}
		if (body !== undefined) {
			response.end(body, () => {
				sent.bytesSent = body.length;
				sent.completed = true;
			});
			return;
		}
		await writeGenerated(response, size, sent);
	}
}

async function record(request: IncomingMessage): Promise<RecordedRequest> {
	const chunks: Buffer[] = [];
	for await (const chunk of request) chunks.push(chunk as Buffer);
	const target = request.url ?? "/";
	const rawHeaders = [...request.rawHeaders];
	const headerValues = (name: string) =>
		rawHeaders.filter((_, index) => index % 2 === 1 && rawHeaders[index - 1]!.toLowerCase() === name.toLowerCase());
	return {
		method: request.method ?? "GET",
		target,
		path: target.split("?")[0]!,
		rawHeaders,
		body: Buffer.concat(chunks),
		header: (name) => headerValues(name)[0],
		headerValues,
	};
}

function headerList(headers: ScriptedReply["headers"]): string[] {
	if (headers === undefined) return [];
	const pairs: ReadonlyArray<readonly [string, string | readonly string[]]> = Array.isArray(headers)
		? headers
		: Object.entries(headers);
	const list: string[] = [];
	for (const [name, value] of pairs) {
		for (const one of typeof value === "string" ? [value] : value) list.push(name, one);
	}
	return list;
}

/** Writes `size` bytes of "a", waiting for the client to read; stops when the client goes away. */
async function writeGenerated(response: ServerResponse, size: number, sent: MutableResponseRecord): Promise<void> {
	const chunk = Buffer.alloc(chunkSize, 0x61);
	let gone = false;
	response.once("close", () => {
		gone = true;
	});
	while (sent.bytesSent < size && !gone) {
		const part = chunk.subarray(0, Math.min(chunkSize, size - sent.bytesSent));
		sent.bytesSent += part.length;
		if (!response.write(part)) {
			await new Promise<void>((resolve) => {
				const done = () => {
					response.off("drain", done);
					response.off("close", done);
					resolve();
				};
				response.on("drain", done);
				response.on("close", done);
			});
		}
	}
	if (gone) return;
	await new Promise<void>((resolve) => response.end(() => resolve()));
	sent.completed = true;
}
