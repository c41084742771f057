import { StateError } from "../../errors/state_error.js";
import {
	columnDefinition,
	columnNamed,
	createTableStatement,
	quoteIdentifier,
	type TableDeclaration,
} from "../table/column.js";
import { ConnectionConfig } from "../table/connection_config.js";
import { CoreConfig } from "../table/core_config.js";
import { GeoData } from "../table/geo_data.js";
import { ManualServerGroup } from "../table/manual_server_group.js";
import { RoutingProfile } from "../table/routing_profile.js";
import { Subscription } from "../table/subscription.js";
import { schemaTables } from "./tables.js";

/** The schema version this code writes, kept in SQLite's `user_version`. */
export const schemaVersion = 10;

/** What the schema steps need of the connection; synchronous, so a step cannot interleave with anything. */
export interface SchemaRunner {
	exec(sql: string): void;
	rows(sql: string): readonly Record<string, unknown>[];
	readonly inTransaction: boolean;
}

/**
 * Brings the file to the current schema: creates it when it has none, upgrades versions 1 to 9.
 * Each step is one transaction, so a failure leaves the file at its old version, unmodified.
 */
export function openSchema(runner: SchemaRunner): void {
	const version = Number(runner.rows("PRAGMA user_version")[0]?.user_version ?? 0);
	if (version === schemaVersion) return;
	runner.exec("BEGIN");
	try {
		if (version === 0) createSchema(runner);
		else upgradeSchema(runner, version, schemaVersion);
		runner.exec(`PRAGMA user_version = ${schemaVersion}`);
		runner.exec("COMMIT");
	} catch (error) {
		if (runner.inTransaction) runner.exec("ROLLBACK");
		throw error;
	}
}

/** The creation step: never adopts a file that already holds tables but has no version. */
export function createSchema(runner: SchemaRunner): void {
	const tables = runner.rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
	if (tables.length > 0) throw new StateError("Unsupported database schema");
	for (const table of schemaTables) runner.exec(createTableStatement(table));
	runner.exec(`PRAGMA user_version = ${schemaVersion}`);
}

/** The upgrade step from `from` to `to`; only 1..9 to 10 is known. */
export function upgradeSchema(runner: SchemaRunner, from: number, to: number): void {
	if (!(from >= 1 && from <= 9 && to === schemaVersion)) throw new StateError("Unsupported database schema upgrade");
	// Only columns of the current declarations can be added: a misspelt name does not compile.
	const addColumn = <T extends TableDeclaration>(table: T, name: T["columns"][number]["name"]) =>
		runner.exec(`ALTER TABLE ${quoteIdentifier(table.name)} ADD COLUMN ${columnDefinition(columnNamed(table, name))}`);
	const dropColumn = (table: TableDeclaration, name: string) =>
		runner.exec(`ALTER TABLE ${quoteIdentifier(table.name)} DROP COLUMN ${quoteIdentifier(name)}`);
	const createTable = (table: TableDeclaration) => runner.exec(createTableStatement(table));

	if (from === 1) {
		addColumn(Subscription, "age_secret_key");
		addColumn(Subscription, "age_public_key");
	}
	if (from < 3) {
		const present = new Set(runner.rows("PRAGMA table_info(subscription)").map((row) => row.name));
		for (const name of ["count", "expanded"]) {
			if (present.has(name)) dropColumn(Subscription, name);
		}
		addColumn(CoreConfig, "favorite");
		createTable(RoutingProfile);
		createTable(ConnectionConfig);
		// Latencies of old files were measured differently: every outbound starts unmeasured.
		runner.exec(`UPDATE "core_config" SET "delay" = 9000 WHERE "type" = 'outbound'`);
	}
	if (from < 4) {
		addColumn(Subscription, "hwid_enabled");
		addColumn(Subscription, "hwid");
	}
	if (from === 3 || from === 4) addColumn(RoutingProfile, "advanced");
	if (from < 5) addColumn(GeoData, "installed");
	if (from < 6) {
		for (const name of [
			"upload_bytes",
			"download_bytes",
			"total_bytes",
			"expire_timestamp",
			"user_info_updated_at",
		] as const) {
			addColumn(Subscription, name);
		}
	}
	if (from >= 3 && from <= 6) dropColumn(CoreConfig, "country_code");
	if (from < 7) {
		addColumn(Subscription, "panel");
		addColumn(Subscription, "mode");
	}
	if (from < 8) addColumn(Subscription, "user_agent");
	if (from < 9) {
		createTable(ManualServerGroup);
		addColumn(CoreConfig, "manual_group_id");
		addColumn(CoreConfig, "manual_sort_order");
	}
	addColumn(CoreConfig, "provider_geo_data");
	runner.exec(`PRAGMA user_version = ${to}`);
}
