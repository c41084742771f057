/*
 * Exercises `OutboundRowsPool` with real threads. Two tests use the actual worker and compare its
 * rows with `readOutboundList` called directly; others use the inline `echo` script, whose
 * behaviour is steered by the text of the slice, to reach failures and waiting reads on demand.
 * Pools are made through `pool`, which records them for disposal after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { readOutboundList } from "./outbound_rows.js";
import { defaultWorkerEntry, OutboundRowsPool } from "./outbound_rows_pool.js";

// A worker that answers each slice with the slice itself, ends on "exit" and never answers "hold".
const echo = {
	eval: true,
	script: `
const { parentPort } = require("node:worker_threads");
parentPort.on("message", (task) => {
	if (task.listText === "exit") process.exit(3);
	if (task.listText === "hold") return;
	if (task.listText === "throw") return parentPort.postMessage({ id: task.id, error: "Error: thrown here" });
	parentPort.postMessage({ id: task.id, rows: { columns: [task.listText], failures: [] } });
});`,
};

const pools: OutboundRowsPool[] = [];
function pool(options: ConstructorParameters<typeof OutboundRowsPool>[0]): OutboundRowsPool {
	const made = new OutboundRowsPool(options);
	pools.push(made);
	return made;
}

// `splice(0)` empties the list as it hands the pools over, so the next test does not dispose them
// again. Threads are stopped here even when a failed assertion skipped a `release`.
afterEach(async () => {
	for (const made of pools.splice(0)) await made.dispose();
});

const texts = (rows: ({ columns: string[] } | null)[]) => rows.map((row) => row?.columns[0]);

describe("OutboundRowsPool", () => {
	it("reads slices on its workers as the sources build them", async () => {
		// "[1]" is a refused slice: the direct call gives undefined where the pool gives null,
		// hence the `?? null` below.
		const lease = pool({ size: 2 }).lease();
		const slices = ['[{"protocol":"vless","name":"a"}]', '[{"protocol":"trojan"},{}]', "[1]"];
		const rows = await Promise.all(slices.map((slice) => lease.read(slice)));
		expect(rows).toEqual(slices.map((slice) => readOutboundList(slice) ?? null));
		lease.release();
	});

	it("starts the worker that the bundles have beside them, as a bundle starts it", async () => {
		// The test set-up builds the npm start bundle, and the worker's with it.
		const entry = defaultWorkerEntry(new URL("../../../../dist/start.mjs", import.meta.url).href);
		expect(String(entry.script)).toMatch(/\/dist\/outbound_rows_worker\.mjs$/);
		const lease = pool({ size: 1, entry }).lease();
		const slice = '[{"protocol":"vless","name":"a"},{"protocol":"socks"}]';
		expect(await lease.read(slice)).toEqual(readOutboundList(slice));
		lease.release();
	});

	it("answers many reads at once on few workers, each with its own slice", async () => {
		// With two workers, 2 of the 50 slices are posted at once and 48 wait in the queue.
		// `Promise.all` keeps the order of the slices whichever answer comes first.
		const lease = pool({ size: 2, entry: echo }).lease();
		const slices = Array.from({ length: 50 }, (_, index) => `slice ${index}`);
		expect(texts(await Promise.all(slices.map((slice) => lease.read(slice))))).toEqual(slices);
		// An error answer rejects its own read only; the worker goes on, as the next read shows.
		await expect(lease.read("throw")).rejects.toThrow("Error: thrown here");
		expect(texts([await lease.read("after")])).toEqual(["after"]);
		lease.release();
	});

	it("fails every read after a worker ends, until its leases are released; the next lease starts afresh", async () => {
		const rows = pool({ size: 2, entry: echo });
		const first = rows.lease();
		const second = rows.lease();
		// "hold" occupies one worker, so "exit" goes to the other, and the end of that one must
		// fail the held read as well.
		const held = first.read("hold");
		await expect(second.read("exit")).rejects.toThrow("An outbound rows worker ended (3)");
		await expect(held).rejects.toThrow("An outbound rows worker ended (3)");
		await expect(first.read("a")).rejects.toThrow("ended (3)");
		// One lease is still out, so the failure stays; it is cleared only when the count of
		// leases reaches zero.
		first.release();
		await expect(second.read("a")).rejects.toThrow("ended (3)");
		second.release();
		const third = rows.lease();
		expect(texts([await third.read("b")])).toEqual(["b"]);
		// A normal stop leaves no failure behind, so a read on the released lease is refused with
		// the "stopped" message.
		third.release();
		await expect(third.read("c")).rejects.toThrow("The outbound rows pool has stopped");
	});

	it("fails the reads in progress when it is disposed, and leases no more", async () => {
		const rows = pool({ size: 1, entry: echo });
		// The expectation is attached before `dispose`, which rejects the read at once; attached
		// later, the rejection would for a while have no handler.
		const read = expect(rows.lease().read("hold")).rejects.toThrow("The outbound rows pool is disposed");
		await rows.dispose();
		await read;
		expect(() => rows.lease()).toThrow("The outbound rows pool is disposed");
	});

	it("leases nothing when a worker cannot be made, and tries again at the next lease", () => {
		// The `Worker` constructor itself throws on such a path, so `lease` throws before it
		// counts a lease or stores a failure. The second call therefore makes a new attempt and
		// meets the same error.
		const rows = pool({ size: 2, entry: { script: "not-a-path.mjs" } });
		expect(() => rows.lease()).toThrow(/absolute path or a relative path/);
		expect(() => rows.lease()).toThrow(/absolute path or a relative path/);
	});

	it("fails its reads when a worker cannot start", async () => {
		// Here the thread is made and its script throws afterwards, so the lease succeeds and the
		// error reaches the caller through the read.
		const lease = pool({ size: 2, entry: { eval: true, script: "throw new Error('no such worker')" } }).lease();
		await expect(lease.read("[]")).rejects.toThrow("no such worker");
		lease.release();
	});
});
