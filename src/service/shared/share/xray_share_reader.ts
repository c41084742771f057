import { AppHostApi, longTextUnits } from "../../../core/bridge/app_host_api.js";
import type { OutboundListReader } from "../../../core/bridge/lib_xray_long_reply.js";
import type { CoreConfigCompanion } from "../../../core/db/database/core_config_records.js";
import { debugLog, failureLine } from "../../../core/tools/debug_log.js";
import { JsonTool } from "../../../core/tools/json.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { outboundCompanion } from "../outbound/state_db.js";
import { outboundListCompanions, unreadableOutbound } from "./outbound_rows.js";
import { type OutboundRowsLease, OutboundRowsPool } from "./outbound_rows_pool.js";

/** Outbounds read between two yields to the event loop. */
const outboundsPerSlice = 64;

/** Turns share-link text into server rows, through the core's converter. */
export class XrayShareReader {
	/**
	 * The server rows of the links in `text`, in the core's order; an empty list when the core
	 * found none. The core's failures reach the caller unchanged.
	 */
	async parseShareText(text: string, options: { ageSecretKey?: string } = {}): Promise<CoreConfigCompanion[]> {
		// The reply is parsed for this call alone: its outbounds are ours to change. They come a
		// slice at a time, and each is let go once its row exists, so that the whole parsed reply
		// and all rows are never held at once.
		const read = (outbounds: JsonMap[]) => this.rows(outbounds, outboundCompanion, outbounds);
		if (text.length <= longTextUnits) return AppHostApi.instance.readShareLinkOutbounds(text, read, options);
		// A long text gets a long reply, whose slices the pool's workers read. They start now, while
		// the core converts.
		const pool = OutboundRowsPool.instance;
		const lease = pool.lease();
		try {
			const longReply = pooledReader(lease, 2 * pool.size);
			return await AppHostApi.instance.readShareLinkOutbounds(text, read, { ...options, longReply });
		} finally {
			lease.release();
		}
	}

	/**
	 * One row per outbound, in order, yielding to the event loop before every 64th one so that a
	 * long subscription never holds the loop. An outbound whose row cannot be built is skipped.
	 */
	readOutbounds(outbounds: readonly JsonMap[]): Promise<CoreConfigCompanion[]> {
		// The caller keeps its outbounds: each row is built from a copy.
		return this.rows(outbounds, (outbound) => outboundCompanion(JsonTool.copyMap(outbound)));
	}

	/** `owned`, when given, is `outbounds` itself, whose places are cleared as they are read. */
	private async rows(
		outbounds: readonly JsonMap[],
		companion: (outbound: JsonMap) => CoreConfigCompanion,
		owned?: (JsonMap | undefined)[],
	): Promise<CoreConfigCompanion[]> {
		const rows: CoreConfigCompanion[] = [];
		for (let index = 0; index < outbounds.length; index++) {
			if (index > 0 && index % outboundsPerSlice === 0) await yieldToEventLoop();
			const outbound = outbounds[index]!;
			if (owned !== undefined) owned[index] = undefined;
			try {
				rows.push(companion(outbound));
			} catch (error) {
				debugLog(failureLine(unreadableOutbound, error));
			}
		}
		return rows;
	}
}

/**
 * Slices read by the pool's workers, two for each so that none waits between them. A slice the
 * pool cannot read is refused, and the reply is then read on the loop.
 */
function pooledReader(lease: OutboundRowsLease, ahead: number): OutboundListReader<CoreConfigCompanion> {
	let failed = false;
	return {
		ahead,
		read: async (listText) => {
			let rows: Awaited<ReturnType<OutboundRowsLease["read"]>>;
			try {
				rows = await lease.read(listText);
			} catch (error) {
				if (!failed) debugLog(failureLine("Reading outbounds on worker threads failed", error));
				failed = true;
				return undefined;
			}
			if (rows === null) return undefined;
			for (const line of rows.failures) debugLog(line);
			return outboundListCompanions(rows);
		},
	};
}

function yieldToEventLoop(): Promise<void> {
	return new Promise((resolve) => setImmediate(resolve));
}
