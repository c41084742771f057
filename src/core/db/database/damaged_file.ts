import type Database from "better-sqlite3";
import { sqliteResultCode } from "../../errors/sqlite_result_code.js";
import { setAside } from "../../tools/set_aside.js";

const corrupt = 11;
const notADatabase = 26;

/** SQLite's own check found a damaged page structure; the text is the check's first finding. */
export class DamagedDatabaseError extends Error {
	override readonly name = "DamagedDatabaseError";
}

/**
 * Whether the failure says the file is damaged or not a database at all (SQLITE_CORRUPT and its
 * extended codes, SQLITE_NOTADB, or {@link DamagedDatabaseError}); other failures (a full disk,
 * a lock, a schema from a newer build) leave the file as it is.
 */
export function isDamagedDatabaseFailure(error: unknown): boolean {
	if (error instanceof DamagedDatabaseError) return true;
	if (!(error instanceof Error) || error.name !== "SqliteError") return false;
	const code = (error as { code?: unknown }).code;
	if (typeof code !== "string") return false;
	const primary = sqliteResultCode(code) & 0xff;
	return primary === corrupt || primary === notADatabase;
}

/**
 * Runs SQLite's quick structure check, which reads every page: a damaged table would otherwise
 * fail only at its first query, long after the start. Throws {@link DamagedDatabaseError} for a
 * finding, or SQLite's own error for a file it cannot read at all.
 */
export function checkDatabaseStructure(handle: Database.Database): void {
	const finding = handle.pragma("quick_check(1)", { simple: true });
	if (finding !== "ok") throw new DamagedDatabaseError(String(finding));
}

/** The files SQLite keeps beside a database and reads with it. */
const companionSuffixes = ["-journal", "-wal", "-shm"];

/**
 * Moves a closed, damaged database file with its journal companions aside, owner-only; answers
 * the new name. A hot journal left beside a new file would be played into it, so it moves too.
 */
export function setDamagedDatabaseAside(file: string): Promise<string> {
	return setAside(file, companionSuffixes);
}
