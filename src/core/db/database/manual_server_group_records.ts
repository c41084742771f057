/*
 * Derives the row type and row class of manual_server_group from its table declaration, so both
 * follow its columns.
 */
import { ManualServerGroup } from "../table/manual_server_group.js";
import { rowRecord } from "./record_support.js";
import type { RowFields } from "./row_types.js";

export type ManualServerGroupFields = RowFields<typeof ManualServerGroup>;

/** One `manual_server_group` row as it was read. */
export class ManualServerGroupData extends rowRecord("ManualServerGroupData", ManualServerGroup) {}
