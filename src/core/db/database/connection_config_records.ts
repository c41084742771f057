import { ConnectionConfig } from "../table/connection_config.js";
import { ColumnValue } from "./column_value.js";
import { companionRecord, rowRecord } from "./record_support.js";

export interface ConnectionConfigFields {
	readonly id: number;
	readonly configurationJson: string;
}

/** The `connection_config` row as it was read. */
export class ConnectionConfigData
	extends rowRecord("ConnectionConfigData", ConnectionConfig)
	implements ConnectionConfigFields
{
	readonly id: number;
	readonly configurationJson: string;

	constructor(fields: ConnectionConfigFields) {
		super();
		this.id = fields.id;
		this.configurationJson = fields.configurationJson;
	}
}

export interface ConnectionConfigCompanionFields {
	readonly id: ColumnValue<number>;
	readonly configurationJson: ColumnValue<string>;
}

/** Insert and update record of `connection_config`; all absent is the default row (1, "{}"). */
export class ConnectionConfigCompanion
	extends companionRecord("ConnectionConfigCompanion", ConnectionConfig)
	implements ConnectionConfigCompanionFields
{
	readonly id: ColumnValue<number>;
	readonly configurationJson: ColumnValue<string>;

	constructor(fields: Partial<ConnectionConfigCompanionFields> = {}) {
		super();
		this.id = fields.id ?? ColumnValue.absent;
		this.configurationJson = fields.configurationJson ?? ColumnValue.absent;
	}
}
