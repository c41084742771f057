/*
 * Drives `SqliteExecutor` against in-memory databases to pin down its queue order, transactions,
 * live queries, paged reads and journal syncs. Most groups share the `executor` that is rebuilt
 * before each test; the journal group builds its own, with syncs the test settles by hand. Tests
 * hold work open with a `deferred` gate and use `flush`, one turn of the event loop, to let
 * everything that can proceed do so before they look. Helpers such as `insert` and `values` go
 * through the executor, so they join the transaction they are called from.
 */
import { setImmediate as flush } from "node:timers/promises";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StateError } from "../../errors/state_error.js";
import { setUnexpectedErrorHandler } from "../../tools/event.js";
import { type ReadQuery, SqliteExecutor } from "./sqlite_executor.js";

/** A promise that the test settles by hand. */
function deferred<T = void>() {
	// The promise constructor calls its function synchronously, so both variables are set before
	// `deferred` returns; the `!` tells the type checker so.
	let resolve!: (value: T) => void;
	let reject!: (error: unknown) => void;
	const promise = new Promise<T>((res, rej) => {
		resolve = res;
		reject = rej;
	});
	return { promise, resolve, reject };
}

let executor: SqliteExecutor;
let opens: number;

// The open function runs with the first unit, not here, so `opens` stays 0 until a test queues
// something.
beforeEach(async () => {
	opens = 0;
	executor = new SqliteExecutor(async () => {
		opens++;
		const db = new Database(":memory:");
		db.exec("CREATE TABLE t (v TEXT NOT NULL); CREATE TABLE other (v TEXT)");
		return db;
	});
});

// Closing queues behind whatever the test left over, and a second close does nothing, so a test
// may close the executor itself. The handler is replaced so that late reports don't land in a
// finished test's array.
afterEach(async () => {
	await executor.close();
	setUnexpectedErrorHandler(() => {});
});

/**
 * The executor doesn't parse SQL: without `changes.add`, the row would be written but no live
 * query on the table would re-run.
 */
function insert(value: string, table = "t"): Promise<void> {
	return executor.run((context) => {
		context.prepare(`INSERT INTO ${table} (v) VALUES (?)`).run(value);
		context.changes.add(table);
	});
}

/**
 * Being a queued unit itself, this read also serves as a wait for everything submitted earlier in
 * the same section.
 */
function values(): Promise<string[]> {
	return executor.run((context) =>
		(context.prepare("SELECT v FROM t ORDER BY rowid").all() as { v: string }[]).map((r) => r.v),
	);
}

const allValues: ReadQuery<string[]> = {
	sql: "SELECT v FROM t ORDER BY rowid",
	parameters: [],
	rowMode: "array",
	// In "array" mode each row is a list of values in select order, so the single selected column
	// sits at index 0.
	map: (rows) => rows.map((row) => (row as string[])[0]!),
};

describe("order and exclusivity", () => {
	it("opens once, lazily, and runs statements in submission order", async () => {
		expect(opens).toBe(0);
		// All four are submitted before the database is open. The first unit opens it while the
		// others wait in the queue, hence one open and not four.
		await Promise.all(["a", "b", "c", "d"].map((v) => insert(v)));
		expect(opens).toBe(1);
		expect(await values()).toEqual(["a", "b", "c", "d"]);
	});

	it("makes others wait until a transaction ends, while its own statements run at once", async () => {
		const log: string[] = [];
		const gate = deferred();
		const transaction = executor.transaction(async () => {
			await insert("in-1");
			log.push("inside");
			await gate.promise;
			await insert("in-2");
			log.push(`inside sees ${(await values()).join(",")}`);
		});
		// Lets the body run up to the gate, so the transaction is open when the outside insert is
		// submitted.
		await flush();
		// Called outside the body, this carries no transaction context and queues at the top
		// level, behind the whole transaction.
		const outside = insert("out").then(() => log.push("outside"));
		await flush();
		expect(log).toEqual(["inside"]);
		gate.resolve();
		await Promise.all([transaction, outside]);
		expect(log).toEqual(["inside", "inside sees in-1,in-2", "outside"]);
		expect(await values()).toEqual(["in-1", "in-2", "out"]);
	});

	it("rolls a failed transaction back and goes on with the queue", async () => {
		await insert("kept");
		const failure = new Error("step failed");
		const transaction = executor.transaction(async () => {
			await insert("lost");
			throw failure;
		});
		// Submitted while the transaction is still pending, so it also shows that a rollback
		// releases the queue.
		const after = insert("after");
		await expect(transaction).rejects.toBe(failure);
		await after;
		expect(await values()).toEqual(["kept", "after"]);
	});

	it("fails only the unit whose work throws synchronously", async () => {
		// The work function runs inside an async wrapper, so its throw becomes a rejection of this
		// one promise and the queue is still released.
		const bad = executor.run(() => {
			throw new StateError("bad unit");
		});
		const good = insert("good");
		await expect(bad).rejects.toThrow("bad unit");
		await good;
		expect(await values()).toEqual(["good"]);
	});

	it("undoes all of an atomic unit that fails midway", async () => {
		const unit = executor.run(
			(context) => {
				const statement = context.prepare("INSERT INTO t (v) VALUES (?)");
				statement.run("first");
				// Null breaks the NOT NULL rule after "first" has already been inserted. Without
				// `atomic` there would be no BEGIN around the two, and "first" would stay.
				statement.run(null);
			},
			{ atomic: true },
		);
		await expect(unit).rejects.toThrow("NOT NULL constraint failed");
		expect(await values()).toEqual([]);
	});

	it("joins a nested transaction to the outer one, and undoes only the nested part when it fails", async () => {
		await executor.transaction(async () => {
			await insert("outer-1");
			await executor.transaction(async () => insert("nested-ok"));
			// This becomes a savepoint of the outer transaction. Rolling back to it removes
			// "nested-lost" alone, and because the body catches the error, the outer transaction
			// goes on and commits.
			await executor
				.transaction(async () => {
					await insert("nested-lost");
					throw new Error("nested failed");
				})
				.catch(() => {});
			await insert("outer-2");
		});
		expect(await values()).toEqual(["outer-1", "nested-ok", "outer-2"]);
	});

	it("rolls back a nested transaction's writes together with its failing outer one", async () => {
		const outer = executor.transaction(async () => {
			// Completing the nested transaction releases its savepoint but commits nothing, so the
			// outer ROLLBACK still takes the row away.
			await executor.transaction(async () => insert("nested"));
			throw new Error("outer failed");
		});
		await expect(outer).rejects.toThrow("outer failed");
		expect(await values()).toEqual([]);
	});

	it("keeps a nested transaction exclusive within its outer one", async () => {
		const log: string[] = [];
		const gate = deferred();
		await executor.transaction(async () => {
			const nested = executor.transaction(async () => {
				log.push("nested start");
				await gate.promise;
				log.push("nested end");
			});
			await flush();
			// Issued from the outer body, so it queues in the outer transaction's section, where
			// the nested transaction holds the turn until the gate opens.
			const sibling = insert("sibling").then(() => log.push("sibling"));
			await flush();
			gate.resolve();
			await Promise.all([nested, sibling]);
		});
		expect(log).toEqual(["nested start", "nested end", "sibling"]);
	});

	it("fails a statement issued from a transaction's context after it ended, and never runs it", async () => {
		const release = deferred();
		let stray: Promise<void> | undefined;
		await executor.transaction(async () => {
			// Started inside, not awaited: it carries the transaction's context past its end.
			stray = release.promise.then(() => insert("stray"));
		});
		const log: string[] = [];
		const hold = deferred();
		// A second transaction is kept open while the stray insert is released. If the insert
		// slipped into whatever was running, `next` would see its row.
		const next = executor.transaction(async () => {
			log.push("next start");
			await hold.promise;
			log.push(`next sees ${(await values()).join(",") || "nothing"}`);
		});
		await flush();
		release.resolve();
		// The insert still carries the context of the first transaction, which is no longer live,
		// so it is rejected without being queued.
		await expect(stray).rejects.toThrow(new StateError("The transaction has already ended"));
		hold.resolve();
		await next;
		expect(log).toEqual(["next start", "next sees nothing"]);
		expect(await values()).toEqual([]);
	});

	it("rolls back or fails every statement still queued when the body fails", async () => {
		const failure = new Error("body failed");
		const inserts: Promise<void>[] = [];
		const attempt = executor.transaction(async () => {
			inserts.push(insert("a"), insert("b"), insert("c"));
			// The ready-made rejection ends the body while inserts are still waiting for their
			// turn in the transaction's section.
			await Promise.all([...inserts, Promise.reject(failure)]);
		});
		await expect(attempt).rejects.toBe(failure);
		const settled = await Promise.allSettled(inserts);
		for (const result of settled) {
			// An insert that ran before the body failed has resolved, though its row is rolled
			// back later; one that came too late is rejected. Both outcomes are valid, so the
			// reason is checked just for the rejected ones.
			if (result.status === "rejected")
				expect(result.reason).toEqual(new StateError("The transaction has already ended"));
		}
		expect(settled.some((result) => result.status === "rejected")).toBe(true);
		await flush();
		expect(await values()).toEqual([]);
		// The queue goes on at the top level.
		await insert("after");
		expect(await values()).toEqual(["after"]);
	});

	it("fails statements queued behind a body that completed without awaiting them", async () => {
		const inserts: Promise<void>[] = [];
		await executor.transaction(async () => {
			inserts.push(insert("awaited"));
			await inserts[0];
			// The body returns right after submitting this, so the section has ended by the time
			// the insert checks it, just before its statement would run.
			inserts.push(insert("forgotten"));
		});
		await expect(inserts[1]).rejects.toThrow(new StateError("The transaction has already ended"));
		expect(await values()).toEqual(["awaited"]);
	});

	it("undoes a nested transaction that outlives the outer one, and the outer one waits for it", async () => {
		const gate = deferred();
		let nested: Promise<void> | undefined;
		const outer = executor.transaction(async () => {
			nested = executor.transaction(async () => {
				await insert("nested-1");
				await gate.promise;
				await insert("nested-2");
			});
			// Gets the nested transaction past its first insert and up to the gate before the
			// outer body throws.
			await flush();
			throw new Error("outer failed");
		});
		await flush();
		await flush();
		// The outer transaction has failed by now but waits for the nested one. Once the gate
		// opens, "nested-2" is refused because an enclosing section has ended, which fails the
		// nested transaction; then the outer one rolls back.
		gate.resolve();
		await expect(outer).rejects.toThrow("outer failed");
		await expect(nested).rejects.toThrow(new StateError("The transaction has already ended"));
		expect(await values()).toEqual([]);
		expect(executor.inTransaction).toBe(false);
	});

	it("refuses statements after close", async () => {
		await insert("x");
		await executor.close();
		await expect(insert("y")).rejects.toThrow(new StateError("The database is closed"));
	});

	it("keeps a failed open failed", async () => {
		const failure = new Error("cannot open");
		const failing = new SqliteExecutor(async () => {
			throw failure;
		});
		await expect(failing.run(() => 1)).rejects.toBe(failure);
		// The first failure is stored and thrown again, the same error object, without another
		// attempt to open.
		await expect(failing.run(() => 1)).rejects.toBe(failure);
		await failing.close();
	});
});

describe("live queries", () => {
	async function watching() {
		const seen: string[][] = [];
		const subscription = executor.watch(["t"], allValues)((v) => seen.push(v));
		// Lets the first read run and its delivery, a later microtask, arrive, so `seen` already
		// holds the first result on return.
		await flush();
		return { seen, subscription };
	}

	it("gives the current result first, then one result per committed transaction", async () => {
		await insert("a");
		const { seen } = await watching();
		expect(seen).toEqual([["a"]]);
		await executor.transaction(async () => {
			await insert("b");
			await insert("c");
			await insert("d");
		});
		await flush();
		// The three inserts record into the transaction's one change set, and live queries re-run
		// after COMMIT: one new result, not three.
		expect(seen).toEqual([["a"], ["a", "b", "c", "d"]]);
	});

	it("gives each committed change its own snapshot, even when they follow at once", async () => {
		const { seen } = await watching();
		// Re-running live queries is part of the first insert's unit, so the second insert waits
		// until ["a"] has been read.
		await Promise.all([insert("a"), insert("b")]);
		await flush();
		expect(seen).toEqual([[], ["a"], ["a", "b"]]);
	});

	it("gives nothing for a rolled-back transaction or another table's change", async () => {
		const { seen } = await watching();
		await executor
			.transaction(async () => {
				await insert("lost");
				throw new Error("no");
			})
			.catch(() => {});
		await insert("elsewhere", "other");
		await insert("kept");
		await flush();
		// The rollback discards the recorded change, and the insert into `other` touches no
		// watched table, so just "kept" causes a re-run.
		expect(seen).toEqual([[], ["kept"]]);
	});

	it("gives a listener that starts inside a transaction only committed rows", async () => {
		await insert("a");
		const seen: string[][] = [];
		await executor.transaction(async () => {
			await insert("b");
			// The first read queues at the top level even when `watch` is used inside a
			// transaction, so it waits for the commit and then sees both rows at once.
			executor.watch(["t"], allValues)((v) => seen.push(v));
			await flush();
			expect(seen).toEqual([]);
		});
		await flush();
		expect(seen).toEqual([["a", "b"]]);
	});

	it("stops after dispose", async () => {
		const { seen, subscription } = await watching();
		subscription.dispose();
		await insert("a");
		await flush();
		expect(seen).toEqual([[]]);
	});

	it("sends a listener's exception to the unexpected-error handler, not to the writer or other listeners", async () => {
		const reported: unknown[] = [];
		setUnexpectedErrorHandler((error) => reported.push(error));
		const boom = new Error("listener failed");
		executor.watch(
			["t"],
			allValues,
		)(() => {
			throw boom;
		});
		const { seen } = await watching();
		await insert("a");
		await flush();
		expect(seen).toEqual([[], ["a"]]);
		// Once for the first result and once for the re-run after the insert: a listener that
		// throws stays subscribed.
		expect(reported).toEqual([boom, boom]);
	});

	it("tells its observer when a read fails, first or later, and the handler only without one", async () => {
		const reported: unknown[] = [];
		setUnexpectedErrorHandler((error) => reported.push(error));
		let failing = false;
		const query: ReadQuery<string[]> = {
			...allValues,
			map: (rows) => {
				if (failing) throw new StateError("read failed");
				return allValues.map(rows);
			},
		};
		const seen: string[][] = [];
		const errors: unknown[] = [];
		// The first read itself fails here. A watcher is registered after a successful first read,
		// so this one hears one error and takes no part in later re-runs.
		failing = true;
		executor.watch(["t"], query)((rows) => seen.push(rows), { error: (error) => errors.push(error) });
		await values();
		await flush();
		expect(errors).toEqual([new StateError("read failed")]);
		expect(seen).toEqual([]);

		failing = false;
		executor.watch(["t"], query)((rows) => seen.push(rows), { error: (error) => errors.push(error) });
		// The same query without an observer: its failed re-read has to go to the unexpected-error
		// handler instead.
		executor.watch(["t"], query)(() => {});
		await values();
		await flush();
		failing = true;
		await insert("a");
		await flush();
		expect(seen).toEqual([[]]);
		// One error from the failed first read and one from the failed re-read after the insert.
		// The watcher without an observer accounts for the single entry in `reported`.
		expect(errors).toHaveLength(2);
		expect(reported).toEqual([new StateError("read failed")]);
	});
});

describe("paged reads", () => {
	const where = "SELECT rowid, v FROM t WHERE v <> ?";
	const listed: ReadQuery<string[]> = {
		sql: `${where} ORDER BY rowid`,
		parameters: ["skip"],
		rowMode: "array",
		// The rowid is selected first because paging needs it as the key, so the text is at index
		// 1.
		map: (rows) => rows.map((row) => (row as [number, string])[1]),
	};
	// With a slice size of 1000, `first` is bound to "skip", 1000 and `after` to "skip", the last
	// rowid read, 1000. The result must equal that of `listed`, which reads all rows at once.
	const paged: ReadQuery<string[]> = {
		...listed,
		pages: {
			first: `${where} ORDER BY rowid LIMIT ?`,
			after: `${where} AND rowid > ? ORDER BY rowid LIMIT ?`,
			keyIndex: 0,
		},
	};

	/** Rows across several slices, every seventh one left out by the query. */
	async function fill(count: number): Promise<string[]> {
		// Indexes 3, 10, 17 and so on become "skip", which leaves gaps in the rowids the query
		// returns. Paging therefore has to continue from the last key, not from a row count.
		const texts = Array.from({ length: count }, (_, i) => (i % 7 === 3 ? "skip" : `v${i}`));
		await executor.run((context) => {
			const statement = context.prepare("INSERT INTO t (v) VALUES (?)");
			for (const text of texts) statement.run(text);
			context.changes.add("t");
		});
		return texts.filter((text) => text !== "skip");
	}

	it("gives the unpaged result, lets the loop turn between slices and keeps other units out", async () => {
		// Of 2600 rows 371 are skipped, which leaves 2229: slices of 1000, 1000 and 229, with two
		// turns of the loop between them.
		const expected = await fill(2600);
		expect(await executor.read(listed)).toEqual(expected);
		let turns = 0;
		const ticking = setInterval(() => turns++, 0);
		const reading = executor.read(paged);
		// Submitted while the paged read is under way. The read keeps its place in the queue
		// across the loop turns, so "late" must not show up in `result`.
		const writing = insert("late");
		const result = await reading;
		clearInterval(ticking);
		await writing;
		expect(result).toEqual(expected);
		expect(turns).toBeGreaterThan(0);
		expect(await executor.read(paged)).toEqual([...expected, "late"]);
	});

	it("reads the rows of the caller's transaction and leaves it open", async () => {
		const committed = await fill(1200);
		await executor.transaction(async () => {
			await insert("inside");
			// 1029 committed rows plus "inside" need two slices. A transaction is already open, so
			// the read issues no BEGIN or COMMIT of its own; a COMMIT here would end the caller's
			// transaction early.
			expect(await executor.read(paged)).toEqual([...committed, "inside"]);
			await insert("after");
		});
		expect(await executor.read(listed)).toEqual([...committed, "inside", "after"]);
	});

	it("re-reads a live query in slices, each result a snapshot of its own commit", async () => {
		const first = await fill(1500);
		const seen: string[][] = [];
		executor.watch(["t"], paged)((rows) => seen.push(rows));
		// Waits behind the first paged read, so that its result is taken before the second fill
		// adds rows.
		await values();
		const second = await fill(1500);
		// Both are submitted at once, yet each must give its own result. `fill(10)` adds 9 visible
		// rows because index 3 is skipped, so the lengths run 1286, 2572, 2573, 2582.
		const writes = Promise.all([insert("x"), fill(10)]);
		await writes;
		await flush();
		expect(seen.map((rows) => rows.length)).toEqual([
			first.length,
			first.length + second.length,
			first.length + second.length + 1,
			first.length + second.length + 1 + 9,
		]);
		expect(seen.at(-1)).toEqual(await executor.read(listed));
	});
});

describe("a journal that makes commits durable after COMMIT", () => {
	/** An executor over a memory database whose journal's syncs the test lets finish. */
	function journaled() {
		const log: string[] = [];
		const syncs: ReturnType<typeof deferred<void>>[] = [];
		const journaledExecutor = new SqliteExecutor(
			async () => {
				const db = new Database(":memory:");
				db.exec("CREATE TABLE t (v TEXT NOT NULL)");
				return db;
			},
			(handle) => ({
				// Reads the table at the moment of the call, so the log shows that the rows are
				// already in place when the sync starts. The returned promise stays pending until
				// the test settles it.
				committed: () => {
					log.push(
						`sync sees ${(handle.prepare("SELECT v FROM t ORDER BY rowid").pluck().all() as string[]).join(",")}`,
					);
					const sync = deferred();
					syncs.push(sync);
					return sync.promise;
				},
				close: async () => {
					// Records whether the connection is still open, since a journal may need it
					// while closing.
					log.push(`close, open ${handle.open}`);
				},
			}),
		);
		// Adds nothing to `changes`, so the executor can notice this write just by comparing
		// SQLite's `total_changes()` before and after the unit.
		const write = (value: string) =>
			journaledExecutor.run((context) => {
				context.prepare("INSERT INTO t (v) VALUES (?)").run(value);
			});
		return { executor: journaledExecutor, log, syncs, write };
	}

	it("reports a write, and re-runs live queries, only once the journal has synced it", async () => {
		const { executor: journal, log, syncs, write } = journaled();
		const seen: string[][] = [];
		const watch = journal.watch(["t"], allValues)((value) => seen.push(value));
		await flush();
		// A raw statement that records no table still counts as a write.
		const written = write("a").then(() => log.push("reported"));
		// The write's unit includes its sync, so this read waits for the sync as well, not merely
		// for the insert.
		const queued = journal.run((context) => context.prepare("SELECT count(*) FROM t").pluck().get());
		await flush();
		expect(log).toEqual(["sync sees a"]);
		expect(seen).toEqual([[]]);
		syncs[0]!.resolve();
		await written;
		expect(await queued).toBe(1);
		expect(log).toEqual(["sync sees a", "reported"]);
		watch.dispose();
		await journal.close();
	});

	it.each([
		[
			"a transaction",
			(executor: SqliteExecutor, write: (v: string) => Promise<void>) =>
				executor.transaction(async () => {
					// Inside a transaction a unit doesn't sync on its own; the transaction does so
					// once, after its COMMIT.
					await write("x");
					await write("y");
				}),
		],
		[
			"an atomic unit",
			(executor: SqliteExecutor) =>
				executor.run(
					(context) => {
						context.prepare("INSERT INTO t (v) VALUES (?)").run("x");
						context.changes.add("t");
					},
					{ atomic: true },
				),
		],
	])("syncs %s once, after its commit", async (_, unit) => {
		const { executor: journal, log, syncs, write } = journaled();
		const done = unit(journal, write);
		await flush();
		await flush();
		expect(syncs).toHaveLength(1);
		syncs[0]!.resolve();
		await done;
		// The transaction logs "x,y" and the atomic unit "x", so just the common start is matched.
		expect(log[0]).toMatch(/^sync sees x/);
		await journal.close();
	});

	it("does not sync reads, failed transactions or a transaction that wrote nothing", async () => {
		const { executor: journal, syncs } = journaled();
		await journal.read(allValues);
		// No table is recorded and the count of changed rows is the same before and after, so its
		// commit needs no sync.
		await journal.transaction(async () => journal.read(allValues));
		await expect(
			journal.transaction(async () => {
				// The row count does go up here, but a failed transaction throws before the step
				// that would sync.
				await journal.run((context) => context.prepare("INSERT INTO t (v) VALUES ('lost')").run());
				throw new Error("failed");
			}),
		).rejects.toThrow("failed");
		expect(syncs).toHaveLength(0);
		await journal.close();
	});

	it("fails a write whose sync failed, while its rows stay committed and live queries see them", async () => {
		const { executor: journal, syncs, write } = journaled();
		const seen: string[][] = [];
		const watch = journal.watch(["t"], allValues)((value) => seen.push(value));
		await flush();
		const written = journal.run((context) => {
			context.prepare("INSERT INTO t (v) VALUES (?)").run("a");
			context.changes.add("t");
		});
		await flush();
		// By now the row is committed. The executor keeps the sync error, re-runs the live
		// queries, and then rejects the write with it.
		syncs[0]!.reject(new Error("EIO"));
		await expect(written).rejects.toThrow("EIO");
		await flush();
		expect(seen).toEqual([[], ["a"]]);
		// A failed sync doesn't stop the executor: the next write runs and gets a sync of its own.
		const next = write("b");
		await flush();
		syncs[1]!.resolve();
		await next;
		watch.dispose();
		await journal.close();
	});

	it("closes the journal after the queued units and before the connection", async () => {
		const { executor: journal, log, syncs, write } = journaled();
		const written = write("a");
		// Queued behind the write, whose unit lasts until its sync is settled, so the journal
		// can't be closed while that sync is pending.
		const closed = journal.close();
		await flush();
		syncs[0]!.resolve();
		await Promise.all([written, closed]);
		expect(log).toEqual(["sync sees a", "close, open true"]);
	});
});
