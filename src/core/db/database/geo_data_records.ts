import { GeoData } from "../table/geo_data.js";
import { ColumnValue } from "./column_value.js";
import { companionRecord, rowRecord } from "./record_support.js";
import type { CompanionFields, RowFields } from "./row_types.js";

export type GeoDataFields = RowFields<typeof GeoData>;
export type GeoDataCompanionFields = CompanionFields<typeof GeoData>;

/** One `geo_data` row as it was read. */
export class GeoDataData extends rowRecord("GeoDataData", GeoData) {}

/** Insert and update record of `geo_data`. */
export class GeoDataCompanion extends companionRecord("GeoDataCompanion", GeoData) {
	/** A new registration; `id` only for the built-in files (-1, -2). */
	static insert(
		args: Omit<GeoDataFields, "id" | "installed"> & Partial<Pick<GeoDataCompanionFields, "id" | "installed">>,
	): GeoDataCompanion {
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
