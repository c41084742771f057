import { column, declareTable } from "./column.js";

/** Stored servers and configurations. */
export const CoreConfig = declareTable("core_config", [
	column("id", "id", "integer", { autoIncrement: true }),
	column("name", "name", "text"),
	column("type", "type", "text"),
	column("tags", "tags", "text"),
	column("data", "data", "text", { nullable: true }),
	column("provider_geo_data", "providerGeoData", "text", { nullable: true }),
	column("delay", "delay", "integer"),
	column("sub_id", "subId", "integer"),
	column("manual_group_id", "manualGroupId", "integer", { nullable: true }),
	column("manual_sort_order", "manualSortOrder", "integer", { defaultValue: 0 }),
	column("favorite", "favorite", "boolean", { defaultValue: false }),
]);
