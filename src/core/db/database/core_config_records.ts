import { CoreConfig } from "../table/core_config.js";
import { ColumnValue } from "./column_value.js";
import { companionRecord, rowRecord } from "./record_support.js";
import type { CompanionFields, RowFields } from "./row_types.js";

export type CoreConfigFields = RowFields<typeof CoreConfig>;
export type CoreConfigCompanionFields = CompanionFields<typeof CoreConfig>;

/** One `core_config` row as it was read. */
export class CoreConfigData extends rowRecord("CoreConfigData", CoreConfig) {}

/** Insert and update record of `core_config`: only present fields are written. */
export class CoreConfigCompanion extends companionRecord("CoreConfigCompanion", CoreConfig) {
	/** A new server row: never measured (9000), owned by no subscription (0). */
	static insert(
		args: Pick<CoreConfigFields, "name" | "type" | "tags"> &
			Partial<Pick<CoreConfigCompanionFields, "data" | "providerGeoData" | "manualGroupId" | "manualSortOrder">>,
	): CoreConfigCompanion {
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
		return new CoreConfigCompanion(this.columnValuesWith(fields));
	}
}
