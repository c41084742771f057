// Storage: a 10,000-row server batch through the access objects against raw better-sqlite3, and the
// live query's first result against a raw SELECT * read as value lists, as the system reads them. Run: node --import tsx bench/storage.bench.ts
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { ColumnValue } from "../src/core/db/database/column_value.js";
import { CoreConfigCompanion, type CoreConfigData } from "../src/core/db/database/core_config_records.js";
import { AppDatabase, schemaRunner } from "../src/core/db/database/database.js";
import { openSchema } from "../src/core/db/database/migration.js";
import { useDatabasePageSize } from "../src/core/db/database/page_size.js";

const rowCount = 10_000;
/**
 * An odd count gives the median a true middle value. The order alternates by round, so the raw
 * write and read go first in rounds 0, 2, 4 and 6 and second in the other three.
 */
const repetitions = 7;
/**
 * Highest accepted ratio of our median to the raw median, for the write and for the read alike;
 * exactly 1.5 still passes.
 */
const limit = 1.5;

interface ServerRow {
	name: string;
	tags: string;
	data: string;
}

function makeRows(): ServerRow[] {
	const rows: ServerRow[] = [];
	for (let i = 0; i < rowCount; i++) {
		const outbound = {
			outbounds: [
				{
					tag: `server-${i}`,
					protocol: "vless",
					settings: { vnext: [{ address: `host${i}.example.net`, port: 443, users: [{ id: `uuid-${i}` }] }] },
					streamSettings: { network: "tcp", security: "reality" },
				},
			],
		};
		rows.push({
			name: `Server ${i}`,
			tags: "vless,tcp,reality",
			data: Buffer.from(JSON.stringify(outbound, null, 2)).toString("base64"),
		});
	}
	return rows;
}

/**
 * Sets sub_id to 1 on each row, the same value that rawWrite binds, so both sides store rows of
 * one subscription.
 */
function companions(rows: readonly ServerRow[]): CoreConfigCompanion[] {
	return rows.map((row) =>
		CoreConfigCompanion.insert({
			name: row.name,
			type: "outbound",
			tags: row.tags,
			data: ColumnValue.of(row.data),
		}).copyWith({ subId: ColumnValue.of(1) }),
	);
}

function freshFile(directory: string, name: string): string {
	const file = path.join(directory, name);
	// SQLite keeps its write-ahead log and shared memory beside the database, so leftovers under
	// the same name have to go with it. With force, a missing file is no error.
	for (const suffix of ["", "-wal", "-shm"]) rmSync(`${file}${suffix}`, { force: true });
	return file;
}

/**
 * Opening the file, creating the schema and preparing the statement stay outside the measured
 * time; only the inserts and their commit count.
 */
function rawWrite(file: string, rows: readonly ServerRow[]): number {
	const db = new Database(file);
	// Laid out as the system lays out its files: the same rows in the same pages.
	useDatabasePageSize(db);
	openSchema(schemaRunner(db));
	const insert = db.prepare(
		`INSERT INTO "core_config" ("name", "type", "tags", "data", "delay", "sub_id") VALUES (?, ?, ?, ?, ?, ?)`,
	);
	const started = performance.now();
	// One transaction around all the inserts: without it each row would be committed on its own,
	// and the baseline would mostly measure commits.
	db.transaction(() => {
		for (const row of rows) insert.run(row.name, "outbound", row.tags, row.data, 9000, 1);
	})();
	const elapsed = performance.now() - started;
	db.close();
	return elapsed;
}

/**
 * Hands back the database still open, so that the read can be timed on the same instance; closing
 * it is the caller's duty.
 */
async function oursWrite(
	file: string,
	batch: readonly CoreConfigCompanion[],
): Promise<{ ms: number; app: AppDatabase }> {
	const app = new AppDatabase(() => Promise.resolve(file));
	// A first query before the clock starts, so that work done on first use of the database
	// doesn't count as writing.
	await app.customSelect("SELECT 1");
	const started = performance.now();
	const inserted = await app.coreConfigDao.insertAssetRows(batch);
	const elapsed = performance.now() - started;
	if (inserted !== rowCount) throw new Error(`inserted ${inserted}`);
	return { ms: elapsed, app };
}

function rawRead(file: string): number {
	const db = new Database(file, { readonly: true });
	// Value lists, as the system reads long lists.
	const select = db.prepare("SELECT * FROM core_config").raw(true);
	const started = performance.now();
	const rows = select.all();
	const elapsed = performance.now() - started;
	if (rows.length !== rowCount) throw new Error(`read ${rows.length}`);
	db.close();
	return elapsed;
}

/**
 * Times from subscribing to the first delivered list, then drops the subscription. The callback
 * uses `subscription`, so the first result must arrive after the subscribing call has returned.
 */
function oursRead(app: AppDatabase): Promise<number> {
	return new Promise((resolve, reject) => {
		const started = performance.now();
		const subscription = app.coreConfigDao.watchServers()((rows: CoreConfigData[]) => {
			const elapsed = performance.now() - started;
			subscription.dispose();
			if (rows.length !== rowCount) reject(new Error(`read ${rows.length}`));
			else resolve(elapsed);
		});
	});
}

function median(values: number[]): number {
	// Sorts a copy, since sort works in place. With 7 values the index is 3, the fourth smallest;
	// an empty list gives NaN, which fails every limit comparison.
	const sorted = [...values].sort((a, b) => a - b);
	return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measureTimes(): Promise<boolean> {
	const directory = mkdtempSync(path.join(os.tmpdir(), "storage-bench-"));
	const rows = makeRows();
	const writes = { raw: [] as number[], ours: [] as number[] };
	const reads = { raw: [] as number[], ours: [] as number[] };
	let longestBlock = 0;
	try {
		for (let i = 0; i < repetitions; i++) {
			// Built anew for each round and before the clock starts, so making the companions
			// isn't part of the write time.
			const batch = companions(rows);
			const rawFile = freshFile(directory, "raw.sqlite");
			const oursFile = freshFile(directory, "ours.sqlite");
			const rawFirst = i % 2 === 0;
			if (rawFirst) writes.raw.push(rawWrite(rawFile, rows));
			const delay = monitorEventLoopDelay({ resolution: 1 });
			delay.enable();
			const { ms, app } = await oursWrite(oursFile, batch);
			// Gives the delay monitor's timer a chance to fire once more; a block at the very end
			// of the write would otherwise go unrecorded.
			await sleep(5);
			delay.disable();
			// The histogram counts in nanoseconds: a max of 12,000,000 becomes 12 ms. The worst
			// round is kept, not the median.
			longestBlock = Math.max(longestBlock, delay.max / 1e6);
			writes.ours.push(ms);
			if (!rawFirst) writes.raw.push(rawWrite(rawFile, rows));

			// Both reads use the file our write produced, so they go over the same stored rows.
			if (rawFirst) reads.raw.push(rawRead(oursFile));
			reads.ours.push(await oursRead(app));
			if (!rawFirst) reads.raw.push(rawRead(oursFile));
			await app.close();
		}
	} finally {
		rmSync(directory, { recursive: true, force: true });
	}
	const writeRatio = median(writes.ours) / median(writes.raw);
	const readRatio = median(reads.ours) / median(reads.raw);
	console.log(`rows: ${rowCount}, repetitions: ${repetitions}, medians`);
	console.log(
		`write: ours ${median(writes.ours).toFixed(1)} ms, raw ${median(writes.raw).toFixed(1)} ms, ratio ${writeRatio.toFixed(2)} (limit ${limit})`,
	);
	console.log(`write: longest event-loop block during ours ${longestBlock.toFixed(1)} ms`);
	console.log(
		`read (live query first result vs SELECT * as value lists): ours ${median(reads.ours).toFixed(1)} ms, raw ${median(reads.raw).toFixed(1)} ms, ratio ${readRatio.toFixed(2)} (limit ${limit})`,
	);
	// The event-loop block is only printed and has no say in the result.
	return writeRatio <= limit && readRatio <= limit;
}

/** One write and read in a process of its own, so that each peak RSS is its own. */
async function peakRss(mode: "raw" | "ours"): Promise<void> {
	const directory = mkdtempSync(path.join(os.tmpdir(), "storage-bench-rss-"));
	try {
		const rows = makeRows();
		const file = freshFile(directory, "db.sqlite");
		// Taken once the rows exist, so they are part of the starting figure, while the companions
		// of the "ours" mode only show up in the peak.
		const before = process.memoryUsage().rss;
		if (mode === "raw") {
			rawWrite(file, rows);
			rawRead(file);
		} else {
			const { app } = await oursWrite(file, companions(rows));
			await oursRead(app);
			await app.close();
		}
		// rss is in bytes and maxRSS in KiB, so only the first is divided to give both in KiB.
		console.log(JSON.stringify({ before: before / 1024, peak: process.resourceUsage().maxRSS }));
	} finally {
		rmSync(directory, { recursive: true, force: true });
	}
}

function childPeak(mode: "raw" | "ours"): { before: number; peak: number } {
	const self = fileURLToPath(import.meta.url);
	const child = spawnSync(process.execPath, ["--import", "tsx", self, `--rss=${mode}`], { encoding: "utf8" });
	// A failed child ends the whole benchmark with its error output instead of yielding a figure.
	if (child.status !== 0) throw new Error(child.stderr);
	// Only the last line printed is parsed, so earlier output of the child does no harm.
	return JSON.parse(child.stdout.trim().split("\n").at(-1) ?? "{}");
}

const rssMode = process.argv.find((a) => a.startsWith("--rss="))?.slice("--rss=".length);
// Any other value of the flag falls through to the full benchmark.
if (rssMode === "raw" || rssMode === "ours") {
	await peakRss(rssMode);
} else {
	const ok = await measureTimes();
	const raw = childPeak("raw");
	const ours = childPeak("ours");
	const mb = (kb: number) => (kb / 1024).toFixed(1);
	console.log(
		`peak RSS (own process each, write + read): ours ${mb(ours.peak)} MB (started at ${mb(ours.before)}), raw ${mb(raw.peak)} MB (started at ${mb(raw.before)}), ratio ${(ours.peak / raw.peak).toFixed(2)}`,
	);
	// Only the two time ratios decide the exit code; the memory ratio is informative.
	if (!ok) {
		console.log("FAILED: a ratio is above its limit");
		process.exitCode = 1;
	}
}
