import { column, declareTable } from "./column.js";

/** Stored custom routing profiles. */
export const RoutingProfile = declareTable("routing_profile", [
	column("id", "id", "integer", { autoIncrement: true }),
	column("name", "name", "text"),
	column("advanced", "advanced", "boolean", { defaultValue: false }),
	column("data", "data", "text"),
]);
