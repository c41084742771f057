import fs from "node:fs/promises";
import { Agent, type Dispatcher } from "undici";
import { AppFailure, FailureCategory } from "../../../../core/errors/failure.js";
import { FormatError } from "../../../../core/errors/format_error.js";
import { NetClientFailure } from "../../../../core/errors/net_client_failure.js";
import { connectTimeoutMs, NetClient, receiveTimeoutMs } from "../../../../core/network/client.js";
import { parseUrlText } from "../../../../core/tools/uri.js";
import { GeoDataInput } from "./model.js";

/** The largest routing-data file: 512 MiB. */
export const maxGeoDataBytes = 536_870_912;
/** Requests per download, redirects included. */
export const maxGeoDataRequests = 6;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Called with the bytes written so far and the announced length, when there is one. */
export type GeoDataProgress = (received: number, total: number | undefined) => void;

/** How each attempt's client is set up; production uses the defaults, tests trust their own CA. */
export interface GeoDataDownloadOptions {
	/** Certificate authorities (PEM) to trust instead of the platform's; certificates are always verified. */
	readonly ca?: string | readonly string[];
	readonly connectTimeoutMs?: number;
	readonly receiveTimeoutMs?: number;
}

/**
 * Downloads one routing-data file over HTTPS into `target` (created or truncated), following at
 * most 5 redirects by hand, each to an HTTPS URL again. Only status 200 is a success; the body is
 * streamed to the file, flushed, and refused as soon as it passes 512 MiB. After a failure the
 * target may hold part of the body: the caller discards it. Time-outs and transport failures of
 * the HTTP layer reach the caller unchanged.
 */
export async function downloadGeoData(
	url: string,
	target: string,
	onProgress?: GeoDataProgress,
	options: GeoDataDownloadOptions = {},
): Promise<void> {
	let current = GeoDataInput.httpsUri(url);
	const shared = NetClient.instance;
	await shared.asyncInit();
	const userAgent = shared.defaultHeaders.get("User-Agent") ?? "";
	for (let attempt = 1; attempt <= maxGeoDataRequests; attempt++) {
		const client = new Agent({
			connect: {
				timeout: options.connectTimeoutMs ?? connectTimeoutMs,
				rejectUnauthorized: true,
				...(options.ca === undefined ? {} : { ca: typeof options.ca === "string" ? options.ca : [...options.ca] }),
			},
			headersTimeout: options.receiveTimeoutMs ?? receiveTimeoutMs,
			bodyTimeout: options.receiveTimeoutMs ?? receiveTimeoutMs,
		});
		try {
			const next = await attemptOnce(client, current, userAgent, target, onProgress);
			if (next === undefined) {
				await client.close();
				return;
			}
			current = next;
		} finally {
			// Forced: a redirect's or a failed attempt's body is never read.
			await client.destroy();
		}
	}
	throw new FormatError("Too many Geodata redirects");
}

/** One request: the URL to go on with after a redirect, or undefined once the body is on disk. */
async function attemptOnce(
	client: Dispatcher,
	url: URL,
	userAgent: string,
	target: string,
	onProgress: GeoDataProgress | undefined,
): Promise<URL | undefined> {
	const response = await client.request({
		origin: url.origin,
		path: `${url.pathname}${url.search}`,
		method: "GET",
		headers: ["user-agent", userAgent],
		responseHeaders: "raw",
	});
	const headers = response.headers as unknown as string[];
	if (redirectStatuses.has(response.statusCode)) {
		discard(response.body);
		const locations = headerValues(headers, "location");
		if (locations.length > 1) {
			throw new NetClientFailure("unknown", { inner: new FormatError('"location" header has more than one value') });
		}
		if (locations.length === 0) throw new FormatError("Invalid Geodata redirect");
		const resolved = parseUrlText(locations[0]!, url);
		if (resolved === undefined) throw new FormatError("An HTTPS Geodata URL is required");
		return GeoDataInput.httpsUri(resolved.href);
	}
	if (response.statusCode !== 200) {
		discard(response.body);
		throw new AppFailure(FailureCategory.network, "httpStatus", `HTTP ${response.statusCode}`);
	}
	const declared = declaredLength(headers);
	if (declared !== undefined && declared > maxGeoDataBytes) {
		discard(response.body);
		throw new AppFailure(FailureCategory.input, "contentTooLarge", "Geodata exceeds the 512 MiB download limit");
	}
	// undici hands the body over as sent: it never decompresses, so a declared length is the real one.
	const total = declared !== undefined && declared > 0 ? declared : undefined;
	let received = 0;
	onProgress?.(0, total);
	const file = await fs.open(target, "w");
	try {
		for await (const chunk of response.body) {
			const part = chunk as Buffer;
			received += part.length;
			if (received > maxGeoDataBytes) throw new FormatError("Geodata file is too large");
			onProgress?.(received, total);
			await file.write(part);
		}
		await file.sync();
	} catch (error) {
		discard(response.body);
		throw error;
	} finally {
		await file.close();
	}
	if (received === 0) throw new FormatError("Geodata file is empty");
	return undefined;
}

function headerValues(raw: readonly string[], name: string): string[] {
	const values: string[] = [];
	for (let i = 0; i + 1 < raw.length; i += 2) {
		if (String(raw[i]).toLowerCase() === name) values.push(String(raw[i + 1]));
	}
	return values;
}

/** The one content length given in plain digits; anything else counts as none. */
function declaredLength(raw: readonly string[]): number | undefined {
	const values = headerValues(raw, "content-length");
	if (values.length !== 1 || !/^\d+$/.test(values[0]!)) return undefined;
	return Number(values[0]);
}

function discard(body: Dispatcher.ResponseData["body"]): void {
	body.on("error", () => undefined);
	body.destroy();
}
