import { parsedOutbounds } from "../../../core/bridge/lib_xray_long_reply.js";
import type { CoreConfigCompanion } from "../../../core/db/database/core_config_records.js";
import { failureLine } from "../../../core/tools/debug_log.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { type OutboundRowColumns, outboundRowColumns, outboundRowCompanion } from "../outbound/state_db.js";

/** The debug line's lead for an outbound whose row could not be built, which is skipped. */
export const unreadableOutbound = "Failed to read imported outbound";

/**
 * The rows of one slice of a conversion reply, as texts that pass between threads cheaply: name,
 * tags and data of each row in turn. `failures` holds the debug line of each outbound skipped.
 */
export interface OutboundListRows {
	readonly columns: string[];
	readonly failures: string[];
}

/** What the pool sends a worker: one slice to read. */
export interface OutboundRowsTask {
	readonly id: number;
	readonly listText: string;
}

/** A worker's answer to a task: its rows (null when the slice is refused), or why it failed. */
export type OutboundRowsAnswer =
	{ readonly id: number; readonly rows: OutboundListRows | null } | { readonly id: number; readonly error: string };

/**
 * The rows of the outbounds in `listText` (a JSON list of them, as a slice of the core's reply),
 * in order; undefined when the text is not such a list of objects. An outbound whose row cannot
 * be built is skipped with a failure line, as when the rows are read one outbound at a time.
 */
export function readOutboundList(listText: string): OutboundListRows | undefined {
	const outbounds: (JsonMap | undefined)[] | undefined = parsedOutbounds(listText);
	if (outbounds === undefined) return undefined;
	const columns: string[] = [];
	const failures: string[] = [];
	for (let index = 0; index < outbounds.length; index++) {
		const outbound = outbounds[index] as JsonMap;
		// Let go as soon as read: its row is all that stays.
		outbounds[index] = undefined;
		let row: OutboundRowColumns;
		try {
			row = outboundRowColumns(outbound);
		} catch (error) {
			failures.push(failureLine(unreadableOutbound, error));
			continue;
		}
		columns.push(row.name, row.tags, row.data);
	}
	return { columns, failures };
}

/** The insert records of rows that {@link readOutboundList} gave, in order. */
export function outboundListCompanions(rows: OutboundListRows): CoreConfigCompanion[] {
	const { columns } = rows;
	const companions: CoreConfigCompanion[] = [];
	for (let at = 0; at + 2 < columns.length; at += 3) {
		companions.push(outboundRowCompanion({ name: columns[at]!, tags: columns[at + 1]!, data: columns[at + 2]! }));
	}
	return companions;
}
