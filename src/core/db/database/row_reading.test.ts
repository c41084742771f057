/*
 * Checks that values read from SQLite either fit the kind of their column or are refused with one
 * of two known errors. Fixed cases pass hand-made values to a table's mapping methods, or alter
 * the file through a second connection and read it through the data access objects. Generated
 * cases do the same with seeded random rows, first in memory for six tables and then through a
 * real file. Lists leave an unreadable row out and a lookup answers null for it, while the single
 * stored connection configuration fails its read. Each test works on its own temporary database,
 * opened before it runs.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempDatabase } from "../../../../test/fixtures/db/temp_database.js";
import { seededRandom } from "../../../../test/support/mutations.js";
import type { ColumnDeclaration, TableDeclaration } from "../table/column.js";
import { ConnectionConfig } from "../table/connection_config.js";
import { CoreConfig } from "../table/core_config.js";
import { GeoData } from "../table/geo_data.js";
import { ManualServerGroup } from "../table/manual_server_group.js";
import { RoutingProfile } from "../table/routing_profile.js";
import { Subscription } from "../table/subscription.js";
import { ColumnValue } from "./column_value.js";
import { CoreConfigCompanion } from "./core_config_records.js";
import type { AppDatabase } from "./database.js";
import { InvalidDataError } from "./invalid_data_error.js";
import { NullValueError } from "./record_support.js";
import type { SchemaTable } from "./tables.js";

/**
 * Reassigned before each test, so code that runs while the file loads must not use them directly.
 */
let db: AppDatabase;
let file: string;
let dispose: () => Promise<void>;
beforeEach(async () => {
	({ db, file, dispose } = await openTempDatabase());
});
afterEach(async () => dispose());

/** A core_config row as SQL values in column order, with `changes` by column name. */
function serverValues(changes: Record<string, unknown> = {}): unknown[] {
	const row: Record<string, unknown> = {
		id: 1,
		name: "A",
		type: "outbound",
		tags: "",
		data: "e30=",
		provider_geo_data: null,
		delay: 9000,
		sub_id: 0,
		manual_group_id: null,
		manual_sort_order: 0,
		favorite: 0,
		...changes,
	};
	// `mapValues` takes values by position, so the order comes from the declaration and not from
	// the object above. A name in `changes` that is no column is dropped here without an error.
	return CoreConfig.columns.map((c) => row[c.name]);
}

describe("storage types of stored values", () => {
	it.each([
		[
			"a blob in a text column",
			{ data: Buffer.from("e30=") },
			'Column "data" of table "core_config" holds a blob, not text',
		],
		[
			"a blob in a NOT NULL text column",
			{ name: new Uint8Array([65]) },
			'Column "name" of table "core_config" holds a blob',
		],
		["an integer in a text column", { type: 7 }, 'Column "type" of table "core_config" holds an integer, not text'],
		["a real number in a text column", { tags: 1.5 }, "holds a real number, not text"],
		["text in an integer column", { delay: "90" }, 'Column "delay" of table "core_config" holds text, not an integer'],
		["a real number in an integer column", { sub_id: 0.5 }, "holds a real number, not an integer"],
		["a blob in an integer column", { manual_group_id: Buffer.alloc(0) }, "holds a blob, not an integer"],
		["text in a boolean column", { favorite: "true" }, 'Column "favorite" of table "core_config" holds text'],
		["a value of no SQL type", { favorite: true }, "holds a value of no SQL type"],
	])("refuses %s with an invalid-data error", (_, changes, message) => {
		// Kept as a function because it is called twice, once to check the error's class and once
		// its message. A text given to `toThrow` need only be contained in the message, so some
		// cases state just a part.
		const read = () => db.coreConfig.mapValues(serverValues(changes));
		expect(read).toThrow(InvalidDataError);
		expect(read).toThrow(message);
	});

	it("refuses a time beyond what a date can hold", () => {
		// 1e16 is a whole number and passes the storage check, but as seconds it makes 1e19 ms,
		// beyond the 8.64e15 ms that a Date can hold. The other columns get values that fit, so
		// the timestamp is the one cause of failure.
		const values = Subscription.columns.map((c) =>
			c.name === "timestamp" ? 1e16 : c.nullable ? null : c.kind === "text" ? "x" : 1,
		);
		expect(() => db.subscription.mapValues(values)).toThrow(
			new InvalidDataError('Column "timestamp" of table "subscription" holds a time out of range'),
		);
	});

	it("reads integers given as bigint, and keeps a NULL in a NOT NULL column a null-value error", () => {
		// A bigint is turned into a plain number, 120n into 120, and 1n counts as true because it
		// is neither 0 nor 0n.
		expect(db.coreConfig.mapValues(serverValues({ delay: 120n, favorite: 1n }))).toMatchObject({
			delay: 120,
			favorite: true,
		});
		expect(() => db.coreConfig.mapValues(serverValues({ name: null }))).toThrow(NullValueError);
	});

	it("leaves a row that holds a wrong storage type out of lists, and out of lookups", async () => {
		const insert = (name: string) =>
			CoreConfigCompanion.insert({ name, type: "outbound", tags: "", data: ColumnValue.of("e30=") });
		// In a new file these rows get ids 1 to 4 in this order, and the statements below rely on
		// that.
		await db.coreConfigDao.insertRows([insert("good"), insert("blob data"), insert("blob name"), insert("text delay")]);
		// Written by other software: SQLite keeps a blob as a blob whatever the column's type.
		const foreign = new Database(file);
		foreign.exec(`
			UPDATE core_config SET data = CAST(data AS BLOB) WHERE id = 2;
			UPDATE core_config SET name = CAST(name AS BLOB) WHERE id = 3;
			UPDATE core_config SET delay = 'slow' WHERE id = 4;
		`);
		foreign.close();
		expect((await db.coreConfigDao.allActiveServerRows()).map((row) => row.name)).toEqual(["good"]);
		// Rows 2 and 4 still have proper text names, yet they are missing here too: a row damaged
		// in another column does not appear in the list of names.
		expect(await db.coreConfigDao.activeServerNamesBySubId(0)).toEqual([{ id: 1, name: "good" }]);
		// The row exists, but the lookup answers as it would for an id that is not there.
		expect(await db.coreConfigDao.searchRow(2)).toBeNull();
		expect((await db.coreConfigDao.searchRow(1))?.name).toBe("good");
		const seen: string[][] = [];
		const listening = db.coreConfigDao.watchServers()((rows) => seen.push(rows.map((row) => row.name)));
		// Lets pending promise work finish, so that the first delivery has arrived before it is
		// checked. The check then expects exactly one delivery.
		await new Promise((resolve) => setImmediate(resolve));
		expect(seen).toEqual([["good"]]);
		listening.dispose();
	});

	it("fails the read of the one stored configuration rather than answer the default over it", async () => {
		await db.connectionConfigDao.commit('{"kept":true}');
		await db.customStatement("UPDATE connection_config SET configuration_json = CAST(configuration_json AS BLOB)");
		// Treating the row as unreadable and skipping it would look like an empty table, and the
		// default would hide the user's stored configuration. Hence the error has to reach the
		// caller.
		await expect(db.connectionConfigDao.read()).rejects.toThrow(
			new InvalidDataError('Column "configuration_json" of table "connection_config" holds a blob, not text'),
		);
	});
});

/** Seeded picks, so that a failing case can be replayed. */
function generator(seed: number) {
	const next = seededRandom(seed);
	// Gives 0 to n - 1 as long as `next` stays below 1: 0.99 with n = 3 gives 2. A result of 1
	// would send `pick` past the end of its list.
	const int = (n: number) => Math.floor(next() * n);
	const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
	return { next, int, pick };
}

type Generator = ReturnType<typeof generator>;

const texts = ["", "outbound", "Remnawave", "raw", "e30=", "ü ✓ 😀", "\u0000", "'; DROP TABLE x; --", "9000", "1.5"];
/**
 * Within the range that a number holds exactly. As seconds, 8.64e12 is the last time a Date can
 * hold, so the two values near 2 ** 53 in size are refused in a date-time column although they are
 * good integers elsewhere.
 */
const integers = [0, 1, -1, 9000, 2 ** 31, -(2 ** 53) + 1, 2 ** 53 - 1, 1_700_000_000, 8.64e12];

function validValue(random: Generator, c: ColumnDeclaration): unknown {
	switch (c.kind) {
		case "text":
			// The number is appended as text, so "9000" may become "900012". Such values must stay
			// strings when read.
			return random.pick(texts) + String(random.int(1000));
		case "boolean":
			return random.pick([0, 1, 2, -1]);
		default:
			return random.pick(integers);
	}
}

function mutatedValue(random: Generator): unknown {
	// Not every pick is wrong for every column: null suits a nullable one, and 1e300 and 2n ** 70n
	// count as integers. The test therefore accepts either outcome and checks the fields of what
	// was read.
	return random.pick<unknown>([
		null,
		undefined,
		Buffer.from([random.int(256), random.int(256)]),
		new Uint8Array(0),
		random.next() * 1e6,
		Number.NaN,
		Number.POSITIVE_INFINITY,
		BigInt(random.int(1e6)),
		2n ** 70n,
		"",
		String(random.int(100)),
		true,
		{},
		[],
		1e300,
		-0,
	]);
}

/** Whether a read field has its column's kind. */
function fieldFits(c: ColumnDeclaration, value: unknown): boolean {
	if (value === null) return c.nullable;
	switch (c.kind) {
		case "text":
			return typeof value === "string";
		case "boolean":
			return typeof value === "boolean";
		case "dateTime":
			return value instanceof Date && !Number.isNaN(value.getTime());
		default:
			return typeof value === "number" && Number.isInteger(value);
	}
}

/**
 * The tables are reached through functions because `db` has no value yet when this list is built.
 */
const declarations: readonly [TableDeclaration, (db: AppDatabase) => SchemaTable][] = [
	[CoreConfig, (d) => d.coreConfig],
	[Subscription, (d) => d.subscription],
	[GeoData, (d) => d.geoData],
	[RoutingProfile, (d) => d.routingProfile],
	[ConnectionConfig, (d) => d.connectionConfig],
	[ManualServerGroup, (d) => d.manualServerGroup],
];

describe("generated stored rows", () => {
	it("are each read with fields of their columns' kinds, or refused with our own errors", () => {
		const random = generator(20261226);
		let read = 0;
		let refused = 0;
		for (let round = 0; round < 1000; round++) {
			for (const [declaration, tableOf] of declarations) {
				const table = tableOf(db);
				const mutations = random.int(3);
				const values = declaration.columns.map((c) => validValue(random, c));
				// Two mutations may hit the same position, so a row has at most two altered
				// values.
				for (let m = 0; m < mutations; m++) values[random.int(values.length)] = mutatedValue(random);
				const byName = Object.fromEntries(declaration.columns.map((c, i) => [c.name, values[i]]));
				// The same values are read by position and by column name, which gives 1000 × 6 ×
				// 2 = 12,000 attempts, each counted as read or refused.
				for (const attempt of [() => table.mapValues(values), () => table.map(byName)]) {
					let record: object;
					try {
						record = attempt() as object;
					} catch (error) {
						if (!(error instanceof InvalidDataError || error instanceof NullValueError)) {
							// Any other error means that a bad value got past the checks. The
							// round and the table name point to the failing row, which the fixed
							// seed reproduces.
							throw new Error(`round ${round}, ${declaration.name}: ${String(error)}`, { cause: error });
						}
						refused++;
						continue;
					}
					read++;
					const fields = record as Record<string, unknown>;
					for (const c of declaration.columns) {
						if (!fieldFits(c, fields[c.field]))
							throw new Error(`round ${round}: ${c.field} = ${String(fields[c.field])}`);
					}
					const methods = record as { toJson(): unknown; toString(): string; equals(o: unknown): boolean };
					expect(methods.equals(record)).toBe(true);
					// `JSON.stringify` throws on a bigint, so this also shows that none was left
					// in a field.
					JSON.stringify(methods.toJson());
					methods.toString();
				}
			}
		}
		// Both outcomes are well represented.
		expect(read).toBeGreaterThan(2000);
		expect(refused).toBeGreaterThan(2000);
	});

	it("written by other software into a file, are each listed with fields of their kinds or left out", async () => {
		const random = generator(7);
		const foreign = new Database(file);
		// Without an id, SQLite assigns one to each row.
		const columns = CoreConfig.columns.filter((c) => c.name !== "id");
		const insert = foreign.prepare(
			`INSERT INTO core_config (${columns.map((c) => `"${c.name}"`).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
		);
		let written = 0;
		// One transaction spares a commit for each insert. A constraint failure undoes just its
		// own statement, so the loop can go on and the rows before it are kept.
		foreign.exec("BEGIN");
		for (let i = 0; i < 2000; i++) {
			const values = columns.map((c) => validValue(random, c));
			for (let m = random.int(3); m > 0; m--) {
				values[random.int(values.length)] = random.pick<unknown>([
					Buffer.from([random.int(256)]),
					random.next() * 100,
					String(random.int(10)),
					"text",
					BigInt(random.int(1000)),
				]);
			}
			try {
				insert.run(...values);
				// Reached when the insert succeeded, so refused rows do not count towards the
				// totals compared below.
				written++;
			} catch (error) {
				// The table's own constraints refuse some of them (a favourite that is not 0 or 1).
				expect((error as { code?: string }).code).toMatch(/^SQLITE_CONSTRAINT/);
			}
		}
		foreign.exec("COMMIT");
		foreign.close();
		expect(written).toBeGreaterThan(500);
		const rows = await db.customSelect("SELECT * FROM core_config");
		// `customSelect` hands over the rows as stored, and `readRows` drops those with a value of
		// the wrong kind.
		const listed = db.coreConfig.readRows(rows);
		expect(listed.length).toBeGreaterThan(200);
		// Fewer rows than were written proves that some were left out, and the lower bound above
		// that the loop below has enough rows to check.
		expect(listed.length).toBeLessThan(written);
		for (const row of listed) {
			for (const c of CoreConfig.columns)
				expect(fieldFits(c, (row as unknown as Record<string, unknown>)[c.field])).toBe(true);
		}
	});
});
