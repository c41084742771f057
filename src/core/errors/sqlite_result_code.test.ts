/*
 * Checks the mapping from SQLite result code names to numbers against two sources: a table written
 * out here and the sqlite3.h header inside the installed better-sqlite3 package. The header test
 * parses the definitions, computes each number and compares it with sqliteResultCode, then
 * requires the table to hold exactly the same names. A package update that adds or drops a code
 * therefore fails here until the tables follow. A last group covers names that neither source
 * knows.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sqliteResultCode } from "./sqlite_result_code.js";

// Every result code of SQLite, primary and extended, with its number from sqlite3.h.
const everyCode: readonly (readonly [string, number])[] = [
	["SQLITE_OK", 0],
	["SQLITE_ERROR", 1],
	["SQLITE_INTERNAL", 2],
	["SQLITE_PERM", 3],
	["SQLITE_ABORT", 4],
	["SQLITE_BUSY", 5],
	["SQLITE_LOCKED", 6],
	["SQLITE_NOMEM", 7],
	["SQLITE_READONLY", 8],
	["SQLITE_INTERRUPT", 9],
	["SQLITE_IOERR", 10],
	["SQLITE_CORRUPT", 11],
	["SQLITE_NOTFOUND", 12],
	["SQLITE_FULL", 13],
	["SQLITE_CANTOPEN", 14],
	["SQLITE_PROTOCOL", 15],
	["SQLITE_EMPTY", 16],
	["SQLITE_SCHEMA", 17],
	["SQLITE_TOOBIG", 18],
	["SQLITE_CONSTRAINT", 19],
	["SQLITE_MISMATCH", 20],
	["SQLITE_MISUSE", 21],
	["SQLITE_NOLFS", 22],
	["SQLITE_AUTH", 23],
	["SQLITE_FORMAT", 24],
	["SQLITE_RANGE", 25],
	["SQLITE_NOTADB", 26],
	["SQLITE_NOTICE", 27],
	["SQLITE_WARNING", 28],
	["SQLITE_ROW", 100],
	["SQLITE_DONE", 101],
	["SQLITE_ERROR_MISSING_COLLSEQ", 257],
	["SQLITE_ERROR_RETRY", 513],
	["SQLITE_ERROR_SNAPSHOT", 769],
	["SQLITE_ERROR_RESERVESIZE", 1025],
	["SQLITE_ERROR_KEY", 1281],
	["SQLITE_ERROR_UNABLE", 1537],
	["SQLITE_IOERR_READ", 266],
	["SQLITE_IOERR_SHORT_READ", 522],
	["SQLITE_IOERR_WRITE", 778],
	["SQLITE_IOERR_FSYNC", 1034],
	["SQLITE_IOERR_DIR_FSYNC", 1290],
	["SQLITE_IOERR_TRUNCATE", 1546],
	["SQLITE_IOERR_FSTAT", 1802],
	["SQLITE_IOERR_UNLOCK", 2058],
	["SQLITE_IOERR_RDLOCK", 2314],
	["SQLITE_IOERR_DELETE", 2570],
	["SQLITE_IOERR_BLOCKED", 2826],
	["SQLITE_IOERR_NOMEM", 3082],
	["SQLITE_IOERR_ACCESS", 3338],
	["SQLITE_IOERR_CHECKRESERVEDLOCK", 3594],
	["SQLITE_IOERR_LOCK", 3850],
	["SQLITE_IOERR_CLOSE", 4106],
	["SQLITE_IOERR_DIR_CLOSE", 4362],
	["SQLITE_IOERR_SHMOPEN", 4618],
	["SQLITE_IOERR_SHMSIZE", 4874],
	["SQLITE_IOERR_SHMLOCK", 5130],
	["SQLITE_IOERR_SHMMAP", 5386],
	["SQLITE_IOERR_SEEK", 5642],
	["SQLITE_IOERR_DELETE_NOENT", 5898],
	["SQLITE_IOERR_MMAP", 6154],
	["SQLITE_IOERR_GETTEMPPATH", 6410],
	["SQLITE_IOERR_CONVPATH", 6666],
	["SQLITE_IOERR_VNODE", 6922],
	["SQLITE_IOERR_AUTH", 7178],
	["SQLITE_IOERR_BEGIN_ATOMIC", 7434],
	["SQLITE_IOERR_COMMIT_ATOMIC", 7690],
	["SQLITE_IOERR_ROLLBACK_ATOMIC", 7946],
	["SQLITE_IOERR_DATA", 8202],
	["SQLITE_IOERR_CORRUPTFS", 8458],
	["SQLITE_IOERR_IN_PAGE", 8714],
	["SQLITE_IOERR_BADKEY", 8970],
	["SQLITE_IOERR_CODEC", 9226],
	["SQLITE_LOCKED_SHAREDCACHE", 262],
	["SQLITE_LOCKED_VTAB", 518],
	["SQLITE_BUSY_RECOVERY", 261],
	["SQLITE_BUSY_SNAPSHOT", 517],
	["SQLITE_BUSY_TIMEOUT", 773],
	["SQLITE_CANTOPEN_NOTEMPDIR", 270],
	["SQLITE_CANTOPEN_ISDIR", 526],
	["SQLITE_CANTOPEN_FULLPATH", 782],
	["SQLITE_CANTOPEN_CONVPATH", 1038],
	["SQLITE_CANTOPEN_DIRTYWAL", 1294],
	["SQLITE_CANTOPEN_SYMLINK", 1550],
	["SQLITE_CORRUPT_VTAB", 267],
	["SQLITE_CORRUPT_SEQUENCE", 523],
	["SQLITE_CORRUPT_INDEX", 779],
	["SQLITE_READONLY_RECOVERY", 264],
	["SQLITE_READONLY_CANTLOCK", 520],
	["SQLITE_READONLY_ROLLBACK", 776],
	["SQLITE_READONLY_DBMOVED", 1032],
	["SQLITE_READONLY_CANTINIT", 1288],
	["SQLITE_READONLY_DIRECTORY", 1544],
	["SQLITE_ABORT_ROLLBACK", 516],
	["SQLITE_CONSTRAINT_CHECK", 275],
	["SQLITE_CONSTRAINT_COMMITHOOK", 531],
	["SQLITE_CONSTRAINT_FOREIGNKEY", 787],
	["SQLITE_CONSTRAINT_FUNCTION", 1043],
	["SQLITE_CONSTRAINT_NOTNULL", 1299],
	["SQLITE_CONSTRAINT_PRIMARYKEY", 1555],
	["SQLITE_CONSTRAINT_TRIGGER", 1811],
	["SQLITE_CONSTRAINT_UNIQUE", 2067],
	["SQLITE_CONSTRAINT_VTAB", 2323],
	["SQLITE_CONSTRAINT_ROWID", 2579],
	["SQLITE_CONSTRAINT_PINNED", 2835],
	["SQLITE_CONSTRAINT_DATATYPE", 3091],
	["SQLITE_NOTICE_RECOVER_WAL", 283],
	["SQLITE_NOTICE_RECOVER_ROLLBACK", 539],
	["SQLITE_NOTICE_RBU", 795],
	["SQLITE_WARNING_AUTOINDEX", 284],
	["SQLITE_AUTH_USER", 279],
	["SQLITE_OK_LOAD_PERMANENTLY", 256],
	["SQLITE_OK_SYMLINK", 512],
];

describe("sqliteResultCode", () => {
	// Extended numbers combine both parts: SQLITE_CONSTRAINT_UNIQUE is 19 plus 8 shifted left by
	// eight bits, so 19 + 2048 = 2067.
	it.each(everyCode)("%s is %i", (name, code) => {
		expect(sqliteResultCode(name)).toBe(code);
	});

	it("knows every code of the SQLite that better-sqlite3 ships, with its number", () => {
		// Resolving package.json gives the directory where the package is really installed,
		// wherever the package manager put it. createRequire supplies the resolve function, which
		// an ES module lacks as a global require.
		const header = path.join(
			path.dirname(createRequire(import.meta.url).resolve("better-sqlite3/package.json")),
			"deps/sqlite3/sqlite3.h",
		);
		const whole = readFileSync(header, "utf8");
		// The result codes stand together, from SQLITE_OK to the last extended code.
		const text = whole.slice(whole.indexOf("#define SQLITE_OK "), whole.indexOf("#define SQLITE_OK_SYMLINK") + 80);
		// Must be filled before the extended definitions are read, since those refer to their
		// primary code by name.
		const primary = new Map<string, number>();
		const defined: [string, number][] = [];
		// The name pattern has no underscore after the prefix and a plain number must follow, so
		// extended definitions don't match. The m flag lets the caret match at each line start.
		for (const match of text.matchAll(/^#define (SQLITE_[A-Z]+) +(\d+)\b/gm)) primary.set(match[1]!, Number(match[2]));
		// Matches the form "(SQLITE_CONSTRAINT | (1<<8))" and captures the extended name, the
		// primary name and the sub-code.
		for (const match of text.matchAll(/^#define (SQLITE_[A-Z_]+) +\((SQLITE_[A-Z]+) *\| *\((\d+)<<8\)\)/gm)) {
			// For SQLITE_CONSTRAINT_CHECK this is 19 | 256 = 275. Primary codes are below 256, so
			// the two parts never share a bit.
			defined.push([match[1]!, primary.get(match[2]!)! | (Number(match[3]) << 8)]);
		}
		// The codes 0 to 28 make 29, and ROW and DONE bring it to 31. Without this count, a
		// pattern that matched nothing would let the loops below pass without checking anything.
		expect(primary.size).toBe(31);
		// A lower bound is enough to show that the second pattern works; the set comparison at the
		// end is the exact check.
		expect(defined.length).toBeGreaterThan(70);
		// Name and number are compared as a pair so that a mismatch reports which code it
		// concerns.
		for (const [name, code] of defined) expect([name, sqliteResultCode(name)]).toEqual([name, code]);
		for (const [name, code] of primary) expect([name, sqliteResultCode(name)]).toEqual([name, code]);
		// Works in both directions: a header name absent from the table fails, and so does a table
		// name absent from the header.
		expect(new Set(everyCode.map(([name]) => name))).toEqual(new Set([...primary.keys(), ...defined.map(([n]) => n)]));
	});

	// SQLITE_IOERR_FUTURE still begins with a known primary name and so gives 10, while a name
	// with no such beginning gives 1, the number of SQLITE_ERROR. The %j in the title quotes the
	// name, which keeps the empty one visible.
	it.each([
		["SQLITE_CONSTRAINT_SOMETHING_NEW", 19],
		["SQLITE_IOERR_FUTURE", 10],
		["NOT_A_CODE", 1],
		["", 1],
	])("reads the unknown name %j as %i", (name, code) => {
		expect(sqliteResultCode(name)).toBe(code);
	});
});
