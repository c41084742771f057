import http from "node:http";
import { FormatError } from "../../core/errors/format_error.js";
import { JsonTypeError } from "../../core/errors/json_type_error.js";
import { NetClientFailure } from "../../core/errors/net_client_failure.js";
import { microsToSeconds } from "../../core/tools/clock.js";
import type { Disposable } from "../../core/tools/event.js";
import { decodeJson, decodeUtf8 } from "../../core/tools/json.js";
import { isJsonMap, type JsonMap } from "../../core/tools/json_read.js";
import { DisposableStore } from "../../core/tools/lifecycle.js";
import { XrayMetricsVars } from "../shared/xray/metrics/model.js";
import { ConnectionHostException } from "./host_connection.js";
import type { ConnectionRuntime } from "./runtime.js";
import { ConnectionTraffic, RuntimePathObservation } from "./traffic.js";

/** How long a metrics request may take, and how large its answer may be. */
export interface MetricsQueryLimits {
	/** To open the connection. */
	readonly connectTimeoutMs: number;
	/** For the response head after sending the request, and then for each body chunk. */
	readonly waitTimeoutMs: number;
	readonly maxBodyBytes: number;
}

export const defaultMetricsQueryLimits: MetricsQueryLimits = Object.freeze({
	connectTimeoutMs: 2000,
	waitTimeoutMs: 3000,
	maxBodyBytes: 1_048_576,
});

const metricsUnavailable = () => new ConnectionHostException("runtimeMetricsUnavailable");

/** The metrics port of a start request's text: decimal digits naming 1 to 65535, else undefined. */
export function metricsPortOf(text: string | undefined): number | undefined {
	if (text === undefined || !/^[0-9]{1,10}$/.test(text)) return undefined;
	const port = Number(text);
	return port >= 1 && port <= 65535 ? port : undefined;
}

/**
 * One GET of "/debug/vars" on 127.0.0.1 at `port`, over a connection of its own that is closed
 * afterwards (destroyed on any failure). Redirects are not followed: any status but 200 fails
 * with "runtimeMetricsUnavailable". The body is counted while it arrives and refused, the
 * connection dropped, as soon as it exceeds the limit. Time-outs and transport failures are
 * the HTTP client's failures.
 */
export function fetchMetricsBody(
	port: number,
	limits: MetricsQueryLimits = defaultMetricsQueryLimits,
): Promise<Buffer> {
	return new Promise((resolve, reject) => {
		const store = new DisposableStore("metrics query");
		let settled = false;
		const request = http.request({
			host: "127.0.0.1",
			port,
			path: "/debug/vars",
			method: "GET",
			// A fresh connection for every sample: nothing pooled, nothing kept alive.
			agent: false,
			headers: { accept: "application/json" },
		});
		const settle = (): boolean => {
			if (settled) return false;
			settled = true;
			store.dispose();
			return true;
		};
		const fail = (error: unknown) => {
			if (!settle()) return;
			request.destroy();
			reject(error);
		};
		let timer: Disposable | undefined;
		const wait = (ms: number, failure: () => NetClientFailure) => {
			if (timer !== undefined) store.delete(timer);
			timer = store.timeout(ms, () => fail(failure()));
		};
		const receiveTimeout = () => new NetClientFailure("receiveTimeout");
		wait(limits.connectTimeoutMs, () => new NetClientFailure("connectionTimeout"));
		request.on("socket", (socket) => {
			socket.once("connect", () => {
				if (!settled) wait(limits.waitTimeoutMs, receiveTimeout);
			});
		});
		request.on("error", (error) => fail(new NetClientFailure("connectionError", { inner: error })));
		request.on("response", (response) => {
			if (settled) return;
			if (response.statusCode !== 200) {
				fail(metricsUnavailable());
				return;
			}
			wait(limits.waitTimeoutMs, receiveTimeout);
			const chunks: Buffer[] = [];
			let total = 0;
			response.on("data", (chunk: Buffer) => {
				if (settled) return;
				total += chunk.length;
				if (total > limits.maxBodyBytes) {
					fail(new FormatError("Invalid metrics response size"));
					return;
				}
				chunks.push(chunk);
				wait(limits.waitTimeoutMs, receiveTimeout);
			});
			response.on("end", () => {
				if (!settle()) return;
				request.destroy();
				resolve(Buffer.concat(chunks, total));
			});
			response.on("aborted", () => fail(new NetClientFailure("connectionError")));
			response.on("error", (error) => fail(new NetClientFailure("connectionError", { inner: error })));
		});
		request.end();
	});
}

/** The body as a JSON object: strict UTF-8 and JSON, and "Invalid JSON response" for any other value. */
export function decodeMetricsBody(body: Uint8Array): JsonMap {
	const json = decodeJson(decodeUtf8(body));
	if (!isJsonMap(json)) throw new FormatError("Invalid JSON response");
	return json;
}

function isCounter(value: number): boolean {
	return Number.isSafeInteger(value) && value >= 0;
}

/**
 * The traffic sample of a metrics document: the "tunIn" counters (0 when missing) and one
 * verdict per observation path of the runtime. Members of the wrong type and counters that are
 * negative (or too large to be exact) are "Invalid metrics counters".
 */
export function readTrafficSample(document: JsonMap, runtime: ConnectionRuntime, sampledAt: number): ConnectionTraffic {
	let vars: XrayMetricsVars;
	try {
		vars = XrayMetricsVars.fromJson(document);
	} catch (error) {
		if (error instanceof JsonTypeError) throw new FormatError("Invalid metrics counters");
		throw error;
	}
	if (vars.stats === undefined) throw new FormatError("Missing metrics stats");
	const counter = vars.stats.inbound?.tunIn;
	const uplink = counter?.uplink ?? 0;
	const downlink = counter?.downlink ?? 0;
	if (!isCounter(uplink) || !isCounter(downlink)) throw new FormatError("Invalid metrics counters");
	const startSeconds = microsToSeconds(runtime.startedAt);
	const observations = runtime.observationPaths.map((path) =>
		RuntimePathObservation.fromMetrics(path, vars.observatory?.get(path.tag), startSeconds),
	);
	return new ConnectionTraffic({ uplink, downlink, sampledAt, observations });
}

/** A metrics sample of the running runtime, end to end. */
export async function queryRuntimeMetrics(
	runtime: ConnectionRuntime,
	options: { readonly limits?: MetricsQueryLimits; readonly now: () => number },
): Promise<ConnectionTraffic> {
	const port = metricsPortOf(runtime.request.metricsPort ?? "");
	if (port === undefined) throw metricsUnavailable();
	const document = decodeMetricsBody(await fetchMetricsBody(port, options.limits));
	return readTrafficSample(document, runtime, options.now());
}
