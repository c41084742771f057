/** One item of a latency batch reply from the core; every member may be missing. */
export interface PingBatchItem {
	readonly success?: boolean | null;
	readonly delay?: number | null;
	readonly error?: string | null;
}

/** The delay given to a test that failed without one. */
export const pingFailedDelay = 10000;

/** The outcome of one latency test of one server. */
export class PingBatchResult {
	constructor(
		readonly success: boolean,
		/** Milliseconds. */
		readonly delay: number,
		/** "" when there is none. */
		readonly message: string,
	) {}

	static fromResponse(item: PingBatchItem): PingBatchResult {
		const message = item.error ?? "";
		if (item.delay === undefined || item.delay === null) return new PingBatchResult(false, pingFailedDelay, message);
		return new PingBatchResult(item.success ?? false, item.delay, message);
	}
}
