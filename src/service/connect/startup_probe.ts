import { decodeJson } from "../../core/tools/json.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../../core/tools/json_read.js";
import type { ConnectionPlatform } from "../shared/connection_platform.js";
import type { PingBatchResult } from "../shared/ping/ping_batch_result.js";
import { maxPingBatchSources, PingBatchRunner, type PingBatchSource } from "../shared/ping/ping_batch_runner.js";
import { PingState } from "../shared/ping/ping_state.js";
import { proxyBalancerTag } from "../shared/xray/tags.js";
import type { ConnectionRuntime } from "./runtime.js";

/** Runs one latency batch (the latency runner's `run`). */
export type ProbeBatchRunner = (
	sources: readonly PingBatchSource[],
	state: PingState,
	options: { warm?: boolean },
) => Promise<readonly PingBatchResult[]>;

export interface StartupProbeCollaborators {
	/** By default a {@link PingBatchRunner} over the host. */
	readonly runBatch?: ProbeBatchRunner;
	/** By default the default settings with the stored latency-test settings read in. */
	readonly readSettings?: () => Promise<PingState>;
	/** Whether runtimes of a platform are probed; by default every platform is. */
	readonly supportedPlatform?: (platform: ConnectionPlatform) => boolean;
}

async function readPreferences(): Promise<PingState> {
	const state = new PingState();
	await state.readFromPreferences();
	return state;
}

function own(map: JsonMap, key: string): JsonValue | undefined {
	return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** How many elements of `list` are objects whose "tag" is `tag`. */
function countTagged(list: readonly JsonValue[], tag: string): number {
	let count = 0;
	for (const element of list) if (isJsonMap(element) && own(element, "tag") === tag) count++;
	return count;
}

/**
 * The entry outbounds of a balanced runtime, each to be tested inside the runtime's whole
 * configuration; empty when the runtime does not have exactly the balanced shape that
 * preparation compiles (so a configuration of another shape is never probed by a guess).
 * Fails only when the configuration text is not JSON.
 */
export function startupProbeSources(runtime: ConnectionRuntime): PingBatchSource[] {
	if (runtime.configuration.connection.expert || runtime.profile !== undefined) return [];
	const n = runtime.entries.length;
	if (n < 1 || n > maxPingBatchSources) return [];
	const root = decodeJson(runtime.xrayJson);
	if (!isJsonMap(root)) return [];
	const routing = own(root, "routing");
	const balancers = isJsonMap(routing) ? own(routing, "balancers") : undefined;
	const outbounds = own(root, "outbounds");
	if (!Array.isArray(balancers) || !Array.isArray(outbounds)) return [];
	const proxies = balancers.filter((balancer) => isJsonMap(balancer) && own(balancer, "tag") === proxyBalancerTag);
	if (proxies.length !== 1) return [];
	const prefix = runtime.finalExit === undefined ? "app-entry-" : "app-exit-";
	const tags = Array.from({ length: n }, (_, index) => `${prefix}${index}`);
	const selector = own(proxies[0] as JsonMap, "selector");
	if (!Array.isArray(selector) || selector.length !== n || new Set(selector).size !== n) return [];
	// n distinct elements that hold all n expected tags are exactly those tags.
	if (!tags.every((tag) => selector.includes(tag))) return [];
	if (!tags.every((tag) => countTagged(outbounds, tag) === 1)) return [];
	return tags.map((tag) => ({ xrayJson: runtime.xrayJson, outboundTag: tag }));
}

/** Asks, once a tunnel is up, whether any of its entry servers answers at all. */
export class ConnectionStartupProbe {
	private readonly runBatch: ProbeBatchRunner;
	private readonly readSettings: () => Promise<PingState>;
	private readonly supportedPlatform: (platform: ConnectionPlatform) => boolean;

	constructor(collaborators: StartupProbeCollaborators = {}) {
		const runner = new PingBatchRunner();
		this.runBatch = collaborators.runBatch ?? ((sources, state, options) => runner.run(sources, state, options));
		this.readSettings = collaborators.readSettings ?? readPreferences;
		this.supportedPlatform = collaborators.supportedPlatform ?? (() => true);
	}

	/**
	 * True when at least one entry answered; false when none did or the test broke down;
	 * undefined when the runtime is not probed (or the settings could not be read). Never fails.
	 */
	async run(runtime: ConnectionRuntime): Promise<boolean | undefined> {
		let sources: PingBatchSource[];
		try {
			if (!this.supportedPlatform(runtime.platform)) return undefined;
			sources = startupProbeSources(runtime);
		} catch {
			return undefined;
		}
		if (sources.length === 0) return undefined;
		let state: PingState;
		try {
			state = await this.readSettings();
		} catch {
			return undefined;
		}
		try {
			const results = await this.runBatch(sources, state, { warm: false });
			return results.length === sources.length && results.some((result) => result.success);
		} catch {
			return false;
		}
	}
}
