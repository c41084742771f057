import { setImmediate as yieldToEventLoop } from "node:timers/promises";
import { ColumnValue } from "../../../core/db/database/column_value.js";
import type { CoreConfigCompanion } from "../../../core/db/database/core_config_records.js";
import type { AppDatabase } from "../../../core/db/database/database.js";
import { StateError } from "../../../core/errors/state_error.js";
import type { ServerRowStream } from "./server_row_stream.js";

/** Writes a subscription's server rows as part of the caller's transaction. */
export class ConfigWriter {
	private constructor() {}

	/**
	 * Inserts the rows, each owned by `subId`, in order; the number inserted. Outside a
	 * transaction the rows would commit apart from the caller's other writes, so that is refused.
	 */
	static async writeRowsBatchInTransaction(
		db: AppDatabase,
		rows: readonly CoreConfigCompanion[],
		subId: number,
	): Promise<number> {
		if (!db.executor.inTransaction) throw new StateError("Subscription rows must be written inside a transaction");
		const owned = ColumnValue.of(subId);
		let written = 0;
		for (let from = 0; from < rows.length; from += copySlice) {
			// A long subscription goes in slice by slice, with a turn of the loop between them: the
			// copies and their statements never exist for all rows at once. A failing slice fails the
			// caller's transaction, so nothing of the earlier ones stays.
			if (from > 0) await yieldToEventLoop();
			const slice = rows.slice(from, from + copySlice).map((row) => row.copyWith({ subId: owned }));
			written += await db.coreConfigDao.insertAssetRows(slice);
		}
		return written;
	}

	/**
	 * {@link writeRowsBatchInTransaction} of rows that are still being read: each slice is written
	 * as it comes and then let go. The number inserted; the stream's errors reach the caller, which
	 * fails its transaction.
	 */
	static async writeRowStreamInTransaction(db: AppDatabase, stream: ServerRowStream, subId: number): Promise<number> {
		let written = 0;
		for await (const rows of stream.slices()) {
			// Slices that queued up while the loop was busy are written a turn of the loop apart, not
			// in one run of promise callbacks.
			if (written > 0) await yieldToEventLoop();
			written += await ConfigWriter.writeRowsBatchInTransaction(db, rows, subId);
		}
		return written;
	}
}

/** Rows copied and written between two turns of the event loop. */
const copySlice = 1000;
