import { AppHostApi, longTextUnits } from "../../../core/bridge/app_host_api.js";
import type { OutboundListReader } from "../../../core/bridge/lib_xray_long_reply.js";
import type { CoreConfigCompanion } from "../../../core/db/database/core_config_records.js";
import { StateError } from "../../../core/errors/state_error.js";
import { debugLog, failureLine } from "../../../core/tools/debug_log.js";
import { JsonTool } from "../../../core/tools/json.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import type { ServerRowStream } from "../db/server_row_stream.js";
import { outboundCompanion } from "../outbound/state_db.js";
import { type OutboundListRows, outboundListCompanions, unreadableOutbound } from "./outbound_rows.js";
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
		return (await this.readShareText(text, options, undefined)) ?? [];
	}

	/**
	 * {@link parseShareText} that hands the rows to `stream`: slice by slice while the workers read
	 * a long reply, else all at once by `replace` (also when the read had to start over on the
	 * loop). Never throws: a failure goes to the stream.
	 */
	async streamShareText(text: string, stream: ServerRowStream, options: { ageSecretKey?: string } = {}): Promise<void> {
		try {
			const rows = await this.readShareText(text, options, stream);
			if (rows === undefined) stream.end();
			else stream.replace(rows);
		} catch (error) {
			stream.fail(error);
		}
	}

	/** The rows, or undefined when every one went to `stream` as a slice. */
	private async readShareText(
		text: string,
		options: { ageSecretKey?: string },
		stream: ServerRowStream | undefined,
	): Promise<CoreConfigCompanion[] | undefined> {
		// The reply is parsed for this call alone: its outbounds are ours to change. They come a
		// slice at a time, and each is let go once its row exists, so that the whole parsed reply
		// and all rows are never held at once.
		let readWhole = false;
		const read = (outbounds: JsonMap[]) => {
			readWhole = true;
			return this.rows(outbounds, outboundCompanion, outbounds);
		};
		const api = AppHostApi.instance;
		if (text.length <= longTextUnits) return api.readShareLinkOutbounds(text, read, options);
		// A long text gets a long reply, whose slices the pool's workers read. They start now, while
		// the core converts.
		const pool = OutboundRowsPool.instance;
		let lease: OutboundRowsLease;
		try {
			lease = pool.lease();
		} catch (error) {
			debugLog(failureLine(poolFailed, error));
			return api.readShareLinkOutbounds(text, read, options);
		}
		try {
			const longReply = new PooledReader(lease, 2 * pool.size, stream);
			const rows = await api.readShareLinkOutbounds(text, read, { ...options, longReply });
			// The rows came from the workers unless the reply was read whole, which logs its own.
			if (readWhole) return rows;
			longReply.logFailures();
			return stream === undefined ? rows : undefined;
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

const poolFailed = "Reading outbounds on worker threads failed";

/**
 * Slices read by the pool's workers, two for each so that none waits between them. A slice the
 * pool cannot read is refused, and the reply is then read on the loop.
 */
class PooledReader implements OutboundListReader<CoreConfigCompanion> {
	/** The lines of the outbounds skipped, per slice in the reply's order. */
	private readonly failures: string[][] = [];
	private failed = false;
	readonly take: ((rows: CoreConfigCompanion[]) => void) | undefined;

	constructor(
		private readonly lease: OutboundRowsLease,
		readonly ahead: number,
		private readonly stream: ServerRowStream | undefined,
	) {
		this.take = stream === undefined ? undefined : (rows) => stream.push(rows);
	}

	async read(listText: string): Promise<CoreConfigCompanion[] | undefined> {
		// Nobody takes the rows any more: the read stops, and is not started over on the loop.
		if (this.stream?.cancelled === true) throw new StateError("The server rows are no longer wanted");
		const slice = this.failures.length;
		this.failures.push([]);
		let rows: OutboundListRows | null;
		try {
			rows = await this.lease.read(listText);
		} catch (error) {
			if (!this.failed) debugLog(failureLine(poolFailed, error));
			this.failed = true;
			return undefined;
		}
		if (rows === null) return undefined;
		this.failures[slice] = rows.failures;
		return outboundListCompanions(rows);
	}

	logFailures(): void {
		for (const lines of this.failures) for (const line of lines) debugLog(line);
	}
}

function yieldToEventLoop(): Promise<void> {
	return new Promise((resolve) => setImmediate(resolve));
}
