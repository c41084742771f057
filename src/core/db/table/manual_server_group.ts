import { column, declareTable } from "./column.js";

/** Named groups of manually added servers. */
export const ManualServerGroup = declareTable("manual_server_group", [
	column("id", "id", "integer", { autoIncrement: true }),
	column("name", "name", "text"),
	column("sort_order", "sortOrder", "integer", { defaultValue: 0 }),
]);
