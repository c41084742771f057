/*
 * Tests the write-ahead log at two levels, each test on a fresh file in its own temporary
 * directory. The first group checks the settings and file modes that opening a database leaves,
 * and that a memory database is passed over. The second drives a journal directly beside a raw
 * connection: rows are written, the commit hook syncs the log and may ask for a checkpoint, and
 * then the journal closes before the connection. File sizes show which step moved the pages.
 */
import { chmodSync, existsSync, readdirSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { inspectFile, tempDirectory } from "../../../../test/fixtures/db/temp_database.js";
import { setDebugLog } from "../../tools/debug_log.js";
import { AppDatabase } from "./database.js";
import { checkpointThresholdBytes, useWriteAheadLog, WalJournal } from "./write_ahead_log.js";

let directory: string;
let remove: () => void;
let file: string;

beforeEach(() => {
	({ directory, remove } = tempDirectory());
	file = path.join(directory, "db.sqlite");
});
afterEach(() => remove());

const modeOf = (name: string) => statSync(name).mode & 0o777;

describe("the database file in WAL mode", () => {
	it("commits without an fsync in COMMIT, checkpoints only where the journal starts them", async () => {
		const db = new AppDatabase(() => Promise.resolve(file));
		await db.customStatement("INSERT INTO manual_server_group (name) VALUES ('a')");
		const settings: Record<string, unknown> = {};
		for (const name of ["journal_mode", "synchronous", "wal_autocheckpoint", "journal_size_limit"]) {
			Object.assign(settings, ...(await db.customSelect(`PRAGMA ${name}`)));
		}
		expect(settings).toEqual({
			journal_mode: "wal",
			synchronous: 1,
			wal_autocheckpoint: 0,
			journal_size_limit: checkpointThresholdBytes,
		});
		// Another connection sees the commit while the rows are still only in the log.
		expect(inspectFile(file, (reader) => reader.prepare("SELECT name FROM manual_server_group").pluck().all())).toEqual(
			["a"],
		);
		// The log must go only now: the reader above was not the last connection, so its close
		// left the log in place.
		await db.close();
		// The last close moves the log into the file and removes it.
		expect(readdirSync(directory)).toEqual(["db.sqlite"]);
		// WAL mode is recorded in the file's header, so a later connection finds it without
		// setting it.
		expect(inspectFile(file, (reader) => reader.pragma("journal_mode", { simple: true }))).toBe("wal");
	});

	it("keeps the log and its index owner-only, also where they were left readable by others", async () => {
		const db = new Database(file);
		db.pragma("journal_mode = WAL");
		db.close();
		// The close above removed both side files, so empty ones are put back to play leftovers.
		// With 0644, the bits for others (mode & 0o077) are 0o044, which makes the chmod to 0600
		// run.
		writeFileSync(`${file}-wal`, "");
		writeFileSync(`${file}-shm`, "");
		for (const name of [file, `${file}-wal`, `${file}-shm`]) chmodSync(name, 0o644);

		const database = new AppDatabase(() => Promise.resolve(file));
		await database.customSelect("SELECT 1");
		// Read before the close, which removes the log and its index.
		expect([file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
		await database.close();
	});

	it("leaves a memory database's journal as it is", async () => {
		const handle = new Database(":memory:");
		await useWriteAheadLog(handle);
		expect(handle.pragma("journal_mode", { simple: true })).toBe("memory");
		expect(WalJournal.of(handle)).toBeUndefined();
		handle.close();
	});
});

describe("WalJournal", () => {
	/** A connection in WAL mode over the test file, with a table of long rows. */
	async function openLogged(): Promise<{ handle: Database.Database; journal: WalJournal }> {
		const handle = new Database(file);
		await useWriteAheadLog(handle);
		handle.exec("CREATE TABLE filler (v TEXT NOT NULL)");
		const journal = WalJournal.of(handle);
		if (journal === undefined) throw new Error("not in WAL mode");
		return { handle, journal };
	}

	// Writes rows of 1000 characters in one transaction, so the log grows by a single commit. For
	// twice the threshold, 8,388,608 bytes, that is 8389 rows.
	function fill(handle: Database.Database, bytes: number): void {
		const insert = handle.prepare("INSERT INTO filler (v) VALUES (?)");
		handle.transaction(() => {
			for (let i = 0; i < Math.ceil(bytes / 1000); i++) insert.run(`${i}`.padEnd(1000, "x"));
		})();
	}

	it("copies a log grown past the threshold into the file on its worker, and empties it at close", async () => {
		const { handle, journal } = await openLogged();
		fill(handle, 2 * checkpointThresholdBytes);
		// Taken after the rows are committed: automatic checkpoints are off, so the pages are
		// still in the log and the file is small.
		const before = statSync(file).size;
		await journal.committed();
		// The commit hook starts the checkpoint without waiting for it, so the sizes mean
		// something only after this.
		await journal.checkpointed;
		// The pages reached the file itself: the worker's checkpoint copied them.
		expect(statSync(file).size).toBeGreaterThan(2 * checkpointThresholdBytes);
		expect(before).toBeLessThan(checkpointThresholdBytes);

		await journal.close();
		// The file is still there but empty, because the test's own connection is open; closing
		// that one removes it.
		expect(statSync(`${file}-wal`).size).toBe(0);
		handle.close();
		expect(existsSync(`${file}-wal`)).toBe(false);
		expect(inspectFile(file, (reader) => reader.prepare("SELECT count(*) FROM filler").pluck().get())).toBe(
			Math.ceil((2 * checkpointThresholdBytes) / 1000),
		);
	});

	it("starts no worker for a short log: the close of the connection checkpoints it", async () => {
		const { handle, journal } = await openLogged();
		// Ten rows stay far below the threshold of 4 MiB, so the commit hook syncs the log and
		// asks for nothing.
		fill(handle, 10_000);
		await journal.committed();
		await journal.checkpointed;
		expect(statSync(`${file}-wal`).size).toBeGreaterThan(10_000);
		const fileSize = statSync(file).size;
		await journal.close();
		// With no worker, closing the journal copies no pages; the connection's close does.
		expect(statSync(file).size).toBe(fileSize);
		handle.close();
		expect(readdirSync(directory)).toEqual(["db.sqlite"]);
	});

	it("loses only the checkpoint when its worker cannot open the file, and still closes", async () => {
		const lines: string[] = [];
		setDebugLog((line) => lines.push(line));
		try {
			const { handle, journal } = await openLogged();
			fill(handle, 2 * checkpointThresholdBytes);
			// The connection keeps its open file; a new one (the worker's) finds none.
			unlinkSync(file);
			await journal.committed();
			await journal.checkpointed;
			await journal.close();
			handle.close();
			// The checkpoint asked for and the last one at close.
			const failed = expect.stringMatching(/^Database checkpoint failed: /);
			// The worker insists on an existing file and dies at its start, which rejects the
			// first request. It remembers that failure, so the request at close is rejected at
			// once and logs a second line.
			expect(lines).toEqual([failed, failed]);
		} finally {
			// Runs also when an expectation fails, so that later tests do not write to this list.
			setDebugLog(undefined);
		}
	});

	it("fails a sync of a log that is gone, so that the commit is not reported as done", async () => {
		const { handle, journal } = await openLogged();
		// As the last connection, this close deletes the log. The journal opens it for reading
		// only, which never creates a file, hence ENOENT.
		handle.close();
		await expect(journal.committed()).rejects.toMatchObject({ code: "ENOENT" });
		await journal.close();
	});
});
