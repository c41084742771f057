import { promises as fs } from "node:fs";
import { AppDatabase } from "../../core/db/database/database.js";
import { Singleton } from "../../core/tools/lifecycle.js";

/** Opens the database once per process, before the engine starts, and tells whether the file was new. */
export class StoragePreparation {
	/** The memo of the one preparation; a reset forgets it. */
	static readonly singleton = new Singleton<Promise<boolean>>("The storage preparation", () =>
		StoragePreparation._prepare(),
	);

	/** The shared preparation: every caller gets the same result, or the same failure. */
	static ensureReady(): Promise<boolean> {
		return StoragePreparation.singleton.instance;
	}

	/**
	 * The work behind the memo; a failure undoes the open so that the next call starts afresh. A
	 * damaged file that the open replaced counts as new: none of its rows are left.
	 */
	static async _prepare(): Promise<boolean> {
		try {
			// Tested first: opening creates the file.
			const fresh = !(await exists(await AppDatabase.databaseFile));
			const database = AppDatabase.instance;
			await database.customSelect("SELECT 1");
			return fresh || database.replacedDamagedFile;
		} catch (error) {
			await StoragePreparation.singleton.reset();
			await AppDatabase.resetAfterOpenFailure();
			throw error;
		}
	}
}

async function exists(file: string): Promise<boolean> {
	try {
		await fs.stat(file);
		return true;
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
		throw error;
	}
}
