import { asMap, type JsonMap, optNumber, optString, put } from "../tools/json_read.js";
import type { FieldsOf } from "./json_fields.js";

/** The stored settings of the latency test (preference "app2.pingState"). */
export class PingJson {
	/** Time-out in seconds; a fraction is kept. */
	readonly timeout: number | undefined;
	/** The label of the chosen test target, such as "Custom". */
	readonly url: string | undefined;
	/** The test URL used when the custom target is chosen. */
	readonly customUrl: string | undefined;

	constructor(fields: FieldsOf<PingJson, "timeout" | "url" | "customUrl"> = {}) {
		this.timeout = fields.timeout;
		this.url = fields.url;
		this.customUrl = fields.customUrl;
	}

	static fromJson(value: unknown): PingJson {
		const json = asMap(value, "ping");
		return new PingJson({
			timeout: optNumber(json, "timeout"),
			url: optString(json, "url"),
			customUrl: optString(json, "customUrl"),
		});
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "timeout", this.timeout);
		put(json, "url", this.url);
		put(json, "customUrl", this.customUrl);
		return json;
	}
}
