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
		return db.coreConfigDao.insertAssetRows(rows.map((row) => row.copyWith({ subId: owned })));
	}
}
