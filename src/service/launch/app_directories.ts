import { promises as fs } from "node:fs";
import path from "node:path";
import { AppHostApi } from "../../core/bridge/app_host_api.js";
import { VpnConstants } from "../../core/bridge/vpn_constants.js";
import { AppDatabase } from "../../core/db/database/database.js";
import { removeStaleSqliteTempDirectories } from "../../core/db/database/temp_directory.js";
import { failureDetails } from "../../core/errors/failure.js";
import { preferencesDirectory } from "../../core/platform/preferences_store.js";
import { removeStaleAtomicWrites } from "../../core/tools/atomic_file.js";
import { debugLog } from "../../core/tools/debug_log.js";

/** The mode of the app's own directories: they hold the database, preferences and start files. */
export const appDirectoryMode = 0o700;

/**
 * The directories the app writes to: the database's, the preferences', and the VPN data
 * directory with its run directory once the host has named it.
 */
async function appDirectories(): Promise<string[]> {
	const directories = [path.dirname(await AppDatabase.databaseFile), preferencesDirectory()];
	if (AppHostApi.instance.tunFilesDir !== "") directories.push(AppHostApi.instance.tunFilesDir, VpnConstants.runDir);
	return directories;
}

/**
 * At start: narrows each of the app's directories that exists to the owner (an older build or a
 * hand-made directory may have left 0755), and removes the temporary directories of atomic
 * writes and of SQLite whose process was killed. Nothing here fails the start: a failure is a
 * diagnostic line.
 */
export async function tidyAppDirectories(): Promise<void> {
	await removeStale("SQLite temporary directories", () => removeStaleSqliteTempDirectories());
	let directories: string[];
	try {
		directories = await appDirectories();
	} catch (error) {
		debugLog(`App directories unavailable: ${failureDetails(error)}`);
		return;
	}
	for (const directory of directories) {
		try {
			await fs.chmod(directory, appDirectoryMode);
		} catch (error) {
			if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
			debugLog(`Could not make a directory owner-only: ${failureDetails(error)}`);
		}
		await removeStale(`temporary directories in ${directory}`, () => removeStaleAtomicWrites(directory));
	}
}

async function removeStale(what: string, remove: () => Promise<string[]>): Promise<void> {
	try {
		const removed = await remove();
		if (removed.length > 0) debugLog(`Removed ${removed.length} stale ${what}`);
	} catch (error) {
		debugLog(`Could not remove stale ${what}: ${failureDetails(error)}`);
	}
}
