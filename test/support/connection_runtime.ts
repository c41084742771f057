// Runtimes built as preparation builds them, for the tests of the connection engine.
import { RunXrayRequest, StartVpnRequest } from "../../src/core/bridge/start_vpn_request.js";
import type { Clock } from "../../src/core/tools/clock.js";
import type { JsonMap } from "../../src/core/tools/json_read.js";
import { CompiledConnection } from "../../src/service/connect/compiler/compiled_connection.js";
import type { ResolvedProfile } from "../../src/service/connect/compiler/resolved_profile.js";
import { ResolvedServer } from "../../src/service/connect/compiler/resolved_server.js";
import { ConnectionConfiguration } from "../../src/service/connect/connection_configuration.js";
import { ConnectionRuntime, type RuntimeSelectionFallback } from "../../src/service/connect/runtime.js";
import type { ConnectionPlatform } from "../../src/service/shared/connection_platform.js";

/** 2026-12-26T12:00:00.123456Z in microseconds. */
export const fixedStart = 1_798_286_400_123_456n;

export const fixedClock = (micros: bigint = fixedStart): Clock => ({ nowMicros: () => micros });

/** A server whose display name is `name` (its tag). */
export function server(id: number, name: string, sourceId = 0): ResolvedServer {
	return new ResolvedServer(id, { tag: name, protocol: "vless" }, sourceId);
}

/**
 * A configuration whose "proxy" leastPing balancer and observatory both cover the entry tags
 * given (by default one per entry).
 */
export function balancedXrayJson(tags: readonly string[], extra: JsonMap = {}): string {
	return JSON.stringify({
		inbounds: [{ tag: "tunIn", protocol: "tun" }],
		outbounds: tags.map((tag) => ({ tag, protocol: "freedom" })),
		routing: { balancers: [{ tag: "proxy", selector: [...tags], strategy: { type: "leastPing" } }] },
		observatory: { subjectSelector: [...tags] },
		...extra,
	});
}

export interface RuntimeSpec {
	readonly entries?: readonly ResolvedServer[];
	readonly finalExit?: ResolvedServer;
	readonly profile?: ResolvedProfile;
	readonly xrayJson?: string;
	readonly metricsPort?: string;
	readonly captureMode?: string;
	readonly configuration?: ConnectionConfiguration;
	readonly rawName?: string;
	readonly notice?: string;
	readonly selectionFallback?: RuntimeSelectionFallback;
	readonly apnsProxyPresetApplied?: boolean;
	readonly clock?: Clock;
}

/** A runtime created now (or at the clock's time) from a compiled connection of three entries by default. */
export function makeRuntime(spec: RuntimeSpec = {}): ConnectionRuntime {
	const entries = spec.entries ?? [server(1, "Alpha"), server(2, "Beta"), server(3, "Gamma")];
	const xrayJson = spec.xrayJson ?? balancedXrayJson(entries.map((_entry, index) => `app-entry-${index}`));
	return ConnectionRuntime.create({
		apnsProxyPresetApplied: spec.apnsProxyPresetApplied ?? false,
		compiled: new CompiledConnection({ xrayJson, entries, finalExit: spec.finalExit, profile: spec.profile }),
		configuration: spec.configuration ?? new ConnectionConfiguration(),
		notice: spec.notice,
		rawName: spec.rawName,
		selectionFallback: spec.selectionFallback,
		request: new StartVpnRequest({
			metricsPort: spec.metricsPort ?? "10085",
			coreInvokeText: new RunXrayRequest({ xrayJson }).toInvokeText(),
			captureMode: spec.captureMode,
		}),
		clock: spec.clock ?? fixedClock(),
	});
}

/**
 * A runtime as the start file of another platform gives it back: the metadata's platform set,
 * and the request's snapshot token, when given.
 */
export function runtimeOn(
	platform: ConnectionPlatform,
	spec: RuntimeSpec & { readonly snapshotToken?: string } = {},
): ConnectionRuntime {
	const runtime = makeRuntime(spec);
	const metadata = JSON.parse(runtime.request.metadataJson!) as JsonMap;
	metadata.platform = platform.name;
	const request = withMetadataText(runtime, JSON.stringify(metadata));
	return ConnectionRuntime.fromRequest(
		new StartVpnRequest({ ...request, tun: request.tun, snapshotToken: spec.snapshotToken }),
	);
}

/** The runtime's request with its metadata text replaced. */
export function withMetadataText(runtime: ConnectionRuntime, metadataJson: string | undefined): StartVpnRequest {
	const request = runtime.request;
	return new StartVpnRequest({ ...request, tun: request.tun, metadataJson });
}

/**
 * A complete configuration that a host runs: the TUN inbound, three entries behind the "proxy"
 * leastPing balancer and its observatory, and the metrics listener on 127.0.0.1 at `metricsPort`.
 */
export function tunnelXrayJson(metricsPort: number): string {
	const tags = ["app-entry-0", "app-entry-1", "app-entry-2"];
	return JSON.stringify({
		inbounds: [{ protocol: "tun", tag: "tunIn", settings: { name: "CorvaneTun", mtu: 1500 } }],
		outbounds: [...tags.map((tag) => ({ tag, protocol: "freedom" })), { tag: "direct", protocol: "freedom" }],
		routing: {
			rules: [{ inboundTag: ["tunIn"], balancerTag: "proxy" }],
			balancers: [{ tag: "proxy", selector: tags, strategy: { type: "leastPing" } }],
		},
		observatory: { subjectSelector: tags },
		metrics: { tag: "metrics_out", listen: `127.0.0.1:${metricsPort}` },
	});
}
