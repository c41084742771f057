import { ConnectionConfig } from "../table/connection_config.js";
import { companionRecord, rowRecord } from "./record_support.js";
import type { CompanionFields, RowFields } from "./row_types.js";

export type ConnectionConfigFields = RowFields<typeof ConnectionConfig>;
export type ConnectionConfigCompanionFields = CompanionFields<typeof ConnectionConfig>;

/** The `connection_config` row as it was read. */
export class ConnectionConfigData extends rowRecord("ConnectionConfigData", ConnectionConfig) {}

/** Insert and update record of `connection_config`; all absent is the default row (1, "{}"). */
export class ConnectionConfigCompanion extends companionRecord("ConnectionConfigCompanion", ConnectionConfig) {}
