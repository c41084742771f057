// A connect through the connection coordinator on the in-process host stand-in (apply until the
// view shows connected, smart mode over a database of 10,000 servers in 50 subscriptions, with the
// routing data installed) against the sum of the same preparation and the runtime host's start
// measured alone in the same run; then the heap across 1,000 connect and disconnect cycles.
// Run: node --expose-gc --import tsx bench/coordinator.bench.ts
import { performance } from "node:perf_hooks";
import { ConnectionConfiguration } from "../src/service/connect/connection_configuration.js";
import { ConnectionCoordinator } from "../src/service/connect/coordinator.js";
import { ConnectionPreparation } from "../src/service/connect/preparation.js";
import { ConnectionRuntimeHost } from "../src/service/connect/runtime_host.js";
import { ConnectionSettings } from "../src/service/settings/connection/settings.js";
import { AppLifecycle } from "../src/service/shared/app_lifecycle.js";
import { vlessOutbound } from "../test/compiler/rows.js";
import { coordinatorHarness } from "../test/support/coordinator_harness.js";

const subscriptionCount = 50;
const serversPerSubscription = 200;
const serverCount = subscriptionCount * serversPerSubscription;
const connects = 30;
const rounds = 21;
const cycles = 1000;
const limit = 1.3;
// Heap growth across the second half of the memory run that still counts as flat.
const memoryTolerance = 512 * 1024;

const harness = await coordinatorHarness(undefined, { realPreparation: true });
const { host, db } = harness;
for (let sub = 0; sub < subscriptionCount; sub++) {
	const subId = await harness.stored.subscription(`Subscription ${sub}`);
	const outbounds = Array.from({ length: serversPerSubscription }, (_value, index) =>
		vlessOutbound(`server-${sub}-${index}`, `host${sub}-${index}.example.net`),
	);
	await harness.stored.servers(outbounds, { subId, delay: (index) => 50 + ((index * 7) % 400) });
}
const configuration = new ConnectionConfiguration({
	connection: ConnectionSettings.fromJson({ smart: { entryCount: 3 } }),
});

const preparation = new ConnectionPreparation(db);
const prepare = (config: ConnectionConfiguration) =>
	preparation.prepare(config, new AbortController().signal, () => undefined);
const runtimeHost = new ConnectionRuntimeHost();
const never = new Promise<void>(() => undefined);

function coordinator(): ConnectionCoordinator {
	return new ConnectionCoordinator((collaborators) => {
		collaborators.set("database", () => db);
		collaborators.set("lifecycle", new AppLifecycle());
	});
}

/** The stand-in logs every call; the logs are cleared so that they do not count as ours. */
function forgetLogs(): void {
	host.calls.length = 0;
	host.appCalls.length = 0;
}

// Microseconds of each connect. The two sides take turns in short rounds, so that a busy machine
// slows both alike; the coordinator of a round is gone before the other side runs, so that it
// does no work of its own then.
async function oursRound(into: number[]): Promise<void> {
	const subject = coordinator();
	await subject.initialize();
	for (let i = 0; i < connects; i++) {
		await subject.disconnect();
		forgetLogs();
		const started = performance.now();
		await subject.apply(configuration, { connect: true });
		into.push((performance.now() - started) * 1000);
		if (subject.view.value.phase.name !== "connected") throw new Error("not connected");
	}
	await subject.disconnect();
	subject.dispose();
}

async function bareRound(into: number[]): Promise<void> {
	for (let i = 0; i < connects; i++) {
		await runtimeHost.stop();
		forgetLogs();
		const started = performance.now();
		const runtime = await prepare(configuration);
		const connection = await runtimeHost.start(runtime, never, undefined);
		into.push((performance.now() - started) * 1000);
		if (connection.runtime !== runtime) throw new Error("not started");
	}
	await runtimeHost.stop();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

await oursRound([]);
await bareRound([]);
const times = { ours: [] as number[], bare: [] as number[] };
for (let round = 0; round < rounds; round++) {
	await oursRound(times.ours);
	await bareRound(times.bare);
}
const ratio = median(times.ours) / median(times.bare);
console.log(
	`${serverCount} servers stored, ${rounds} rounds of ${connects} connects a side, median of ${rounds * connects} connects`,
);
console.log(
	`connect: through the coordinator ${median(times.ours).toFixed(0)} µs, prepare + host start alone ${median(times.bare).toFixed(0)} µs, ratio ${ratio.toFixed(2)} (limit ${limit})`,
);

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error("run with --expose-gc");
const heapAfterGc = () => {
	gc();
	gc();
	return process.memoryUsage().heapUsed;
};
const subject = coordinator();
await subject.initialize();
const checkpoints: number[] = [heapAfterGc()];
for (let i = 1; i <= cycles; i++) {
	await subject.apply(configuration, { connect: true });
	await subject.disconnect();
	forgetLogs();
	harness.views.length = 0;
	if (i % 100 === 0) checkpoints.push(heapAfterGc());
}
subject.dispose();
const firstHalfPeak = Math.max(...checkpoints.slice(0, 6));
const secondHalfPeak = Math.max(...checkpoints.slice(6));
const growth = secondHalfPeak - firstHalfPeak;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
console.log(
	`heap after gc every 100 of ${cycles} connect/disconnect cycles: ${checkpoints.map(kib).join(", ")}; peak of cycles 1-500 ${kib(firstHalfPeak)}, of 501-1000 ${kib(secondHalfPeak)}, growth ${kib(growth)} (limit ${kib(memoryTolerance)})`,
);

await harness.dispose();
process.exitCode = ratio <= limit && growth <= memoryTolerance ? 0 : 1;
