import { column, declareTable } from "./column.js";

/** The single stored connection configuration: the check keeps it to one row, id 1. */
export const ConnectionConfig = declareTable(
	"connection_config",
	[
		column("id", "id", "integer", { defaultValue: 1 }),
		column("configuration_json", "configurationJson", "text", { defaultValue: "{}" }),
	],
	["CHECK (id = 1)"],
);
