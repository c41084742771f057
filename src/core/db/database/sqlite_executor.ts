import { AsyncLocalStorage } from "node:async_hooks";
import { setImmediate as yieldToEventLoop } from "node:timers/promises";
import type BetterSqlite3 from "better-sqlite3";
import { StateError } from "../../errors/state_error.js";
import { type Disposable, reportUnexpectedError } from "../../tools/event.js";

type Handle = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/** Marks a change whose tables are unknown (a raw statement): every live query re-runs. */
export const anyTable = "*";

/** What one unit of work sees: the open connection and where its changes are recorded. */
export interface UnitContext {
	readonly handle: Handle;
	readonly changes: Set<string>;
	/** A prepared statement, cached by its text. */
	prepare(sql: string): Statement;
}

/** A query that can be run synchronously, so that a live query can re-run right at commit. */
export interface ReadQuery<T> {
	readonly sql: string;
	readonly parameters: readonly unknown[];
	/** "array": rows as value lists in select order; faster for long lists. */
	readonly rowMode: "object" | "array";
	map(rows: unknown[]): T;
	/** Set on long lists: the same rows read in slices by key, with a turn of the loop between them. */
	readonly pages?: ReadPages;
}

/**
 * A row list read by key in slices, each slice as value lists. Both statements take the query's
 * parameters, then (`after` only) the last key read, then the slice size; each slice is mapped on
 * its own and the list is the slices joined, so `map` must work row by row.
 */
export interface ReadPages {
	/** The first slice: the query with a LIMIT. */
	readonly first: string;
	/** A later slice: the query with "key > ?" and a LIMIT. */
	readonly after: string;
	/** Where the key sits in each value list. */
	readonly keyIndex: number;
}

/** Rows per slice of a paged read. */
const pageSize = 1000;

/**
 * One exclusive section: the connection's top level, or one transaction (or savepoint) inside
 * it. Units of a section run one at a time in submission order.
 */
class Section {
	tail: Promise<void> = Promise.resolve();
	active = true;

	constructor(
		readonly parent: Section | undefined,
		readonly depth: number,
		/** Changes of the enclosing top-level transaction; undefined at the top level. */
		readonly changes: Set<string> | undefined,
	) {}

	/** True while this section and every section around it are still open. */
	get live(): boolean {
		for (let s: Section | undefined = this; s !== undefined; s = s.parent) if (!s.active) return false;
		return true;
	}
}

/** A statement or transaction that belongs to a transaction that has already ended. */
function transactionEnded(): StateError {
	return new StateError("The transaction has already ended");
}

interface Watcher {
	readonly tables: ReadonlySet<string>;
	readonly query: ReadQuery<unknown>;
	readonly listener: (value: unknown) => void;
	readonly observer: LiveQueryObserver | undefined;
	disposed: boolean;
}

/** Hears a live query's failed reads; without one they go to the unexpected-error handler. */
export interface LiveQueryObserver {
	error(error: unknown): void;
}

/** A live query: an event whose listener may bring an observer that hears failed reads. */
export type LiveQuery<T> = (listener: (value: T) => void, observer?: LiveQueryObserver) => Disposable;

const statementCacheSize = 256;

/** What a connection's journal does beyond COMMIT: a log that COMMIT leaves unsynced, say. */
export interface CommitJournal {
	/** After a top-level commit that wrote, before it is reported: makes it durable. */
	committed(): Promise<void>;
	/** Before the connection closes, after every unit queued before. */
	close(): Promise<void>;
}

/**
 * Runs every statement of one better-sqlite3 connection in submission order. A transaction is
 * exclusive: others wait in the FIFO until it ends, while statements issued inside it (found
 * through AsyncLocalStorage) run at once; a transaction opened inside one becomes a savepoint of
 * it. Work that belongs to a transaction which has ended (queued while it ran, or issued later
 * from its context) fails: it never runs, and never slips into the enclosing scope.
 * The connection opens on the first unit; a failed open stays failed until the executor is closed.
 */
export class SqliteExecutor {
	private readonly open: () => Promise<Handle>;
	private readonly journalOf: (handle: Handle) => CommitJournal | undefined;
	private readonly storage = new AsyncLocalStorage<Section>();
	private readonly top = new Section(undefined, 0, undefined);
	private readonly watchers = new Set<Watcher>();
	private readonly statements = new Map<string, Statement>();
	private handle: Handle | undefined;
	private journal: CommitJournal | undefined;
	private openFailure: { error: unknown } | undefined;
	private closed = false;

	/** `journalOf` names the opened connection's journal, when its commits need more than COMMIT. */
	constructor(open: () => Promise<Handle>, journalOf: (handle: Handle) => CommitJournal | undefined = () => undefined) {
		this.open = open;
		this.journalOf = journalOf;
	}

	/** True when the calling code runs inside a live transaction of this executor. */
	get inTransaction(): boolean {
		const section = this.current();
		return section !== this.top && section.live;
	}

	/**
	 * One synchronous unit (a statement or a batch) in the caller's section. With `atomic`, the
	 * unit is all or nothing even outside a transaction.
	 */
	run<T>(work: (context: UnitContext) => T, options: { atomic?: boolean } = {}): Promise<T> {
		return this.enqueue(this.current(), async (section) => {
			const handle = await this.handleFor(section);
			if (!section.live) throw transactionEnded();
			const changes = section.changes ?? new Set<string>();
			const context = this.context(handle, changes);
			const mark = this.writeMark(handle, section);
			let result: T;
			if (options.atomic) {
				const savepoint = section === this.top ? undefined : `unit${section.depth}`;
				const before = new Set(changes);
				handle.exec(savepoint === undefined ? "BEGIN" : `SAVEPOINT ${savepoint}`);
				try {
					result = work(context);
					handle.exec(savepoint === undefined ? "COMMIT" : `RELEASE ${savepoint}`);
				} catch (error) {
					this.undo(handle, savepoint, changes, before);
					throw error;
				}
			} else {
				result = work(context);
			}
			if (section === this.top) await this.settle(handle, changes, mark);
			return result;
		});
	}

	/** Runs `action` as one transaction: commit when it completes, roll back when it fails. */
	transaction<T>(action: () => Promise<T> | T): Promise<T> {
		return this.enqueue(this.current(), async (section) => {
			const handle = await this.handleFor(section);
			if (!section.live) throw transactionEnded();
			const topLevel = section === this.top;
			const savepoint = topLevel ? undefined : `tx${section.depth}`;
			const changes = section.changes ?? new Set<string>();
			const before = new Set(changes);
			const mark = this.writeMark(handle, section);
			handle.exec(savepoint === undefined ? "BEGIN" : `SAVEPOINT ${savepoint}`);
			const inner = new Section(section, section.depth + 1, changes);
			let outcome: { ok: true; value: T } | { ok: false; error: unknown };
			try {
				outcome = { ok: true, value: await this.storage.run(inner, action) };
			} catch (error) {
				outcome = { ok: false, error };
			}
			// From here on its queued statements fail; one still running (a nested transaction
			// that was not awaited) ends before this one does.
			inner.active = false;
			await inner.tail;
			// A nested transaction whose enclosing one ended while it ran is undone with it.
			if (outcome.ok && !section.live) outcome = { ok: false, error: transactionEnded() };
			if (!outcome.ok) {
				this.undo(handle, savepoint, changes, before);
				throw outcome.error;
			}
			const result = outcome.value;
			try {
				handle.exec(savepoint === undefined ? "COMMIT" : `RELEASE ${savepoint}`);
			} catch (error) {
				this.undo(handle, savepoint, changes, before);
				throw error;
			}
			if (topLevel) await this.settle(handle, changes, mark);
			return result;
		});
	}

	/** Runs a read query in the caller's section. */
	read<T>(query: ReadQuery<T>): Promise<T> {
		return this.enqueue(this.current(), async (section) => {
			const handle = await this.handleFor(section);
			if (!section.live) throw transactionEnded();
			return this._read(handle, query);
		});
	}

	/**
	 * A live query: each listener first gets the current committed result, then one new result
	 * after every committed transaction (or lone statement) that changed a table it reads.
	 */
	watch<T>(tables: readonly string[], query: ReadQuery<T>): LiveQuery<T> {
		return (listener, observer) => {
			const watcher: Watcher = {
				tables: new Set(tables),
				query,
				listener: listener as (value: unknown) => void,
				observer,
				disposed: false,
			};
			// The first result is always read at the top level: a listener never sees uncommitted rows.
			this.enqueue(this.top, async (section) => {
				if (watcher.disposed) return;
				const handle = await this.handleFor(section);
				const value = await this._read(handle, query);
				this.watchers.add(watcher);
				this.deliver(watcher, value);
			}).catch((error: unknown) => this.fail(watcher, error));
			const subscription: Disposable = {
				dispose: () => {
					watcher.disposed = true;
					this.watchers.delete(watcher);
				},
			};
			return subscription;
		};
	}

	/** Closes the connection after everything queued before; later units fail. */
	close(): Promise<void> {
		return this.enqueue(this.top, async () => {
			if (this.closed) return;
			this.closed = true;
			this.watchers.clear();
			this.statements.clear();
			const handle = this.handle;
			const journal = this.journal;
			this.handle = undefined;
			this.journal = undefined;
			try {
				await journal?.close();
			} finally {
				handle?.close();
			}
		});
	}

	private current(): Section {
		return this.storage.getStore() ?? this.top;
	}

	private enqueue<T>(section: Section, work: (section: Section) => Promise<T> | T): Promise<T> {
		if (!section.live) return Promise.reject(transactionEnded());
		const previous = section.tail;
		let release!: () => void;
		section.tail = new Promise<void>((resolve) => {
			release = resolve;
		});
		return previous.then(() => {
			if (!section.live) {
				// Its transaction ended while this waited: it fails rather than run outside it.
				release();
				throw transactionEnded();
			}
			return (async () => work(section))().finally(release);
		});
	}

	private async handleFor(section: Section): Promise<Handle> {
		if (this.closed) throw new StateError("The database is closed");
		if (this.handle !== undefined) return this.handle;
		if (section !== this.top) throw new StateError("The database is not open");
		if (this.openFailure !== undefined) throw this.openFailure.error;
		let handle: Handle;
		try {
			handle = await this.open();
			try {
				this.journal = this.journalOf(handle);
			} catch (error) {
				handle.close();
				throw error;
			}
		} catch (error) {
			this.openFailure = { error };
			throw error;
		}
		this.handle = handle;
		return handle;
	}

	private context(handle: Handle, changes: Set<string>): UnitContext {
		return { handle, changes, prepare: (sql) => this.prepare(handle, sql) };
	}

	private prepare(handle: Handle, sql: string): Statement {
		let statement = this.statements.get(sql);
		if (statement === undefined) {
			statement = handle.prepare(sql);
			if (this.statements.size >= statementCacheSize) {
				const oldest = this.statements.keys().next().value;
				if (oldest !== undefined) this.statements.delete(oldest);
			}
			this.statements.set(sql, statement);
		}
		return statement;
	}

	private undo(handle: Handle, savepoint: string | undefined, changes: Set<string>, before: ReadonlySet<string>): void {
		// Some errors end the transaction inside SQLite already; then there is nothing to undo here.
		if (!handle.inTransaction) return;
		if (savepoint === undefined) {
			handle.exec("ROLLBACK");
		} else {
			handle.exec(`ROLLBACK TO ${savepoint}`);
			handle.exec(`RELEASE ${savepoint}`);
		}
		changes.clear();
		for (const table of before) changes.add(table);
	}

	/**
	 * Where a top-level unit starts in the connection's count of changed rows, when a journal
	 * needs to know whether it wrote; undefined otherwise.
	 */
	private writeMark(handle: Handle, section: Section): number | undefined {
		if (this.journal === undefined || section !== this.top) return undefined;
		return totalChanges(this.prepare(handle, "SELECT total_changes()"));
	}

	/**
	 * After a top-level unit: a write is made durable before anyone hears of it, then live queries
	 * re-run. A failed sync still lets them see the committed rows, and then fails the unit.
	 */
	private async settle(handle: Handle, changes: ReadonlySet<string>, mark: number | undefined): Promise<void> {
		let failure: { error: unknown } | undefined;
		const journal = this.journal;
		if (
			journal !== undefined &&
			(changes.size > 0 || (mark !== undefined && this.writeMark(handle, this.top) !== mark))
		) {
			try {
				await journal.committed();
			} catch (error) {
				failure = { error };
			}
		}
		await this.notify(handle, changes);
		if (failure !== undefined) throw failure.error;
	}

	/**
	 * Re-runs, still inside the FIFO, every live query that the change touched; the results go out
	 * together once all are read, so that none sees a later change.
	 */
	private async notify(handle: Handle, changes: ReadonlySet<string>): Promise<void> {
		if (changes.size === 0) return;
		const everything = changes.has(anyTable);
		const outcomes: [Watcher, { value: unknown } | { error: unknown }][] = [];
		for (const watcher of [...this.watchers]) {
			if (watcher.disposed) continue;
			if (!everything && ![...watcher.tables].some((t) => changes.has(t))) continue;
			try {
				outcomes.push([watcher, { value: await this._read(handle, watcher.query) }]);
			} catch (error) {
				outcomes.push([watcher, { error }]);
			}
		}
		for (const [watcher, outcome] of outcomes) {
			if ("error" in outcome) this.fail(watcher, outcome.error);
			else this.deliver(watcher, outcome.value);
		}
	}

	/**
	 * Runs a read query; a paged one slice by slice, inside one read transaction unless the caller's
	 * is open, while the FIFO keeps every other unit out.
	 */
	private async _read<T>(handle: Handle, query: ReadQuery<T>): Promise<T> {
		const context = this.context(handle, new Set());
		const pages = query.pages;
		if (pages === undefined) return runRead(context, query);
		const own = !handle.inTransaction;
		if (own) handle.exec("BEGIN");
		try {
			const rows: unknown[] = [];
			let slice = rawRows(context.prepare(pages.first), [...query.parameters, pageSize]);
			for (;;) {
				const mapped = query.map(slice) as unknown[];
				for (const row of mapped) rows.push(row);
				if (slice.length < pageSize) break;
				const last = (slice[slice.length - 1] as unknown[])[pages.keyIndex];
				await yieldToEventLoop();
				slice = rawRows(context.prepare(pages.after), [...query.parameters, last, pageSize]);
			}
			return rows as T;
		} finally {
			if (own && handle.inTransaction) handle.exec("COMMIT");
		}
	}

	/** A failed read goes to the watcher's observer, later and outside the FIFO, like a result. */
	private fail(watcher: Watcher, error: unknown): void {
		const observer = watcher.observer;
		if (observer === undefined) reportUnexpectedError(error);
		else this.later(watcher, () => observer.error(error));
	}

	private deliver(watcher: Watcher, value: unknown): void {
		this.later(watcher, () => watcher.listener(value));
	}

	/** Calls back after the current unit, unless the watcher is gone by then. */
	private later(watcher: Watcher, callback: () => void): void {
		queueMicrotask(() => {
			if (watcher.disposed) return;
			try {
				// Outside any transaction context: the callback's own statements queue normally.
				this.storage.exit(callback);
			} catch (error) {
				reportUnexpectedError(error);
			}
		});
	}
}

function totalChanges(statement: Statement): number {
	return statement.pluck(true).get() as number;
}

function rawRows(statement: Statement, parameters: readonly unknown[]): unknown[] {
	return statement.raw(true).all(parameters);
}

function runRead<T>(context: UnitContext, query: ReadQuery<T>): T {
	const statement = context.prepare(query.sql);
	const rows =
		query.rowMode === "array" ? statement.raw(true).all(query.parameters) : statement.raw(false).all(query.parameters);
	return query.map(rows);
}
