// One traffic sample end to end (GET /debug/vars on a loopback listener, decode, counters, the
// observatory's verdicts on 3 balanced entries) against a bare undici GET of the same body on a
// connection of its own; then the heap across 1,000 samples in a row.
// Run: node --expose-gc --import tsx bench/runtime_metrics.bench.ts
import http from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { Client, request } from "undici";
import { ConnectionRuntimeHost } from "../src/service/connect/runtime_host.js";
import { fixedStart, makeRuntime } from "../test/support/connection_runtime.js";

const samples = 2000;
const rounds = 7;
const memorySamples = 1000;
const limit = 2;
// Heap growth across the second half of the memory run that still counts as flat.
const memoryTolerance = 512 * 1024;

const startSeconds = Number(fixedStart / 1_000_000n);

/** A document shaped like the core's: command line, counters, observatory, and memory statistics. */
function metricsDocument(): string {
	const observatory: Record<string, unknown> = {};
	for (let index = 0; index < 3; index++) {
		const tag = `app-entry-${index}`;
		observatory[tag] = {
			alive: index !== 1,
			delay: 40 + index,
			outbound_tag: tag,
			last_seen_time: startSeconds + 30,
			last_try_time: startSeconds + 30,
		};
	}
	const memstats = Object.fromEntries(
		Array.from({ length: 40 }, (_value, index) => [`Stat${index}`, 123_456_789 + index]),
	);
	return JSON.stringify({
		cmdline: ["xray", "run"],
		stats: { inbound: { tunIn: { uplink: 987_654_321, downlink: 1_234_567_890 } } },
		observatory,
		memstats: {
			...memstats,
			BySize: Array.from({ length: 60 }, (_value, size) => ({ Size: size * 16, Mallocs: size, Frees: size })),
		},
	});
}

const body = metricsDocument();
const server = http.createServer((_request, response) => {
	response.writeHead(200, { "content-type": "application/json" });
	response.end(body);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const port = (server.address() as AddressInfo).port;
const origin = `http://127.0.0.1:${port}`;

const runtime = makeRuntime({ metricsPort: String(port) });
const runtimeHost = new ConnectionRuntimeHost();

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
const firstHalfPeak = Math.max(...checkpoints.slice(0, 6));
const secondHalfPeak = Math.max(...checkpoints.slice(6));
const growth = secondHalfPeak - firstHalfPeak;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
console.log(
	`heap after gc every 100 of ${memorySamples} samples: ${checkpoints.map(kib).join(", ")}; peak of samples 1-500 ${kib(firstHalfPeak)}, of 501-1000 ${kib(secondHalfPeak)}, growth ${kib(growth)} (limit ${kib(memoryTolerance)})`,
);

console.log(
	`peak resident set: ${rssBefore} KiB before the ${memorySamples} samples, ${process.resourceUsage().maxRSS} KiB after`,
);

server.close();
process.exitCode = ratio <= limit && growth <= memoryTolerance ? 0 : 1;
