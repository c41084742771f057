/*
 * Checks how the connection configuration is read and committed, against a temporary database
 * opened anew for each test. Most cases pass `commit` a `writeAssets` step that succeeds, fails,
 * stalls or deletes the row, then look at what is left in the tables. A row in `core_config`
 * serves as the witness that the step's own writes share the fate of the text.
 */
import { setImmediate as flush } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempDatabase } from "../../../../test/fixtures/db/temp_database.js";
import { StateError } from "../../errors/state_error.js";
import { CoreConfigCompanion } from "../database/core_config_records.js";
import type { AppDatabase } from "../database/database.js";

let db: AppDatabase;
let dispose: () => Promise<void>;

beforeEach(async () => {
	({ db, dispose } = await openTempDatabase());
});
afterEach(async () => dispose());

/**
 * Counts in the table itself, because `read` answers with the default row when the table is empty
 * and so cannot tell "no row" from "default row".
 */
const rowCount = async () => (await db.customSelect("SELECT COUNT(*) AS n FROM connection_config"))[0]?.n;

describe("ConnectionConfigDao", () => {
	it("reads the default row from an empty table without writing it", async () => {
		expect((await db.connectionConfigDao.read()).toJson()).toEqual({ id: 1, configurationJson: "{}" });
		expect(await rowCount()).toBe(0);
	});

	it("creates the row on the first commit and replaces the text on the next", async () => {
		await db.connectionConfigDao.commit('{"connection":{}}');
		expect((await db.connectionConfigDao.read()).configurationJson).toBe('{"connection":{}}');
		await db.connectionConfigDao.commit("any text at all");
		expect((await db.connectionConfigDao.read()).configurationJson).toBe("any text at all");
		expect(await rowCount()).toBe(1);
	});

	it("rolls back the text, the ensured row and the step's own writes when writeAssets fails", async () => {
		const failure = new Error("superseded");
		const commit = db.connectionConfigDao.commit('{"new":true}', {
			writeAssets: async () => {
				await db.coreConfigDao.insertRows([CoreConfigCompanion.insert({ name: "A", type: "outbound", tags: "" })]);
				throw failure;
			},
		});
		// `toBe` demands the very same error object: the rollback must not wrap or replace what
		// the step threw.
		await expect(commit).rejects.toBe(failure);
		expect(await rowCount()).toBe(0);
		expect(await db.coreConfigDao.searchRow(1)).toBeNull();

		// Now with a row already stored: the step rejects before the update is issued, so the old
		// text has to survive.
		await db.connectionConfigDao.commit('{"old":true}');
		await expect(
			db.connectionConfigDao.commit('{"new":true}', { writeAssets: () => Promise.reject(failure) }),
		).rejects.toBe(failure);
		expect((await db.connectionConfigDao.read()).configurationJson).toBe('{"old":true}');
	});

	it("rolls back an asset row still queued when writeAssets fails", async () => {
		const failure = new Error("superseded");
		// Kept outside the step so that the insert's own outcome can be checked after the commit
		// has failed.
		let pending: Promise<number> | undefined;
		const commit = db.connectionConfigDao.commit('{"new":true}', {
			writeAssets: async () => {
				pending = db.coreConfigDao.insertAssetRows([
					CoreConfigCompanion.insert({ name: "A", type: "outbound", tags: "" }),
				]);
				// `Promise.all` rejects on the failure without waiting for `pending`, so the
				// transaction ends while the insert is still under way. It also handles the later
				// rejection of `pending`, which would otherwise count as unhandled.
				await Promise.all([pending, Promise.reject(failure)]);
			},
		});
		await expect(commit).rejects.toBe(failure);
		await expect(pending).rejects.toThrow(new StateError("The transaction has already ended"));
		expect(await db.coreConfigDao.searchRow(1)).toBeNull();
		expect(await rowCount()).toBe(0);
	});

	it("commits the step's writes together with the text", async () => {
		await db.connectionConfigDao.commit('{"a":1}', {
			writeAssets: async () => {
				await db.coreConfigDao.insertRows([CoreConfigCompanion.insert({ name: "A", type: "outbound", tags: "" })]);
			},
		});
		expect((await db.coreConfigDao.searchRow(1))?.name).toBe("A");
		expect((await db.connectionConfigDao.read()).configurationJson).toBe('{"a":1}');
	});

	it("holds other callers back while the step runs", async () => {
		// The promise executor runs at once, so `release` is set before use; the `!` tells the
		// type checker so.
		let release!: () => void;
		const gate = new Promise<void>((resolve) => {
			release = resolve;
		});
		const log: string[] = [];
		const commit = db.connectionConfigDao.commit('{"a":1}', {
			writeAssets: async () => {
				log.push("step");
				await gate;
			},
		});
		// Lets the commit get as far as the step, so that the read is issued while the transaction
		// is open.
		await flush();
		const reader = db.connectionConfigDao.read().then((row) => log.push(`read ${row.configurationJson}`));
		// Gives the read two turns of the loop in which it could finish if nothing held it back.
		await flush();
		await flush();
		expect(log).toEqual(["step"]);
		release();
		await Promise.all([commit, reader]);
		expect(log).toEqual(["step", 'read {"a":1}']);
	});

	it("fails when the row is gone by the time the text is stored", async () => {
		await db.connectionConfigDao.commit('{"kept":true}');
		const commit = db.connectionConfigDao.commit('{"b":1}', {
			// Runs after the row has been ensured, so the update matches 0 rows instead of 1 and
			// `commit` throws. The rollback undoes this delete too, which is why the kept text can
			// be read again.
			writeAssets: () => db.customStatement("DELETE FROM connection_config"),
		});
		await expect(commit).rejects.toThrow(new StateError("Connection configuration is missing"));
		expect((await db.connectionConfigDao.read()).configurationJson).toBe('{"kept":true}');
	});
});
