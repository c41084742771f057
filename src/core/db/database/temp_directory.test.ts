/*
 * Checks where SQLite puts its temporary files and how directories left by dead processes are
 * cleared. The first group opens a database through the fixture before each test, then examines
 * the directory named by SQLITE_TMPDIR and the files this process holds open beneath it. The
 * second group works in a temporary folder of its own: a killed child leaves a directory behind,
 * and the cleanup must tell it from one carrying the pid of a live process.
 */
import { existsSync, mkdirSync, readdirSync, readlinkSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempDatabase, tempDirectory } from "../../../../test/fixtures/db/temp_database.js";
import { runUntilKilled } from "../../../../test/support/processes.js";
import { ownedTemporaryPrefix } from "../../tools/stale_temporaries.js";
import type { AppDatabase } from "./database.js";
import { prepareSqliteTempDirectory, removeStaleSqliteTempDirectories } from "./temp_directory.js";

const killedWriter = fileURLToPath(new URL("../../../../test/fixtures/launch/killed_writer_child.ts", import.meta.url));

// SQLite takes its temporary directory once, on the first open of the process: this file opens
// no other database before the one under test.
let db: AppDatabase;
let dispose: () => Promise<void>;
beforeEach(async () => {
	({ db, dispose } = await openTempDatabase());
});
afterEach(async () => dispose());

/**
 * Resolves each descriptor link of this process and keeps the targets below the directory. SQLite
 * on Unix unlinks its temporary files while they are open, so listing the directory would miss
 * them; the links still show the old path at the start.
 */
function openFilesUnder(directory: string): string[] {
	return readdirSync("/proc/self/fd").flatMap((fd) => {
		try {
			const target = readlinkSync(path.join("/proc/self/fd", fd));
			// The separator keeps out a sibling whose name merely begins with the directory's
			// name.
			return target.startsWith(`${directory}${path.sep}`) ? [target] : [];
		} catch {
			// A descriptor may close between the listing and this read, as the one used for the
			// listing itself does; it counts as no match.
			return [];
		}
	});
}

describe("SQLite's temporary directory", () => {
	it("is a private directory of the app, set before the first open and kept for the process", async () => {
		const directory = process.env.SQLITE_TMPDIR;
		expect(directory).toBeDefined();
		expect(path.dirname(directory!)).toBe(os.tmpdir());
		// The pid tells a later start whether the directory's process still runs.
		expect(path.basename(directory!)).toMatch(new RegExp(`^talvovpn-sqlite-${process.pid}-`));
		const stat = statSync(directory!);
		expect(stat.isDirectory()).toBe(true);
		expect(stat.mode & 0o777).toBe(0o700);
		expect(stat.uid).toBe(process.getuid?.());
		// A second call gets the remembered promise; a new mkdtemp would have given another name.
		expect(await prepareSqliteTempDirectory()).toBe(directory);
	});

	it.runIf(existsSync("/proc/self/fd"))("holds SQLite's spill files", async () => {
		const directory = process.env.SQLITE_TMPDIR!;
		await db.customStatement("PRAGMA temp_store = FILE");
		// 200 rows of 1024 hex digits are about 200 KB, far more than two cached pages, so SQLite
		// has to write to a file.
		await db.customStatement("PRAGMA temp.cache_size = 2");
		await db.customStatement("CREATE TEMP TABLE spill (v TEXT)");
		await db.customStatement(
			"WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200) INSERT INTO spill SELECT hex(randomblob(512)) FROM n",
		);
		expect(openFilesUnder(directory).length).toBeGreaterThan(0);
	});
});

// The child's own tools keep caches there too.
const sqliteDirectories = (tmp: string) => readdirSync(tmp).filter((name) => name.startsWith("talvovpn-sqlite-"));

describe("SQLite's temporary directories of killed processes", () => {
	it("are removed at the next start, those of running processes kept", async () => {
		const { directory: work, remove } = tempDirectory();
		try {
			const tmp = path.join(work, "tmp");
			mkdirSync(tmp);
			// TMPDIR moves the child's directories under the test's own folder. A killed process
			// runs no exit handler, so its directory stays.
			const { killed } = await runUntilKilled(killedWriter, {
				TMPDIR: tmp,
				DATABASE: path.join(work, "db.sqlite"),
				TARGET: path.join(work, "target.json"),
			});
			expect(killed).toBe(true);
			expect(sqliteDirectories(tmp)).toEqual([expect.stringMatching(/^talvovpn-sqlite-\d+-/)]);
			// The prefix carries this test process's pid, which is certainly running.
			const live = path.basename(`${ownedTemporaryPrefix(tmp, "talvovpn-sqlite-")}live01`);
			mkdirSync(path.join(tmp, live));

			await removeStaleSqliteTempDirectories(tmp);
			expect(sqliteDirectories(tmp)).toEqual([live]);
		} finally {
			remove();
		}
	});
});
