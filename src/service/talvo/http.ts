// The account service's own HTTP client: JSON in and out, fixed time-outs, certificates always
// verified, redirects never followed (a redirect reply is a failed request).

import { Agent, buildConnector, type Dispatcher } from "undici";
import { FormatError } from "../../core/errors/format_error.js";
import { NetClientFailure } from "../../core/errors/net_client_failure.js";
import { readBodyWithin, toClientFailure } from "../../core/network/client.js";
import { type DialOverride, dialThrough } from "../../core/network/dial.js";
import { ResponseHead, ResponseHeaders } from "../../core/network/response.js";
import { decodeJson, decodeUtf8 } from "../../core/tools/json.js";
import type { JsonValue } from "../../core/tools/json_read.js";
import { talvoAccountBaseUrl } from "./endpoints.js";
import type { TalvoJsonClient } from "./json_client.js";

export const talvoConnectTimeoutMs = 15_000;
export const talvoReceiveTimeoutMs = 30_000;
/** Replies above this size are refused while they arrive. */
export const talvoMaxReplyBytes = 1024 * 1024;

export interface TalvoHttpOptions {
	/** Certificate authorities (PEM) to trust instead of the platform's. */
	readonly ca?: string | readonly string[];
	readonly dial?: DialOverride;
	readonly connectTimeoutMs?: number;
	readonly receiveTimeoutMs?: number;
}

export interface TalvoHttpRequest {
	readonly method: "GET" | "POST";
	/** Relative to the base URL, with its query when it has one. */
	readonly path: string;
	readonly headers: ReadonlyMap<string, string>;
	/** Sent as JSON; GET requests send none. */
	readonly body?: JsonValue;
}

/** A reply inside 200..299; `data` is undefined when the reply had no body. */
export interface TalvoHttpReply {
	readonly statusCode: number;
	readonly data: JsonValue | undefined;
}

export const invalidApiResponse = "Invalid API response";

export class TalvoHttp {
	readonly baseUrl: URL;
	readonly dispatcher: Dispatcher;

	constructor(baseUrl: string, options: TalvoHttpOptions = {}) {
		this.baseUrl = new URL(baseUrl);
		const connect = {
			timeout: options.connectTimeoutMs ?? talvoConnectTimeoutMs,
			rejectUnauthorized: true,
			...(options.ca === undefined ? {} : { ca: typeof options.ca === "string" ? options.ca : [...options.ca] }),
		};
		const dial = options.dial;
		const receive = options.receiveTimeoutMs ?? talvoReceiveTimeoutMs;
		this.dispatcher = new Agent({
			connect: dial === undefined ? buildConnector(connect) : dialThrough(connect, dial),
			// An Agent never follows redirects itself: a 3xx reply is answered as it is.
			headersTimeout: receive,
			bodyTimeout: receive,
		});
	}

	/**
	 * Sends one request. A status outside 200..299 fails with a `badResponse` failure carrying
	 * the status, the headers and the decoded body (the text when it is no JSON); time-outs and
	 * transport faults fail with the client's other kinds.
	 */
	async send(request: TalvoHttpRequest): Promise<TalvoHttpReply> {
		const url = new URL(request.path, this.baseUrl);
		const headers: string[] = [];
		for (const [name, value] of request.headers) headers.push(name, value);
		if (request.body !== undefined) headers.push("content-type", "application/json");
		let data: Dispatcher.ResponseData;
		try {
			data = await this.dispatcher.request({
				origin: url.origin,
				path: `${url.pathname}${url.search}`,
				method: request.method,
				headers,
				body: request.body === undefined ? undefined : JSON.stringify(request.body),
				responseHeaders: "raw",
			});
		} catch (error) {
			throw toClientFailure(error);
		}
		const bytes = await readBodyWithin(
			data.body,
			talvoMaxReplyBytes,
			() => new FormatError("API response is too large"),
		);
		const head = new ResponseHead(url.href, data.statusCode, new ResponseHeaders(data.headers as unknown as string[]));
		if (data.statusCode < 200 || data.statusCode > 299) {
			throw new NetClientFailure("badResponse", { response: head, data: decodeLoosely(bytes) });
		}
		if (bytes.length === 0) return { statusCode: data.statusCode, data: undefined };
		try {
			return { statusCode: data.statusCode, data: decodeJson(decodeUtf8(bytes)) };
		} catch {
			throw new FormatError(invalidApiResponse);
		}
	}

	close(): Promise<void> {
		return this.dispatcher.close();
	}
}

/** A refused reply's body: its JSON value, else its text, else undefined. */
function decodeLoosely(bytes: Buffer): unknown {
	if (bytes.length === 0) return undefined;
	try {
		const text = decodeUtf8(bytes);
		try {
			return decodeJson(text);
		} catch {
			return text;
		}
	} catch {
		return undefined;
	}
}

/**
 * A JSON GET client of its own on the account base URL, as the update and announcement checks
 * use it: 10 s connect, 15 s receive, no redirects, no device headers and no authorisation.
 */
export function talvoJsonClient(options: TalvoHttpOptions = {}, baseUrl = talvoAccountBaseUrl): TalvoJsonClient {
	const http = new TalvoHttp(baseUrl, { connectTimeoutMs: 10_000, receiveTimeoutMs: 15_000, ...options });
	return {
		async getJson(path, query) {
			const search = query === undefined ? "" : `?${new URLSearchParams(query).toString()}`;
			return (await http.send({ method: "GET", path: `${path}${search}`, headers: new Map() })).data;
		},
		close() {
			http.close().catch(() => {
				// Closing only ends idle connections; there is nothing left to report to.
			});
		},
	};
}
