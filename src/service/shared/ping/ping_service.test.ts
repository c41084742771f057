import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { vlessOutbound } from "../../../../test/compiler/rows.js";
import { openTempDatabase } from "../../../../test/fixtures/db/temp_database.js";
import { linkHostStandIn } from "../../../../test/support/host_link.js";
import { StoredServers } from "../../../../test/support/stored_servers.js";
import { ColumnValue } from "../../../core/db/database/column_value.js";
import { CoreConfigCompanion } from "../../../core/db/database/core_config_records.js";
import type { AppDatabase } from "../../../core/db/database/database.js";
import { AppFailure, FailureCategory } from "../../../core/errors/failure.js";
import { setDebugLog } from "../../../core/tools/debug_log.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { AppEventBus } from "../event_bus/service.js";
import { PingBatchResult } from "./ping_batch_result.js";
import type { PingBatchSource } from "./ping_batch_runner.js";
import { PingService } from "./ping_service.js";
import { PingState } from "./ping_state.js";

let db: AppDatabase;
let dispose: () => Promise<void>;
let stored: StoredServers;
let bus: AppEventBus;
/**
 * Collects the debug log. It is emptied in place, because the callback set in beforeEach pushes
 * into this same array.
 */
const lines: string[] = [];

beforeEach(async () => {
	({ db, dispose } = await openTempDatabase());
	stored = new StoredServers(db);
	bus = new AppEventBus();
	setDebugLog((line) => lines.push(line));
});
// The log callback is removed before the lines are cleared, so the rest of the teardown cannot
// leave lines for the next test.
afterEach(async () => {
	setDebugLog(undefined);
	lines.length = 0;
	await AppEventBus.singleton.reset();
	await dispose();
});

/** The tag of the one outbound that a source tests. */
const tagOf = (source: PingBatchSource) =>
	((JSON.parse(source.xrayJson) as { outbounds: JsonMap[] }).outbounds[0] as JsonMap).tag as string;

/** A service whose batches answer per outbound tag, recording each batch's tags. */
function serviceAnswering(answer: (tag: string) => PingBatchResult | Promise<never>) {
	// The pinging list holds the bus flag as it stood when each batch began, which shows that the
	// flag is up during the job.
	const batches: string[][] = [];
	const pinging: boolean[] = [];
	const service = new PingService({
		database: () => db,
		eventBus: () => bus,
		readSettings: async () => new PingState(),
		runBatch: async (sources) => {
			pinging.push(bus.state.pinging);
			batches.push(sources.map(tagOf));
			return Promise.all(sources.map((source) => answer(tagOf(source))));
		},
	});
	// A service starts disabled, and scheduling would then do nothing, so the tests have to turn
	// it on.
	service._setEnabledForTests(true);
	return { service, batches, pinging };
}

/** Waits until every job queued so far has ended. */
const drained = (service: PingService) => service.queue.run(() => {});

async function delays(ids: readonly number[]): Promise<number[]> {
	return Promise.all(ids.map(async (id) => (await db.coreConfigDao.searchRow(id))!.delay));
}

const measured = (delay: number) => new PingBatchResult(true, delay, "");
const names = (...tags: string[]) => tags.map((tag) => vlessOutbound(tag, `${tag}.example.com`));

/** An outbound row of the subscription whose data is `data` as given (none, empty or damaged). */
async function rowWithData(subId: number, name: string, data: string | null): Promise<number> {
	await db.coreConfigDao.insertAssetRows([
		CoreConfigCompanion.insert({ name, type: "outbound", tags: "", data: ColumnValue.of(data) }).copyWith({
			subId: ColumnValue.of(subId),
		}),
	]);
	// The new row's id is taken as the highest in the table, so no other insert may run in
	// between.
	return (await db.customSelect("SELECT max(id) AS id FROM core_config"))[0]!.id as number;
}

describe("PingService scheduling", () => {
	it("does nothing while disabled, as in this edition", async () => {
		const { service, batches } = serviceAnswering(() => measured(1));
		service._setEnabledForTests(false);
		const subId = await stored.subscription("Sub");
		await stored.servers(names("a"), { subId });
		service.schedulePingSubscriptions([subId]);
		await drained(service);
		expect(batches).toEqual([]);
		expect(bus.state.pinging).toBe(false);
		expect(new PingService().enabled).toBe(false);
	});

	it("queues one job per distinct id of 1 or more and holds the pinging flag while it runs", async () => {
		const { service, batches, pinging } = serviceAnswering(() => measured(80));
		const other = await stored.subscription("Other");
		const subId = await stored.subscription("Five");
		await stored.servers(names("zero-sub"), { subId: 0 });
		await stored.servers(names("other"), { subId: other });
		await stored.servers(names("mine"), { subId });
		// 0 and -3 are dropped and the repeated id counts once, so one job remains. The server
		// stored under subscription 0 would show up in the batches if 0 were run.
		service.schedulePingSubscriptions([0, -3, subId, subId]);
		// Read with no await in between, so the flag must already be up when scheduling returns.
		expect(bus.state.pinging).toBe(true);
		await drained(service);
		expect(batches).toEqual([["mine"]]);
		expect(pinging).toEqual([true]);
		expect(bus.state.pinging).toBe(false);
	});

	it("tests only never-measured rows and nothing while the queue is paused", async () => {
		const { service, batches } = serviceAnswering(() => measured(80));
		const subId = await stored.subscription("Sub");
		await stored.servers(names("fresh"), { subId });
		await stored.servers(names("known"), { subId, delay: 120 });
		service.schedulePingSubscription(subId);
		await drained(service);
		expect(batches).toEqual([["fresh"]]);
		service.queue.pause();
		service.schedulePingSubscription(subId);
		service.queue.resume();
		await drained(service);
		expect(batches).toHaveLength(1);
	});

	it("logs a failed job, ignores a cancelled one, and lowers the flag either way", async () => {
		const subId = await stored.subscription("Sub");
		await stored.servers(names("a"), { subId });
		const failing = serviceAnswering(() => Promise.reject(new Error("core gone")));
		failing.service.schedulePingSubscription(subId);
		await drained(failing.service);
		// The error's text appears twice: once in the message and again as the first line of its
		// stack.
		expect(lines).toEqual([expect.stringMatching(/^Queued ping failed: Error: core gone\nError: core gone\n {4}at /)]);
		expect(bus.state.pinging).toBe(false);

		lines.length = 0;
		const cancelled = serviceAnswering(() => Promise.reject(new AppFailure(FailureCategory.runtime, "cancelled")));
		cancelled.service.schedulePingSubscription(subId);
		await drained(cancelled.service);
		expect(lines).toEqual([]);
		expect(bus.state.pinging).toBe(false);
	});
});

describe("PingService._pingConfigs", () => {
	it("stores each result into the row whose source produced it, past a row of empty data", async () => {
		const subId = await stored.subscription("Sub");
		const [a, b] = await stored.servers(names("a", "b"), { subId });
		// The empty row sits between b and c, so the first slice is a, b, empty, c, d but yields
		// four results. Storing them by position in the slice would put 103 into the empty row and
		// 104 into c.
		const empty = await rowWithData(subId, "empty", "");
		const [c, d, e, f] = await stored.servers(names("c", "d", "e", "f"), { subId });
		const delayOf: Record<string, number> = { a: 101, b: 102, c: 103, d: 104, e: 105, f: 106 };
		const { service, batches } = serviceAnswering((tag) => measured(delayOf[tag]!));
		// The slices are cut in the order given, so the rows are sorted by id to make the expected
		// batches certain.
		const rows = (await db.coreConfigDao.allOutboundRowsWithDataBySubId(subId)).sort((x, y) => x.id - y.id);

		await service._pingConfigs(rows);

		// Slices of five rows: the empty one builds no source, so the first batch has four.
		expect(batches).toEqual([
			["a", "b", "c", "d"],
			["e", "f"],
		]);
		expect(await delays([a!, b!, empty, c!, d!, e!, f!])).toEqual([101, 102, 9000, 103, 104, 105, 106]);
	});

	// The columns are the batch result, the delay expected in the row and whether a failure is
	// recorded. A refusal after 2500 is stored as 10000, so a failed server does not look fast.
	it.each<[string, PingBatchResult, number, boolean]>([
		["a measured delay", measured(250), 250, false],
		["a time-out", new PingBatchResult(false, 11000, "timeout"), 11000, true],
		["another failure with a delay", new PingBatchResult(false, 2500, "refused"), 10000, true],
	])("stores %s and reports it to the event bus", async (_, result, expected, failed) => {
		const subId = await stored.subscription("Sub");
		const [id] = await stored.servers(names("a"), { subId });
		// With an earlier failure already on the bus, the measured case shows that success removes
		// it, and the failing cases that the new result replaces it.
		bus.updatePingResults(new Map([[id!, new PingBatchResult(false, 10000, "earlier")]]));
		const { service } = serviceAnswering(() => result);
		await service._pingConfigs(await db.coreConfigDao.allOutboundRowsWithDataBySubId(subId));
		expect(await delays([id!])).toEqual([expected]);
		expect(bus.state.pingFailures.has(id!)).toBe(failed);
		// The bus keeps the very object that the batch returned, so the refusal still carries 2500
		// there while its row holds 10000.
		if (failed) expect(bus.state.pingFailures.get(id!)).toBe(result);
	});

	it("skips a row that changed before its test and leaves a row that changed during it", async () => {
		const subId = await stored.subscription("Sub");
		const [before, during, kept] = await stored.servers(names("before", "during", "kept"), { subId });
		const rows = await db.coreConfigDao.allOutboundRowsWithDataBySubId(subId);
		const moved = new CoreConfigCompanion({ data: ColumnValue.of("bW92ZWQ=") });
		// The rows were read before this update, so the one in hand for "before" no longer matches
		// the table and must not be tested.
		await db.updateById(db.coreConfig, before!, moved);
		const batches: string[][] = [];
		const service = new PingService({
			database: () => db,
			eventBus: () => bus,
			readSettings: async () => new PingState(),
			runBatch: async (sources) => {
				batches.push(sources.map(tagOf));
				// This change lands after the batch has started and before its results are stored,
				// so the 60 measured for "during" belongs to old data and must be dropped.
				await db.updateById(db.coreConfig, during!, moved);
				return sources.map(() => measured(60));
			},
		});
		await service._pingConfigs(rows);
		expect(batches).toEqual([["during", "kept"]]);
		expect(await delays([before!, during!, kept!])).toEqual([9000, 9000, 60]);
	});

	it("skips, with a diagnostic, a row whose outbound cannot be read, and stops when cancelled", async () => {
		const subId = await stored.subscription("Sub");
		// This is valid base64 of valid JSON, but it has no "outbounds" list, so reading it throws
		// a FormatError.
		const damaged = await rowWithData(subId, "damaged", Buffer.from("{}").toString("base64"));
		const [ok] = await stored.servers(names("ok"), { subId });
		const { service, batches } = serviceAnswering(() => measured(70));
		const rows = await db.coreConfigDao.allOutboundRowsWithDataBySubId(subId);
		// The cancelled run must leave no batch and no diagnostic: the single log line checked
		// below comes from the second run.
		await service._pingConfigs(rows, { isCancelled: () => true });
		expect(batches).toEqual([]);
		await service._pingConfigs(rows);
		expect(batches).toEqual([["ok"]]);
		expect(lines).toEqual([`Prepare ping source failed: ${damaged}, FormatError`]);
		expect(await delays([damaged, ok!])).toEqual([9000, 70]);
	});

	it("by default tests each row alone through the host's core", async () => {
		const link = linkHostStandIn();
		try {
			const subId = await stored.subscription("Sub");
			const [fast, slow] = await stored.servers(names("fast", "slow"), { subId });
			link.host.core.pings.set("fast", { delay: 42 });
			link.host.core.pings.set("slow", { timeout: true });
			const service = new PingService({ database: () => db, eventBus: () => bus });
			await service._pingConfigs(await db.coreConfigDao.allOutboundRowsWithDataBySubId(subId));
			expect(await delays([fast!, slow!])).toEqual([42, 11000]);
		} finally {
			link.dispose();
		}
	});
});
