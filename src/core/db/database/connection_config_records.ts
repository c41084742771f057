import { maskJsonText } from "../../tools/secret_text.js";
import { ConnectionConfig } from "../table/connection_config.js";
import { companionRecord, type FieldMasks, rowRecord } from "./record_support.js";
import type { CompanionFields, RowFields } from "./row_types.js";

// The configuration holds the LAN proxy password.
const masks: FieldMasks = { configurationJson: (text: string) => maskJsonText(text, new Set(["password"])) };

export type ConnectionConfigFields = RowFields<typeof ConnectionConfig>;
export type ConnectionConfigCompanionFields = CompanionFields<typeof ConnectionConfig>;

/** The `connection_config` row as it was read. */
export class ConnectionConfigData extends rowRecord("ConnectionConfigData", ConnectionConfig, masks) {}

/** Insert and update record of `connection_config`; all absent is the default row (1, "{}"). */
export class ConnectionConfigCompanion extends companionRecord("ConnectionConfigCompanion", ConnectionConfig, masks) {}
