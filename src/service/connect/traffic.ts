import { FormatError } from "../../core/errors/format_error.js";
import { type EnumOf, enumeration } from "../../core/tools/enumeration.js";
import { decodeJson } from "../../core/tools/json.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../../core/tools/json_read.js";
import type { XrayMetricsObservation } from "../shared/xray/metrics/model.js";

/** The observatory's verdict on one entry path. */
export const RuntimePathAvailability = enumeration("RuntimePathAvailability", ["unknown", "available", "failed"]);
export type RuntimePathAvailability = EnumOf<typeof RuntimePathAvailability>;

// The observatory reports Unix seconds; beyond this many the time is no date at all.
const maxLastTrySeconds = 8_640_000_000_000;

/** One entry path that the core observes and a leastPing balancer chooses among. */
export class RuntimeObservationPath {
	constructor(
		/** The outbound tag: "app-entry-" or, when chaining through a final exit, "app-exit-", and the index. */
		readonly tag: string,
		readonly nodeName: string,
		readonly finalExitName: string | undefined,
	) {}

	/**
	 * The paths that the configuration's "proxy" leastPing balancer and its observatory both
	 * cover, in entry order; none unless at least two do. Text that is not JSON, or that lacks
	 * the members looked for, gives none.
	 */
	static fromConfiguration(
		nodeNames: readonly string[],
		finalExitName: string | undefined,
		configuration: string,
	): readonly RuntimeObservationPath[] {
		if (nodeNames.length < 2) return none;
		let json: JsonValue;
		try {
			json = decodeJson(configuration);
		} catch (error) {
			if (error instanceof FormatError) return none;
			throw error;
		}
		if (!isJsonMap(json)) return none;
		const balancers = objectMember(json, "routing")?.balancers;
		const subjects = objectMember(json, "observatory")?.subjectSelector;
		if (!Array.isArray(balancers) || !Array.isArray(subjects)) return none;
		const proxies = balancers.filter(
			(balancer): balancer is JsonMap => isJsonMap(balancer) && balancer.tag === "proxy",
		);
		if (proxies.length !== 1) return none;
		const proxy = proxies[0]!;
		const strategy = objectMember(proxy, "strategy");
		if (strategy?.type !== "leastPing" || !Array.isArray(proxy.selector)) return none;
		const selector = proxy.selector;
		const prefix = finalExitName === undefined ? "app-entry-" : "app-exit-";
		const paths: RuntimeObservationPath[] = [];
		nodeNames.forEach((name, index) => {
			const tag = `${prefix}${index}`;
			if (selector.includes(tag) && subjects.includes(tag)) {
				paths.push(new RuntimeObservationPath(tag, name, finalExitName));
			}
		});
		return paths.length < 2 ? none : Object.freeze(paths);
	}
}

const none: readonly RuntimeObservationPath[] = Object.freeze([]);

function objectMember(json: JsonMap, key: string): JsonMap | undefined {
	const value = Object.hasOwn(json, key) ? json[key] : undefined;
	return isJsonMap(value) ? value : undefined;
}

/** The verdict on one path from the observatory's latest answer. */
export class RuntimePathObservation {
	constructor(
		readonly path: RuntimeObservationPath,
		readonly availability: RuntimePathAvailability,
		/** Milliseconds; only when available. */
		readonly delay: number | undefined,
		/** Milliseconds since the epoch of the last probe; absent without a valid last try. */
		readonly lastTryAt: number | undefined,
	) {}

	/**
	 * Available or failed only for an observation of this very path, probed since the runtime
	 * started (`runtimeStartSeconds`, whole Unix seconds) with no negative delay; else unknown.
	 */
	static fromMetrics(
		path: RuntimeObservationPath,
		observation: XrayMetricsObservation | undefined,
		runtimeStartSeconds: number,
	): RuntimePathObservation {
		const lastTry = observation?.lastTryTime;
		const lastTryAt =
			lastTry !== undefined && lastTry >= 1 && lastTry <= maxLastTrySeconds ? lastTry * 1000 : undefined;
		const delay = observation?.delay;
		if (
			observation === undefined ||
			observation.outboundTag !== path.tag ||
			lastTryAt === undefined ||
			lastTry! < runtimeStartSeconds ||
			(delay !== undefined && delay < 0)
		) {
			return new RuntimePathObservation(path, RuntimePathAvailability.unknown, undefined, undefined);
		}
		return observation.alive === true
			? new RuntimePathObservation(path, RuntimePathAvailability.available, delay ?? 0, lastTryAt)
			: new RuntimePathObservation(path, RuntimePathAvailability.failed, undefined, lastTryAt);
	}
}

/** One traffic sample of a running tunnel. */
export class ConnectionTraffic {
	readonly uplink: number;
	readonly downlink: number;
	/** Whole milliseconds since the epoch. */
	readonly sampledAt: number;
	/** One per observation path of the runtime, in its path order. */
	readonly observations: readonly RuntimePathObservation[];

	constructor(fields: {
		readonly uplink: number;
		readonly downlink: number;
		readonly sampledAt: number;
		readonly observations?: readonly RuntimePathObservation[];
	}) {
		this.uplink = fields.uplink;
		this.downlink = fields.downlink;
		this.sampledAt = fields.sampledAt;
		this.observations = Object.freeze([...(fields.observations ?? [])]);
	}
}
