import { CoreConfig } from "../table/core_config.js";
import { ColumnValue } from "./column_value.js";
import { companionRecord, rowRecord, stripUndefined } from "./record_support.js";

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
export class CoreConfigData extends rowRecord("CoreConfigData", CoreConfig) implements CoreConfigFields {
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
		super();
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
export class CoreConfigCompanion
	extends companionRecord("CoreConfigCompanion", CoreConfig)
	implements CoreConfigCompanionFields
{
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
		super();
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
