/*
 * Tests how a database file is created, refused and upgraded, using real files in a temporary
 * directory made anew for each test. Most tests write a file in some starting state, open it
 * through AppDatabase with a trivial select, and then inspect the file's schema, version or raw
 * bytes. Upgraded files are compared with the schema of a freshly created one, so the upgrade
 * steps and the table declarations cannot drift apart unnoticed. The last group calls openSchema
 * directly, to inject failures between its statements.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeOldFile } from "../../../../test/fixtures/db/old_schema.js";
import {
	inspectFile,
	schemaOf,
	tableDefinitionParts,
	tempDirectory,
} from "../../../../test/fixtures/db/temp_database.js";
import { failureDetails } from "../../errors/failure.js";
import { StateError } from "../../errors/state_error.js";
import { AppDatabase, schemaRunner } from "./database.js";
import { openSchema, type SchemaRunner } from "./migration.js";

let directory: string;
let remove: () => void;
let opened: AppDatabase[];

beforeEach(() => {
	({ directory, remove } = tempDirectory());
	opened = [];
});

afterEach(async () => {
	// Databases are closed before their directory is removed. Several tests have already closed
	// theirs, so close must tolerate a second call.
	for (const db of opened) await db.close();
	remove();
});

function fileNamed(name: string): string {
	return path.join(directory, name);
}

function databaseOver(file: string): AppDatabase {
	const db = new AppDatabase(() => Promise.resolve(file));
	opened.push(db);
	return db;
}

async function openFile(file: string): Promise<AppDatabase> {
	const db = databaseOver(file);
	// Creating an AppDatabase opens nothing; this select forces the open and with it the schema
	// step.
	await db.customSelect("SELECT 1");
	return db;
}

/**
 * The reference for the upgrade tests: the schema that createSchema gives a file that did not
 * exist.
 */
async function freshSchema(): Promise<unknown> {
	const file = fileNamed("fresh.sqlite");
	await (await openFile(file)).close();
	return schemaOf(file);
}

/**
 * In alphabetical order, to match the ORDER BY name of the query, not in creation order.
 */
const tableNames = [
	"connection_config",
	"core_config",
	"geo_data",
	"manual_server_group",
	"routing_profile",
	"subscription",
];

describe("opening", () => {
	it("creates a missing file at version 10 with the six tables", async () => {
		// Neither sub nor dir exists yet, so the open has to create the whole path.
		const file = fileNamed("sub/dir/db.sqlite");
		await openFile(file);
		const { version, tables } = inspectFile(file, (db) => ({
			version: db.pragma("user_version", { simple: true }),
			tables: (
				db
					.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
					.all() as {
					name: string;
				}[]
			).map((r) => r.name),
		}));
		expect(version).toBe(10);
		expect(tables).toEqual(tableNames);
	});

	it("keeps the file and the directory it made readable by the owner only", async () => {
		const file = fileNamed("made/db.sqlite");
		await openFile(file);
		// The mask drops the file type bits and leaves only the permissions.
		expect(statSync(file).mode & 0o777).toBe(0o600);
		expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
	});

	it("a second open changes nothing", async () => {
		const file = fileNamed("db.sqlite");
		await (await openFile(file)).close();
		const before = readFileSync(file);
		await (await openFile(file)).close();
		expect(readFileSync(file).equals(before)).toBe(true);
	});

	it.each([
		["an empty file", (file: string) => writeFileSync(file, "")],
		[
			"version 0 without tables",
			(file: string) => {
				const db = new Database(file);
				db.pragma("user_version = 0");
				db.exec("VACUUM");
				db.close();
			},
		],
	])("treats %s as new", async (_, make) => {
		const file = fileNamed("db.sqlite");
		make(file);
		await openFile(file);
		expect(inspectFile(file, (db) => db.pragma("user_version", { simple: true }))).toBe(10);
	});

	// The foreign file reaches createSchema, which finds the notes table; 11 and -1 reach
	// upgradeSchema, which accepts only 1 to 9. All three throw inside the transaction, before any
	// schema statement has run.
	it.each([
		[
			"a foreign file with tables and version 0",
			(db: Database.Database) =>
				db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); INSERT INTO notes (text) VALUES ('hi')"),
			"Unsupported database schema",
		],
		[
			"a file at version 11",
			(db: Database.Database) => db.pragma("user_version = 11"),
			"Unsupported database schema upgrade",
		],
		[
			"a negative version",
			(db: Database.Database) => db.pragma("user_version = -1"),
			"Unsupported database schema upgrade",
		],
	])("refuses %s and leaves it byte for byte", async (_, make, message) => {
		const file = fileNamed("db.sqlite");
		const raw = new Database(file);
		make(raw);
		raw.close();
		const before = readFileSync(file);
		const db = databaseOver(file);
		const error = await db.customSelect("SELECT 1").catch((e: unknown) => e);
		expect(error).toBeInstanceOf(StateError);
		expect((error as Error).message).toBe(message);
		expect(readFileSync(file).equals(before)).toBe(true);
		// The failed open stays failed: no later statement gets through to the file.
		await expect(db.customSelect("SELECT 1")).rejects.toBe(error);
	});

	it("reports SQLite's failures with the extended result code", async () => {
		const db = await openFile(fileNamed("db.sqlite"));
		const error = await db.customStatement(`INSERT INTO connection_config (id) VALUES (2)`).catch((e: unknown) => e);
		// An extended code carries the primary code in its low byte: 275 is 19 + 1 × 256 and 1555
		// below is 19 + 6 × 256, both constraint failures (19) of different kinds.
		expect(failureDetails(error)).toBe("SQLite 275: CHECK constraint failed: id = 1");
		// The defaulted row gets id 1, so the explicit id 1 below breaks the primary key and not
		// the CHECK.
		await db.customStatement(`INSERT INTO connection_config DEFAULT VALUES`);
		const duplicate = await db
			.customStatement(`INSERT INTO connection_config (id) VALUES (1)`)
			.catch((e: unknown) => e);
		expect(failureDetails(duplicate)).toBe("SQLite 1555: UNIQUE constraint failed: connection_config.id");
	});
});

describe("upgrades", () => {
	it.each([1, 2, 3, 4, 5, 6, 7, 8, 9])("from version %i gives the fresh schema and keeps the rows", async (version) => {
		const expected = await freshSchema();
		const file = fileNamed(`v${version}.sqlite`);
		// Only files older than version 3 go through the step that drops count and expanded.
		writeOldFile(file, version, { withCountAndExpanded: version < 3 });
		const db = await openFile(file);
		const server = await db.coreConfigDao.searchRow(1);
		const raw = await db.coreConfigDao.searchRow(2);
		const subscription = await db.subscriptionDao.searchRow(1);
		const geo = await db.geoDataDao.searchRow(1);
		await db.close();
		expect(schemaOf(file)).toEqual(expected);

		expect(server).toMatchObject({
			name: "Old server",
			type: "outbound",
			subId: 1,
			favorite: false,
			manualSortOrder: 0,
		});
		// Versions 1 and 2 measured latency differently: their outbounds start unmeasured.
		expect(server?.delay).toBe(version < 3 ? 9000 : 123);
		// The latency reset touches only rows of type outbound, so this row keeps its 456 from
		// every version.
		expect(raw?.delay).toBe(456);
		expect(subscription).toMatchObject({
			name: "Old subscription",
			panel: "generic",
			mode: "appManaged",
			hwidEnabled: false,
		});
		expect(subscription?.timestamp.getTime()).toBe(1_700_000_000_000);
		// Files older than version 5 have no installed column; there the true comes from the
		// default of the added column.
		expect(geo).toMatchObject({ name: "custom", installed: true, categoryCount: 3 });
	});

	it("from version 2 without the retired columns drops nothing", async () => {
		const expected = await freshSchema();
		const file = fileNamed("v2.sqlite");
		// The upgrade looks the two columns up in table_info first; dropping a missing column
		// would fail and roll back the whole upgrade.
		writeOldFile(file, 2, { withCountAndExpanded: false });
		await (await openFile(file)).close();
		expect(schemaOf(file)).toEqual(expected);
	});

	it("from version 9 only adds core_config.provider_geo_data", async () => {
		const file = fileNamed("v9.sqlite");
		writeOldFile(file, 9);
		const before = inspectFile(file, (db) =>
			(
				db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
					name: string;
					sql: string;
				}[]
			).map((e) => [e.name, tableDefinitionParts(e.sql)] as const),
		);
		await (await openFile(file)).close();
		const after = inspectFile(file, (db) =>
			(
				db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
					name: string;
					sql: string;
				}[]
			).map((e) => [e.name, tableDefinitionParts(e.sql)] as const),
		);
		const changed = after.filter(
			([name, parts]) => JSON.stringify(before.find((b) => b[0] === name)?.[1]) !== JSON.stringify(parts),
		);
		expect(changed.map(([name]) => name)).toEqual(["core_config"]);
		// Compares single column definitions, so the test also fails if another part of
		// core_config changes or a second column appears.
		const added = changed[0]![1].filter((p) => !before.find((b) => b[0] === "core_config")![1].includes(p));
		expect(added).toEqual([`"provider_geo_data" TEXT NULL`]);
	});

	it("a step that fails leaves the file at its old version, unmodified", async () => {
		// Version 5 does not have "panel" yet; a file that has it anyway breaks the step that adds it.
		const file = fileNamed("v5.sqlite");
		// From version 5 the upgrade first adds five subscription columns and drops country_code,
		// and only then fails on panel, so there is real work to roll back.
		writeOldFile(file, 5, { extraSubscriptionColumns: ["panel"] });
		const before = readFileSync(file);
		const error = await databaseOver(file)
			.customSelect("SELECT 1")
			.catch((e: unknown) => e);
		expect(failureDetails(error)).toBe("SQLite 1: duplicate column name: panel");
		expect(readFileSync(file).equals(before)).toBe(true);
		expect(inspectFile(file, (db) => db.pragma("user_version", { simple: true }))).toBe(5);
	});

	it.each([
		["the table it creates last", `CREATE TABLE IF NOT EXISTS "manual_server_group"`],
		["the latency reset", `UPDATE "core_config" SET "delay" = 9000`],
		["the version it writes", "PRAGMA user_version = 10"],
	])("a failure injected at %s rolls back every earlier action", (_, failAt) => {
		const file = fileNamed("v2.sqlite");
		writeOldFile(file, 2, { withCountAndExpanded: true });
		const before = schemaOf(file);
		const bytes = readFileSync(file);
		const db = new Database(file);
		const real = schemaRunner(db);
		let ran = 0;
		const failing: SchemaRunner = {
			exec: (sql) => {
				// Throws before the statement reaches SQLite. BEGIN and ROLLBACK match none of the
				// prefixes and pass through.
				if (sql.startsWith(failAt)) throw new Error("injected");
				ran++;
				real.exec(sql);
			},
			rows: (sql) => real.rows(sql),
			// Must stay a getter: openSchema reads it after the failure to decide on ROLLBACK, and
			// a value copied here, before BEGIN, would be false and skip it.
			get inTransaction() {
				return real.inTransaction;
			},
		};
		expect(() => openSchema(failing)).toThrow("injected");
		db.close();
		// Proves the failure came after real changes. The earliest one, at the latency reset,
		// follows BEGIN, two dropped columns, one added column and two new tables; with the
		// ROLLBACK that makes 7.
		expect(ran).toBeGreaterThan(3);
		expect(schemaOf(file)).toEqual(before);
		expect(readFileSync(file).equals(bytes)).toBe(true);
	});
});
