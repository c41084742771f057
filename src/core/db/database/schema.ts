/*
 * Ties each SQL table name to the row type derived from its declaration, so a changed column
 * reaches kysely's query checks from there. The declarations are imported for `typeof` alone, so
 * no table module is loaded at run time.
 */
import type { ConnectionConfig } from "../table/connection_config.js";
import type { CoreConfig } from "../table/core_config.js";
import type { GeoData } from "../table/geo_data.js";
import type { ManualServerGroup } from "../table/manual_server_group.js";
import type { RoutingProfile } from "../table/routing_profile.js";
import type { Subscription } from "../table/subscription.js";
import type { SqlTable } from "./row_types.js";

/** The tables as kysely sees them, derived from their declarations. */
export interface DatabaseSchema {
	core_config: SqlTable<typeof CoreConfig>;
	subscription: SqlTable<typeof Subscription>;
	geo_data: SqlTable<typeof GeoData>;
	routing_profile: SqlTable<typeof RoutingProfile>;
	connection_config: SqlTable<typeof ConnectionConfig>;
	manual_server_group: SqlTable<typeof ManualServerGroup>;
}
