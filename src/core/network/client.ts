import { Agent, type Dispatcher } from "undici";
import { AppFailure, FailureCategory, failureDetails } from "../errors/failure.js";
import { FormatError } from "../errors/format_error.js";
import { HttpProtocolError, NetClientFailure } from "../errors/net_client_failure.js";
import { type AppInfo, readAppInfo } from "../platform/app_info.js";
import { debugLog } from "../tools/debug_log.js";
import { Singleton } from "../tools/lifecycle.js";
import { isOverlongUrlText, parseUrlText, splitAuthority, splitUri } from "../tools/uri.js";
import { type DialOverride, dialThrough } from "./dial.js";
import type { DownloadRequestHeaders } from "./model.js";
import { ResponseHead, ResponseHeaders, TextResponse } from "./response.js";

/** Time allowed to open a connection, TLS handshake included. */
export const connectTimeoutMs = 10_000;
/** Time allowed for the response to start, and then between two parts of its body. */
export const receiveTimeoutMs = 60_000;
/** The largest text download: the largest text that the core accepts. */
export const maxTextResponseBytes = 16 * 1024 * 1024;
/** At most this many redirects are followed, so at most one request more is sent. */
export const maxRedirects = 8;

/** The operating system's name in the user agent; this edition is the Android one. */
const operatingSystemName = "android";
const fallbackUserAgent = `v2rayN/0.0.0 Corvane (${operatingSystemName})`;

export const downloadUrlFailure = new AppFailure(
	FailureCategory.input,
	"downloadUrl",
	"A valid HTTPS download URL is required",
);
export const redirectLimitFailure = new AppFailure(
	FailureCategory.network,
	"redirect",
	"Missing redirect location or too many redirects",
);
export const crossOriginRedirectFailure = new AppFailure(FailureCategory.network, "redirect");
export const insecureRedirectFailure = new AppFailure(
	FailureCategory.network,
	"redirect",
	"Download redirected to a non-HTTPS URL",
);
export const contentTooLargeFailure = new AppFailure(
	FailureCategory.network,
	"contentTooLarge",
	"The download exceeds the 16 MiB text limit",
);

/** How a client is set up; production uses the defaults, tests shorten time-outs and trust their own CA. */
export interface NetClientOptions {
	/**
	 * Certificate authorities (PEM) to trust instead of the platform's. Certificates are always
	 * verified; this only changes whom the client trusts.
	 */
	readonly ca?: string | readonly string[];
	/** Connects some hosts elsewhere (a demo's stand-in on loopback); everything else as usual. */
	readonly dial?: DialOverride;
	readonly connectTimeoutMs?: number;
	readonly receiveTimeoutMs?: number;
	/** Where the application's facts come from, for the user agent. */
	readonly appInfo?: () => Promise<AppInfo>;
}

/** The engine's shared HTTP client: fixed time-outs, the product user agent and guarded text downloads. */
export class NetClient {
	/** The shared client; a reset ends its connections. Tests install one made with their own options. */
	static readonly singleton = new Singleton(
		"The HTTP client",
		() => new NetClient(),
		(client) => client.dispatcher.destroy(),
	);

	/** The underlying HTTP client; other downloaders may send through it to share its time-outs and trust. */
	readonly dispatcher: Dispatcher;
	// A header list: a #field, which no inspection or JSON text shows.
	readonly #defaultHeaders = new Map<string, string>();
	private readonly appInfo: () => Promise<AppInfo>;
	private setup: Promise<void> | undefined;

	constructor(options: NetClientOptions = {}) {
		this.appInfo = options.appInfo ?? (() => readAppInfo());
		const receive = options.receiveTimeoutMs ?? receiveTimeoutMs;
		const connect = {
			timeout: options.connectTimeoutMs ?? connectTimeoutMs,
			rejectUnauthorized: true,
			...(options.ca === undefined ? {} : { ca: typeof options.ca === "string" ? options.ca : [...options.ca] }),
		};
		this.dispatcher = new Agent({
			connect: options.dial === undefined ? connect : dialThrough(connect, options.dial),
			headersTimeout: receive,
			bodyTimeout: receive,
		});
	}

	/** The shared client, created on first use. */
	static get instance(): NetClient {
		return NetClient.singleton.instance;
	}

	/** Headers sent with every request unless the request sets its own; "User-Agent" after {@link asyncInit}. */
	get defaultHeaders(): ReadonlyMap<string, string> {
		return this.#defaultHeaders;
	}

	/** Sets the default user agent; the first call starts it and every call shares that result. */
	asyncInit(): Promise<void> {
		this.setup ??= this.initialize();
		return this.setup;
	}

	private async initialize(): Promise<void> {
		this.#defaultHeaders.set("User-Agent", await NetClient.defaultUserAgent(this.appInfo));
	}

	/**
	 * "v2rayN/<version> Corvane/<version> (<package>; build:<build>; android)", or
	 * "v2rayN/0.0.0 Corvane (android)" when the application's facts cannot be read. Never fails.
	 */
	static async defaultUserAgent(appInfo: () => Promise<AppInfo> = () => readAppInfo()): Promise<string> {
		try {
			const info = await appInfo();
			const version = info.versionName;
			return `v2rayN/${version} Corvane/${version} (${info.packageName}; build:${info.buildNumber}; ${operatingSystemName})`;
		} catch (error) {
			debugLog(`Unable to build the Corvane User-Agent: ${failureDetails(error)}`);
			return fallbackUserAgent;
		}
	}

	/**
	 * True when the text as written is a URL that {@link getTextResponse} would download:
	 * it parses unaltered, names a host and passes {@link isHttpsDownloadUri}.
	 */
	static isHttpsDownloadUrlText(text: string): boolean {
		let url: URL;
		try {
			url = parseUrl(text, "Invalid URL");
		} catch {
			return false;
		}
		return hasAuthority(text) && NetClient.isHttpsDownloadUri(url);
	}

	/** An https URL with a host, no user information and an effective port from 1 to 65535. */
	static isHttpsDownloadUri(url: URL): boolean {
		if (url.protocol !== "https:" || url.hostname === "") return false;
		if (url.username !== "" || url.password !== "") return false;
		const port = effectivePort(url);
		return port >= 1 && port <= 65535;
	}

	/**
	 * Downloads a text over HTTPS, following at most 8 redirects itself: each hop must stay an
	 * HTTPS download URL; a hop to another origin is refused when `restrictCrossOriginRedirects`,
	 * and otherwise drops "x-hwid" for the rest of the download. A body above 16 MiB is refused
	 * while it arrives. Statuses from 400 fail with the client's `badResponse`, carrying the
	 * status and headers.
	 */
	async getTextResponse(
		url: string,
		headers: DownloadRequestHeaders,
		restrictCrossOriginRedirects: boolean,
	): Promise<TextResponse> {
		try {
			return await this.download(url, headers, restrictCrossOriginRedirects);
		} catch (error) {
			debugLog(`text download failed: ${failureDetails(error)}`);
			throw error;
		}
	}

	private async download(
		url: string,
		headers: DownloadRequestHeaders,
		restrictCrossOriginRedirects: boolean,
	): Promise<TextResponse> {
		if (isOverlongUrlText(url)) throw new FormatError("Invalid URL");
		// The URL parser refuses such a port before its range could be checked.
		if (portOutOfRange(url)) throw downloadUrlFailure;
		let current = parseUrl(url, "Invalid URL");
		if (!hasAuthority(url) || !NetClient.isHttpsDownloadUri(current)) throw downloadUrlFailure;
		await this.asyncInit();
		const requestHeaders = new HeaderList(headers.toHttpHeaders() ?? []);
		let redirects = 0;
		for (;;) {
			const response = await this.send(current, requestHeaders);
			if (response.statusCode < 300) {
				const body = await readText(response);
				return new TextResponse(current.href, response.statusCode, response.headers, body);
			}
			const location = singleLocation(response.headers);
			if (location === undefined || location === "" || redirects >= maxRedirects) throw redirectLimitFailure;
			if (isOverlongUrlText(location)) throw new FormatError("Invalid redirect location");
			if (portOutOfRange(location)) {
				// Another origin than the current one, whose port is in range, and no download URL.
				throw restrictCrossOriginRedirects ? crossOriginRedirectFailure : insecureRedirectFailure;
			}
			const next = parseUrl(location, "Invalid redirect location", current);
			const reachable = !namesAuthority(location) || hasAuthority(location);
			if (!reachable || !sameOrigin(current, next)) {
				if (restrictCrossOriginRedirects) throw crossOriginRedirectFailure;
				requestHeaders.delete("x-hwid");
			}
			if (!reachable || !NetClient.isHttpsDownloadUri(next)) throw insecureRedirectFailure;
			redirects++;
			current = next;
		}
	}

	/**
	 * One GET whose body is left unread. Statuses from 200 to 399 are answered; a refused status
	 * fails with `badResponse` after its body is dropped.
	 */
	private async send(url: URL, requestHeaders: HeaderList): Promise<PendingResponse> {
		const sent = new HeaderList(this.#defaultHeaders);
		for (const [name, value] of requestHeaders.entries()) sent.set(name, value);
		let data: Dispatcher.ResponseData;
		try {
			data = await this.dispatcher.request({
				origin: url.origin,
				path: `${url.pathname}${url.search}`,
				method: "GET",
				headers: sent.flat(),
				responseHeaders: "raw",
			});
		} catch (error) {
			throw toClientFailure(error);
		}
		const head = new ResponseHead(url.href, data.statusCode, new ResponseHeaders(data.headers as unknown as string[]));
		const pending: PendingResponse = { statusCode: data.statusCode, headers: head.headers, body: data.body };
		if (data.statusCode >= 200 && data.statusCode < 300) return pending;
		discard(data.body);
		if (data.statusCode < 200 || data.statusCode > 399) {
			throw new NetClientFailure("badResponse", { response: head });
		}
		return pending;
	}
}

interface PendingResponse {
	readonly statusCode: number;
	readonly headers: ResponseHeaders;
	readonly body: Dispatcher.ResponseData["body"];
}

/** Request headers by name without regard to case; the last value set for a name wins, under its own spelling. */
class HeaderList {
	// Request headers may carry credentials: a #field, which no inspection or JSON text shows.
	readonly #entries = new Map<string, readonly [string, string]>();

	constructor(entries: Iterable<readonly [string, string]>) {
		for (const [name, value] of entries) this.set(name, value);
	}

	set(name: string, value: string): void {
		const key = name.toLowerCase();
		this.#entries.delete(key);
		this.#entries.set(key, [name, value]);
	}

	delete(name: string): void {
		this.#entries.delete(name.toLowerCase());
	}

	entries(): Iterable<readonly [string, string]> {
		return this.#entries.values();
	}

	flat(): string[] {
		return [...this.#entries.values()].flat();
	}
}

/** Drops a body that will not be read; the stream reports its abort as an error, which nobody needs. */
function discard(body: Dispatcher.ResponseData["body"]): void {
	body.on("error", () => undefined);
	body.destroy();
}

const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });

/** The body as text, refused as soon as it is known to exceed the text limit. */
async function readText(response: PendingResponse): Promise<string> {
	const body = response.body;
	const declared = response.headers.values("content-length");
	if (declared.length === 1 && /^\d+$/.test(declared[0]!) && Number(declared[0]) > maxTextResponseBytes) {
		discard(body);
		throw contentTooLargeFailure;
	}
	return utf8.decode(await readBodyWithin(body, maxTextResponseBytes, () => contentTooLargeFailure));
}

/**
 * The whole body, refused with `tooLarge()` as soon as it exceeds `limit` bytes; a fault while
 * reading is a client failure. The body is discarded on either.
 */
export async function readBodyWithin(
	body: Dispatcher.ResponseData["body"],
	limit: number,
	tooLarge: () => Error,
): Promise<Buffer> {
	const chunks: Buffer[] = [];
	let size = 0;
	let refusal: Error | undefined;
	try {
		for await (const chunk of body) {
			const part = chunk as Buffer;
			size += part.length;
			if (size > limit) {
				refusal = tooLarge();
				throw refusal;
			}
			chunks.push(part);
		}
	} catch (error) {
		discard(body);
		if (refusal !== undefined && error === refusal) throw error;
		throw toClientFailure(error);
	}
	return Buffer.concat(chunks, size);
}

/** The one "location" value, undefined when there is none; a repeated header is a faulty response. */
function singleLocation(headers: ResponseHeaders): string | undefined {
	const values = headers.values("location");
	if (values.length > 1) {
		throw new NetClientFailure("unknown", { inner: new FormatError('"location" header has more than one value') });
	}
	return values[0];
}

// WHATWG URL trims blanks and drops tabs and newlines inside, which would download another URL
// than the one written.
const alteredByParser = /^[\x00-\x20]|[\x00-\x20]$|[\t\n\r]/;

function parseUrl(text: string, message: string, base?: URL): URL {
	const url = alteredByParser.test(text) ? undefined : parseUrlText(text, base);
	if (url === undefined) throw new FormatError(message);
	return url;
}

// Read by RFC 3986: WHATWG URL reads "https:///x", "https:x" and "///x" as having a host.
/** True when the reference sets the authority itself (a scheme or "//") instead of keeping the base's. */
function namesAuthority(text: string): boolean {
	const parts = splitUri(text);
	return parts.scheme !== undefined || parts.authority !== undefined;
}

/** True when the text as written names a host. */
function hasAuthority(text: string): boolean {
	const authority = splitUri(text).authority;
	if (authority === undefined) return false;
	const { host, ipLiteral } = splitAuthority(authority);
	return ipLiteral || host !== "";
}

/** True when the text as written names a port (digits only) above 65535. */
function portOutOfRange(text: string): boolean {
	const authority = splitUri(text).authority;
	if (authority === undefined) return false;
	const port = splitAuthority(authority).port;
	return port !== undefined && /^\d+$/.test(port) && Number(port) > 65535;
}

function effectivePort(url: URL): number {
	if (url.port !== "") return Number(url.port);
	if (url.protocol === "https:") return 443;
	if (url.protocol === "http:") return 80;
	return 0;
}

function sameOrigin(a: URL, b: URL): boolean {
	return a.protocol === b.protocol && a.hostname === b.hostname && effectivePort(a) === effectivePort(b);
}

const certificateErrors = new Set([
	"CERT_CHAIN_TOO_LONG",
	"CERT_HAS_EXPIRED",
	"CERT_NOT_YET_VALID",
	"CERT_REJECTED",
	"CERT_REVOKED",
	"CERT_SIGNATURE_FAILURE",
	"CERT_UNTRUSTED",
	"DEPTH_ZERO_SELF_SIGNED_CERT",
	"HOSTNAME_MISMATCH",
	"INVALID_CA",
	"INVALID_PURPOSE",
	"PATH_LENGTH_EXCEEDED",
	"SELF_SIGNED_CERT_IN_CHAIN",
	"UNABLE_TO_DECRYPT_CERT_SIGNATURE",
	"UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
	"UNABLE_TO_GET_ISSUER_CERT",
	"UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
	"UNABLE_TO_VERIFY_LEAF_SIGNATURE",
]);

/** The client's failure kind for an error of the HTTP layer, the socket or TLS. */
export function toClientFailure(error: unknown): NetClientFailure {
	if (error instanceof NetClientFailure) return error;
	const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
	switch (code) {
		case "ERR_ASSERTION":
			// The HTTP layer asserts on some responses it cannot handle (a status 101 to a plain
			// request); its assertion text means nothing to a user.
			return new NetClientFailure("unknown", { inner: protocolErrorFor(error) });
		case "UND_ERR_CONNECT_TIMEOUT":
			return new NetClientFailure("connectionTimeout", { inner: error });
		case "UND_ERR_HEADERS_TIMEOUT":
		case "UND_ERR_BODY_TIMEOUT":
			return new NetClientFailure("receiveTimeout", { inner: error });
		case "UND_ERR_ABORT":
		case "UND_ERR_ABORTED":
			return new NetClientFailure("cancel", { inner: error });
		case "UND_ERR_SOCKET":
			return new NetClientFailure("connectionError", { inner: error });
	}
	if (typeof code === "string") {
		const systemError = typeof (error as { syscall?: unknown }).syscall === "string";
		if (systemError || certificateErrors.has(code) || code.startsWith("ERR_TLS_") || code.startsWith("ERR_SSL_")) {
			return new NetClientFailure("connectionError", { inner: error });
		}
	}
	return new NetClientFailure("unknown", { inner: error });
}

function protocolErrorFor(assertion: unknown): HttpProtocolError {
	const message = String((assertion as { message?: unknown }).message);
	return new HttpProtocolError(
		message.includes("upgrade")
			? "The server switched protocols (HTTP 101) in reply to a download"
			: "The server's response broke the HTTP protocol",
	);
}
