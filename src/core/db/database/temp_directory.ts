import { promises as fs, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

let prepared: Promise<string | undefined> | undefined;

/**
 * Gives SQLite a temporary directory of the app's own, readable by the owner only (0700), once
 * per process. SQLite reads `SQLITE_TMPDIR` when it initialises, on the first open in the
 * process, so this runs before that; its spill files (large sorts, temporary tables) would
 * otherwise land in a directory that every user can list. When no directory can be made, the
 * setting stays as it was. The directory is removed when the process exits.
 */
export function prepareSqliteTempDirectory(): Promise<string | undefined> {
	prepared ??= (async () => {
		let directory: string;
		try {
			// mkdtemp makes it 0700, under a name nobody could have prepared for us.
			directory = await fs.mkdtemp(path.join(os.tmpdir(), "talvovpn-sqlite-"));
		} catch {
			return undefined;
		}
		process.env.SQLITE_TMPDIR = directory;
		process.once("exit", () => rmSync(directory, { recursive: true, force: true }));
		return directory;
	})();
	return prepared;
}
