// One traffic sample end to end (GET /debug/vars on the host stand-in's metrics listener, decode,
// counters, the observatory's verdicts on 3 balanced entries) against a bare undici GET of the
// same body on a connection of its own; then the heap across 1,000 samples in a row.
// Run: node --expose-gc --import tsx bench/runtime_metrics.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Client, request } from "undici";
import { HostStandIn } from "../host/host_stand_in.js";
import { AppHostApi } from "../src/core/bridge/app_host_api.js";
import { BridgeTransports } from "../src/core/bridge/default_transport.js";
import { InMemoryBridgeLink } from "../src/core/bridge/in_memory_transport.js";
import {
	PlatformPermissionKind,
	PlatformPermissionResult,
	PlatformPermissionState,
	VpnStatus,
} from "../src/core/bridge/messages.js";
import { BridgeHostApi } from "../src/core/bridge/messages_channels.js";
import { systemClock } from "../src/core/tools/clock.js";
import { ConnectionRuntimeHost } from "../src/service/connect/runtime_host.js";
import { makeRuntime, tunnelXrayJson } from "../test/support/connection_runtime.js";

const samples = 2000;
const rounds = 7;
const memorySamples = 1000;
const limit = 2;
// Heap growth across the second half of the memory run that still counts as flat.
const memoryTolerance = 512 * 1024;

// The host stand-in's tunnel, started through the system's runtime host from a real start file.
const dataDir = mkdtempSync(path.join(os.tmpdir(), "metrics-bench-"));
const host = new HostStandIn({ dataDir });
host.permission = new PlatformPermissionResult({
	kind: PlatformPermissionKind.androidVpn,
	state: PlatformPermissionState.granted,
});
host.metrics.uplink = 987_654_321;
host.metrics.downlink = 1_234_567_890;
const link = new InMemoryBridgeLink();
host.attach(link.host);
BridgeTransports.use(link.app);
const api = new AppHostApi({ host: new BridgeHostApi({ transport: link.app }) });
AppHostApi.singleton.set(api);
await api.initTunFilesDir();
const [port] = await api.getFreePorts(1);
const runtime = makeRuntime({ xrayJson: tunnelXrayJson(port!), metricsPort: String(port), clock: systemClock });
const runtimeHost = new ConnectionRuntimeHost();
if ((await runtimeHost.start(runtime, new Promise<never>(() => undefined))).observedStatus !== VpnStatus.connected) {
	throw new Error("the tunnel did not start");
}
const origin = `http://127.0.0.1:${port}`;
const body = await (await request(`${origin}/debug/vars`)).body.text();
host.metrics.requests.length = 0;

async function ours(): Promise<void> {
	const traffic = await runtimeHost.query(runtime);
	if (traffic.observations.length !== 3 || traffic.uplink !== 987_654_321) throw new Error("wrong sample");
}

async function bare(): Promise<void> {
	const client = new Client(origin);
	const response = await request(`${origin}/debug/vars`, { dispatcher: client });
	if ((await response.body.text()).length !== body.length) throw new Error("wrong body");
	await client.close();
}

async function pooled(): Promise<void> {
	const response = await request(`${origin}/debug/vars`);
	if ((await response.body.text()).length !== body.length) throw new Error("wrong body");
}

async function microsPerSample(action: () => Promise<void>): Promise<number> {
	const started = performance.now();
	for (let i = 0; i < samples; i++) await action();
	return ((performance.now() - started) * 1000) / samples;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

for (const action of [ours, bare, pooled]) for (let i = 0; i < 300; i++) await action();
const times = { ours: [] as number[], bare: [] as number[], pooled: [] as number[] };
for (let round = 0; round < rounds; round++) {
	times.ours.push(await microsPerSample(ours));
	times.bare.push(await microsPerSample(bare));
	times.pooled.push(await microsPerSample(pooled));
}
const ratio = median(times.ours) / median(times.bare);
console.log(`body ${body.length} bytes, ${samples} samples a round, median of ${rounds} rounds`);
console.log(
	`sample: ours ${median(times.ours).toFixed(1)} µs, bare undici on a fresh connection ${median(times.bare).toFixed(1)} µs, ratio ${ratio.toFixed(2)} (limit ${limit})`,
);
console.log(
	`for reference: bare undici over a pooled keep-alive connection ${median(times.pooled).toFixed(1)} µs (ratio ${(median(times.ours) / median(times.pooled)).toFixed(2)}; samples never share a connection)`,
);

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error("run with --expose-gc");
const heapAfterGc = () => {
	// The stand-in logs every request it serves; that log is not the system's memory.
	host.metrics.requests.length = 0;
	gc();
	gc();
	return process.memoryUsage().heapUsed;
};
const rssBefore = process.resourceUsage().maxRSS;
const checkpoints: number[] = [heapAfterGc()];
for (let i = 1; i <= memorySamples; i++) {
	await ours();
	if (i % 100 === 0) checkpoints.push(heapAfterGc());
}
// The reading before the run still holds what the timing rounds left; the run is judged on its own.
const firstHalfPeak = Math.max(...checkpoints.slice(1, 6));
const secondHalfPeak = Math.max(...checkpoints.slice(6));
const growth = secondHalfPeak - firstHalfPeak;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
console.log(
	`heap after gc every 100 of ${memorySamples} samples: ${checkpoints.map(kib).join(", ")}; peak after samples 100-500 ${kib(firstHalfPeak)}, after 600-1000 ${kib(secondHalfPeak)}, growth ${kib(growth)} (limit ${kib(memoryTolerance)})`,
);

console.log(
	`peak resident set: ${rssBefore} KiB before the ${memorySamples} samples, ${process.resourceUsage().maxRSS} KiB after`,
);

await runtimeHost.stop();
await host.dispose();
rmSync(dataDir, { recursive: true, force: true });
process.exitCode = ratio <= limit && growth <= memoryTolerance ? 0 : 1;
