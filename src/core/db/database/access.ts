import type { Compilable, Kysely, QueryResult } from "kysely";
import type { DatabaseSchema } from "./schema.js";
import type { SqliteExecutor } from "./sqlite_executor.js";
import type {
	$ConnectionConfigTable,
	$CoreConfigTable,
	$GeoDataTable,
	$RoutingProfileTable,
	$SubscriptionTable,
} from "./tables.js";

/**
 * What the access objects need of the database: its tables, its query builder and its statement
 * queue. `AppDatabase` provides it; the access objects never see the class that creates them.
 */
export interface DatabaseAccess {
	/** The typed query builder; run its queries through {@link DatabaseAccess.execute}. */
	readonly kysely: Kysely<DatabaseSchema>;
	/** The statement queue, for batches and live queries. */
	readonly executor: SqliteExecutor;
	readonly coreConfig: $CoreConfigTable;
	readonly subscription: $SubscriptionTable;
	readonly geoData: $GeoDataTable;
	readonly routingProfile: $RoutingProfileTable;
	readonly connectionConfig: $ConnectionConfigTable;
	/** Runs a kysely query in submission order, in the caller's transaction. */
	execute<R>(query: Compilable<R>): Promise<QueryResult<R>>;
	/** Runs `action` as one transaction (a savepoint inside another). */
	transaction<T>(action: () => Promise<T> | T): Promise<T>;
}
