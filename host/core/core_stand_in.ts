// The core stand-in: answers the core invocation protocol for the methods it implements, and
// refuses the others plainly. It never reports success for work it did not do.

import { CountGeoDataFault, countGeoData, readCountGeoDataRequest } from "./count_geo_data.js";
import { findFreePorts, maxFreePorts } from "./free_ports.js";
import { type PingVerdict, pingBatch, readPingBatchRequest } from "./ping_batch.js";
import { convertShareLinks, ShareLinkError } from "./share_links.js";
import { decodeSubscriptionText, SubscriptionDecodeError } from "./subscription_text.js";
import { checkXrayConfig } from "./xray_check.js";

/**
 * Payloads stay loosely typed on purpose: each case in run checks the members it uses before
 * reading them.
 */
type JsonObject = { [key: string]: unknown };

/** The version the stand-in reports; it names itself rather than pretending to be a real core. */
export const coreStandInVersion = "0.0.0-core-stand-in";

/**
 * Names that readRequest lets through, a wider set than run implements: a name listed here without
 * a case there, such as runXray, gets the "is not available" reply, while an unlisted one is
 * refused as an invalid request. A new case in run is unreachable until its name is added here.
 */
const knownMethods = new Set([
	"getWindowsVpnUplink",
	"getFreePorts",
	"convertShareLinksToXrayJson",
	"decodeSubscriptionText",
	"convertXrayJsonToShareLinks",
	"generateAgeKeyPair",
	"countGeoData",
	"pingBatch",
	"testXray",
	"runXray",
	"stopXray",
	"xrayVersion",
]);

/**
 * Marks a fault in the caller's payload. invoke words it as "invalid <method> payload: ...", and
 * any other error that run throws as "<method> failed: ...".
 */
class RequestFault extends Error {}

function isObject(value: unknown): value is JsonObject {
	// Null and arrays also have typeof "object", so both are ruled out by hand.
	return typeof value === "object" && value !== null && !Array.isArray(value);
}

function reply(success: boolean, error: string, data?: JsonObject): string {
	// Without data the key is left out altogether, so a plain success is exactly { success, error
	// }.
	return JSON.stringify(data === undefined ? { success, error } : { success, data, error });
}

export interface CoreStandInOptions {
	/** The version that xrayVersion reports. */
	readonly version?: string;
	/** The core's own asset location, used when a configuration's "env" names none. */
	readonly defaultAssetDir?: string;
}

export class CoreStandIn {
	/** pingBatch's verdict per outbound tag; an unscripted tag is measured for real (loopback only). */
	readonly pings = new Map<string, PingVerdict>();
	private readonly version: string;
	private readonly defaultAssetDir: string | undefined;

	constructor(options: CoreStandInOptions = {}) {
		this.version = options.version ?? coreStandInVersion;
		this.defaultAssetDir = options.defaultAssetDir;
	}

	/** One invocation: a JSON request text in, a JSON reply text out. Never throws. */
	async invoke(text: string): Promise<string> {
		// Declared outside the try so that the second catch can still name the method in its
		// reply.
		let request: { method: string; payload: JsonObject };
		try {
			request = readRequest(text);
		} catch (error) {
			return reply(false, `invalid request: ${(error as Error).message}`);
		}
		try {
			// The await matters: returning the bare promise would let a rejection bypass the catch
			// below and reach the caller of invoke.
			return await this.run(request.method, request.payload);
		} catch (error) {
			if (error instanceof RequestFault) return reply(false, `invalid ${request.method} payload: ${error.message}`);
			return reply(false, `${request.method} failed: ${(error as Error).message}`);
		}
	}

	/** The structural check of testXray; undefined when the configuration passes. */
	checkConfig(xrayJson: string): string | undefined {
		return checkXrayConfig(xrayJson, this.defaultAssetDir);
	}

	private async run(method: string, payload: JsonObject): Promise<string> {
		switch (method) {
			case "xrayVersion":
				return reply(true, "", { version: this.version });
			case "getFreePorts": {
				const count = payload.count;
				// With maxFreePorts at 64, counts 1 and 64 pass, while 0, 65, 1.5 and an absent
				// count are refused before any port is bound.
				if (typeof count !== "number" || !Number.isInteger(count) || count < 1 || count > maxFreePorts) {
					throw new RequestFault(`count must be an integer from 1 to ${maxFreePorts}`);
				}
				// An absent or null list excludes nothing.
				const exclude = payload.excludePorts ?? [];
				if (!Array.isArray(exclude) || !exclude.every((port) => typeof port === "number")) {
					throw new RequestFault("excludePorts must be a list of integers");
				}
				return reply(true, "", { ports: await findFreePorts(count, new Set(exclude as number[])) });
			}
			case "testXray": {
				const xrayJson = payload.xrayJson;
				if (typeof xrayJson !== "string") throw new RequestFault("xrayJson must be a text");
				const problem = this.checkConfig(xrayJson);
				// A configuration that fails the check is an ordinary answer, so its text goes out
				// without the "failed" prefix that a thrown error would get.
				return problem === undefined ? reply(true, "") : reply(false, problem);
			}
			case "decodeSubscriptionText":
			case "convertShareLinksToXrayJson": {
				// Both methods share the payload and the decoding; the conversion only carries the
				// decoded text one step further, to outbounds.
				const { text, ageSecretKey } = readDecodePayload(payload);
				try {
					const decoded = await decodeSubscriptionText(text, ageSecretKey);
					return method === "decodeSubscriptionText"
						? reply(true, "", { text: decoded })
						: reply(true, "", { outbounds: convertShareLinks(decoded) });
				} catch (error) {
					// These two errors describe bad input and are answered with their bare
					// message; anything else goes up to invoke, which adds the method name.
					if (error instanceof SubscriptionDecodeError || error instanceof ShareLinkError) {
						return reply(false, error.message);
					}
					throw error;
				}
			}
			case "pingBatch": {
				// The reader is handed a factory for its error, so its faults arrive in invoke as
				// RequestFault without that module importing this one.
				const request = readPingBatchRequest(payload, (message) => new RequestFault(message));
				// The batch succeeds as a whole even when single pings fail; each result carries
				// its own success flag.
				return reply(true, "", { results: await pingBatch(request, this.pings) });
			}
			case "countGeoData": {
				let request: ReturnType<typeof readCountGeoDataRequest>;
				try {
					request = readCountGeoDataRequest(payload);
				} catch (error) {
					// Translated so that invoke answers it as an invalid payload, not as a failed
					// run.
					if (error instanceof CountGeoDataFault) throw new RequestFault(error.message);
					throw error;
				}
				const problem = await countGeoData(request);
				return problem === undefined ? reply(true, "") : reply(false, problem);
			}
			default:
				return reply(false, `${method} is not available in the core stand-in`);
		}
	}
}

function readDecodePayload(payload: JsonObject): { text: string; ageSecretKey: string | undefined } {
	const { text, age } = payload;
	if (typeof text !== "string") throw new RequestFault("text must be a text");
	if (age === undefined || age === null) return { text, ageSecretKey: undefined };
	// An age object without secretKey passes and yields undefined, but a null secretKey is
	// refused.
	if (!isObject(age) || (age.secretKey !== undefined && typeof age.secretKey !== "string")) {
		throw new RequestFault("age must be an object with a secretKey text");
	}
	return { text, ageSecretKey: age.secretKey as string | undefined };
}

function readRequest(text: string): { method: string; payload: JsonObject } {
	let value: unknown;
	try {
		value = JSON.parse(text);
	} catch {
		throw new Error("not JSON");
	}
	if (!isObject(value)) throw new Error("not a JSON object");
	// The comparison is strict, so the text "3" is refused as well; JSON.stringify keeps its
	// quotes visible in the message.
	if (value.apiVersion !== 3) throw new Error(`unsupported apiVersion ${JSON.stringify(value.apiVersion)}`);
	const method = value.method;
	if (typeof method !== "string" || !knownMethods.has(method)) {
		throw new Error(`unknown method ${JSON.stringify(method)}`);
	}
	// An absent or null payload becomes an empty object, so a method that needs no input, such as
	// xrayVersion, can be called without one.
	const payload = value.payload ?? {};
	if (!isObject(payload)) throw new Error("payload must be an object");
	return { method, payload };
}
