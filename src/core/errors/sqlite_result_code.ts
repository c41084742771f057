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

/**
 * The sub-code of every extended result code, by primary code, as SQLite numbers them (sqlite3.h):
 * numbers are not consecutive (ABORT_ROLLBACK is sub-code 2), so each is written out.
 */
const extendedCodes: Readonly<Record<string, Readonly<Record<string, number>>>> = {
	ERROR: { MISSING_COLLSEQ: 1, RETRY: 2, SNAPSHOT: 3, RESERVESIZE: 4, KEY: 5, UNABLE: 6 },
	IOERR: {
		READ: 1,
		SHORT_READ: 2,
		WRITE: 3,
		FSYNC: 4,
		DIR_FSYNC: 5,
		TRUNCATE: 6,
		FSTAT: 7,
		UNLOCK: 8,
		RDLOCK: 9,
		DELETE: 10,
		BLOCKED: 11,
		NOMEM: 12,
		ACCESS: 13,
		CHECKRESERVEDLOCK: 14,
		LOCK: 15,
		CLOSE: 16,
		DIR_CLOSE: 17,
		SHMOPEN: 18,
		SHMSIZE: 19,
		SHMLOCK: 20,
		SHMMAP: 21,
		SEEK: 22,
		DELETE_NOENT: 23,
		MMAP: 24,
		GETTEMPPATH: 25,
		CONVPATH: 26,
		VNODE: 27,
		AUTH: 28,
		BEGIN_ATOMIC: 29,
		COMMIT_ATOMIC: 30,
		ROLLBACK_ATOMIC: 31,
		DATA: 32,
		CORRUPTFS: 33,
		IN_PAGE: 34,
		BADKEY: 35,
		CODEC: 36,
	},
	LOCKED: { SHAREDCACHE: 1, VTAB: 2 },
	BUSY: { RECOVERY: 1, SNAPSHOT: 2, TIMEOUT: 3 },
	CANTOPEN: { NOTEMPDIR: 1, ISDIR: 2, FULLPATH: 3, CONVPATH: 4, DIRTYWAL: 5, SYMLINK: 6 },
	CORRUPT: { VTAB: 1, SEQUENCE: 2, INDEX: 3 },
	READONLY: { RECOVERY: 1, CANTLOCK: 2, ROLLBACK: 3, DBMOVED: 4, CANTINIT: 5, DIRECTORY: 6 },
	ABORT: { ROLLBACK: 2 },
	CONSTRAINT: {
		CHECK: 1,
		COMMITHOOK: 2,
		FOREIGNKEY: 3,
		FUNCTION: 4,
		NOTNULL: 5,
		PRIMARYKEY: 6,
		TRIGGER: 7,
		UNIQUE: 8,
		VTAB: 9,
		ROWID: 10,
		PINNED: 11,
		DATATYPE: 12,
	},
	NOTICE: { RECOVER_WAL: 1, RECOVER_ROLLBACK: 2, RBU: 3 },
	WARNING: { AUTOINDEX: 1 },
	AUTH: { USER: 1 },
	OK: { LOAD_PERMANENTLY: 1, SYMLINK: 2 },
};

const codesByName: ReadonlyMap<string, number> = (() => {
	const map = new Map<string, number>();
	for (const [name, code] of Object.entries(primaryCodes)) {
		map.set(`SQLITE_${name}`, code);
		for (const [sub, subCode] of Object.entries(extendedCodes[name] ?? {})) {
			map.set(`SQLITE_${name}_${sub}`, code | (subCode << 8));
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
