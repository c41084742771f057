import { maskJsonText } from "../../tools/secret_text.js";
import { ConnectionConfig } from "../table/connection_config.js";
import { ColumnValue } from "./column_value.js";
import { companionRecord, type FieldMasks, rowRecord } from "./record_support.js";

// The configuration holds the LAN proxy password.
const masks: FieldMasks = { configurationJson: (text: string) => maskJsonText(text, new Set(["password"])) };

export interface ConnectionConfigFields {
	readonly id: number;
	readonly configurationJson: string;
}

/** The `connection_config` row as it was read. */
export class ConnectionConfigData
	extends rowRecord("ConnectionConfigData", ConnectionConfig, masks)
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
	extends companionRecord("ConnectionConfigCompanion", ConnectionConfig, masks)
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
