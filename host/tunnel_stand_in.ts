// The running tunnel of the host stand-in: it carries no packets, but it holds the running
// configuration and serves the core's metrics document on the loopback metrics port.

import { MetricsEndpoint, type MetricsFault, type MetricsRequest } from "./metrics_endpoint.js";

/** The observatory's verdict on one subject, as the core's metrics document shows it. */
export interface Observation {
	readonly alive: boolean;
	readonly delay: number;
	/** Seconds since the epoch; by default the second the tunnel started. */
	readonly lastTryTime?: number;
}

/** What every tunnel of one host shares: the metrics scripting survives a restart of the tunnel. */
export class MetricsScript {
	/** The cumulative tunIn counters the next document shows. */
	uplink = 0;
	downlink = 0;
	/** Added to the counters after every document served, so that traffic grows between samples. */
	growth = { uplink: 0, downlink: 0 };
	/** Per observatory subject; a subject without one is shown alive with `defaultObservation`. */
	readonly observations = new Map<string, Observation>();
	defaultObservation: Observation = { alive: true, delay: 50 };
	fault: MetricsFault | undefined;
	/** How long a stalled head or body is held. */
	stallMs = 3500;
	/** Every metrics request, with the number in flight when it arrived. */
	readonly requests: MetricsRequest[] = [];

	/** The largest number of metrics requests that were in flight at once. */
	get maxConcurrentRequests(): number {
		return this.requests.reduce((max, request) => Math.max(max, request.concurrent), 0);
	}
}

export class TunnelStandIn {
	private constructor(
		readonly xrayJson: string,
		readonly startedAtSeconds: number,
		private readonly subjects: readonly string[],
		private readonly endpoint: MetricsEndpoint,
	) {}

	/** Starts a tunnel for the configuration, its metrics listener bound on 127.0.0.1 at `metricsPort`. */
	static async start(xrayJson: string, metricsPort: number, script: MetricsScript): Promise<TunnelStandIn> {
		const startedAtSeconds = Math.floor(Date.now() / 1000);
		const subjects = observatorySubjects(xrayJson);
		let tunnel: TunnelStandIn | undefined;
		const endpoint = await MetricsEndpoint.listen(metricsPort, {
			document: () => {
				const document = tunnel!.document(script);
				script.uplink += script.growth.uplink;
				script.downlink += script.growth.downlink;
				return document;
			},
			fault: () => script.fault,
			stallMs: () => script.stallMs,
			log: script.requests,
		});
		tunnel = new TunnelStandIn(xrayJson, startedAtSeconds, subjects, endpoint);
		return tunnel;
	}

	get metricsPort(): number {
		return this.endpoint.port;
	}

	stop(): Promise<void> {
		return this.endpoint.close();
	}

	/** The core's expvar document: traffic counters of the TUN inbound and the observatory's verdicts. */
	document(script: MetricsScript): Record<string, unknown> {
		const observatory: Record<string, unknown> = {};
		for (const tag of this.subjects) {
			const observation = script.observations.get(tag) ?? script.defaultObservation;
			const lastTry = observation.lastTryTime ?? this.startedAtSeconds;
			observatory[tag] = {
				alive: observation.alive,
				delay: observation.delay,
				outbound_tag: tag,
				last_seen_time: observation.alive ? lastTry : 0,
				last_try_time: lastTry,
			};
		}
		return {
			cmdline: ["xray"],
			observatory,
			stats: { inbound: { tunIn: { uplink: script.uplink, downlink: script.downlink } } },
		};
	}
}

/** The outbound tags that the observatory watches: those starting with one of its subject selectors. */
function observatorySubjects(xrayJson: string): string[] {
	const config = JSON.parse(xrayJson) as {
		observatory?: { subjectSelector?: unknown };
		outbounds?: unknown;
	};
	const selectors = config.observatory?.subjectSelector;
	if (!Array.isArray(selectors) || !Array.isArray(config.outbounds)) return [];
	const prefixes = selectors.filter((selector): selector is string => typeof selector === "string");
	return config.outbounds
		.map((outbound) => (outbound as { tag?: unknown } | null)?.tag)
		.filter((tag): tag is string => typeof tag === "string" && prefixes.some((prefix) => tag.startsWith(prefix)));
}
