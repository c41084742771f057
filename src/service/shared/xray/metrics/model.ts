/*
 * Maps a metrics document to immutable-looking value objects and back. XrayMetricsVars.fromJson is
 * the entry point: it descends through the stats and inbound levels to the counters, and builds
 * one observation per tag. Each level hands its child map to the next class's fromJson, and toJson
 * retraces the same path. Absent members stay undefined on the way in and out, and a wrong JSON
 * type stops the whole read with an exception.
 */
import { asMap, type JsonMap, optBool, optInt, optMap, optString, put } from "../../../../core/tools/json_read.js";
import { tunInboundTag } from "../tags.js";

/**
 * The parts of the running core's metrics document (`/debug/vars`) that the engine reads:
 * the traffic counters of the "tunIn" inbound and the observatory's verdicts. The readers
 * judge only JSON types; what the values mean is the connection engine's business.
 */

/** Byte counters of one inbound since the core started. */
export class XrayTrafficCounter {
	/**
	 * Undefined means the document had no such counter, which is different from a counter of 0.
	 * Negative values are kept as read.
	 */
	readonly uplink: number | undefined;
	readonly downlink: number | undefined;

	constructor(fields: { readonly uplink?: number | undefined; readonly downlink?: number | undefined } = {}) {
		this.uplink = fields.uplink;
		this.downlink = fields.downlink;
	}

	static fromJson(json: JsonMap): XrayTrafficCounter {
		// Fractions are cut toward zero, so 10.7 becomes 10 and -3.9 becomes -3.
		return new XrayTrafficCounter({ uplink: optInt(json, "uplink"), downlink: optInt(json, "downlink") });
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "uplink", this.uplink);
		put(json, "downlink", this.downlink);
		return json;
	}
}

/** Inbound counters; only the "tunIn" inbound is read. */
export class XrayMetricsInboundStats {
	readonly tunIn: XrayTrafficCounter | undefined;

	constructor(fields: { readonly tunIn?: XrayTrafficCounter | undefined } = {}) {
		this.tunIn = fields.tunIn;
	}

	static fromJson(json: JsonMap): XrayMetricsInboundStats {
		// The same tag constant is used for reading and writing, so both directions keep to one
		// key. Other inbounds are dropped here and do not come back in toJson.
		const tunIn = optMap(json, tunInboundTag);
		return new XrayMetricsInboundStats({ tunIn: tunIn === undefined ? undefined : XrayTrafficCounter.fromJson(tunIn) });
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, tunInboundTag, this.tunIn?.toJson());
		return json;
	}
}

/** The core's traffic counters. */
export class XrayMetricsStats {
	readonly inbound: XrayMetricsInboundStats | undefined;

	constructor(fields: { readonly inbound?: XrayMetricsInboundStats | undefined } = {}) {
		this.inbound = fields.inbound;
	}

	static fromJson(json: JsonMap): XrayMetricsStats {
		const inbound = optMap(json, "inbound");
		return new XrayMetricsStats({
			inbound: inbound === undefined ? undefined : XrayMetricsInboundStats.fromJson(inbound),
		});
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		// An inbound object without counters is still written as {}, so its presence survives a
		// round trip.
		put(json, "inbound", this.inbound?.toJson());
		return json;
	}
}

/** The observatory's last verdict on one probed outbound; times are Unix seconds. */
export class XrayMetricsObservation {
	/**
	 * Undefined means the document gave no verdict, so testing for falsiness would mix that case
	 * up with a reported false.
	 */
	readonly alive: boolean | undefined;
	readonly delay: number | undefined;
	readonly outboundTag: string | undefined;
	readonly lastTryTime: number | undefined;
	readonly lastSeenTime: number | undefined;

	constructor(
		fields: {
			readonly alive?: boolean | undefined;
			readonly delay?: number | undefined;
			readonly outboundTag?: string | undefined;
			readonly lastTryTime?: number | undefined;
			readonly lastSeenTime?: number | undefined;
		} = {},
	) {
		this.alive = fields.alive;
		this.delay = fields.delay;
		this.outboundTag = fields.outboundTag;
		this.lastTryTime = fields.lastTryTime;
		this.lastSeenTime = fields.lastSeenTime;
	}

	static fromJson(json: JsonMap): XrayMetricsObservation {
		// The document uses snake_case names such as "last_try_time"; this reader and toJson below
		// must be changed together, or a round trip loses the member.
		return new XrayMetricsObservation({
			alive: optBool(json, "alive"),
			delay: optInt(json, "delay"),
			outboundTag: optString(json, "outbound_tag"),
			lastTryTime: optInt(json, "last_try_time"),
			lastSeenTime: optInt(json, "last_seen_time"),
		});
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "alive", this.alive);
		put(json, "delay", this.delay);
		put(json, "outbound_tag", this.outboundTag);
		put(json, "last_try_time", this.lastTryTime);
		put(json, "last_seen_time", this.lastSeenTime);
		return json;
	}
}

/** The whole metrics document, as far as the engine reads it. */
export class XrayMetricsVars {
	readonly stats: XrayMetricsStats | undefined;
	/** Observations keyed by outbound tag, in the document's order. */
	readonly observatory: ReadonlyMap<string, XrayMetricsObservation> | undefined;

	constructor(
		fields: {
			readonly stats?: XrayMetricsStats | undefined;
			readonly observatory?: ReadonlyMap<string, XrayMetricsObservation> | undefined;
		} = {},
	) {
		this.stats = fields.stats;
		// The map is copied, so later additions or removals by the caller do not reach this
		// object. The observations themselves are shared.
		this.observatory = fields.observatory === undefined ? undefined : new Map(fields.observatory);
	}

	static fromJson(json: JsonMap): XrayMetricsVars {
		const stats = optMap(json, "stats");
		const observatoryJson = optMap(json, "observatory");
		let observatory: Map<string, XrayMetricsObservation> | undefined;
		if (observatoryJson !== undefined) {
			observatory = new Map();
			for (const [tag, value] of Object.entries(observatoryJson)) {
				// The tag goes into the label, so a failure for the tag "proxy" is described as
				// "observatory.proxy". A null value is refused here, whereas a null "observatory"
				// was already taken as absent above.
				observatory.set(tag, XrayMetricsObservation.fromJson(asMap(value, `observatory.${tag}`)));
			}
		}
		return new XrayMetricsVars({
			stats: stats === undefined ? undefined : XrayMetricsStats.fromJson(stats),
			observatory,
		});
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "stats", this.stats?.toJson());
		// An empty map is written as an empty object, while an undefined one leaves the member
		// out.
		if (this.observatory !== undefined) {
			const observatory: JsonMap = {};
			// Written with put rather than by plain assignment, because a tag may be "__proto__"
			// and must end up as an ordinary key.
			for (const [tag, observation] of this.observatory) put(observatory, tag, observation.toJson());
			put(json, "observatory", observatory);
		}
		return json;
	}
}
