/*
 * Checks the database class itself: kysely queries that join the caller's transaction, the table
 * list, the file's page size, the shared instance, the typed query builder, and live queries
 * around savepoints. A temporary database is opened before each test and disposed after it. The
 * page size tests work on files in directories of their own, and the shared instance test changes
 * process-wide state, which it has to reset itself.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { inspectFile, openTempDatabase, tempDirectory } from "../../../../test/fixtures/db/temp_database.js";
import { StateError } from "../../errors/state_error.js";
import { resetSingletons } from "../../tools/lifecycle.js";
import { ColumnValue } from "./column_value.js";
import { CoreConfigCompanion } from "./core_config_records.js";
import { AppDatabase, schemaRunner } from "./database.js";
import { openSchema } from "./migration.js";
import { databasePageSize } from "./page_size.js";

let db: AppDatabase;
let dispose: () => Promise<void>;

beforeEach(async () => {
	({ db, dispose } = await openTempDatabase());
});
afterEach(async () => dispose());

/**
 * These helpers use kysely's own execute, not DatabaseAccess.execute, because the first test is
 * about how such queries are routed.
 */
const insertGroup = (name: string) => db.kysely.insertInto("manual_server_group").values({ name }).execute();
const groupNames = async () =>
	(await db.kysely.selectFrom("manual_server_group").select("name").orderBy("id").execute()).map((r) => r.name);

it("runs kysely's own queries inside the caller's transaction", async () => {
	await db
		.transaction(async () => {
			await insertGroup("inside");
			// The uncommitted row is visible because both queries join the open transaction. If
			// they queued behind it instead, the test would hang, since the transaction waits for
			// them.
			expect(await groupNames()).toEqual(["inside"]);
			throw new Error("undo");
		})
		.catch(() => {});
	// The list is empty only if the insert belonged to the transaction that the throw rolled back.
	expect(await groupNames()).toEqual([]);
});

it("refuses kysely's own transactions, which would bypass the queue", async () => {
	await expect(db.kysely.transaction().execute(async () => {})).rejects.toThrow(
		new StateError("Transactions run through AppDatabase.transaction"),
	);
});

it("exposes the six tables in creation order, bound to the database", () => {
	expect(db.allSchemaEntities.map((t) => t.actualTableName)).toEqual([
		"core_config",
		"subscription",
		"geo_data",
		"routing_profile",
		"connection_config",
		"manual_server_group",
	]);
	expect(db.coreConfig).toBe(db.coreConfig);
	expect(db.coreConfig.primaryKey.size).toBe(1);
	expect([...db.connectionConfig.primaryKey][0]?.name).toBe("id");
	expect(db.coreConfig.columns.map((c) => c.name)).toEqual(db.coreConfig.columnNames);
	// The last declared column is favorite: a boolean is stored as an integer that the CHECK holds
	// to 0 or 1, with false as the default.
	expect(db.coreConfig.columns.at(-1)).toMatchObject({
		inlineConstraint: 'CHECK ("favorite" IN (0, 1))',
		defaultLiteral: "0",
	});
	expect(db.schemaVersion).toBe(10);
});

describe("the file's page size", () => {
	const pageSize = (file: string) => inspectFile(file, (reader) => reader.pragma("page_size", { simple: true }));

	/** Opens the file with the system, adds a group, and answers the group names. */
	async function openAndWrite(file: string): Promise<string[]> {
		const opened = new AppDatabase(() => Promise.resolve(file));
		try {
			await opened.kysely.insertInto("manual_server_group").values({ name: "new" }).execute();
			const rows = await opened.kysely.selectFrom("manual_server_group").select("name").orderBy("id").execute();
			return rows.map((row) => row.name);
		} finally {
			// Closing here, also after a failed query, releases the file before the caller
			// inspects it and removes its directory.
			await opened.close();
		}
	}

	it("is the system's in a new file", async () => {
		const { directory, remove } = tempDirectory();
		const file = path.join(directory, "db.sqlite");
		try {
			expect(await openAndWrite(file)).toEqual(["new"]);
			// With 4096 as the system's size, this test could not tell it from SQLite's default,
			// nor the next one from the size of the old file.
			expect(databasePageSize).not.toBe(4096);
			expect(pageSize(file)).toBe(databasePageSize);
		} finally {
			remove();
		}
	});

	it("stays as it was in a file that already holds data, whose rows stay readable and writable", async () => {
		const { directory, remove } = tempDirectory();
		const file = path.join(directory, "db.sqlite");
		try {
			const old = new Database(file);
			// The size must be set before the schema is created, because SQLite fixes it once the
			// file has content. Using better-sqlite3 directly keeps AppDatabase from choosing the
			// size.
			old.pragma("page_size = 4096");
			openSchema(schemaRunner(old));
			old.prepare("INSERT INTO manual_server_group (name) VALUES (?)").run("old");
			old.close();
			expect(await openAndWrite(file)).toEqual(["old", "new"]);
			expect(pageSize(file)).toBe(4096);
		} finally {
			remove();
		}
	});
});

describe("the shared instance", () => {
	it("is reset like every process-wide service: closed, forgotten, and the documents directory forgotten too", async () => {
		const { directory, remove } = tempDirectory();
		try {
			AppDatabase.setDocumentsDirectory(directory);
			const shared = AppDatabase.instance;
			expect(AppDatabase.singleton.current).toBe(shared);
			// Once this answers, the file is open, so the reset below has a real connection to
			// close.
			await shared.customSelect("SELECT 1");
			expect(await AppDatabase.databaseFile).toBe(path.join(directory, "db.sqlite"));
			await resetSingletons();
			// Code that still holds the old object gets an error instead of a silent reopening; a
			// new read of AppDatabase.instance builds another database.
			await expect(shared.customSelect("SELECT 1")).rejects.toThrow(new StateError("The database is closed"));
			expect(AppDatabase.singleton.current).toBeUndefined();
			expect(AppDatabase.instance).not.toBe(shared);
			expect(await AppDatabase.databaseFile).not.toBe(path.join(directory, "db.sqlite"));
		} finally {
			// Reading AppDatabase.instance after the reset created a second shared database. It is
			// reset here, even when an expectation failed, so that it does not reach later tests.
			await AppDatabase.singleton.reset();
			remove();
		}
	});
});

// A ts-expect-error is itself reported when the line under it type-checks, so loosened column
// types fail the type check, not the test run. At run time the last expectation alone is tested.
it("lets the type checker refuse a column or value that the declarations do not have", async () => {
	// Never run: these lines compile only because each holds the error that the type checker reports.
	const _refused = [
		// @ts-expect-error: no such column
		() => db.kysely.insertInto("manual_server_group").values({ nme: "x" }).compile(),
		// @ts-expect-error: a text column takes text
		() => db.kysely.insertInto("manual_server_group").values({ name: 5 }).compile(),
		// @ts-expect-error: the required name is missing
		() => db.kysely.insertInto("manual_server_group").values({ sort_order: 1 }).compile(),
		// @ts-expect-error: a companion field holds its column's kind
		() => new CoreConfigCompanion({ delay: ColumnValue.of("slow") }),
	];
	// compile builds the statement without running it. Columns not given are left out of the SQL,
	// so the table's defaults apply to them.
	expect(db.kysely.insertInto("manual_server_group").values({ name: "x" }).compile().sql).toBe(
		'insert into "manual_server_group" ("name") values (?)',
	);
});

describe("live queries around a nested transaction", () => {
	const server = (name: string) =>
		CoreConfigCompanion.insert({ name, type: "outbound", tags: "", data: ColumnValue.of("e30=") });
	// setImmediate fires after the pending promise callbacks, which gives a live query the chance
	// to emit before the test looks.
	const settle = () => new Promise((resolve) => setImmediate(resolve));

	it.each([
		["commits", ["nested"]],
		["rolls back", undefined],
	] as const)(
		"shows a released savepoint's rows only after the outer transaction commits (it %s)",
		async (_, committed) => {
			const seen: string[][] = [];
			const listening = db.coreConfigDao.watchServers()((rows) => seen.push(rows.map((row) => row.name)));
			await settle();
			let whileOpen: string[][] = [];
			const outer = db.transaction(async () => {
				await db.transaction(() => db.coreConfigDao.insertRows([server("nested")]));
				// The savepoint is released; the outer transaction is still open.
				await settle();
				// The list is copied because seen keeps growing after the commit. It is compared
				// outside the transaction, since the catch below would swallow an expectation that
				// failed in here.
				whileOpen = [...seen];
				// Throwing after the savepoint was released shows that the release was not final:
				// the outer rollback takes the nested row with it.
				if (committed === undefined) throw new Error("undo");
			});
			await outer.catch(() => undefined);
			await settle();
			expect(whileOpen).toEqual([[]]);
			// A rollback leaves the first, empty emission alone; a commit adds exactly one more,
			// holding the nested row.
			expect(seen).toEqual(committed === undefined ? [[]] : [[], committed]);
			listening.dispose();
		},
	);
});
