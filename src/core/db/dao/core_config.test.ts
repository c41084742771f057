/*
 * Checks which stored servers count as active, how batches are validated, numbered and rolled
 * back, and how live lists and latency updates behave. Rows are built by `server`, their owners by
 * `subscription`, and the results are compared mostly by row id. `insertRows` sets up states
 * without the checks that `insertAssetRows` applies, and `clear` doubles as a count of what was
 * stored.
 */
import { setImmediate as flush } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempDatabase } from "../../../../test/fixtures/db/temp_database.js";
import { ArgumentError } from "../../errors/argument_error.js";
import { StateError } from "../../errors/state_error.js";
import { ColumnValue } from "../database/column_value.js";
import { CoreConfigCompanion, type CoreConfigData } from "../database/core_config_records.js";
import type { AppDatabase } from "../database/database.js";
import { SubscriptionCompanion } from "../database/subscription_records.js";

let db: AppDatabase;
let dispose: () => Promise<void>;

// Each test gets its own database, so row ids start at 1 and the literal ids in the expectations
// follow from insertion order.
beforeEach(async () => {
	({ db, dispose } = await openTempDatabase());
});
afterEach(async () => dispose());

/**
 * Builds a row with the required columns filled in. `more` is spread last, so it can override any
 * of them, even `subId`; columns set nowhere take the table's defaults.
 */
function server(type: string, subId: number, more: Partial<ConstructorParameters<typeof CoreConfigCompanion>[0]> = {}) {
	return CoreConfigCompanion.insert({ name: `${type}-${subId}`, type, tags: "" }).copyWith({
		subId: ColumnValue.of(subId),
		...more,
	});
}

/**
 * Gives the id of the new subscription, for use as the `subId` of servers.
 */
async function subscription(mode: string): Promise<number> {
	return db.subscriptionDao.insertRow(
		SubscriptionCompanion.insert({
			name: mode,
			url: `https://${mode}.example/`,
			timestamp: new Date(0),
			mode: ColumnValue.of(mode),
		}),
	);
}

const ids = (rows: readonly CoreConfigData[]) => rows.map((r) => r.id);

describe("active rows", () => {
	// Row ids 1..8 in this order.
	const cases = [
		["outbound of no subscription", "outbound", "none", true, true],
		["outbound of an app-managed subscription", "outbound", "app", true, true],
		["outbound of a provider-managed subscription", "outbound", "provider", false, false],
		["orphaned outbound", "outbound", "orphan", true, true],
		["Remnawave of a provider-managed subscription", "Remnawave", "provider", false, true],
		["Remnawave of an app-managed subscription", "Remnawave", "app", false, false],
		["orphaned Remnawave", "Remnawave", "orphan", false, false],
		["raw", "raw", "none", false, false],
	] as const;

	// The subscriptions must exist first, since their ids go into the rows. 99 matches neither of
	// the two, which makes its rows orphans. One batch in the order of `cases` gives the row at
	// index i the id i + 1.
	beforeEach(async () => {
		const owners = {
			none: 0,
			app: await subscription("appManaged"),
			provider: await subscription("providerManaged"),
			orphan: 99,
		};
		await db.coreConfigDao.insertRows(cases.map(([, type, owner]) => server(type, owners[owner])));
	});

	// The two flags say whether the outbound search and the server search should find the row.
	// They differ in one case, the provider-managed "Remnawave" row, which is an active server but
	// not an outbound. `searchRow` ignores these rules and finds every row.
	it.each(cases.map((c, i) => [...c, i + 1] as const))("%s", async (_, __, ___, outbound, active, id) => {
		expect((await db.coreConfigDao.searchActiveOutboundRow(id))?.id ?? null).toBe(outbound ? id : null);
		expect((await db.coreConfigDao.searchActiveServerRow(id))?.id ?? null).toBe(active ? id : null);
		expect((await db.coreConfigDao.searchRow(id))?.id).toBe(id);
	});

	it("lists the active servers by id", async () => {
		expect(ids(await db.coreConfigDao.allActiveServerRows())).toEqual([1, 2, 4, 5]);
	});

	it("names the active servers of one subscription, by id", async () => {
		const owners = (await db.subscriptionDao.allRows).map((row) => row.id);
		const named = await Promise.all(
			[0, ...owners, 99].map((subId) => db.coreConfigDao.activeServerNamesBySubId(subId)),
		);
		// Rows 3 and 6 belong to the two subscriptions but are of the wrong type for the owner's
		// mode, so they are missing here. Subscription id 99 still gives its orphaned outbound.
		expect(named).toEqual([
			[{ id: 1, name: "outbound-0" }],
			[{ id: 2, name: `outbound-${owners[0]}` }],
			[{ id: 5, name: `Remnawave-${owners[1]}` }],
			[{ id: 4, name: "outbound-99" }],
		]);
	});

	it("gives null for an id that does not exist", async () => {
		expect(await db.coreConfigDao.searchRow(1000)).toBeNull();
	});
});

describe("allOutboundRowsWithDataBySubId", () => {
	it("gives the subscription's active outbounds, fastest first", async () => {
		const app = await subscription("appManaged");
		await db.coreConfigDao.insertRows([
			server("outbound", app, { delay: ColumnValue.of(300) }),
			server("outbound", app, { delay: ColumnValue.of(100) }),
			server("Remnawave", app),
			server("outbound", 0, { delay: ColumnValue.of(50) }),
			server("outbound", app, { delay: ColumnValue.of(200), data: ColumnValue.of(null) }),
		]);
		const rows = await db.coreConfigDao.allOutboundRowsWithDataBySubId(app);
		// The "Remnawave" row and the faster row of no subscription (50) are left out. The row
		// with null data stays in, despite the method's name.
		expect(rows.map((r) => r.delay)).toEqual([100, 200, 300]);
	});
});

describe("insertAssetRows", () => {
	it("inserts nothing for an empty list", async () => {
		expect(await db.coreConfigDao.insertAssetRows([])).toBe(0);
	});

	it.each([
		[
			"an absent type",
			new CoreConfigCompanion({ name: ColumnValue.of("x"), tags: ColumnValue.of("") }),
			new ArgumentError("Unsupported asset type"),
		],
		["an unknown type", server("vmess", 0), new ArgumentError("Unsupported asset type")],
		[
			"a provider row of no subscription",
			server("Remnawave", 0),
			new ArgumentError("Provider configurations require a subscription"),
		],
		[
			"a provider row without subId",
			new CoreConfigCompanion({
				name: ColumnValue.of("x"),
				type: ColumnValue.of("Remnawave"),
				tags: ColumnValue.of(""),
			}),
			new ArgumentError("Provider configurations require a subscription"),
		],
	])("refuses %s and inserts nothing", async (_, bad, error) => {
		// The bad row sits between a good one and another bad one. The good one must not be
		// stored, and the error must come from the first bad row: in the "Remnawave" cases the
		// later "vmess" row would give a different message.
		const attempt = db.coreConfigDao.insertAssetRows([server("outbound", 0), bad, server("vmess", 0)]);
		await expect(attempt).rejects.toThrow(error);
		await expect(attempt).rejects.toBeInstanceOf(ArgumentError);
		expect(await db.coreConfigDao.clear()).toBe(0);
	});

	it("allows three raw rows in all, not four", async () => {
		// `insertRows` does not check the limit. Two stored plus one new makes 3, which is
		// allowed; the next attempt makes 4 and fails, taking its outbound row with it.
		await db.coreConfigDao.insertRows([server("raw", 0), server("raw", 0)]);
		expect(await db.coreConfigDao.insertAssetRows([server("raw", 0)])).toBe(1);
		const attempt = db.coreConfigDao.insertAssetRows([server("outbound", 0), server("raw", 0)]);
		await expect(attempt).rejects.toThrow(new StateError("At most three new Raw configurations are allowed"));
		await expect(attempt).rejects.toBeInstanceOf(StateError);
		expect(await db.coreConfigDao.clear()).toBe(3);
	});

	it("numbers new manual outbounds after the highest ungrouped one", async () => {
		await db.coreConfigDao.insertRows([
			server("outbound", 0, { manualSortOrder: ColumnValue.of(0) }),
			server("outbound", 0, { manualSortOrder: ColumnValue.of(1) }),
			server("outbound", 0, { manualSortOrder: ColumnValue.of(4) }),
			server("outbound", 0, { manualSortOrder: ColumnValue.of(10), manualGroupId: ColumnValue.of(2) }),
			server("outbound", 5, { manualSortOrder: ColumnValue.of(20) }),
		]);
		// The highest order among ungrouped outbounds of no subscription is 4; the 10 is in a
		// group and the 20 belongs to a subscription, so neither counts. Numbering goes on at 5
		// and leaves the gap at 2 and 3 alone. Row 6 gets 5 and loses its group, row 7 keeps its 7
		// and group 2, the raw row 8 keeps the default 0, and row 9 gets 6.
		await db.coreConfigDao.insertAssetRows([
			server("outbound", 0, { manualGroupId: ColumnValue.of(3) }),
			server("outbound", 5, { manualSortOrder: ColumnValue.of(7), manualGroupId: ColumnValue.of(2) }),
			server("raw", 0),
			server("outbound", 0),
		]);
		const added = await Promise.all([6, 7, 8, 9].map((id) => db.coreConfigDao.searchRow(id)));
		expect(added.map((r) => [r?.manualSortOrder, r?.manualGroupId])).toEqual([
			[5, null],
			[7, 2],
			[0, null],
			[6, null],
		]);
	});

	it("starts the numbering at 0", async () => {
		// With no rows the highest order is null, read as -1, so the first number is -1 + 1 = 0.
		await db.coreConfigDao.insertAssetRows([server("outbound", 0), server("outbound", 0)]);
		expect((await db.coreConfigDao.allActiveServerRows()).map((r) => r.manualSortOrder)).toEqual([0, 1]);
	});

	it("is all or nothing inside a caller's transaction too", async () => {
		await db.transaction(async () => {
			await db.coreConfigDao.insertRows([server("outbound", 0)]);
			const failing = db.coreConfigDao.insertAssetRows([
				server("outbound", 0),
				// Row 1 exists already: the second insert of this batch breaks the primary key.
				server("outbound", 0, { id: ColumnValue.of(1) }),
			]);
			// The rejection is caught inside the outer transaction, which therefore still commits.
			// Row 1 from `insertRows` stays, while the first row of the failed batch is undone
			// although its own insert was valid.
			await expect(failing).rejects.toThrow("UNIQUE constraint failed: core_config.id");
		});
		expect(ids(await db.coreConfigDao.allActiveServerRows())).toEqual([1]);
	});

	it("writes a long batch in one transaction", async () => {
		const rows = Array.from({ length: 2500 }, (_, i) => server("outbound", 5, { name: ColumnValue.of(`s${i}`) }));
		// The cast gets a null past the type checker. As the last of 2501 rows it shows that one
		// bad row at the very end keeps the whole batch out; `slice(0, 2500)` then drops it for
		// the good run.
		rows.push(server("outbound", 5, { name: ColumnValue.of(null as unknown as string) }));
		await expect(db.coreConfigDao.insertAssetRows(rows)).rejects.toThrow(/name: This column is not nullable/);
		expect(await db.coreConfigDao.clear()).toBe(0);
		expect(await db.coreConfigDao.insertAssetRows(rows.slice(0, 2500))).toBe(2500);
		// Subscription 5 does not exist, so these outbounds are orphans and count as active.
		expect((await db.coreConfigDao.allActiveServerRows()).at(-1)?.name).toBe("s2499");
		// Read in slices: every name once, in id order.
		const named = await db.coreConfigDao.activeServerNamesBySubId(5);
		expect(named.map((row) => row.name)).toEqual(rows.slice(0, 2500).map((_, i) => `s${i}`));
		expect(await db.coreConfigDao.activeServerNamesBySubId(4)).toEqual([]);
	});
});

describe("watchServers", () => {
	async function watch() {
		const seen: number[][] = [];
		// `watchServers()` gives a live query, which is called with the listener. `seen` collects
		// one list of ids per emission.
		const subscription = db.coreConfigDao.watchServers()((rows) => seen.push(ids(rows)));
		// A long first read takes several turns of the loop; a statement queued behind it ends after it.
		await db.customSelect("SELECT 1");
		await flush();
		return { seen, subscription };
	}

	it("emits the current list, then once per change that touches it", async () => {
		// Created before the watch starts, because a write to `subscription` also triggers an
		// emission and would upset the count.
		const app = await subscription("appManaged");
		const { seen, subscription: listening } = await watch();
		expect(seen).toEqual([[]]);
		// Three rows in one batch bring one emission, not three.
		await db.coreConfigDao.insertAssetRows([server("outbound", app), server("outbound", app), server("outbound", 0)]);
		await flush();
		expect(seen).toEqual([[], [1, 2, 3]]);

		await db.subscriptionDao.deleteConfigs(0, new Set());
		await flush();
		expect(seen.at(-1)).toEqual([1, 2]);

		const row = await db.subscriptionDao.searchRow(app);
		// Touches no server row. The list still empties, because outbounds of a provider-managed
		// subscription are not active; this is why the watch covers both tables.
		await db.subscriptionDao.updateRow(row!.copyWith({ mode: "providerManaged" }));
		await flush();
		expect(seen.at(-1)).toEqual([]);
		// The first read, the insert, the delete and the mode change: four emissions with none
		// doubled.
		expect(seen).toHaveLength(4);
		listening.dispose();
	});

	it("reads a long list in one emission", async () => {
		await db.coreConfigDao.insertAssetRows(Array.from({ length: 1500 }, () => server("outbound", 0)));
		const { seen } = await watch();
		// The list is read in slices, but the listener must get it whole, not slice by slice.
		expect(seen).toHaveLength(1);
		expect(seen[0]).toHaveLength(1500);
	});
});

it("clear deletes every row and counts them", async () => {
	// One of the three, the outbound, is active; the count covers the inactive rows as well.
	await db.coreConfigDao.insertRows([server("outbound", 0), server("raw", 0), server("Remnawave", 3)]);
	expect(await db.coreConfigDao.clear()).toBe(3);
	expect(await db.coreConfigDao.searchRow(1)).toBeNull();
});

it("insertRows gives 0 for an empty list and the length otherwise", async () => {
	expect(await db.coreConfigDao.insertRows([])).toBe(0);
	expect(await db.coreConfigDao.insertRows([server("outbound", 0), server("outbound", 0)])).toBe(2);
});

it("runs statements of every kind in the order they were issued", async () => {
	await db.coreConfigDao.insertRows([server("outbound", 0)]);
	// The four calls are issued without waiting in between, and each result depends on its place:
	// the list is empty because it follows the clear and precedes the insert, and the search finds
	// row 2 because it follows the insert. The new row gets id 2, so the id of the deleted row is
	// not used again.
	const cleared = db.coreConfigDao.clear();
	const listed = db.coreConfigDao.allActiveServerRows();
	const inserted = db.coreConfigDao.insertRows([server("outbound", 0)]);
	const found = db.coreConfigDao.searchRow(2);
	expect(await cleared).toBe(1);
	expect(await listed).toEqual([]);
	expect(await inserted).toBe(1);
	expect((await found)?.id).toBe(2);
});

describe("updateDelayOfUnchanged", () => {
	it.each<[string, Partial<Pick<CoreConfigData, "id" | "subId" | "type" | "data">>, number]>([
		["the row as it was read", {}, 1],
		["another id", { id: 99 }, 0],
		["another subscription", { subId: 7 }, 0],
		["another type", { type: "raw" }, 0],
		["other data", { data: "b3RoZXI=" }, 0],
		["no data where the row has some", { data: null }, 0],
	])("writes the delay only for %s", async (_, change, changed) => {
		await db.coreConfigDao.insertRows([server("outbound", 3, { data: ColumnValue.of("c2VydmVy") })]);
		const row = (await db.coreConfigDao.searchRow(1))!;
		// `change` alters the remembered row, not the stored one, as if the server had been
		// replaced while it was being measured. On a mismatch the delay stays at its default of
		// 9000.
		expect(await db.coreConfigDao.updateDelayOfUnchanged({ ...row, ...change }, 321)).toBe(changed);
		expect((await db.coreConfigDao.searchRow(1))!.delay).toBe(changed === 1 ? 321 : 9000);
	});

	it("matches a row without data", async () => {
		await db.coreConfigDao.insertRows([server("outbound", 0)]);
		const row = (await db.coreConfigDao.searchRow(1))!;
		expect(row.data).toBeNull();
		// In SQL, `data = NULL` is not true even for a null, so this row is matched through the
		// separate `is null` condition.
		expect(await db.coreConfigDao.updateDelayOfUnchanged(row, 55)).toBe(1);
	});
});
