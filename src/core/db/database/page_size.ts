import type Database from "better-sqlite3";

/**
 * The page size of a database file that this system creates. A server row is about 1 KiB and a
 * refresh replaces all of a subscription's rows: with 16 KiB pages SQLite visits and logs a
 * quarter of the pages it would with its default 4 KiB, and the delete, insert and commit of
 * 50,000 rows take about half the time. Every SQLite reader opens such a file as it is.
 */
export const databasePageSize = 16384;

/**
 * Gives a file that holds nothing yet the system's page size. A file with content keeps its own:
 * SQLite changes that only by rewriting the whole file.
 */
export function useDatabasePageSize(handle: Database.Database): void {
	if (Number(handle.pragma("page_count", { simple: true })) > 0) return;
	handle.pragma(`page_size = ${databasePageSize}`);
}
