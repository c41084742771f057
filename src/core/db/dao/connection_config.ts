import { StateError } from "../../errors/state_error.js";
import type { DatabaseAccess } from "../database/access.js";
import { ColumnValue } from "../database/column_value.js";
import { ConnectionConfigCompanion, ConnectionConfigData } from "../database/connection_config_records.js";
import { singleOrNull } from "../database/table_access.js";

/** What `read` gives while the table is empty. */
const defaultRow = new ConnectionConfigData({ id: 1, configurationJson: "{}" });

/** Access to the single stored connection configuration (row id 1). */
export class ConnectionConfigDao {
	constructor(private readonly database: DatabaseAccess) {}

	/** The stored row, or the default row while there is none; never writes. */
	async read(): Promise<ConnectionConfigData> {
		const table = this.database.connectionConfig;
		const { rows } = await this.database.execute(
			this.database.kysely.selectFrom("connection_config").select(table.columnNames),
		);
		return singleOrNull(rows.map((row) => table.map(row))) ?? defaultRow;
	}

	/**
	 * Stores the configuration text in one transaction; `writeAssets` runs inside it, so its writes
	 * and the text are committed together, and its failure rolls back both.
	 */
	commit(configurationJson: string, options: { writeAssets?: () => Promise<void> } = {}): Promise<void> {
		return this.database.transaction(async () => {
			await this._ensureRow();
			if (options.writeAssets !== undefined) await options.writeAssets();
			const update = new ConnectionConfigCompanion({ configurationJson: ColumnValue.of(configurationJson) });
			const columns = this.database.connectionConfig.validateIntegrity(update, false);
			const result = await this.database.execute(
				this.database.kysely.updateTable("connection_config").set(columns).where("connection_config.id", "=", 1),
			);
			if (result.numAffectedRows !== 1n) throw new StateError("Connection configuration is missing");
		});
	}

	/** Inserts the default row unless one exists. */
	private async _ensureRow(): Promise<void> {
		this.database.connectionConfig.validateIntegrity(new ConnectionConfigCompanion(), true);
		await this.database.execute(this.database.kysely.insertInto("connection_config").orIgnore().defaultValues());
	}
}
