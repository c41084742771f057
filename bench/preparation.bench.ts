// Connection preparation: `prepare` in smart mode (three entries, a final exit, two direct
// regions) over a database of 10,000 and of 50,000 servers in 50 subscriptions stored through the access
// objects, with the routing data installed, the host stand-in and its core in this process.
// Against the parts that no preparation can avoid, done raw: one SELECT of the same rows with
// better-sqlite3 and JSON.stringify of the compiled configuration (ratio at most 3). The core's
// calls (the free-port query and the routing-data check) are timed and printed apart and left
// out of the ratio. Also the longest event-loop block during `prepare`, the core stand-in's own
// work left out (a real core runs on a thread of its own): at most 50 ms at 10,000 servers and
// 100 ms at 50,000.
// Run: node --import tsx bench/preparation.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { CoreStandIn } from "../host/core/core_stand_in.js";
import { HostStandIn } from "../host/host_stand_in.js";
import { AppHostApi } from "../src/core/bridge/app_host_api.js";
import { InMemoryBridgeLink } from "../src/core/bridge/in_memory_transport.js";
import { BridgeHostApi } from "../src/core/bridge/messages_channels.js";
import { AppDatabase } from "../src/core/db/database/database.js";
import type { GeoDataType } from "../src/core/model/geo_data_type.js";
import { GeoDataService } from "../src/service/advanced/xray/geodata/service.js";
import { ConnectionConfiguration } from "../src/service/connect/connection_configuration.js";
import { ConnectionPreparation } from "../src/service/connect/preparation.js";
import { ConnectionSettings, SmartRoutingSettings, TrafficMode } from "../src/service/settings/connection/settings.js";
import { vlessOutbound } from "../test/compiler/rows.js";
import { StoredServers } from "../test/support/stored_servers.js";
import { recordLoopGaps } from "./loop_gaps.js";

const subscriptionCount = 50;
const ratioLimit = 3;

/** 10,000 and 50,000 servers; the longest block may grow with the list, within its limit. */
const sizes = [
	{ serversPerSubscription: 200, repetitions: 9, blockLimitMs: 50 },
	{ serversPerSubscription: 1000, repetitions: 5, blockLimitMs: 100 },
] as const;

// The rows the active-server query answers, written out by hand for the raw baseline.
const rawActiveServers = `SELECT * FROM core_config WHERE
	(type = 'outbound' AND (sub_id = 0 OR sub_id NOT IN (SELECT id FROM subscription)
		OR sub_id IN (SELECT id FROM subscription WHERE mode = 'appManaged')))
	OR (type = 'Remnawave' AND sub_id IN (SELECT id FROM subscription WHERE mode = 'providerManaged'))
	ORDER BY id`;

/** Spans of work done by the core stand-in or the host's file checks, to leave out of our figures. */
const coreSpans: [start: number, end: number][] = [];

function timed<A extends unknown[], R>(action: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
	return async (...args) => {
		const start = performance.now();
		try {
			return await action(...args);
		} finally {
			coreSpans.push([start, performance.now()]);
		}
	};
}

/** The part of [from, to] outside the recorded core spans. */
function outsideCore(from: number, to: number): number {
	let share = to - from;
	for (const [start, end] of coreSpans) share -= Math.max(0, Math.min(to, end) - Math.max(from, start));
	return share;
}

function median(values: number[]): number {
	const sorted = [...values].sort((a, b) => a - b);
	return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

interface Run {
	readonly total: number;
	readonly core: number;
	readonly block: number;
	readonly xrayJson: string;
}

async function prepareRun(preparation: ConnectionPreparation, configuration: ConnectionConfiguration): Promise<Run> {
	coreSpans.length = 0;
	const loop = recordLoopGaps();
	const started = performance.now();
	const runtime = await preparation.prepare(configuration, new AbortController().signal, () => {});
	const ended = performance.now();
	const gaps = loop.stop();
	if (runtime.entries.length !== 3 || runtime.finalExit === undefined) throw new Error("unexpected runtime");
	return {
		total: ended - started,
		core: ended - started - outsideCore(started, ended),
		block: Math.max(...gaps.map(([from, to]) => outsideCore(from, to))),
		xrayJson: runtime.xrayJson,
	};
}

/** The raw baseline over a connection of its own, kept open like the app's. */
function rawRunner(
	file: string,
	serversPerSubscription: number,
): { run: (xrayJson: string) => number; close: () => void } {
	const db = new Database(file, { readonly: true });
	const statement = db.prepare(rawActiveServers);
	return {
		run: (xrayJson) => {
			const compiled = JSON.parse(xrayJson) as unknown;
			const started = performance.now();
			const rows = statement.all();
			JSON.stringify(compiled);
			const elapsed = performance.now() - started;
			if (rows.length !== subscriptionCount * serversPerSubscription) throw new Error(`raw read ${rows.length} rows`);
			return elapsed;
		},
		close: () => db.close(),
	};
}

async function seed(db: AppDatabase, serversPerSubscription: number): Promise<number> {
	const stored = new StoredServers(db);
	let exit = 0;
	for (let s = 0; s < subscriptionCount; s++) {
		const subId = await stored.subscription(`Subscription ${s}`);
		const first = s * serversPerSubscription;
		const outbounds = Array.from({ length: serversPerSubscription }, (_, i) =>
			vlessOutbound(`server-${first + i}`, `host${first + i}.example.net`),
		);
		// Latencies spread over 50..1050 ms, a tenth never measured.
		const delay = (i: number) => ((first + i) % 10 === 0 ? 9000 : 50 + (((first + i) * 7919) % 1000));
		const ids = await stored.servers(outbounds, { subId, delay });
		if (s === 21) exit = ids[42]!;
	}
	return exit;
}

async function measure({
	serversPerSubscription,
	repetitions,
	blockLimitMs,
}: (typeof sizes)[number]): Promise<boolean> {
	const dataDir = mkdtempSync(path.join(os.tmpdir(), "preparation-bench-"));
	const file = path.join(dataDir, "db.sqlite");
	const database = new AppDatabase(() => Promise.resolve(file));
	try {
		const core = new CoreStandIn();
		core.invoke = timed(core.invoke.bind(core));
		const host = new HostStandIn({ dataDir, core });
		const link = new InMemoryBridgeLink();
		host.attach(link.host);
		const api = new AppHostApi({ host: new BridgeHostApi({ transport: link.app }) });
		await api.initTunFilesDir();
		AppHostApi.singleton.set(api);
		// The whole round trip of the free-port query counts as the core's call.
		api.getFreePorts = timed(api.getFreePorts.bind(api));

		const geoData = new GeoDataService({ database: () => database });
		await geoData.ensureInstalled(true);
		const exit = await seed(database, serversPerSubscription);
		const preparation = new ConnectionPreparation(database, {
			requireDependencies: timed((files: ReadonlyMap<string, GeoDataType>) => geoData.requireDependencies(files)),
		});
		const configuration = new ConnectionConfiguration({
			connection: new ConnectionSettings({
				trafficMode: TrafficMode.smart,
				smart: new SmartRoutingSettings({ entryCount: 3, finalExitId: exit, directRegions: ["RU", "CN"] }),
			}),
		});

		const raw = rawRunner(file, serversPerSubscription);
		// Warm-up.
		for (let i = 0; i < 3; i++) raw.run((await prepareRun(preparation, configuration)).xrayJson);

		const ours: number[] = [];
		const totals: number[] = [];
		const cores: number[] = [];
		const blocks: number[] = [];
		const raws: number[] = [];
		for (let i = 0; i < repetitions; i++) {
			const run = await prepareRun(preparation, configuration);
			ours.push(run.total - run.core);
			totals.push(run.total);
			cores.push(run.core);
			blocks.push(run.block);
			raws.push(raw.run(run.xrayJson));
		}
		raw.close();
		const oursMs = median(ours);
		const rawMs = median(raws);
		const ratio = oursMs / rawMs;
		const block = median(blocks);
		console.log(
			`servers: ${subscriptionCount * serversPerSubscription} in ${subscriptionCount} subscriptions, repetitions: ${repetitions}, medians`,
		);
		console.log(
			`prepare without the core's calls: ${oursMs.toFixed(1)} ms, raw SELECT + JSON.stringify: ${rawMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}, limit ${ratioLimit}`,
		);
		console.log(`  total prepare: ${median(totals).toFixed(1)} ms`);
		console.log(`  the core's calls (free ports, routing-data check), apart: ${median(cores).toFixed(1)} ms`);
		console.log(
			`  longest event-loop block during prepare: ${block.toFixed(1)} ms (worst ${Math.max(...blocks).toFixed(1)} ms), limit ${blockLimitMs} ms`,
		);
		return ratio <= ratioLimit && block <= blockLimitMs;
	} finally {
		await database.close();
		await AppHostApi.singleton.reset();
		rmSync(dataDir, { recursive: true, force: true });
	}
}

let failed = false;
for (const size of sizes) if (!(await measure(size))) failed = true;
if (failed) process.exitCode = 1;
