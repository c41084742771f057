import { GeoData } from "../table/geo_data.js";
import { ColumnValue } from "./column_value.js";
import { companionRecord, rowRecord } from "./record_support.js";

export interface GeoDataFields {
	readonly id: number;
	readonly name: string;
	readonly type: string;
	readonly url: string;
	readonly timestamp: Date;
	readonly categoryCount: number;
	readonly ruleCount: number;
	readonly installed: boolean;
}

/** One `geo_data` row as it was read. */
export class GeoDataData extends rowRecord("GeoDataData", GeoData) implements GeoDataFields {
	readonly id: number;
	readonly name: string;
	readonly type: string;
	readonly url: string;
	readonly timestamp: Date;
	readonly categoryCount: number;
	readonly ruleCount: number;
	readonly installed: boolean;

	constructor(fields: GeoDataFields) {
		super();
		this.id = fields.id;
		this.name = fields.name;
		this.type = fields.type;
		this.url = fields.url;
		this.timestamp = fields.timestamp;
		this.categoryCount = fields.categoryCount;
		this.ruleCount = fields.ruleCount;
		this.installed = fields.installed;
	}
}

export interface GeoDataCompanionFields {
	readonly id: ColumnValue<number>;
	readonly name: ColumnValue<string>;
	readonly type: ColumnValue<string>;
	readonly url: ColumnValue<string>;
	readonly timestamp: ColumnValue<Date>;
	readonly categoryCount: ColumnValue<number>;
	readonly ruleCount: ColumnValue<number>;
	readonly installed: ColumnValue<boolean>;
}

/** Insert and update record of `geo_data`. */
export class GeoDataCompanion extends companionRecord("GeoDataCompanion", GeoData) implements GeoDataCompanionFields {
	readonly id: ColumnValue<number>;
	readonly name: ColumnValue<string>;
	readonly type: ColumnValue<string>;
	readonly url: ColumnValue<string>;
	readonly timestamp: ColumnValue<Date>;
	readonly categoryCount: ColumnValue<number>;
	readonly ruleCount: ColumnValue<number>;
	readonly installed: ColumnValue<boolean>;

	constructor(fields: Partial<GeoDataCompanionFields> = {}) {
		super();
		const absent = ColumnValue.absent;
		this.id = fields.id ?? absent;
		this.name = fields.name ?? absent;
		this.type = fields.type ?? absent;
		this.url = fields.url ?? absent;
		this.timestamp = fields.timestamp ?? absent;
		this.categoryCount = fields.categoryCount ?? absent;
		this.ruleCount = fields.ruleCount ?? absent;
		this.installed = fields.installed ?? absent;
	}

	/** A new registration; `id` only for the built-in files (-1, -2). */
	static insert(args: {
		name: string;
		type: string;
		url: string;
		timestamp: Date;
		categoryCount: number;
		ruleCount: number;
		id?: ColumnValue<number>;
		installed?: ColumnValue<boolean>;
	}): GeoDataCompanion {
		return new GeoDataCompanion({
			id: args.id,
			name: ColumnValue.of(args.name),
			type: ColumnValue.of(args.type),
			url: ColumnValue.of(args.url),
			timestamp: ColumnValue.of(args.timestamp),
			categoryCount: ColumnValue.of(args.categoryCount),
			ruleCount: ColumnValue.of(args.ruleCount),
			installed: args.installed,
		});
	}
}
