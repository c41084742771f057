// The core invocation protocol: one JSON request text in, one JSON reply text out, carried by
// the host's invoke channel.

import { ArgumentError } from "../errors/argument_error.js";
import { FormatError } from "../errors/format_error.js";
import { type EnumOf, enumeration } from "../tools/enumeration.js";
import { decodeJson } from "../tools/json.js";
import { asMap, type JsonMap, optBool, optInt, optMap, optString, put } from "../tools/json_read.js";

/** The methods of the core; the wire name of each member is its own name. */
export const LibXrayMethod = Object.freeze({
	...enumeration("LibXrayMethod", [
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
	]),
	/** The member with this wire name; any other text is an argument error. */
	fromWireName(value: string): LibXrayMethod {
		const found = LibXrayMethod.fromString(value);
		if (found !== undefined) return found;
		const names = LibXrayMethod.values.map((method) => method.name).join(", ");
		throw new ArgumentError(`\`${value}\` is not one of the supported values: ${names}`, "method");
	},
});
export type LibXrayMethod = EnumOf<typeof LibXrayMethod>;

/** The two kinds of age key that a subscription may name. */
export const AgeKeyType = enumeration("AgeKeyType", ["x25519", "hybrid"]);
export type AgeKeyType = EnumOf<typeof AgeKeyType>;

/** The API version of every request built in code. */
export const libXrayApiVersion = 3;

/** One core invocation. */
export class LibXrayInvokeRequest {
	readonly apiVersion: number | undefined;
	readonly method: LibXrayMethod | undefined;
	readonly payload: JsonMap | undefined;

	constructor(fields: { apiVersion?: number; method?: LibXrayMethod; payload?: JsonMap }) {
		this.apiVersion = fields.apiVersion;
		this.method = fields.method;
		this.payload = fields.payload;
	}

	/** A request of the current API version. */
	static of(method: LibXrayMethod, payload?: JsonMap): LibXrayInvokeRequest {
		return new LibXrayInvokeRequest({ apiVersion: libXrayApiVersion, method, payload });
	}

	/**
	 * Reads a stored request. The method must be a wire name; the API version is taken as read
	 * (not defaulted), and the payload must be an object when present.
	 */
	static fromJson(value: unknown): LibXrayInvokeRequest {
		const json = asMap(value, "request");
		const method = optString(json, "method");
		return new LibXrayInvokeRequest({
			apiVersion: optInt(json, "apiVersion"),
			method: method === undefined ? undefined : LibXrayMethod.fromWireName(method),
			payload: optMap(json, "payload"),
		});
	}

	/** Keys "apiVersion", "method", "payload", each only when set. */
	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "apiVersion", this.apiVersion);
		put(json, "method", this.method?.name);
		put(json, "payload", this.payload);
		return json;
	}
}

/** The core's reply. `error` is empty when there is nothing to say. */
export class LibXrayInvokeResponse {
	readonly success: boolean;
	readonly data: JsonMap | undefined;
	readonly error: string;

	constructor(fields: { success: boolean; data?: JsonMap; error: string }) {
		this.success = fields.success;
		this.data = fields.data;
		this.error = fields.error;
	}

	/** Strict reading: "success" a boolean, "data" an object or absent, "error" a text. */
	static fromJson(value: unknown): LibXrayInvokeResponse {
		const json = asMap(value, "response");
		const success = optBool(json, "success");
		const error = optString(json, "error");
		if (success === undefined) throw new FormatError('"success" is required');
		if (error === undefined) throw new FormatError('"error" is required');
		return new LibXrayInvokeResponse({ success, data: optMap(json, "data"), error });
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "success", this.success);
		put(json, "data", this.data);
		put(json, "error", this.error);
		return json;
	}
}

/** A core invocation failed where its caller needed a result. */
export class LibXrayInvokeException extends Error {
	override readonly name = "LibXrayInvokeException";

	override toString(): string {
		return this.message;
	}
}

/** The size limit of invocation texts: 16 MiB of UTF-8 each way. */
export class LibXrayInvokeLimits {
	static readonly maxJsonBytes = 16 * 1024 * 1024;

	private constructor() {}

	/** Fails with a format error when the text's UTF-8 form is larger than the limit. */
	static validate(text: string, kind: "request" | "response"): void {
		if (LibXrayInvokeLimits.exceedsMaxJsonBytes(text)) {
			throw new FormatError(`libXray invoke ${kind} exceeds the 16 MiB size limit`);
		}
	}

	/**
	 * Counts UTF-8 bytes without encoding: 1 to 3 bytes per UTF-16 unit, 4 for a surrogate pair
	 * and 3 for an unpaired surrogate (its replacement character), stopping once past the limit.
	 * The count runs natively per slice; slices never split a surrogate pair.
	 */
	static exceedsMaxJsonBytes(text: string): boolean {
		const limit = LibXrayInvokeLimits.maxJsonBytes;
		const length = text.length;
		if (length > limit) return true;
		// At most three bytes per unit: a text this short is within the limit without counting.
		if (length * 3 <= limit) return false;
		let bytes = 0;
		for (let start = 0; start < length; ) {
			let end = Math.min(length, start + sliceUnits);
			if (end < length && isHighSurrogate(text.charCodeAt(end - 1))) end += 1;
			bytes += Buffer.byteLength(text.slice(start, end), "utf8");
			if (bytes > limit) return true;
			start = end;
		}
		return false;
	}
}

const sliceUnits = 1 << 20;

function isHighSurrogate(unit: number): boolean {
	return unit >= 0xd800 && unit <= 0xdbff;
}

/** Reads reply texts; never fails. */
export class LibXrayInvokeResponseParser {
	private constructor() {}

	static readonly invalidResponse = new LibXrayInvokeResponse({
		success: false,
		error: "invalid libXray response",
	});

	/** The reply as a response, or {@link invalidResponse} for anything that is not one. */
	static parse(text: string): LibXrayInvokeResponse {
		try {
			return LibXrayInvokeResponse.fromJson(decodeJson(text));
		} catch {
			return LibXrayInvokeResponseParser.invalidResponse;
		}
	}
}
