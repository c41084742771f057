// better-sqlite3 reports SQLite's result codes by name ("SQLITE_CONSTRAINT_CHECK"); messages owe
// the number. Extended codes are the primary code plus a sub-code shifted left by eight bits.

const primaryCodes: Readonly<Record<string, number>> = {
	OK: 0,
	ERROR: 1,
	INTERNAL: 2,
	PERM: 3,
	ABORT: 4,
	BUSY: 5,
	LOCKED: 6,
	NOMEM: 7,
	READONLY: 8,
	INTERRUPT: 9,
	IOERR: 10,
	CORRUPT: 11,
	NOTFOUND: 12,
	FULL: 13,
	CANTOPEN: 14,
	PROTOCOL: 15,
	EMPTY: 16,
	SCHEMA: 17,
	TOOBIG: 18,
	CONSTRAINT: 19,
	MISMATCH: 20,
	MISUSE: 21,
	NOLFS: 22,
	AUTH: 23,
	FORMAT: 24,
	RANGE: 25,
	NOTADB: 26,
	NOTICE: 27,
	WARNING: 28,
	ROW: 100,
	DONE: 101,
};

/** Sub-codes in order, starting at 1, for each primary code that has extended codes. */
const extendedCodes: Readonly<Record<string, readonly string[]>> = {
	OK: ["LOAD_PERMANENTLY", "SYMLINK"],
	ERROR: ["MISSING_COLLSEQ", "RETRY", "SNAPSHOT"],
	IOERR: [
		"READ",
		"SHORT_READ",
		"WRITE",
		"FSYNC",
		"DIR_FSYNC",
		"TRUNCATE",
		"FSTAT",
		"UNLOCK",
		"RDLOCK",
		"DELETE",
		"BLOCKED",
		"NOMEM",
		"ACCESS",
		"CHECKRESERVEDLOCK",
		"LOCK",
		"CLOSE",
		"DIR_CLOSE",
		"SHMOPEN",
		"SHMSIZE",
		"SHMLOCK",
		"SHMMAP",
		"SEEK",
		"DELETE_NOENT",
		"MMAP",
		"GETTEMPPATH",
		"CONVPATH",
		"VNODE",
		"AUTH",
		"BEGIN_ATOMIC",
		"COMMIT_ATOMIC",
		"ROLLBACK_ATOMIC",
		"DATA",
		"CORRUPTFS",
		"IN_PAGE",
	],
	LOCKED: ["SHAREDCACHE", "VTAB"],
	BUSY: ["RECOVERY", "SNAPSHOT", "TIMEOUT"],
	CANTOPEN: ["NOTEMPDIR", "ISDIR", "FULLPATH", "CONVPATH", "DIRTYWAL", "SYMLINK"],
	CORRUPT: ["VTAB", "SEQUENCE", "INDEX"],
	READONLY: ["RECOVERY", "CANTLOCK", "ROLLBACK", "DBMOVED", "CANTINIT", "DIRECTORY"],
	ABORT: ["ROLLBACK"],
	CONSTRAINT: [
		"CHECK",
		"COMMITHOOK",
		"FOREIGNKEY",
		"FUNCTION",
		"NOTNULL",
		"PRIMARYKEY",
		"TRIGGER",
		"UNIQUE",
		"VTAB",
		"ROWID",
		"PINNED",
		"DATATYPE",
	],
	NOTICE: ["RECOVER_WAL", "RECOVER_ROLLBACK", "RBU"],
	WARNING: ["AUTOINDEX"],
	AUTH: ["USER"],
};

const codesByName: ReadonlyMap<string, number> = (() => {
	const map = new Map<string, number>();
	for (const [name, code] of Object.entries(primaryCodes)) {
		map.set(`SQLITE_${name}`, code);
		for (const [index, sub] of (extendedCodes[name] ?? []).entries()) {
			map.set(`SQLITE_${name}_${sub}`, code | ((index + 1) << 8));
		}
	}
	return map;
})();

/**
 * The numeric extended result code for a better-sqlite3 code name. An unknown extended name
 * falls back to its primary code; an unknown name altogether reads as SQLITE_ERROR.
 */
export function sqliteResultCode(name: string): number {
	const exact = codesByName.get(name);
	if (exact !== undefined) return exact;
	for (const [primary, code] of Object.entries(primaryCodes)) {
		if (name.startsWith(`SQLITE_${primary}_`)) return code;
	}
	return primaryCodes.ERROR ?? 1;
}
