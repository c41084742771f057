import { setImmediate as yieldToEventLoop } from "node:timers/promises";
import { ColumnValue } from "../../../core/db/database/column_value.js";
import type { CoreConfigCompanion } from "../../../core/db/database/core_config_records.js";
import type { AppDatabase } from "../../../core/db/database/database.js";
import { StateError } from "../../../core/errors/state_error.js";

/** Writes a subscription's server rows as part of the caller's transaction. */
export class ConfigWriter {
	private constructor() {}

	/**
	 * Inserts the rows, each owned by `subId`, in one batch; the number inserted. Outside a
	 * transaction the rows would commit apart from the caller's other writes, so that is refused.
	 */
	static async writeRowsBatchInTransaction(
		db: AppDatabase,
		rows: readonly CoreConfigCompanion[],
		subId: number,
	): Promise<number> {
		if (!db.executor.inTransaction) throw new StateError("Subscription rows must be written inside a transaction");
		const owned = ColumnValue.of(subId);
		const ownedRows: CoreConfigCompanion[] = [];
		for (let from = 0; from < rows.length; from += copySlice) {
			// A long subscription is copied in slices, so that the loop gets a turn between them.
			if (from > 0) await yieldToEventLoop();
			for (const row of rows.slice(from, from + copySlice)) ownedRows.push(row.copyWith({ subId: owned }));
		}
		return db.coreConfigDao.insertAssetRows(ownedRows);
	}
}

/** Rows copied between two turns of the event loop. */
const copySlice = 1000;
