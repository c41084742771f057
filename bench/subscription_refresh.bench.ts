// A subscription of 10,000 share links refreshed end to end: the download over loopback HTTPS,
// the core's decoding and conversion in the host stand-in running as its own process behind the
// Unix domain socket (so that its work does not run on the system's event loop), the body reader
// and the database write. Prints the whole refresh (limit 1 s), the system's own time (the whole
// minus the waits on the core, which are printed apart) and its ratio to the raw baseline (a bare
// undici request of the same body plus a raw better-sqlite3 insert of the same rows in one
// transaction; limit 2), the longest event-loop block during the refresh (limit 50 ms) and the
// peak RSS. Run: npm run bench subscription (PROFILE=1 adds a breakdown by step)
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { Agent } from "undici";
import { AppHostApi } from "../src/core/bridge/app_host_api.js";
import { BridgeTransports } from "../src/core/bridge/default_transport.js";
import { BridgeHostApi } from "../src/core/bridge/messages_channels.js";
import { SocketBridgeTransport } from "../src/core/bridge/socket_transport.js";
import { AppDatabase } from "../src/core/db/database/database.js";
import { NetClient } from "../src/core/network/client.js";
import { GeoDataService } from "../src/service/advanced/xray/geodata/service.js";
import { SubscriptionUpdateResult } from "../src/service/servers/subscription/model.js";
import { SubscriptionService } from "../src/service/servers/subscription/service.js";
import { subscriptionInput } from "../src/service/servers/subscription/test_support.js";
import { AppEventBus } from "../src/service/shared/event_bus/service.js";
import { TestHttpsServer } from "../test/support/https_server.js";
import { recordLoopGaps } from "./loop_gaps.js";
import { shareLinks } from "./share_links.js";

const linkCount = 10_000;
const repetitions = 5;
const ratioLimit = 2;
const wholeLimitMs = 1000;
const blockLimitMs = 50;

const repoRoot = fileURLToPath(new URL("../", import.meta.url));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Starts host/main.ts as its own process and waits for its line. */
async function startHost(socket: string, dataDir: string): Promise<ChildProcess> {
	const host = spawn(process.execPath, ["--import", "tsx", "host/main.ts", "--socket", socket, "--data-dir", dataDir], {
		cwd: repoRoot,
		stdio: ["ignore", "pipe", "inherit"],
	});
	await new Promise<void>((resolve, reject) => {
		let output = "";
		host.stdout!.on("data", (chunk: Buffer) => {
			output += chunk.toString();
			if (output.includes("\n")) resolve();
		});
		host.once("exit", (code) => reject(new Error(`host ended (${code})`)));
	});
	return host;
}

/** Time spent waiting on the host's core, per run. */
const coreWaits: number[] = [];

/** The bridge to the host with every core invocation timed. */
function timedHostApi(transport: SocketBridgeTransport): BridgeHostApi {
	const bridge = new BridgeHostApi({ transport });
	const invoke = bridge.invoke.bind(bridge);
	bridge.invoke = async (request: string) => {
		const started = performance.now();
		try {
			return await invoke(request);
		} finally {
			coreWaits.push(performance.now() - started);
		}
	};
	return bridge;
}

interface Run {
	readonly ms: number;
	readonly coreMs: number;
	readonly blockMs: number;
}

async function refreshRun(service: SubscriptionService, id: number, database: AppDatabase): Promise<Run> {
	coreWaits.length = 0;
	const row = (await database.subscriptionDao.searchRow(id))!;
	const loop = recordLoopGaps();
	const started = performance.now();
	const result = await service.refreshSubscriptionResult(row);
	const ms = performance.now() - started;
	const longest = loop.stop().reduce((most, [from, to]) => Math.max(most, to - from), 0);
	if (result.status !== SubscriptionUpdateResult.success || result.count !== linkCount) {
		throw new Error(`refresh gave ${String(result)}`);
	}
	return { ms, coreMs: coreWaits.reduce((sum, wait) => sum + wait, 0), blockMs: longest };
}

/** The insert part of each raw run, for comparison with {@link rawReplaceRun}. */
const rawInserts: number[] = [];

/**
 * For reference only (not the baseline): what a refresh's write costs at the least, the previous
 * rows deleted and the new ones inserted in one transaction of a file that holds them, since
 * the old pages then go to the rollback journal, which an insert into a new file skips.
 */
function rawReplaceRun(rows: readonly unknown[][], file: string): number {
	const sqlite = new Database(file);
	const remove = sqlite.prepare("DELETE FROM core_config WHERE sub_id = ?");
	const insert = sqlite.prepare(
		"INSERT INTO core_config (name, type, tags, data, delay, sub_id) VALUES (?, ?, ?, ?, ?, ?)",
	);
	const started = performance.now();
	sqlite.transaction(() => {
		remove.run(rows[0]![5]);
		for (const row of rows) insert.run(...row);
	})();
	const elapsed = performance.now() - started;
	sqlite.close();
	return elapsed;
}

/** The least work for the same result: one bare request for the body, one raw insert of the rows. */
async function rawRun(url: string, ca: string, rows: readonly unknown[][], file: string): Promise<number> {
	rmSync(file, { force: true });
	const sqlite = new Database(file);
	sqlite.exec(
		"CREATE TABLE core_config (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, type TEXT NOT NULL, tags TEXT NOT NULL, data TEXT, provider_geo_data TEXT, delay INTEGER NOT NULL, sub_id INTEGER NOT NULL, manual_group_id INTEGER, manual_sort_order INTEGER NOT NULL DEFAULT 0, favorite INTEGER NOT NULL DEFAULT 0)",
	);
	const insert = sqlite.prepare(
		"INSERT INTO core_config (name, type, tags, data, delay, sub_id) VALUES (?, ?, ?, ?, ?, ?)",
	);
	const agent = new Agent({ connect: { ca } });
	const started = performance.now();
	const parsed = new URL(url);
	const response = await agent.request({ origin: parsed.origin, path: parsed.pathname, method: "GET" });
	const body = await response.body.text();
	const inserting = performance.now();
	sqlite.transaction(() => {
		for (const row of rows) insert.run(...row);
	})();
	const elapsed = performance.now() - started;
	rawInserts.push(performance.now() - inserting);
	if (body.length === 0) throw new Error("empty body");
	await agent.close();
	sqlite.close();
	return elapsed;
}

// With PROFILE=1 the main steps of a refresh are timed and printed too (the timing adds a little).
const segments = new Map<string, number>();
function timeMethod(target: Record<string, unknown>, name: string, label: string) {
	const original = target[name] as (...args: unknown[]) => unknown;
	target[name] = async function (this: unknown, ...args: unknown[]) {
		const started = performance.now();
		try {
			return await original.apply(this, args);
		} finally {
			segments.set(label, (segments.get(label) ?? 0) + performance.now() - started);
		}
	};
}
if (process.env.PROFILE === "1") {
	const { XrayShareReader } = await import("../src/service/shared/share/xray_share_reader.js");
	const { ConfigWriter } = await import("../src/service/shared/db/config_writer.js");
	const { SubscriptionDao } = await import("../src/core/db/dao/subscription.js");
	timeMethod(XrayShareReader.prototype as never, "readOutbounds", "readOutbounds");
	timeMethod(XrayShareReader.prototype as never, "parseShareText", "parseShareText");
	timeMethod(AppHostApi.prototype as never, "decodeSubscriptionText", "decode");
	timeMethod(AppHostApi.prototype as never, "convertShareLinksToXrayJson", "convert");
	timeMethod(ConfigWriter as never, "writeRowsBatchInTransaction", "writeRows");
	timeMethod(SubscriptionDao.prototype as never, "deleteConfigs", "deleteConfigs");
	timeMethod(NetClient.prototype as never, "getTextResponse", "download");
	timeMethod(GeoDataService.prototype as never, "pruneProviderFiles", "prune");
}

const work = mkdtempSync(path.join(os.tmpdir(), "subscription-bench-"));
const socket = path.join(work, "host.sock");
const host = await startHost(socket, path.join(work, "host-data"));
const server = await TestHttpsServer.start();
try {
	const transport = await SocketBridgeTransport.connect(socket);
	BridgeTransports.use(transport);
	const api = new AppHostApi({ host: timedHostApi(transport) });
	AppHostApi.singleton.set(api);
	await api.initTunFilesDir();
	await NetClient.singleton.reset();
	NetClient.singleton.set(new NetClient({ ca: server.caPem }));
	new AppEventBus();
	const database = new AppDatabase(() => Promise.resolve(path.join(work, "db.sqlite")));
	const geoData = new GeoDataService({ database: () => database });
	await geoData.ensureInstalled(true);
	const service = new SubscriptionService({ database: () => database, geoData: () => geoData });

	const body = shareLinks(linkCount);
	server.on("/sub/big", { body, headers: { "subscription-userinfo": "upload=1; download=2; total=3" } });
	const added = await service.insertSubscription(subscriptionInput({ name: "Big", url: server.url("/sub/big") }));
	if (added.status !== SubscriptionUpdateResult.success) throw new Error(`add gave ${String(added)}`);
	const { rows } = await database.execute(
		database.kysely.selectFrom("core_config").select(["name", "type", "tags", "data", "delay", "sub_id"]),
	);
	const rawRows = rows.map((row) => Object.values(row));

	await refreshRun(service, added.subscriptionId, database);
	await rawRun(server.url("/sub/big"), server.caPem, rawRows, path.join(work, "raw.sqlite"));
	segments.clear();
	rawInserts.length = 0;
	const runs: Run[] = [];
	const raws: number[] = [];
	const replaces: number[] = [];
	for (let i = 0; i < repetitions; i++) {
		runs.push(await refreshRun(service, added.subscriptionId, database));
		raws.push(await rawRun(server.url("/sub/big"), server.caPem, rawRows, path.join(work, "raw.sqlite")));
		replaces.push(rawReplaceRun(rawRows, path.join(work, "raw.sqlite")));
	}
	const whole = median(runs.map((run) => run.ms));
	const core = median(runs.map((run) => run.coreMs));
	const own = median(runs.map((run) => run.ms - run.coreMs));
	const raw = median(raws);
	const block = median(runs.map((run) => run.blockMs));
	const worstBlock = Math.max(...runs.map((run) => run.blockMs));
	const peakRss = process.resourceUsage().maxRSS / 1024;
	console.log(`links: ${linkCount}, repetitions: ${repetitions}, medians`);
	console.log(`whole refresh: ${whole.toFixed(1)} ms, limit ${wholeLimitMs} ms`);
	console.log(`  waits on the core (decode and conversion in the host process): ${core.toFixed(1)} ms`);
	console.log(
		`system's own time: ${own.toFixed(1)} ms, raw (bare undici download + better-sqlite3 insert) ${raw.toFixed(1)} ms, ratio ${(own / raw).toFixed(2)}, limit ${ratioLimit}`,
	);
	console.log(
		`  for reference: raw insert into a new file ${median(rawInserts).toFixed(1)} ms, raw replace of the previous rows ${median(replaces).toFixed(1)} ms`,
	);
	console.log(
		`longest event-loop block during the refresh: ${block.toFixed(1)} ms (worst ${worstBlock.toFixed(1)} ms), limit ${blockLimitMs} ms`,
	);
	console.log(`peak RSS: ${peakRss.toFixed(0)} MiB`);
	for (const [label, ms] of segments) console.log(`  ${label}: ${(ms / repetitions).toFixed(1)} ms per refresh (mean)`);
	await database.close();
	await transport.close();
	const ok = whole <= wholeLimitMs && own / raw <= ratioLimit && block <= blockLimitMs;
	if (!ok) process.exitCode = 1;
} finally {
	await server.close();
	await NetClient.singleton.reset();
	host.kill("SIGTERM");
	await new Promise((resolve) => host.once("exit", resolve));
	rmSync(work, { recursive: true, force: true });
}
