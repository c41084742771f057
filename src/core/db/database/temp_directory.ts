import { promises as fs, rmSync } from "node:fs";
import os from "node:os";
import { ownedTemporaryPrefix, removeStaleTemporaries } from "../../tools/stale_temporaries.js";

const temporaryBase = "talvovpn-sqlite-";

let prepared: Promise<string | undefined> | undefined;

/**
 * Gives SQLite a temporary directory of the app's own, readable by the owner only (0700), once
 * per process. SQLite reads `SQLITE_TMPDIR` when it initialises, on the first open in the
 * process, so this runs before that; its spill files (large sorts, temporary tables) would
 * otherwise land in a directory that every user can list. When no directory can be made, the
 * setting stays as it was. The directory is removed when the process exits; those of processes
 * that were killed go at the next start ({@link removeStaleSqliteTempDirectories}).
 */
export function prepareSqliteTempDirectory(): Promise<string | undefined> {
	prepared ??= (async () => {
		let directory: string;
		try {
			// mkdtemp makes it 0700, under a name nobody could have prepared for us.
			directory = await fs.mkdtemp(ownedTemporaryPrefix(os.tmpdir(), temporaryBase));
		} catch {
			return undefined;
		}
		process.env.SQLITE_TMPDIR = directory;
		process.once("exit", () => rmSync(directory, { recursive: true, force: true }));
		return directory;
	})();
	return prepared;
}

/**
 * Removes the directories that killed processes left in `parent` (the system's temporary folder);
 * answers the names removed.
 */
export function removeStaleSqliteTempDirectories(parent = os.tmpdir()): Promise<string[]> {
	return removeStaleTemporaries(parent, temporaryBase);
}
