import { column, declareTable } from "./column.js";

/** The registry of routing-data files. */
export const GeoData = declareTable("geo_data", [
	column("id", "id", "integer", { autoIncrement: true }),
	column("name", "name", "text"),
	column("type", "type", "text"),
	column("url", "url", "text"),
	column("timestamp", "timestamp", "dateTime"),
	column("category_count", "categoryCount", "integer"),
	column("rule_count", "ruleCount", "integer"),
	column("installed", "installed", "boolean", { defaultValue: true }),
]);
