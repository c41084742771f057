import { asMap, type JsonMap, optInt, optString, put } from "../tools/json_read.js";
import { type FieldsOf, frozenList, optRecordList, putRecords } from "./json_fields.js";

/*
 * The code index that the core leaves beside a routing-data file (`<name>.json`). The records
 * judge only JSON types: an index without codes or with zero counts reads without error.
 */

/** One category of a routing-data file. */
export class XrayGeoListCodes {
	/** The category code, as spelled in the file. */
	readonly code: string | undefined;
	readonly ruleCount: number | undefined;

	constructor(fields: FieldsOf<XrayGeoListCodes, "code" | "ruleCount"> = {}) {
		this.code = fields.code;
		this.ruleCount = fields.ruleCount;
	}

	static fromJson(value: unknown): XrayGeoListCodes {
		const json = asMap(value, "codes");
		return new XrayGeoListCodes({ code: optString(json, "code"), ruleCount: optInt(json, "ruleCount") });
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "code", this.code);
		put(json, "ruleCount", this.ruleCount);
		return json;
	}
}

/** The categories of one routing-data file, with their rule counts and the totals. */
export class XrayGeoList {
	/** In the order given. */
	readonly codes: readonly XrayGeoListCodes[] | undefined;
	readonly categoryCount: number | undefined;
	readonly ruleCount: number | undefined;

	constructor(fields: FieldsOf<XrayGeoList, "codes" | "categoryCount" | "ruleCount"> = {}) {
		this.codes = frozenList(fields.codes);
		this.categoryCount = fields.categoryCount;
		this.ruleCount = fields.ruleCount;
	}

	static fromJson(value: unknown): XrayGeoList {
		const json = asMap(value, "index");
		return new XrayGeoList({
			codes: optRecordList(json, "codes", XrayGeoListCodes.fromJson),
			categoryCount: optInt(json, "categoryCount"),
			ruleCount: optInt(json, "ruleCount"),
		});
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		putRecords(json, "codes", this.codes);
		put(json, "categoryCount", this.categoryCount);
		put(json, "ruleCount", this.ruleCount);
		return json;
	}
}
