import { promises as fs, rmSync } from "node:fs";
import os from "node:os";
import { failureDetails } from "../../errors/failure.js";
import { debugLog } from "../../tools/debug_log.js";
import { ownedTemporaryPrefix, removeStaleTemporaries } from "../../tools/stale_temporaries.js";

const temporaryBase = "talvovpn-sqlite-";

let prepared: Promise<string | undefined> | undefined;

/**
 * Gives SQLite a temporary directory of the app's own, readable by the owner only (0700), once
 * per process. SQLite reads `SQLITE_TMPDIR` when it initialises, on the first open in the
 * process, so this runs before that; its spill files (large sorts, temporary tables) would
 * otherwise land in a directory that every user can list. When no directory can be made, the
 * setting stays as it was. The directory is removed when the process exits; those of processes
 * that were killed are removed here, by the next start.
 */
export function prepareSqliteTempDirectory(): Promise<string | undefined> {
	prepared ??= (async () => {
		await removeStaleSqliteTempDirectories(os.tmpdir());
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

/** Removes the directories of killed processes from `parent`; a failure only costs a diagnostic line. */
export async function removeStaleSqliteTempDirectories(parent: string): Promise<void> {
	try {
		await removeStaleTemporaries(parent, temporaryBase);
	} catch (error) {
		debugLog(`Could not remove stale SQLite temporary directories: ${failureDetails(error)}`);
	}
}
