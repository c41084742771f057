/*
 * Runs the storage preparation against real SQLite files in a temporary directory. It covers a new
 * file, an existing one, a failed open with a retry, and files damaged in several ways, which must
 * be kept aside while a new database starts. The preparation memo and the database are
 * process-wide singletons, so the hooks reset both around each test, and `newProcess` does the
 * same within a test to imitate a restart over the same file. Helpers write to the file through
 * their own connection, and so need the app's database released first.
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDirectory } from "../../../test/fixtures/db/temp_database.js";
import { AppDatabase } from "../../core/db/database/database.js";
import { StateError } from "../../core/errors/state_error.js";
import { setDebugLog } from "../../core/tools/debug_log.js";
import { StoragePreparation } from "./storage_preparation.js";

let directory: string;
let remove: () => void;
let file: string;

beforeEach(() => {
	({ directory, remove } = tempDirectory());
	// The "documents" directory is not made here; opening the database has to create it.
	file = path.join(directory, "documents", "db.sqlite");
	AppDatabase.setDocumentsDirectory(path.dirname(file));
});

// The singletons are reset before the directory is removed, so the database is let go before its
// files disappear.
afterEach(async () => {
	await StoragePreparation.singleton.reset();
	await AppDatabase.singleton.reset();
	remove();
});

/**
 * Forgets the memo and the database instance but leaves the files, then names the documents
 * directory again for the next instance.
 */
async function newProcess(): Promise<void> {
	await StoragePreparation.singleton.reset();
	await AppDatabase.singleton.reset();
	AppDatabase.setDocumentsDirectory(path.dirname(file));
}

/**
 * Sets SQLite's own version number in the file, which the app checks when it opens the database:
 * 10 opens, 11 is refused as an unsupported upgrade.
 */
function writeVersion(version: number): void {
	const db = new Database(file);
	db.pragma(`user_version = ${version}`);
	db.close();
}

describe("StoragePreparation", () => {
	it("opens a new file once and says it was new, every time in the process", async () => {
		const first = StoragePreparation.ensureReady();
		// Identity, not equality: both calls must return the very same promise. An `async`
		// `ensureReady` would wrap it in a new one and fail here.
		expect(StoragePreparation.ensureReady()).toBe(first);
		expect(await first).toBe(true);
		expect(existsSync(file)).toBe(true);
		// The memo answers: the file system is not asked again.
		rmSync(path.dirname(file), { recursive: true });
		expect(await StoragePreparation.ensureReady()).toBe(true);
	});

	it("says false for a file that existed before", async () => {
		expect(await StoragePreparation.ensureReady()).toBe(true);
		// Without this the memo would still answer true from the first call.
		await newProcess();
		expect(await StoragePreparation.ensureReady()).toBe(false);
	});

	it("undoes a failed open so that the next call starts afresh", async () => {
		await StoragePreparation.ensureReady();
		await newProcess();
		writeVersion(11);
		// Taken before the open so that the check below can tell that the failed instance was
		// dropped and another one made.
		const failed = AppDatabase.instance;
		// Both calls are made before the failure arrives, so they share one attempt and the same
		// reason.
		const [a, b] = await Promise.allSettled([StoragePreparation.ensureReady(), StoragePreparation.ensureReady()]);
		expect(a).toEqual({ status: "rejected", reason: new StateError("Unsupported database schema upgrade") });
		expect(b).toEqual(a);
		expect(AppDatabase.instance).not.toBe(failed);

		// A file of a newer build is not damaged: it stays where it is.
		expect(readdirSync(path.dirname(file))).toEqual(["db.sqlite"]);
		writeVersion(10);
		// False, because the file was there before this attempt, even though the earlier one
		// failed.
		expect(await StoragePreparation.ensureReady()).toBe(false);
		expect(await AppDatabase.instance.customSelect("SELECT COUNT(*) AS n FROM core_config")).toEqual([{ n: 0 }]);
	});

	it("starts afresh after a documents directory that could not be named", async () => {
		AppDatabase.setDocumentsDirectory(() => {
			throw new Error("no documents directory");
		});
		// Fails while the file's path is being worked out, before a database instance is asked
		// for. The memo must still be cleared, or the next call would repeat this rejection.
		await expect(StoragePreparation.ensureReady()).rejects.toThrow("no documents directory");
		AppDatabase.setDocumentsDirectory(path.dirname(file));
		expect(await StoragePreparation.ensureReady()).toBe(true);
	});
});

/** A database of this build with a table of many rows, damaged by `damage` afterwards. */
function damagedFile(damage: (bytes: Buffer) => Buffer): void {
	// Opens the file that the suite's `beforeEach` created, so the filler joins the app's real
	// tables.
	const db = new Database(file);
	db.exec("CREATE TABLE filler (id INTEGER PRIMARY KEY, v TEXT)");
	const insert = db.prepare("INSERT INTO filler (v) VALUES (?)");
	// 500 rows of just over 200 characters, about 100 KB, spread the table over many pages; one
	// transaction spares a commit for each row.
	db.transaction(() => {
		for (let i = 0; i < 500; i++) insert.run(`${"x".repeat(200)}${i}`);
	})();
	db.pragma("user_version = 10");
	// Closed before the bytes are read, so that the rows are in the main file and not still in a
	// write-ahead log.
	db.close();
	writeFileSync(file, damage(readFileSync(file)));
}

describe("a database file that SQLite cannot read", () => {
	let lines: string[];
	beforeEach(async () => {
		lines = [];
		setDebugLog((line) => lines.push(line));
		// Creates a real database and then releases it, so that `damagedFile` has something to
		// damage.
		await StoragePreparation.ensureReady();
		await newProcess();
	});
	afterEach(() => setDebugLog(undefined));

	// Each row gives the name, the damage, a text that the logged reason must contain, and the
	// suffixes of the companion files laid beside the database.
	it.each([
		[
			"random bytes (not a database)",
			() => Buffer.alloc(8192, "not sqlite"),
			"SQLite 26: file is not a database",
			["-journal"],
		],
		[
			"cut short",
			(bytes: Buffer) => bytes.subarray(0, bytes.length / 2),
			"SQLite 11: database disk image is malformed",
			["-journal"],
		],
		[
			"with a page overwritten, found only by SQLite's check",
			(bytes: Buffer) => {
				// The page before the last, one of the filler's: the header gives the page size.
				const size = bytes.readUInt16BE(16);
				// Counted from zero: with 4096-byte pages and 30 pages this is 28, so bytes 114688
				// to 118783 are overwritten and page 29 stays. The file keeps its length.
				const page = bytes.length / size - 2;
				return Buffer.concat([
					bytes.subarray(0, size * page),
					Buffer.alloc(size, 0x5a),
					bytes.subarray(size * (page + 1)),
				]);
			},
			"Tree",
			["-journal"],
		],
		[
			"random bytes beside a write-ahead log and its index",
			() => Buffer.alloc(8192, "not sqlite"),
			"SQLite 26: file is not a database",
			["-shm", "-wal"],
		],
	])("(%s) is kept aside with its journal, and a new one starts", async (_, damage, reason, companions) => {
		damagedFile(damage);
		// Taken after the damage, to prove later that the file was moved aside byte for byte.
		const damaged = readFileSync(file);
		// Not hot (empty), so SQLite leaves them where they are.
		for (const suffix of companions) writeFileSync(`${file}${suffix}`, "");

		// True although a file existed: it was replaced, so none of its rows are left.
		expect(await StoragePreparation.ensureReady()).toBe(true);
		expect(await AppDatabase.instance.customSelect("SELECT COUNT(*) AS n FROM core_config")).toEqual([{ n: 0 }]);

		// In sorted order "-" comes before ".", which puts the new file's "-shm" and "-wal" ahead
		// of the kept ".unreadable-" names.
		const names = readdirSync(path.dirname(file)).sort();
		const [aside] = names.filter((name) => /^db\.sqlite\.unreadable-\d{8}T\d{9}Z$/.test(name));
		// The new file's own log and index sit beside it while it is open.
		expect(names).toEqual([
			"db.sqlite",
			"db.sqlite-shm",
			"db.sqlite-wal",
			aside,
			...companions.map((suffix) => `${aside}${suffix}`),
		]);
		const kept = path.join(path.dirname(file), aside!);
		expect(readFileSync(kept)).toEqual(damaged);
		for (const name of [aside, ...companions.map((suffix) => `${aside}${suffix}`)]) {
			// The mask drops the file type bits and leaves the permissions: read and write for the
			// owner alone.
			expect(statSync(path.join(path.dirname(file), name!)).mode & 0o777).toBe(0o600);
		}
		// The reason is copied from the logged line itself, so this checks the wording before it
		// and that just one line was logged. The reason may contain ": " too, as in "SQLite 26:
		// file is not a database", hence the join.
		expect(lines).toEqual([
			`Damaged database kept as ${aside}, starting a new one: ${lines[0]?.split(": ").slice(1).join(": ")}`,
		]);
		expect(lines[0]).toContain(reason);
	});
});

describe("AppDatabase instance", () => {
	it("is shared and opens nothing when created", () => {
		expect(AppDatabase.instance).toBe(AppDatabase.instance);
		// Getting the instance must not create the file, since `_prepare` tells a new file by its
		// absence.
		expect(existsSync(file)).toBe(false);
	});

	it("names db.sqlite in the documents directory", async () => {
		expect(await AppDatabase.databaseFile).toBe(file);
	});

	it("resetAfterOpenFailure does nothing without an instance and forgets an existing one", async () => {
		// Makes sure that no instance exists, so the next call covers the case with nothing to
		// forget.
		await AppDatabase.singleton.reset();
		await AppDatabase.resetAfterOpenFailure();
		AppDatabase.setDocumentsDirectory(path.dirname(file));
		const first = AppDatabase.instance;
		await AppDatabase.resetAfterOpenFailure();
		expect(AppDatabase.instance).not.toBe(first);
	});
});
