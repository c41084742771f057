import { inspect } from "node:util";
import type { JsonMap } from "../../tools/json_read.js";
import { ConnectionConfig } from "../table/connection_config.js";
import { ColumnValue } from "./column_value.js";
import {
	type ColumnMap,
	companionColumnMap,
	companionText,
	rowColumnMap,
	rowEquals,
	rowHash,
	rowJson,
	rowText,
} from "./record_support.js";

export interface ConnectionConfigFields {
	readonly id: number;
	readonly configurationJson: string;
}

/** The `connection_config` row as it was read. */
export class ConnectionConfigData implements ConnectionConfigFields {
	readonly id: number;
	readonly configurationJson: string;

	constructor(fields: ConnectionConfigFields) {
		this.id = fields.id;
		this.configurationJson = fields.configurationJson;
	}

	toJson(): JsonMap {
		return rowJson(ConnectionConfig, this);
	}

	toColumns(nullToAbsent: boolean): ColumnMap {
		return rowColumnMap(ConnectionConfig, this, nullToAbsent);
	}

	equals(other: unknown): boolean {
		return rowEquals(ConnectionConfig, this, other);
	}

	hashCode(): number {
		return rowHash(ConnectionConfig, this);
	}

	toString(): string {
		return rowText("ConnectionConfigData", ConnectionConfig, this);
	}

	[inspect.custom](): string {
		return this.toString();
	}
}

export interface ConnectionConfigCompanionFields {
	readonly id: ColumnValue<number>;
	readonly configurationJson: ColumnValue<string>;
}

/** Insert and update record of `connection_config`; all absent is the default row (1, "{}"). */
export class ConnectionConfigCompanion implements ConnectionConfigCompanionFields {
	readonly id: ColumnValue<number>;
	readonly configurationJson: ColumnValue<string>;

	constructor(fields: Partial<ConnectionConfigCompanionFields> = {}) {
		this.id = fields.id ?? ColumnValue.absent;
		this.configurationJson = fields.configurationJson ?? ColumnValue.absent;
	}

	toColumns(_nullToAbsent = false): ColumnMap {
		return companionColumnMap(ConnectionConfig, this);
	}

	toString(): string {
		return companionText("ConnectionConfigCompanion", ConnectionConfig, this);
	}

	[inspect.custom](): string {
		return this.toString();
	}
}
