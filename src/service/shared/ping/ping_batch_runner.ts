import { AppHostApi } from "../../../core/bridge/app_host_api.js";
import {
	PingBatchItemRequest,
	PingBatchRequest,
	type PingBatchResponse,
} from "../../../core/bridge/lib_xray_payloads.js";
import { ArgumentError } from "../../../core/errors/argument_error.js";
import { failureDetails } from "../../../core/errors/failure.js";
import { PingBatchResult, pingFailedDelay } from "./ping_batch_result.js";
import type { PingState } from "./ping_state.js";

/** One configuration to test. */
export interface PingBatchSource {
	/** A complete Xray configuration text. */
	readonly xrayJson: string;
	/** The outbound to measure; absent for a configuration of a single outbound. */
	readonly outboundTag?: string;
}

/** The most configurations the core tests in one batch. */
export const maxPingBatchSources = 5;

const countMismatch = "Invalid pingBatch response: result count does not match the request";

/** Runs latency batches through the core; every core, host and reply problem becomes failed results. */
export class PingBatchRunner {
	constructor(
		private readonly ping: (request: PingBatchRequest) => Promise<PingBatchResponse> = (request) =>
			AppHostApi.instance.pingBatch(request),
	) {}

	/** One result per source, in source order; fails only for more than five sources. */
	async run(
		sources: readonly PingBatchSource[],
		state: PingState,
		options: { warm?: boolean } = {},
	): Promise<PingBatchResult[]> {
		if (sources.length === 0) return [];
		if (sources.length > maxPingBatchSources) {
			throw new ArgumentError("Ping batch supports at most 5 configs", "sources.length", sources.length);
		}
		const request = new PingBatchRequest({
			configs: sources.map((source) => new PingBatchItemRequest(source)),
			timeout: Math.trunc(state.timeout),
			url: state.testUrl,
			...(options.warm === true ? { warm: true } : {}),
		});
		const failedAll = (message: string) => sources.map(() => new PingBatchResult(false, pingFailedDelay, message));
		let response: PingBatchResponse;
		try {
			response = await this.ping(request);
		} catch (error) {
			return failedAll(failureDetails(error));
		}
		const results = response?.results;
		if (results === undefined || results === null || results.length !== sources.length) return failedAll(countMismatch);
		return results.map((item) => PingBatchResult.fromResponse(item));
	}
}
