/*
 * Checks the subscription access object against a temporary database opened for each test: plain
 * row access, the address lookup, and the deletion of a subscription's server rows in core_config.
 * The deletion tests build on seven seeded server rows and read what is left with plain SQL,
 * independent of the object under test. The last one adds 2500 rows so that the delete needs more
 * than one slice, and counts a live query's emissions to see how often the change becomes visible.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempDatabase } from "../../../../test/fixtures/db/temp_database.js";
import { StateError } from "../../errors/state_error.js";
import { ColumnValue } from "../database/column_value.js";
import { CoreConfigCompanion } from "../database/core_config_records.js";
import type { AppDatabase } from "../database/database.js";
import { SubscriptionCompanion, SubscriptionData } from "../database/subscription_records.js";

let db: AppDatabase;
let dispose: () => Promise<void>;

beforeEach(async () => {
	({ db, dispose } = await openTempDatabase());
});
afterEach(async () => dispose());

function insertSubscription(url: string, name = "S"): Promise<number> {
	return db.subscriptionDao.insertRow(
		SubscriptionCompanion.insert({ name, url, timestamp: new Date(1_700_000_000_000) }),
	);
}

describe("rows", () => {
	it("inserts, finds and lists by id", async () => {
		const first = await insertSubscription("https://a.example/1", "A");
		const second = await insertSubscription("https://b.example/2", "B");
		expect([first, second]).toEqual([1, 2]);
		expect((await db.subscriptionDao.searchRow(second))?.name).toBe("B");
		expect(await db.subscriptionDao.searchRow(3)).toBeNull();
		expect((await db.subscriptionDao.allRows).map((r) => r.id)).toEqual([1, 2]);
	});

	it("updateRow writes every column, clears nulls and reports whether a row changed", async () => {
		const id = await db.subscriptionDao.insertRow(
			SubscriptionCompanion.insert({
				name: "S",
				url: "https://a.example/",
				timestamp: new Date(0),
				hwid: ColumnValue.of("device"),
				uploadBytes: ColumnValue.of(5),
			}),
		);
		const row = (await db.subscriptionDao.searchRow(id))!;
		// Nullable fields come wrapped, so that a null to be written can be told from a field not
		// given. The total is too large for 32 bits, so the comparison below also covers big
		// counts.
		const changed = row.copyWith({
			mode: "providerManaged",
			panel: "remnawave",
			hwid: ColumnValue.of(null),
			totalBytes: ColumnValue.of(1_000_000_000_000),
			userInfoUpdatedAt: ColumnValue.of(new Date(1_700_000_000_000)),
		});
		expect(await db.subscriptionDao.updateRow(changed)).toBe(true);
		expect((await db.subscriptionDao.searchRow(id))!.equals(changed)).toBe(true);
		expect(await db.subscriptionDao.updateRow(new SubscriptionData({ ...row, id: 42 }))).toBe(false);
	});

	it("clear deletes every row and counts them", async () => {
		await insertSubscription("a");
		await insertSubscription("b");
		expect(await db.subscriptionDao.clear()).toBe(2);
		expect(await db.subscriptionDao.allRows).toEqual([]);
	});
});

describe("urlExists", () => {
	it.each([
		["the same text", "https://a.example/x", undefined, true],
		["other letter case", "https://A.example/x", undefined, false],
		["another address", "https://a.example/y", undefined, false],
		["the only match excluded", "https://a.example/x", 1, false],
		["another row excluded", "https://a.example/x", 2, true],
	])("%s", async (_, url, excludingId, expected) => {
		// This row gets id 1 and the next one id 2, which the excluded ids refer to: leaving out 1
		// removes the only match, leaving out 2 changes nothing.
		await insertSubscription("https://a.example/x");
		await insertSubscription("https://b.example/");
		expect(await db.subscriptionDao.urlExists(url, { excludingId })).toBe(expected);
	});

	it("fails when two rows hold the address", async () => {
		await insertSubscription("same");
		await insertSubscription("same");
		// Both rows reach singleOrNull, which throws instead of answering true.
		await expect(db.subscriptionDao.urlExists("same")).rejects.toBeInstanceOf(StateError);
	});
});

describe("deleteConfigs", () => {
	// Ids 1..7.
	beforeEach(async () => {
		// CoreConfigCompanion.insert fixes subId at 0 and takes no favorite, so both are set
		// afterwards through copyWith.
		const row = (type: string, subId: number, favorite = false) =>
			CoreConfigCompanion.insert({ name: type, type, tags: "" }).copyWith({
				subId: ColumnValue.of(subId),
				favorite: ColumnValue.of(favorite),
			});
		// For subscription 1 the rows 1, 2, 3 and 7 can be deleted; 4 is raw, 5 is a favourite and
		// 6 belongs to subscription 2.
		await db.coreConfigDao.insertRows([
			row("outbound", 1),
			row("outbound", 1),
			row("Remnawave", 1),
			row("raw", 1),
			row("outbound", 1, true),
			row("outbound", 2),
			row("outbound", 1),
		]);
	});

	const remaining = async () =>
		(await db.customSelect("SELECT id FROM core_config ORDER BY id")).map((r) => r.id as number);

	it("deletes the subscription's outbound and provider rows but no raw rows or favourites", async () => {
		expect(await db.subscriptionDao.deleteConfigs(1, new Set())).toBe(4);
		expect(await remaining()).toEqual([4, 5, 6]);
	});

	it("keeps the protected ids", async () => {
		// Of the deletable 1, 2, 3 and 7 the set holds back 2 and 3, so 1 and 7 go. Row 6 belongs
		// to another subscription and would stay anyway.
		expect(await db.subscriptionDao.deleteConfigs(1, new Set([2, 3, 6]))).toBe(2);
		expect(await remaining()).toEqual([2, 3, 4, 5, 6]);
	});

	it("deletes thousands of rows in slices as one change, the same rows kept", async () => {
		// Ids 8..2507: every fifth a favourite, every seventh of another subscription.
		await db.coreConfigDao.insertRows(
			Array.from({ length: 2500 }, (_, i) =>
				CoreConfigCompanion.insert({ name: `s${i}`, type: i % 3 === 0 ? "Remnawave" : "outbound", tags: "" }).copyWith({
					subId: ColumnValue.of(i % 7 === 0 ? 2 : 1),
					favorite: ColumnValue.of(i % 5 === 0),
				}),
			),
		);
		// Rows 4, 5 and 6 stay from the seed. Id 2000 is i = 1992, a multiple of neither 5 nor 7,
		// so the protected set alone keeps it.
		const kept = [4, 5, 6, 2000];
		for (let i = 0; i < 2500; i++) if (i % 7 === 0 || i % 5 === 0) kept.push(i + 8);
		const emissions: number[] = [];
		const watching = db.coreConfigDao.watchServers()((rows) => emissions.push(rows.length));
		// Waiting for a statement submitted after the live query's first read lets the starting
		// rows arrive before the delete begins.
		await db.customSelect("SELECT 1");
		const deleted = await db.subscriptionDao.deleteConfigs(1, new Set([2000]));
		watching.dispose();
		expect(await remaining()).toEqual([...new Set(kept)].sort((a, b) => a - b));
		// Four seeded rows go (7 - 3). Of the added rows 358 belong to subscription 2 and 500 are
		// favourites, 72 of them both, so 786 stay, and id 2000 makes 787. That leaves 1713 + 4 =
		// 1717 deletions, in slices of 1000 and 717.
		expect(deleted).toBe(7 - 3 + 2500 - (new Set(kept).size - 3));
		// One emission is the first read and one follows the commit; an emission per slice would
		// make three.
		expect(emissions).toHaveLength(2);
	});
});
