import { chmod, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { failureDetails } from "../errors/failure.js";
import { FormatError } from "../errors/format_error.js";
import { writeBytesAtomically } from "../tools/atomic_file.js";
import { debugLog } from "../tools/debug_log.js";
import { decodeJson, decodeUtf8 } from "../tools/json.js";
import { isJsonMap, type JsonMap } from "../tools/json_read.js";
import { setAside } from "../tools/set_aside.js";

/** Preference files hold the user's choices and device ids: readable by the owner only. */
export const preferencesDirectoryMode = 0o700;
export const preferencesFileMode = 0o600;

/**
 * The stored preferences of one file; a missing file holds none. A file whose content cannot be
 * read (cut short, not UTF-8 or JSON, not an object) would fail every read and every write after
 * it: it is kept aside beside the original name and holds none, so that the store starts empty.
 */
export async function readPreferencesFile(file: string): Promise<JsonMap> {
	let bytes: Buffer;
	try {
		bytes = await readFile(file);
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
		throw error;
	}
	try {
		return decodePreferences(bytes);
	} catch (error) {
		if (!(error instanceof FormatError)) throw error;
		const aside = await setAside(file);
		debugLog(`Unreadable preferences file kept as ${path.basename(aside)}: ${failureDetails(error)}`);
		return {};
	}
}

/** The preferences of a file's bytes: a JSON object in UTF-8, else a format error. */
export function decodePreferences(bytes: Uint8Array): JsonMap {
	const value = decodeJson(decodeUtf8(bytes));
	if (!isJsonMap(value)) throw new FormatError("Invalid preferences file");
	return value;
}

/**
 * Replaces the file with the JSON text of `values` so that a reader (or a restart after a crash)
 * sees either the old file or the new one, whole.
 */
export async function writePreferencesFile(file: string, values: JsonMap): Promise<void> {
	const directory = path.dirname(file);
	await mkdir(directory, { recursive: true, mode: preferencesDirectoryMode });
	// mkdir leaves an existing directory as it is, and the umask may have narrowed a new one.
	await chmod(directory, preferencesDirectoryMode);
	await writeBytesAtomically(file, new TextEncoder().encode(JSON.stringify(values)), { mode: preferencesFileMode });
}
