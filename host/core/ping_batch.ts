// pingBatch: one verdict per configuration, scripted per outbound tag or measured by a TCP
// connect to the outbound's server, which must be on 127.0.0.1: the stand-in reaches nothing else.

import net from "node:net";

/** A scripted verdict: a measured delay, a time-out, or a failure with the core's message. */
export type PingVerdict = { readonly delay: number } | { readonly timeout: true } | { readonly error: string };

/** One result as the core reports it. */
export interface PingResult {
	readonly success: boolean;
	/**
	 * Milliseconds when success is true; otherwise one of the two fixed values below, not a
	 * measurement.
	 */
	readonly delay: number;
	readonly error: string;
}

/** The delays the core reports for a time-out and for any other failure. */
export const timeoutDelay = 11000;
export const errorDelay = 10000;

export interface PingBatchRequest {
	readonly configs: readonly { readonly xrayJson: string; readonly outboundTag: string | undefined }[];
	/** Whole seconds. */
	readonly timeout: number;
	readonly url: string;
}

/**
 * Checks the whole payload before any ping starts, so one bad entry refuses the entire batch.
 * Errors are built by the caller's `fault`, which decides how they are reported.
 */
export function readPingBatchRequest(
	payload: Record<string, unknown>,
	fault: (message: string) => Error,
): PingBatchRequest {
	const { configs, timeout, url } = payload;
	if (!Array.isArray(configs)) throw fault("configs must be a list");
	const read = configs.map((config, index) => {
		const item = config as { xrayJson?: unknown; outboundTag?: unknown } | null;
		// Optional chaining makes a null entry fail here with its index instead of raising a
		// TypeError.
		if (typeof item?.xrayJson !== "string") throw fault(`configs[${index}].xrayJson must be a text`);
		if (item.outboundTag !== undefined && item.outboundTag !== null && typeof item.outboundTag !== "string") {
			throw fault(`configs[${index}].outboundTag must be a text`);
		}
		// A null tag is turned into undefined, so findServer has a single form of "no tag" to test
		// for.
		return { xrayJson: item.xrayJson, outboundTag: (item.outboundTag as string | null | undefined) ?? undefined };
	});
	if (typeof timeout !== "number" || !Number.isInteger(timeout) || timeout < 1) {
		throw fault("timeout must be a whole number of seconds");
	}
	if (typeof url !== "string" || url === "") throw fault("url must be a text");
	return { configs: read, timeout, url };
}

/**
 * The variant is told by which key is present, so a scripted delay of 0 still counts as a success.
 */
const fromVerdict = (verdict: PingVerdict): PingResult =>
	"delay" in verdict
		? { success: true, delay: verdict.delay, error: "" }
		: "timeout" in verdict
			? { success: false, delay: timeoutDelay, error: "timeout" }
			: { success: false, delay: errorDelay, error: verdict.error };

/**
 * Pings run concurrently, and Promise.all keeps the results in request order whichever finishes
 * first. Ordinary failures become results instead of rejections, so one bad server does not lose
 * the others' answers.
 */
export function pingBatch(
	request: PingBatchRequest,
	scripted: ReadonlyMap<string, PingVerdict>,
): Promise<PingResult[]> {
	return Promise.all(
		request.configs.map(async (config) => {
			// Runs before the scripted lookup because it supplies the tag; a scripted outbound
			// therefore still needs a configuration that names a server.
			const target = findServer(config.xrayJson, config.outboundTag);
			if ("error" in target) return fromVerdict(target);
			const verdict = scripted.get(target.tag);
			if (verdict !== undefined) return fromVerdict(verdict);
			// A literal comparison: a name such as "localhost" is refused too, and nothing is
			// resolved.
			if (target.address !== "127.0.0.1") {
				return fromVerdict({ error: `the core stand-in reaches only 127.0.0.1, not ${target.address}` });
			}
			// The request counts seconds and the timer milliseconds: a timeout of 5 becomes 5000.
			return fromVerdict(await connectTime(target.port, request.timeout * 1000));
		}),
	);
}

/**
 * pingBatch tells this from a failed lookup by the "error" key, so a member of that name must not
 * be added here.
 */
type Server = { readonly tag: string; readonly address: string; readonly port: number };

/** The outbound to measure (the tagged one, or the only one) and its server. */
function findServer(xrayJson: string, outboundTag: string | undefined): Server | { readonly error: string } {
	let config: { outbounds?: unknown };
	try {
		config = JSON.parse(xrayJson) as { outbounds?: unknown };
	} catch (error) {
		return { error: `failed to load config: ${(error as Error).message}` };
	}
	// A configuration that is JSON null, or whose outbounds are not a list, is treated as having
	// none.
	const outbounds = Array.isArray(config?.outbounds) ? (config.outbounds as Record<string, unknown>[]) : [];
	// Without a tag there must be exactly one outbound; none or several is an error, not a guess.
	// With a tag, the first match wins if the tag is repeated.
	const outbound =
		outboundTag === undefined
			? outbounds.length === 1
				? outbounds[0]
				: undefined
			: outbounds.find((item) => item?.tag === outboundTag);
	if (outbound === undefined || outbound === null || typeof outbound !== "object") {
		return { error: outboundTag === undefined ? "no single outbound to test" : `outbound ${outboundTag} not found` };
	}
	const tag = typeof outbound.tag === "string" ? outbound.tag : (outboundTag ?? "");
	const settings = (outbound.settings ?? {}) as Record<string, unknown>;
	// The server is sought in vnext, then in servers, and if neither is a list, in the settings
	// object itself. Of a list only the first entry is used.
	const list = (settings.vnext ?? settings.servers) as Record<string, unknown>[] | undefined;
	const server = Array.isArray(list) ? list[0] : settings;
	const address = server?.address;
	// Number also accepts a port written as text, so "443" gives 443; a missing port gives NaN and
	// fails the integer test below.
	const port = Number(server?.port);
	if (typeof address !== "string" || !Number.isInteger(port) || port < 1 || port > 65535) {
		return { error: `outbound ${tag} names no server` };
	}
	return { tag, address, port };
}

/** How long a TCP connect to 127.0.0.1 takes; a time-out after `limitMs`. */
function connectTime(port: number, limitMs: number): Promise<PingVerdict> {
	return new Promise((resolve) => {
		const started = performance.now();
		const socket = net.connect({ host: "127.0.0.1", port });
		// Whichever of the timer, connect and error comes first settles the promise; a later
		// resolve would have no effect.
		const timer = setTimeout(() => {
			socket.destroy();
			resolve({ timeout: true });
		}, limitMs);
		socket.once("connect", () => {
			// A timer left running would keep the process alive until the limit passed.
			clearTimeout(timer);
			socket.destroy();
			// Rounded to whole milliseconds but never 0: 0.3 rounds to 0 and is raised to 1, while
			// 2.6 becomes 3.
			resolve({ delay: Math.max(1, Math.round(performance.now() - started)) });
		});
		socket.once("error", (error) => {
			clearTimeout(timer);
			resolve({ error: `dial tcp 127.0.0.1:${port}: ${error.message}` });
		});
	});
}
