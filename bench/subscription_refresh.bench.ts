// A subscription of 10,000 and of 50,000 share links refreshed end to end, each size in a process
// of its own: the download over loopback HTTPS, the core's decoding and conversion in the host
// stand-in running as its own process behind the Unix domain socket (so that its work does not run
// on the system's event loop), the body reader and the database write. Prints per size the whole
// refresh (limit 500 ms at 10,000, 2 s at 50,000), the system's own time (the whole minus the waits
// on the core, printed apart) and its ratio to the raw baseline (limit 1.5), the longest event-loop
// block during a refresh, without and with a live query open on the servers (limit 50 ms at 10,000,
// 100 ms at 50,000), the same for the sync after a sign-in (the engine wiped, the branded
// subscription added and its locations read), and the peak RSS of the system's runs (limit
// 400 MiB at 50,000).
// The peak is the system's: its runs go in a process of their own, built into one bundle and run on
// plain Node with the flags of npm start (no loader), while the host stand-in and the HTTPS server
// with its body run in the parent. The stored rows and the core's reply that the raw baseline uses
// are read only after the peak is taken. For comparison the old figure is printed too: the same
// runs in a process under tsx that held the stored rows and the core's last reply throughout.
// The raw baseline does the same work the least way: the same download with a bare undici request,
// JSON.parse of the same core reply, the same stored texts (two-space JSON, then base64), and the
// previous rows deleted and the new ones inserted in one better-sqlite3 transaction over a file that
// holds them. The old ratio (to a bare download plus an insert into an empty file) is printed too.
// Run: npm run bench subscription (PROFILE=1 adds a breakdown by step; --links=N runs one size)
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { Agent } from "undici";
import { ensureNodeBundle } from "../scripts/node_bundle.mjs";
import { AppHostApi } from "../src/core/bridge/app_host_api.js";
import { BridgeTransports } from "../src/core/bridge/default_transport.js";
import { BridgeHostApi } from "../src/core/bridge/messages_channels.js";
import { SocketBridgeTransport } from "../src/core/bridge/socket_transport.js";
import { AppDatabase, schemaRunner } from "../src/core/db/database/database.js";
import { openSchema } from "../src/core/db/database/migration.js";
import { useDatabasePageSize } from "../src/core/db/database/page_size.js";
import { NetClient } from "../src/core/network/client.js";
import { GeoDataService } from "../src/service/advanced/xray/geodata/service.js";
import { SubscriptionUpdateResult } from "../src/service/servers/subscription/model.js";
import { SubscriptionService } from "../src/service/servers/subscription/service.js";
import { subscriptionInput } from "../src/service/servers/subscription/test_support.js";
import { AppEventBus } from "../src/service/shared/event_bus/service.js";
import type { TalvoEngine } from "../src/service/talvo/talvo_engine.js";
import { TalvoVpn, type TalvoVpnAccount } from "../src/service/talvo/talvo_vpn.js";
import { TestHttpsServer } from "../test/support/https_server.js";
import { fakeEngine } from "../test/support/talvo_engine_fakes.js";
import { createTestCertificates } from "../test/support/test_certificates.js";
import { recordLoopGaps } from "./loop_gaps.js";
import { shareLinks } from "./share_links.js";

interface Size {
	readonly links: number;
	readonly repetitions: number;
	readonly wholeLimitMs: number;
	readonly blockLimitMs: number;
	readonly rssLimitMiB: number | undefined;
}

const sizes: readonly Size[] = [
	{ links: 10_000, repetitions: 5, wholeLimitMs: 500, blockLimitMs: 50, rssLimitMiB: undefined },
	{ links: 50_000, repetitions: 3, wholeLimitMs: 2000, blockLimitMs: 100, rssLimitMiB: 400 },
];
const ratioLimit = 1.5;

const repoRoot = fileURLToPath(new URL("../", import.meta.url));

/** The Node flags that `npm start` runs the system with, read from its script so that the two never part. */
function startFlags(): string[] {
	const manifest = JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")) as {
		scripts: { start: string };
	};
	const words = manifest.scripts.start.split(/\s+/);
	if (words[0] !== "node") throw new Error(`npm start runs ${words[0]}, not node`);
	return words.slice(1).filter((word) => word.startsWith("--"));
}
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
/** The core's last reply to a conversion, for the raw baseline to parse; kept only when asked. */
let conversionReply = "";
let keepReply = false;

/** The bridge to the host with every core invocation timed. */
function timedHostApi(transport: SocketBridgeTransport): BridgeHostApi {
	const bridge = new BridgeHostApi({ transport });
	const invoke = bridge.invoke.bind(bridge);
	bridge.invoke = async (request: string) => {
		const started = performance.now();
		try {
			const reply = await invoke(request);
			if (keepReply && request.includes('"convertShareLinksToXrayJson"')) conversionReply = reply;
			return reply;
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

async function refreshRun(
	service: SubscriptionService,
	id: number,
	database: AppDatabase,
	links: number,
	live: boolean,
): Promise<Run> {
	coreWaits.length = 0;
	const row = (await database.subscriptionDao.searchRow(id))!;
	let seen: number | undefined;
	const watching = live ? database.coreConfigDao.watchServers()((rows) => (seen = rows.length)) : undefined;
	if (watching !== undefined) await database.customSelect("SELECT 1");
	const loop = recordLoopGaps();
	const started = performance.now();
	const result = await service.refreshSubscriptionResult(row);
	const ms = performance.now() - started;
	const longest = loop.stop().reduce((most, [from, to]) => Math.max(most, to - from), 0);
	watching?.dispose();
	if (result.status !== SubscriptionUpdateResult.success || result.count !== links) {
		throw new Error(`refresh gave ${String(result)}`);
	}
	if (live && seen !== links) throw new Error(`the live query saw ${seen} rows`);
	return { ms, coreMs: coreWaits.reduce((sum, wait) => sum + wait, 0), blockMs: longest };
}

const brandedHost = "sub.talvovpn.com";

/** The account as the sign-in leaves it: its subscription on the brand's host, served by the bench. */
const account: TalvoVpnAccount = {
	subscriptionUrl: undefined,
	authenticatedDeviceId: "5783a3e7-e373-41cd-8642-000000000001",
	vpnSubscription: async () => new URL(`https://${brandedHost}/big`),
};

/** The sync right after a sign-in: a new binding wipes the engine and adds the branded subscription. */
async function signInRun(
	service: SubscriptionService,
	geoData: GeoDataService,
	database: AppDatabase,
	links: number,
): Promise<Run> {
	coreWaits.length = 0;
	const engine: TalvoEngine = { ...fakeEngine(database), subscriptions: service, geoData };
	const vpn = new TalvoVpn(account, engine, () => database);
	const loop = recordLoopGaps();
	const started = performance.now();
	const locations = await vpn.sync();
	const ms = performance.now() - started;
	const longest = loop.stop().reduce((most, [from, to]) => Math.max(most, to - from), 0);
	if (locations.length !== links) throw new Error(`sign-in gave ${locations.length} locations`);
	return { ms, coreMs: coreWaits.reduce((sum, wait) => sum + wait, 0), blockMs: longest };
}

const insertSql = "INSERT INTO core_config (name, type, tags, data, delay, sub_id) VALUES (?, ?, ?, ?, ?, ?)";

/** An empty file with the table's schema, for the raw runs. */
function rawFile(file: string): void {
	rmSync(file, { force: true });
	const sqlite = new Database(file);
	// Laid out as the system lays out its files: the same rows in the same pages.
	useDatabasePageSize(sqlite);
	openSchema(schemaRunner(sqlite));
	sqlite.close();
}

/** A row's data as the fixed stored format has it: one outbound in a list, two-space JSON, base64. */
const storedText = (outbound: unknown) =>
	Buffer.from(JSON.stringify({ outbounds: [outbound] }, null, 2)).toString("base64");

/** The stored columns the raw runs write, the data text left to each run. */
type RawRow = [name: string, type: string, tags: string, delay: number, subId: number];

/**
 * The least work for the same result: one bare request for the body, JSON.parse of the core's
 * reply, each row's data text built from its outbound, and the previous rows replaced in one
 * transaction of a file that holds them.
 */
async function rawRun(
	url: string,
	ca: string,
	rows: readonly RawRow[],
	file: string,
	reply: string,
	outbounds: readonly unknown[],
): Promise<number> {
	const sqlite = new Database(file);
	const remove = sqlite.prepare("DELETE FROM core_config WHERE sub_id = ?");
	const insert = sqlite.prepare(insertSql);
	const agent = new Agent({ connect: { ca } });
	const started = performance.now();
	const parsed = new URL(url);
	const response = await agent.request({ origin: parsed.origin, path: parsed.pathname, method: "GET" });
	const body = await response.body.text();
	const parsedReply = JSON.parse(reply) as { data: { outbounds: unknown[] } };
	const data = outbounds.map((outbound) => storedText(outbound));
	sqlite.transaction(() => {
		remove.run(rows[0]![4]);
		for (let i = 0; i < rows.length; i++) {
			const [name, type, tags, delay, subId] = rows[i]!;
			insert.run(name, type, tags, data[i], delay, subId);
		}
	})();
	const elapsed = performance.now() - started;
	if (body.length === 0 || parsedReply.data.outbounds.length !== rows.length) throw new Error("wrong reply");
	await agent.close();
	sqlite.close();
	return elapsed;
}

/** The old baseline: one bare request for the body, one raw insert of the stored rows into an empty file. */
async function oldRawRun(url: string, ca: string, rows: readonly unknown[][], file: string): Promise<number> {
	rawFile(file);
	const sqlite = new Database(file);
	const insert = sqlite.prepare(insertSql);
	const agent = new Agent({ connect: { ca } });
	const started = performance.now();
	const parsed = new URL(url);
	const response = await agent.request({ origin: parsed.origin, path: parsed.pathname, method: "GET" });
	const body = await response.body.text();
	sqlite.transaction(() => {
		for (const row of rows) insert.run(...row);
	})();
	const elapsed = performance.now() - started;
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

/** What the parent runs for the measuring processes: the host's socket and the HTTPS server. */
interface Setup {
	readonly work: string;
	readonly socket: string;
	readonly url: string;
	readonly port: number;
	readonly caPem: string;
}

/** Reads the stored rows of the bench's subscription, in order. */
async function readStoredRows(database: AppDatabase) {
	const { rows } = await database.execute(
		database.kysely
			.selectFrom("core_config")
			.select(["name", "type", "tags", "data", "delay", "sub_id"])
			.orderBy("core_config.id"),
	);
	return rows;
}

/**
 * One size, measured in this process; true when every limit holds. With `held` only the peak is
 * printed, of the runs done the old way: the stored rows read before them and every reply kept.
 */
async function measure(size: Size, setup: Setup, held: boolean): Promise<boolean> {
	const { links, repetitions } = size;
	const { work, socket, url } = setup;
	{
		const transport = await SocketBridgeTransport.connect(socket);
		BridgeTransports.use(transport);
		const api = new AppHostApi({ host: timedHostApi(transport) });
		AppHostApi.singleton.set(api);
		await api.initTunFilesDir();
		await NetClient.singleton.reset();
		const dial = (host: string) => (host === brandedHost ? { host: "127.0.0.1", port: setup.port } : undefined);
		NetClient.singleton.set(new NetClient({ ca: setup.caPem, dial }));
		new AppEventBus();
		const database = new AppDatabase(() => Promise.resolve(path.join(work, held ? "db-held.sqlite" : "db.sqlite")));
		const geoData = new GeoDataService({ database: () => database });
		await geoData.ensureInstalled(true);
		const service = new SubscriptionService({ database: () => database, geoData: () => geoData });

		const added = await service.insertSubscription(subscriptionInput({ name: "Big", url }));
		if (added.status !== SubscriptionUpdateResult.success) throw new Error(`add gave ${String(added)}`);
		const heldRows = held ? await readStoredRows(database) : undefined;
		keepReply = held;

		await refreshRun(service, added.subscriptionId, database, links, false);
		segments.clear();
		const runs: Run[] = [];
		const liveRuns: Run[] = [];
		for (let i = 0; i < repetitions; i++) {
			runs.push(await refreshRun(service, added.subscriptionId, database, links, false));
			liveRuns.push(await refreshRun(service, added.subscriptionId, database, links, true));
		}
		const signIns: Run[] = [];
		for (let i = 0; i < repetitions; i++) signIns.push(await signInRun(service, geoData, database, links));
		// The system's peak, before the bench reads what the raw runs need and they add their own.
		const peakRss = process.resourceUsage().maxRSS / 1024;
		if (held) {
			if (heldRows?.length !== links || conversionReply === "") throw new Error("nothing was held");
			console.log(`${peakRss.toFixed(0)}`);
			await database.close();
			await transport.close();
			return true;
		}
		// One more refresh, of the subscription the sign-ins left, for the core's reply that the raw
		// baseline parses.
		keepReply = true;
		await refreshRun(service, (await database.subscriptionDao.allRows)[0]!.id, database, links, false);
		const reply = conversionReply;
		const rows = await readStoredRows(database);
		const storedRows = rows.map((row) => Object.values(row));
		const rawRows = rows.map((row): RawRow => [row.name, row.type, row.tags, row.delay, row.sub_id]);
		// The outbounds as the system stores them (it fills in a few defaults first): the raw runs
		// write the same texts from them.
		const outbounds = storedRows.map(
			(row) => (JSON.parse(Buffer.from(String(row[3]), "base64").toString()) as { outbounds: unknown[] }).outbounds[0],
		);
		if (!outbounds.every((outbound, i) => storedText(outbound) === storedRows[i]![3])) {
			throw new Error("the raw baseline would store other texts than the system");
		}

		const replaceFile = path.join(work, "raw-replace.sqlite");
		rawFile(replaceFile);
		{
			const sqlite = new Database(replaceFile);
			const insert = sqlite.prepare(insertSql);
			sqlite.transaction(() => {
				for (const row of storedRows) insert.run(...row);
			})();
			sqlite.close();
		}
		await rawRun(url, setup.caPem, rawRows, replaceFile, reply, outbounds);
		const raws: number[] = [];
		const oldRaws: number[] = [];
		for (let i = 0; i < repetitions; i++) {
			raws.push(await rawRun(url, setup.caPem, rawRows, replaceFile, reply, outbounds));
			oldRaws.push(await oldRawRun(url, setup.caPem, storedRows, path.join(work, "raw-new.sqlite")));
		}

		const whole = median(runs.map((run) => run.ms));
		const core = median(runs.map((run) => run.coreMs));
		const own = median(runs.map((run) => run.ms - run.coreMs));
		const raw = median(raws);
		const block = median(runs.map((run) => run.blockMs));
		const liveBlock = median(liveRuns.map((run) => run.blockMs));
		const worst = (list: Run[]) => Math.max(...list.map((run) => run.blockMs)).toFixed(1);
		console.log(`links: ${links}, repetitions: ${repetitions}, medians`);
		console.log(`whole refresh: ${whole.toFixed(1)} ms, limit ${size.wholeLimitMs} ms`);
		console.log(`  with a live query open: ${median(liveRuns.map((run) => run.ms)).toFixed(1)} ms`);
		console.log(`  waits on the core (decode and conversion in the host process): ${core.toFixed(1)} ms`);
		console.log(
			`system's own time: ${own.toFixed(1)} ms, raw (download, JSON.parse of the reply, the stored texts, delete + insert over the old rows) ${raw.toFixed(1)} ms, ratio ${(own / raw).toFixed(2)}, limit ${ratioLimit}`,
		);
		console.log(
			`  old ratio, to a bare download + insert into an empty file (${median(oldRaws).toFixed(1)} ms): ${(own / median(oldRaws)).toFixed(2)}`,
		);
		console.log(
			`longest event-loop block during the refresh: ${block.toFixed(1)} ms (worst ${worst(runs)} ms), limit ${size.blockLimitMs} ms`,
		);
		console.log(
			`  with a live query open on the servers: ${liveBlock.toFixed(1)} ms (worst ${worst(liveRuns)} ms), limit ${size.blockLimitMs} ms`,
		);
		console.log(
			`sign-in sync (engine wiped, the branded subscription added, its locations read): ${median(signIns.map((run) => run.ms)).toFixed(1)} ms`,
		);
		const signInBlock = median(signIns.map((run) => run.blockMs));
		console.log(
			`  longest event-loop block: ${signInBlock.toFixed(1)} ms (worst ${worst(signIns)} ms), limit ${size.blockLimitMs} ms`,
		);
		const rssLimit = size.rssLimitMiB === undefined ? "" : `, limit ${size.rssLimitMiB} MiB`;
		console.log(
			`peak RSS of the system's runs (a bundle on plain Node as npm start runs, without the bench's data or the server): ${peakRss.toFixed(0)} MiB${rssLimit}`,
		);
		for (const [label, ms] of segments) {
			console.log(`  ${label}: ${(ms / (2 * repetitions)).toFixed(1)} ms per refresh (mean)`);
		}
		await database.close();
		await transport.close();
		return (
			whole <= size.wholeLimitMs &&
			own / raw <= ratioLimit &&
			Math.max(block, liveBlock, signInBlock) <= size.blockLimitMs &&
			(size.rssLimitMiB === undefined || peakRss <= size.rssLimitMiB)
		);
	}
}

/** Runs a measuring process to its end; its standard output when asked. */
function runChild(args: readonly string[], setup: Setup, capture: boolean): Promise<{ ok: boolean; output: string }> {
	const child = spawn(process.execPath, args, {
		cwd: repoRoot,
		env: { ...process.env, SUBSCRIPTION_BENCH_SETUP: JSON.stringify(setup) },
		stdio: ["ignore", capture ? "pipe" : "inherit", "inherit"],
	});
	let output = "";
	child.stdout?.on("data", (chunk: Buffer) => {
		output += chunk.toString();
	});
	return new Promise((resolve) => child.once("exit", (code) => resolve({ ok: code === 0, output })));
}

/** One size: the host and the server here, the old way and then the system's own runs each in a process of its own. */
async function measureApart(size: Size, bundle: string): Promise<boolean> {
	const work = mkdtempSync(path.join(os.tmpdir(), "subscription-bench-"));
	const socket = path.join(work, "host.sock");
	const host = await startHost(socket, path.join(work, "host-data"));
	const server = await TestHttpsServer.start({
		certificates: await createTestCertificates("Refresh Bench CA", [brandedHost]),
	});
	try {
		server.on("/big", {
			body: shareLinks(size.links),
			headers: { "subscription-userinfo": "upload=1; download=2; total=3" },
		});
		const setup: Setup = { work, socket, url: server.url("/big"), port: server.port, caPem: server.caPem };
		const self = fileURLToPath(import.meta.url);
		const old = await runChild(["--import", "tsx", self, `--measure=${size.links}`, "--held"], setup, true);
		const own = await runChild([...startFlags(), bundle, `--measure=${size.links}`], setup, false);
		console.log(
			`  old figure (the runs under tsx, the stored rows and the core's last reply held throughout): ${old.output.trim()} MiB`,
		);
		return old.ok && own.ok;
	} finally {
		await server.close();
		host.kill("SIGTERM");
		await new Promise((resolve) => host.once("exit", resolve));
		rmSync(work, { recursive: true, force: true });
	}
}

const option = (name: string) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
const sizeOf = (links: string) => {
	const size = sizes.find((candidate) => String(candidate.links) === links);
	if (size === undefined) throw new Error(`no size of ${links} links`);
	return size;
};
const measured = option("measure");
if (measured !== undefined) {
	const setup = JSON.parse(process.env.SUBSCRIPTION_BENCH_SETUP ?? "") as Setup;
	const ok = await measure(sizeOf(measured), setup, process.argv.includes("--held"));
	await NetClient.singleton.reset();
	if (!ok) process.exitCode = 1;
} else {
	const only = option("links");
	const bundle = await ensureNodeBundle("bench/subscription_refresh.bench.ts");
	let failed = false;
	for (const size of only === undefined ? sizes : [sizeOf(only)]) {
		if (!(await measureApart(size, bundle))) failed = true;
	}
	if (failed) process.exitCode = 1;
}
