/*
 * Turns requests to the core into JSON maps and the core's answers into typed objects. A request
 * is built from its fields and written with toJson; an answer enters through a static fromJson,
 * which first requires a map, then reads each member by type and hands the results to the
 * constructor. Batch classes leave each item to the item class's own toJson or fromJson. Lists are
 * copied and frozen on construction, so an object keeps its content whatever the caller does with
 * the array. Classes that carry the age key or a subscription text have text forms that hide them,
 * while toJson writes them in full.
 */
import { inspect } from "node:util";
import { maskSecret } from "../tools/secret_text.js";
// Payloads and data of the core methods that the system calls. Writers keep the key order of
// the protocol; readers take an absent key (or null) as absent, fail with a type error on a
// value of the wrong JSON type, and drop the fraction of integer members.

import { JsonTypeError } from "../errors/json_type_error.js";
import {
	asMap,
	type JsonMap,
	type JsonValue,
	jsonTypeName,
	mapElement,
	optBool,
	optInt,
	optListOf,
	optString,
	put,
} from "../tools/json_read.js";

export class PingBatchItemRequest {
	/** A complete Xray configuration text. */
	readonly xrayJson: string;
	readonly outboundTag: string | undefined;

	constructor(fields: { xrayJson: string; outboundTag?: string }) {
		this.xrayJson = fields.xrayJson;
		this.outboundTag = fields.outboundTag;
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "xrayJson", this.xrayJson);
		put(json, "outboundTag", this.outboundTag);
		return json;
	}
}

export class PingBatchRequest {
	readonly configs: readonly PingBatchItemRequest[];
	/** Whole seconds. */
	readonly timeout: number;
	readonly url: string;
	/**
	 * Undefined is kept apart from false: the constructor sets no default, so toJson passes on
	 * just what the caller chose.
	 */
	readonly warm: boolean | undefined;

	constructor(fields: { configs: readonly PingBatchItemRequest[]; timeout: number; url: string; warm?: boolean }) {
		// The copy comes before the freeze; freezing `fields.configs` itself would lock the
		// caller's own array.
		this.configs = Object.freeze([...fields.configs]);
		this.timeout = fields.timeout;
		this.url = fields.url;
		this.warm = fields.warm;
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(
			json,
			"configs",
			this.configs.map((config) => config.toJson()),
		);
		put(json, "timeout", this.timeout);
		put(json, "url", this.url);
		put(json, "warm", this.warm);
		return json;
	}
}

/** One item of a latency batch reply, as the core gave it; every member may be missing. */
export class PingBatchItemResponse {
	/**
	 * Undefined means that the core gave no verdict, which is not the same as false.
	 */
	readonly success: boolean | undefined;
	/** Milliseconds. */
	readonly delay: number | undefined;
	readonly error: string | undefined;

	constructor(fields: { success?: boolean; delay?: number; error?: string } = {}) {
		this.success = fields.success;
		this.delay = fields.delay;
		this.error = fields.error;
	}

	static fromJson(value: unknown): PingBatchItemResponse {
		const json = asMap(value, "result");
		return new PingBatchItemResponse({
			success: optBool(json, "success"),
			delay: optInt(json, "delay"),
			error: optString(json, "error"),
		});
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "success", this.success);
		put(json, "delay", this.delay);
		put(json, "error", this.error);
		return json;
	}
}

export class PingBatchResponse {
	readonly results: readonly PingBatchItemResponse[] | undefined;

	constructor(fields: { results?: readonly PingBatchItemResponse[] } = {}) {
		// An absent list stays undefined instead of becoming [], so an answer without results is
		// written back without them.
		this.results = fields.results === undefined ? undefined : Object.freeze([...fields.results]);
	}

	static fromJson(value: unknown): PingBatchResponse {
		const json = asMap(value, "data");
		// Made once for the list, then applied to each item before PingBatchItemResponse.fromJson
		// reads it. One item that is no object, as in results [1], fails the whole answer.
		const element = mapElement("results");
		return new PingBatchResponse({
			results: optListOf(json, "results", (item, index) => PingBatchItemResponse.fromJson(element(item, index))),
		});
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(
			json,
			"results",
			this.results?.map((result) => result.toJson()),
		);
		return json;
	}
}

export class CountGeoDataRequest {
	/** The routing-data file name. */
	readonly name: string;
	/** "domain" or "ip". */
	readonly geoType: string;
	/** The directory of the file. */
	readonly datDir: string;

	constructor(fields: { name: string; geoType: string; datDir: string }) {
		this.name = fields.name;
		this.geoType = fields.geoType;
		this.datDir = fields.datDir;
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "name", this.name);
		put(json, "geoType", this.geoType);
		put(json, "datDir", this.datDir);
		return json;
	}
}

export class TestXrayRequest {
	constructor(readonly xrayJson: string) {}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "xrayJson", this.xrayJson);
		return json;
	}
}

/**
 * Holds the key in clear and gives it out in clear through `secretKey` and toJson; only the text
 * forms mask it. Log the object itself, not its JSON.
 */
export class AgeDecryptConfig {
	constructor(readonly secretKey: string) {}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "secretKey", this.secretKey);
		return json;
	}

	toString(): string {
		return `AgeDecryptConfig(secretKey: ${maskSecret(this.secretKey)})`;
	}

	/**
	 * Node's console.log and util.inspect print an object's fields without asking toString, which
	 * would show the key; this hook sends them through the masked form.
	 */
	[inspect.custom](): string {
		return this.toString();
	}
}

/** The payload of decodeSubscriptionText; convertShareLinksToXrayJson has the same form. */
export class DecodeSubscriptionTextRequest {
	readonly text: string;
	readonly age: AgeDecryptConfig | undefined;

	constructor(fields: { text: string; age?: AgeDecryptConfig }) {
		this.text = fields.text;
		this.age = fields.age;
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "text", this.text);
		// Without an age configuration the value is undefined, so no empty object stands in for
		// it.
		put(json, "age", this.age?.toJson());
		return json;
	}

	/** The subscription text by its length only, the age key masked. */
	toString(): string {
		// The class name is taken at run time, so the subclass prints its own. Putting `age` into
		// the template calls its toString and so masks the key; a text "abc" without a key ends in
		// (text: 3 characters, age: null).
		return `${this.constructor.name}(text: ${this.text.length} characters, age: ${this.age ?? null})`;
	}

	/**
	 * Keeps console.log and util.inspect from printing the whole subscription text.
	 */
	[inspect.custom](): string {
		return this.toString();
	}
}

/**
 * Inherits everything, including the masked text forms; a change to the parent's toJson changes
 * this request too.
 */
export class ConvertShareLinksToXrayJsonRequest extends DecodeSubscriptionTextRequest {}

export class DecodeSubscriptionTextResponse {
	constructor(readonly text: string) {}

	static fromJson(value: unknown): DecodeSubscriptionTextResponse {
		const json = asMap(value, "data");
		const text = optString(json, "text");
		// The text is the whole point of this answer, so unlike the optional members of the other
		// answers it may be neither absent nor null.
		if (text === undefined) throw new JsonTypeError('"text" must be a text, not null', "text");
		return new DecodeSubscriptionTextResponse(text);
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "text", this.text);
		return json;
	}
}

export class GetFreePortsRequest {
	readonly count: number;
	readonly excludePorts: readonly number[] | undefined;

	constructor(fields: { count: number; excludePorts?: readonly number[] }) {
		this.count = fields.count;
		// Undefined and an empty list stay distinct; a given list is copied, then frozen.
		this.excludePorts = fields.excludePorts === undefined ? undefined : Object.freeze([...fields.excludePorts]);
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "count", this.count);
		// slice makes an ordinary array, so whoever gets the map can change it without meeting the
		// frozen field.
		put(json, "excludePorts", this.excludePorts?.slice());
		return json;
	}
}

export class GetFreePortsResponse {
	readonly ports: readonly number[] | undefined;

	constructor(fields: { ports?: readonly number[] } = {}) {
		this.ports = fields.ports === undefined ? undefined : Object.freeze([...fields.ports]);
	}

	static fromJson(value: unknown): GetFreePortsResponse {
		const json = asMap(value, "data");
		// An absent list gives undefined; a list with one bad element fails as a whole.
		return new GetFreePortsResponse({ ports: optListOf(json, "ports", integerElement("ports")) });
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "ports", this.ports?.slice());
		return json;
	}
}

export class XrayVersionResponse {
	readonly version: string | undefined;

	constructor(fields: { version?: string } = {}) {
		this.version = fields.version;
	}

	static fromJson(value: unknown): XrayVersionResponse {
		return new XrayVersionResponse({ version: optString(asMap(value, "data"), "version") });
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "version", this.version);
		return json;
	}
}

/**
 * Binds the key once and returns the reader for single elements, so that an error can name the
 * exact place: for ports ["1080"] it reports "ports[0]".
 */
function integerElement(key: string): (element: JsonValue, index: number) => number {
	return (element, index) => {
		// Math.trunc cuts toward zero, so 1080.9 becomes 1080. Numeric texts are not converted but
		// fail below.
		if (typeof element === "number") return Math.trunc(element);
		throw new JsonTypeError(`"${key}[${index}]" must be a number, not ${jsonTypeName(element)}`, `${key}[${index}]`);
	};
}
