import { inspect } from "node:util";
import type { JsonMap } from "../../tools/json_read.js";
import { CoreConfig } from "../table/core_config.js";
import { ColumnValue } from "./column_value.js";
import {
	type ColumnMap,
	companionColumnMap,
	companionText,
	rowColumnMap,
	rowEquals,
	rowHash,
	rowJson,
	rowText,
} from "./record_support.js";

export interface CoreConfigFields {
	readonly id: number;
	readonly name: string;
	readonly type: string;
	readonly tags: string;
	readonly data: string | null;
	readonly providerGeoData: string | null;
	readonly delay: number;
	readonly subId: number;
	readonly manualGroupId: number | null;
	readonly manualSortOrder: number;
	readonly favorite: boolean;
}

/** One `core_config` row as it was read. */
export class CoreConfigData implements CoreConfigFields {
	readonly id: number;
	readonly name: string;
	readonly type: string;
	readonly tags: string;
	readonly data: string | null;
	readonly providerGeoData: string | null;
	readonly delay: number;
	readonly subId: number;
	readonly manualGroupId: number | null;
	readonly manualSortOrder: number;
	readonly favorite: boolean;

	constructor(fields: CoreConfigFields) {
		this.id = fields.id;
		this.name = fields.name;
		this.type = fields.type;
		this.tags = fields.tags;
		this.data = fields.data;
		this.providerGeoData = fields.providerGeoData;
		this.delay = fields.delay;
		this.subId = fields.subId;
		this.manualGroupId = fields.manualGroupId;
		this.manualSortOrder = fields.manualSortOrder;
		this.favorite = fields.favorite;
	}

	toJson(): JsonMap {
		return rowJson(CoreConfig, this);
	}

	toColumns(nullToAbsent: boolean): ColumnMap {
		return rowColumnMap(CoreConfig, this, nullToAbsent);
	}

	equals(other: unknown): boolean {
		return rowEquals(CoreConfig, this, other);
	}

	hashCode(): number {
		return rowHash(CoreConfig, this);
	}

	toString(): string {
		return rowText("CoreConfigData", CoreConfig, this);
	}

	[inspect.custom](): string {
		return this.toString();
	}
}

export interface CoreConfigCompanionFields {
	readonly id: ColumnValue<number>;
	readonly name: ColumnValue<string>;
	readonly type: ColumnValue<string>;
	readonly tags: ColumnValue<string>;
	readonly data: ColumnValue<string | null>;
	readonly providerGeoData: ColumnValue<string | null>;
	readonly delay: ColumnValue<number>;
	readonly subId: ColumnValue<number>;
	readonly manualGroupId: ColumnValue<number | null>;
	readonly manualSortOrder: ColumnValue<number>;
	readonly favorite: ColumnValue<boolean>;
}

/** Insert and update record of `core_config`: only present fields are written. */
export class CoreConfigCompanion implements CoreConfigCompanionFields {
	readonly id: ColumnValue<number>;
	readonly name: ColumnValue<string>;
	readonly type: ColumnValue<string>;
	readonly tags: ColumnValue<string>;
	readonly data: ColumnValue<string | null>;
	readonly providerGeoData: ColumnValue<string | null>;
	readonly delay: ColumnValue<number>;
	readonly subId: ColumnValue<number>;
	readonly manualGroupId: ColumnValue<number | null>;
	readonly manualSortOrder: ColumnValue<number>;
	readonly favorite: ColumnValue<boolean>;

	constructor(fields: Partial<CoreConfigCompanionFields> = {}) {
		const absent = ColumnValue.absent;
		this.id = fields.id ?? absent;
		this.name = fields.name ?? absent;
		this.type = fields.type ?? absent;
		this.tags = fields.tags ?? absent;
		this.data = fields.data ?? absent;
		this.providerGeoData = fields.providerGeoData ?? absent;
		this.delay = fields.delay ?? absent;
		this.subId = fields.subId ?? absent;
		this.manualGroupId = fields.manualGroupId ?? absent;
		this.manualSortOrder = fields.manualSortOrder ?? absent;
		this.favorite = fields.favorite ?? absent;
	}

	/** A new server row: never measured (9000), owned by no subscription (0). */
	static insert(args: {
		name: string;
		type: string;
		tags: string;
		data?: ColumnValue<string | null>;
		providerGeoData?: ColumnValue<string | null>;
		manualGroupId?: ColumnValue<number | null>;
		manualSortOrder?: ColumnValue<number>;
	}): CoreConfigCompanion {
		return new CoreConfigCompanion({
			name: ColumnValue.of(args.name),
			type: ColumnValue.of(args.type),
			tags: ColumnValue.of(args.tags),
			data: args.data,
			providerGeoData: args.providerGeoData,
			delay: ColumnValue.of(9000),
			subId: ColumnValue.of(0),
			manualGroupId: args.manualGroupId,
			manualSortOrder: args.manualSortOrder,
		});
	}

	copyWith(fields: Partial<CoreConfigCompanionFields>): CoreConfigCompanion {
		return new CoreConfigCompanion({ ...this.fields(), ...stripUndefined(fields) });
	}

	toColumns(_nullToAbsent = false): ColumnMap {
		return companionColumnMap(CoreConfig, this);
	}

	toString(): string {
		return companionText("CoreConfigCompanion", CoreConfig, this);
	}

	[inspect.custom](): string {
		return this.toString();
	}

	private fields(): CoreConfigCompanionFields {
		return {
			id: this.id,
			name: this.name,
			type: this.type,
			tags: this.tags,
			data: this.data,
			providerGeoData: this.providerGeoData,
			delay: this.delay,
			subId: this.subId,
			manualGroupId: this.manualGroupId,
			manualSortOrder: this.manualSortOrder,
			favorite: this.favorite,
		};
	}
}

/** Drops members given as undefined, so that `copyWith({ x: undefined })` keeps x. */
export function stripUndefined<T extends object>(fields: T): Partial<T> {
	const out: Partial<T> = {};
	for (const [key, v] of Object.entries(fields)) {
		if (v !== undefined) (out as Record<string, unknown>)[key] = v;
	}
	return out;
}
