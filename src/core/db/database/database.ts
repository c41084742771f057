import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { type Compilable, Kysely, type QueryResult } from "kysely";
import { failureDetails } from "../../errors/failure.js";
import { debugLog } from "../../tools/debug_log.js";
import { Singleton } from "../../tools/lifecycle.js";
import { ConnectionConfigDao } from "../dao/connection_config.js";
import { CoreConfigDao } from "../dao/core_config.js";
import { GeoDataDao } from "../dao/geo_data.js";
import { RoutingProfileDao } from "../dao/routing_profile.js";
import { SubscriptionDao } from "../dao/subscription.js";
import { quoteIdentifier } from "../table/column.js";
import type { DatabaseAccess } from "./access.js";
import { checkDatabaseStructure, isDamagedDatabaseFailure, setDamagedDatabaseAside } from "./damaged_file.js";
import { AppSqliteDialect, executeCompiled } from "./driver.js";
import { openSchema, type SchemaRunner, schemaVersion } from "./migration.js";
import { useDatabasePageSize } from "./page_size.js";
import type { SqlValue } from "./record_support.js";
import type { DatabaseSchema } from "./schema.js";
import { anyTable, SqliteExecutor } from "./sqlite_executor.js";
import {
	$ConnectionConfigTable,
	$CoreConfigTable,
	$GeoDataTable,
	$ManualServerGroupTable,
	$RoutingProfileTable,
	$SubscriptionTable,
	type SchemaTable,
	type WritableRecord,
} from "./tables.js";
import { prepareSqliteTempDirectory } from "./temp_directory.js";
import { makeOwnerOnly, useWriteAheadLog, WalJournal } from "./write_ahead_log.js";

/** The database file's name inside the application documents directory. */
export const databaseFileName = "db.sqlite";

function defaultDocumentsDirectory(): Promise<string> {
	const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share");
	return Promise.resolve(path.join(base, "talvovpn"));
}

/** Where the database file lives: the platform's default until the host application (or a test) sets it. */
const documentsDirectory = new Singleton<() => Promise<string>>(
	"AppDatabase.documentsDirectory",
	() => defaultDocumentsDirectory,
);

/**
 * The system's one SQLite database. The instance opens nothing when created; the first statement
 * opens the file (creating or upgrading its schema), and every statement runs in submission order.
 */
export class AppDatabase implements DatabaseAccess {
	/**
	 * The shared instance, created (not opened) on first use; resetting it closes the file, so
	 * that the next use creates a fresh instance with a fresh lazy connection.
	 */
	static readonly singleton = new Singleton<AppDatabase>(
		"AppDatabase",
		() => new AppDatabase(() => AppDatabase.databaseFile),
		(database) => database.close(),
	);

	readonly schemaVersion = schemaVersion;
	/**
	 * The typed query builder; its queries join the caller's transaction. Run them through
	 * {@link AppDatabase.execute} where order against other statements matters.
	 */
	readonly kysely: Kysely<DatabaseSchema>;
	/** @internal The statement queue; access objects use it for batches and live queries. */
	readonly executor: SqliteExecutor;

	private _replacedDamagedFile = false;
	private _coreConfig: $CoreConfigTable | undefined;
	private _subscription: $SubscriptionTable | undefined;
	private _geoData: $GeoDataTable | undefined;
	private _routingProfile: $RoutingProfileTable | undefined;
	private _connectionConfig: $ConnectionConfigTable | undefined;
	private _manualServerGroup: $ManualServerGroupTable | undefined;
	private _coreConfigDao: CoreConfigDao | undefined;
	private _subscriptionDao: SubscriptionDao | undefined;
	private _geoDataDao: GeoDataDao | undefined;
	private _routingProfileDao: RoutingProfileDao | undefined;
	private _connectionConfigDao: ConnectionConfigDao | undefined;

	/** A database over the file that `file` names, opened on the first statement. */
	constructor(file: () => Promise<string>) {
		this.executor = new SqliteExecutor(
			async () =>
				openDatabaseFile(await file(), () => {
					this._replacedDamagedFile = true;
				}),
			(handle) => WalJournal.of(handle),
		);
		this.kysely = new Kysely<DatabaseSchema>({ dialect: new AppSqliteDialect(this.executor) });
	}

	/** The shared instance, created (not opened) on first use. */
	static get instance(): AppDatabase {
		return AppDatabase.singleton.instance;
	}

	/** True once the open found the file damaged and began a new one in its place (the old one kept aside). */
	get replacedDamagedFile(): boolean {
		return this._replacedDamagedFile;
	}

	/** `db.sqlite` in the application documents directory; neither created nor opened here. */
	static get databaseFile(): Promise<string> {
		const directory = documentsDirectory.instance;
		// A directory that cannot be named rejects the promise instead of throwing from the getter.
		return (async () => path.join(await directory(), databaseFileName))();
	}

	/** Where the database file lives; the host application (or a test) sets it before first use. */
	static setDocumentsDirectory(directory: string | (() => Promise<string>)): void {
		documentsDirectory.set(typeof directory === "string" ? () => Promise.resolve(directory) : directory);
	}

	/**
	 * Closes and forgets the instance after a failed open, so that the next use starts afresh; a
	 * failure of the close is passed on, the instance is forgotten all the same.
	 */
	static resetAfterOpenFailure(): Promise<void> {
		return AppDatabase.singleton.reset();
	}

	get coreConfig(): $CoreConfigTable {
		this._coreConfig ??= new $CoreConfigTable(this);
		return this._coreConfig;
	}

	get subscription(): $SubscriptionTable {
		this._subscription ??= new $SubscriptionTable(this);
		return this._subscription;
	}

	get geoData(): $GeoDataTable {
		this._geoData ??= new $GeoDataTable(this);
		return this._geoData;
	}

	get routingProfile(): $RoutingProfileTable {
		this._routingProfile ??= new $RoutingProfileTable(this);
		return this._routingProfile;
	}

	get connectionConfig(): $ConnectionConfigTable {
		this._connectionConfig ??= new $ConnectionConfigTable(this);
		return this._connectionConfig;
	}

	get manualServerGroup(): $ManualServerGroupTable {
		this._manualServerGroup ??= new $ManualServerGroupTable(this);
		return this._manualServerGroup;
	}

	/** The six tables in creation order. */
	get allSchemaEntities(): readonly SchemaTable[] {
		return [
			this.coreConfig,
			this.subscription,
			this.geoData,
			this.routingProfile,
			this.connectionConfig,
			this.manualServerGroup,
		];
	}

	get coreConfigDao(): CoreConfigDao {
		this._coreConfigDao ??= new CoreConfigDao(this);
		return this._coreConfigDao;
	}

	get subscriptionDao(): SubscriptionDao {
		this._subscriptionDao ??= new SubscriptionDao(this);
		return this._subscriptionDao;
	}

	get geoDataDao(): GeoDataDao {
		this._geoDataDao ??= new GeoDataDao(this);
		return this._geoDataDao;
	}

	get routingProfileDao(): RoutingProfileDao {
		this._routingProfileDao ??= new RoutingProfileDao(this);
		return this._routingProfileDao;
	}

	get connectionConfigDao(): ConnectionConfigDao {
		this._connectionConfigDao ??= new ConnectionConfigDao(this);
		return this._connectionConfigDao;
	}

	/**
	 * Runs `action` as one transaction, exclusive on the connection; commits when it completes,
	 * rolls back when it fails. Inside another transaction it joins it (as a savepoint).
	 */
	transaction<T>(action: () => Promise<T> | T): Promise<T> {
		return this.executor.transaction(action);
	}

	/**
	 * Runs a kysely query, queued the moment this is called: unlike kysely's own `execute`, whose
	 * internal awaits come first, statements issued one after another run in that order.
	 */
	execute<R>(query: Compilable<R>): Promise<QueryResult<R>> {
		const compiled = query.compile();
		return this.executor.run((context) => executeCompiled<R>(context, compiled));
	}

	/**
	 * Writes the present fields of a companion (a latency update, say) to the row with that id,
	 * after the table's checks; the number of rows changed. With no present field nothing is written.
	 */
	async updateById(table: SchemaTable, id: number, record: WritableRecord): Promise<number> {
		const columns = table.validateIntegrity(record, false) as Readonly<Record<string, SqlValue>>;
		const names = Object.keys(columns);
		if (names.length === 0) return 0;
		// Column names come from the table's own declaration; values go only through parameters.
		const assignments = names.map((name) => `${quoteIdentifier(name)} = ?`).join(", ");
		const sql = `UPDATE ${quoteIdentifier(table.actualTableName)} SET ${assignments} WHERE "id" = ?`;
		const values = [...names.map((name) => columns[name] ?? null), id];
		return this.executor.run((context) => {
			const { changes } = context.prepare(sql).run(values);
			if (changes > 0) context.changes.add(table.actualTableName);
			return changes;
		});
	}

	/** A parameterised select: values only through `parameters`, never into the text. */
	customSelect(sql: string, parameters: readonly unknown[] = []): Promise<Record<string, unknown>[]> {
		return this.executor.run((context) => {
			const statement = context.prepare(sql);
			const rows = statement.raw(false).all(parameters as unknown[]) as Record<string, unknown>[];
			if (!statement.readonly) context.changes.add(anyTable);
			return rows;
		});
	}

	/** A parameterised statement; live queries re-run after it, since its tables are unknown. */
	customStatement(sql: string, parameters: readonly unknown[] = []): Promise<void> {
		return this.executor.run((context) => {
			const statement = context.prepare(sql);
			if (statement.reader) statement.all(parameters as unknown[]);
			else statement.run(parameters as unknown[]);
			if (!statement.readonly) context.changes.add(anyTable);
		});
	}

	/** Closes the file after everything queued before. */
	close(): Promise<void> {
		return this.executor.close();
	}
}

/**
 * Opens (creating when missing) the file and brings its schema to the current version. The file
 * holds the subscription address, the device id and the age key: it and a directory made for it
 * are the owner's only. A file that SQLite finds damaged or not a database would fail every start:
 * it is kept aside (with its journal) and a new, empty one replaces it; `onSetAside` hears of it.
 */
export async function openDatabaseFile(file: string, onSetAside?: () => void): Promise<Database.Database> {
	await prepareSqliteTempDirectory();
	await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
	try {
		return await openOwnerOnly(file);
	} catch (error) {
		if (!isDamagedDatabaseFailure(error)) throw error;
		const aside = await setDamagedDatabaseAside(file);
		debugLog(`Damaged database kept as ${path.basename(aside)}, starting a new one: ${failureDetails(error)}`);
		onSetAside?.();
		return openOwnerOnly(file);
	}
}

async function openOwnerOnly(file: string): Promise<Database.Database> {
	// Created here, owner-only, before SQLite would create it with the default mode; SQLite gives
	// the log files it makes the mode of the file.
	await makeOwnerOnly(file);
	const handle = new Database(file);
	try {
		checkDatabaseStructure(handle);
		// Before the schema step, which writes the file's first pages.
		useDatabasePageSize(handle);
		openSchema(schemaRunner(handle));
		// Only after the schema step: a file that is refused is left exactly as it was.
		await useWriteAheadLog(handle);
	} catch (error) {
		handle.close();
		throw error;
	}
	return handle;
}

export function schemaRunner(handle: Database.Database): SchemaRunner {
	return {
		exec: (sql) => {
			handle.exec(sql);
		},
		rows: (sql) => handle.prepare(sql).all() as Record<string, unknown>[],
		get inTransaction() {
			return handle.inTransaction;
		},
	};
}
