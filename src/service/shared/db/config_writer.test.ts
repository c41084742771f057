/*
 * Exercises the batch writer against a temporary database opened afresh for each test. The writer
 * runs inside a transaction that the caller opens, so the tests check both the stored rows and
 * what remains after a failure: nothing from that transaction, including the caller's own earlier
 * writes. Results are read back with plain SQL instead of through the writer.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempDatabase } from "../../../../test/fixtures/db/temp_database.js";
import { ColumnValue } from "../../../core/db/database/column_value.js";
import { CoreConfigCompanion } from "../../../core/db/database/core_config_records.js";
import type { AppDatabase } from "../../../core/db/database/database.js";
import { SubscriptionCompanion } from "../../../core/db/database/subscription_records.js";
import { ArgumentError } from "../../../core/errors/argument_error.js";
import { StateError } from "../../../core/errors/state_error.js";
import { outboundCompanion } from "../outbound/state_db.js";
import { ConfigWriter } from "./config_writer.js";

let db: AppDatabase;
let dispose: () => Promise<void>;

beforeEach(async () => {
	({ db, dispose } = await openTempDatabase());
});
afterEach(async () => {
	await dispose();
});

/**
 * Ordering by id makes the result comparable with the batch by position, which the order checks
 * below rely on.
 */
async function rows() {
	const all = await db.customSelect("SELECT name, type, tags, data, delay, sub_id FROM core_config ORDER BY id");
	return all as Record<string, unknown>[];
}

describe("ConfigWriter.writeRowsBatchInTransaction", () => {
	it("gives every row the subscription's id and keeps everything else", async () => {
		const batch = [
			outboundCompanion({ protocol: "vless", name: "A" }),
			outboundCompanion({ tag: "B", protocol: "trojan" }),
		];
		// The companions carry no subscription id of their own here; the 7 passed as the last
		// argument must show up as `sub_id` in both rows.
		const written = await db.transaction(() => ConfigWriter.writeRowsBatchInTransaction(db, batch, 7));
		expect(written).toBe(2);
		expect(await rows()).toEqual(
			batch.map((row) => ({
				name: row.name.value,
				type: "outbound",
				tags: row.tags.value,
				data: row.data.value,
				delay: 9000,
				sub_id: 7,
			})),
		);
	});

	it("fails with the caller's transaction, which then writes nothing", async () => {
		const bad = CoreConfigCompanion.insert({ name: "x", type: "unknown", tags: "", data: ColumnValue.of("e30=") });
		// The subscription insert comes first and succeeds, so finding that table empty afterwards
		// shows that the writer's error reached the caller's transaction and rolled back all of
		// it, not just the config rows.
		const write = db.transaction(async () => {
			await db.subscriptionDao.insertRow(
				SubscriptionCompanion.insert({ name: "s", url: "https://a.example/x", timestamp: new Date(0) }),
			);
			return ConfigWriter.writeRowsBatchInTransaction(db, [outboundCompanion({ protocol: "vless" }), bad], 1);
		});
		await expect(write).rejects.toThrow(new ArgumentError("Unsupported asset type"));
		expect(await rows()).toEqual([]);
		expect(await db.customSelect("SELECT id FROM subscription")).toEqual([]);
	});

	it("writes a long batch in order, and a bad row in a late slice leaves none of the earlier ones", async () => {
		// Long enough that the rows are expected to go in over several slices; the distinct tags
		// n0 to n2499 would expose slices written out of order.
		const batch = Array.from({ length: 2500 }, (_, i) => outboundCompanion({ protocol: "vless", tag: `n${i}` }));
		expect(await db.transaction(() => ConfigWriter.writeRowsBatchInTransaction(db, batch, 3))).toBe(2500);
		const written = await rows();
		expect(written.map((row) => row.name)).toEqual(batch.map((row) => row.name.value));
		expect(new Set(written.map((row) => row.sub_id))).toEqual(new Set([3]));

		const bad = CoreConfigCompanion.insert({ name: "x", type: "unknown", tags: "", data: ColumnValue.of("e30=") });
		// The bad row sits at index 2400 of 2501, behind many valid ones. Using subscription id 4
		// tells this attempt apart from the 2500 rows already committed under 3, which must
		// survive the rollback.
		const failing = db.transaction(() =>
			ConfigWriter.writeRowsBatchInTransaction(db, [...batch.slice(0, 2400), bad, ...batch.slice(2400)], 4),
		);
		await expect(failing).rejects.toThrow(new ArgumentError("Unsupported asset type"));
		expect(await db.customSelect("SELECT sub_id FROM core_config WHERE sub_id = 4")).toEqual([]);
		expect(await rows()).toHaveLength(2500);
	});

	it("refuses to write outside a transaction", async () => {
		// The row itself is valid, so the StateError can only come from the missing transaction,
		// and the table must stay empty.
		await expect(
			ConfigWriter.writeRowsBatchInTransaction(db, [outboundCompanion({ protocol: "vless" })], 1),
		).rejects.toThrow(StateError);
		expect(await rows()).toEqual([]);
	});
});
