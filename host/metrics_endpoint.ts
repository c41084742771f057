// The core's metrics listener as a running tunnel has it: GET /debug/vars on 127.0.0.1 answers
// the expvar document. Tests set what it answers and may make it misbehave on purpose.

import http from "node:http";
import type { AddressInfo } from "node:net";

/** The largest metrics document the app accepts; the size faults sit on either side of it. */
export const metricsBodyLimit = 1_048_576;

/** How the endpoint misbehaves, when a test asks it to. */
export type MetricsFault =
	| "redirect"
	| "serverError"
	| "notJson"
	| "exactLimit"
	| "overLimit"
	| "stallHead"
	| "stallBody"
	| "negativeCounters"
	| "statsList";

/** One request the endpoint received. */
export interface MetricsRequest {
	readonly method: string;
	readonly path: string;
	/** Requests in flight when this one arrived, itself included. */
	readonly concurrent: number;
	/** The status answered; undefined while the request is held. */
	status?: number;
}

export interface MetricsEndpointOptions {
	/** The document answered when no fault is set. */
	readonly document: () => Record<string, unknown>;
	/** How long a stalled head or body is held, in milliseconds (timers, so fake timers control it). */
	readonly stallMs?: () => number;
	readonly fault?: () => MetricsFault | undefined;
	readonly log?: MetricsRequest[];
}

export class MetricsEndpoint {
	private inFlight = 0;
	private readonly timers = new Set<NodeJS.Timeout>();

	private constructor(
		private readonly server: http.Server,
		private readonly options: MetricsEndpointOptions,
	) {}

	/** Binds 127.0.0.1 at `port` (0 picks a free one). Fails as listen fails, for example on a port in use. */
	static listen(port: number, options: MetricsEndpointOptions): Promise<MetricsEndpoint> {
		return new Promise((resolve, reject) => {
			let endpoint: MetricsEndpoint | undefined;
			const server = http.createServer((request, response) => endpoint?.answer(request, response));
			server.once("error", reject);
			server.listen(port, "127.0.0.1", () => {
				server.off("error", reject);
				endpoint = new MetricsEndpoint(server, options);
				resolve(endpoint);
			});
		});
	}

	get port(): number {
		return (this.server.address() as AddressInfo).port;
	}

	/** Stops listening and drops every connection, held ones included. */
	close(): Promise<void> {
		for (const timer of this.timers) clearTimeout(timer);
		this.timers.clear();
		const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
		this.server.closeAllConnections();
		return closed;
	}

	private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
		this.inFlight += 1;
		const entry: MetricsRequest = {
			method: request.method ?? "",
			path: request.url ?? "",
			concurrent: this.inFlight,
		};
		this.options.log?.push(entry);
		response.once("close", () => {
			this.inFlight -= 1;
		});
		const send = (status: number, body: string | Buffer, headers: http.OutgoingHttpHeaders = {}) => {
			entry.status = status;
			response.writeHead(status, { "content-length": Buffer.byteLength(body), ...headers });
			response.end(body);
		};
		// Only the expvar document: a real core's metrics listener also serves profiling pages, this one does not.
		if (entry.path !== "/debug/vars") {
			send(404, "404 page not found\n", { "content-type": "text/plain" });
			return;
		}
		if (entry.method !== "GET" && entry.method !== "HEAD") {
			send(405, "method not allowed\n");
			return;
		}
		const json = { "content-type": "application/json; charset=utf-8" };
		const fault = this.options.fault?.();
		switch (fault) {
			case undefined:
				send(200, JSON.stringify(this.options.document()), json);
				return;
			case "redirect":
				send(302, "", { location: "/debug/vars/" });
				return;
			case "serverError":
				send(500, "internal error\n", { "content-type": "text/plain" });
				return;
			case "notJson":
				send(200, "<html>not json</html>", { "content-type": "text/html" });
				return;
			case "exactLimit":
				send(200, padded(this.options.document(), metricsBodyLimit), json);
				return;
			case "overLimit":
				send(200, padded(this.options.document(), metricsBodyLimit + 1), json);
				return;
			case "negativeCounters":
				send(200, JSON.stringify(withTunIn(this.options.document(), -1, -1)), json);
				return;
			case "statsList":
				send(200, JSON.stringify({ ...this.options.document(), stats: [] }), json);
				return;
			case "stallHead":
				this.later(response, () => send(200, JSON.stringify(this.options.document()), json));
				return;
			case "stallBody": {
				const body = Buffer.from(JSON.stringify(this.options.document()));
				entry.status = 200;
				response.writeHead(200, { "content-length": body.length, ...json });
				response.write(body.subarray(0, 1));
				this.later(response, () => response.end(body.subarray(1)));
				return;
			}
		}
	}

	/** Runs `action` after the stall, unless the client gave up on the response meanwhile. */
	private later(response: http.ServerResponse, action: () => void): void {
		const timer = setTimeout(() => {
			this.timers.delete(timer);
			if (!response.destroyed) action();
		}, this.options.stallMs?.() ?? 3500);
		this.timers.add(timer);
		response.once("close", () => {
			clearTimeout(timer);
			this.timers.delete(timer);
		});
	}
}

/** The document as JSON, padded with spaces before its closing brace to exactly `size` bytes. */
function padded(document: Record<string, unknown>, size: number): string {
	const text = JSON.stringify(document);
	const bytes = Buffer.byteLength(text);
	if (bytes > size) throw new Error("metrics document is larger than the padding target");
	return `${text.slice(0, -1)}${" ".repeat(size - bytes)}}`;
}

function withTunIn(document: Record<string, unknown>, uplink: number, downlink: number): Record<string, unknown> {
	return { ...document, stats: { inbound: { tunIn: { uplink, downlink } } } };
}
