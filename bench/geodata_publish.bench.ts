// Routing data: publishing a 64 MiB file (download from a loopback HTTPS server into a stage, then
// the staged change and its registry row) against a raw download of the same bytes to a file with
// one fsync; the core's indexing is timed apart, since a real core does it. Then the peak RSS
// growth of a process that downloads 256 MiB, beside a raw download's. Run: npm run bench geodata
// (RSS_MIB=64 changes the size of the memory run, to see that the growth does not follow it;
// RSS_ONLY=1 skips the publication).
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { Agent } from "undici";
import { encodeGeoSiteList, type GeoSiteCategory } from "../scripts/geodata/dat_format.js";
import { ColumnValue } from "../src/core/db/database/column_value.js";
import { GeoDataCompanion } from "../src/core/db/database/geo_data_records.js";
import { GeoDataType } from "../src/core/model/geo_data_type.js";
import { downloadGeoData } from "../src/service/advanced/xray/geodata/download.js";
import { geoDataEnvironment } from "../test/fixtures/geodata/environment.js";
import { TestHttpsServer } from "../test/support/https_server.js";

const publishBytes = 64 * 1024 * 1024;
/**
 * Taken as MiB: unset gives 256 × 1,048,576 = 268,435,456 bytes. The finished download must have
 * exactly this size for the memory run to pass.
 */
const rssBytes = Number(process.env.RSS_MIB ?? 256) * 1024 * 1024;
const repetitions = 5;
const ratioLimit = 1.5;
/**
 * An absolute bound on our own growth. The ratio to the raw download is printed but decides
 * nothing.
 */
const rssLimitMiB = 64;

/**
 * Sorts a copy, so the samples keep their order. With five repetitions it answers index 2, the
 * third smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A geosite file of about `size` bytes that a core can index. */
function geositeOfSize(size: number): Uint8Array {
	const categories: GeoSiteCategory[] = [];
	let estimate = 0;
	// Whole categories are added until the estimate reaches `size`, so the result overshoots by up
	// to one category. For 64 MiB: 67,108,864 / 340,000 is about 197.4, hence 198 categories.
	for (let c = 0; estimate < size; c++) {
		const domains = [];
		for (let d = 0; d < 10_000; d++) domains.push({ type: "domain" as const, value: `host-${d}.cat-${c}.example.com` });
		categories.push({ code: `CAT${c}`, domains });
		// Counts 34 bytes per domain instead of encoding to find out. The real length may differ,
		// which is why the report prints the body's own length.
		estimate += 10_000 * 34;
	}
	return encodeGeoSiteList(categories);
}

async function rawDownload(url: string, ca: string, target: string): Promise<void> {
	const client = new Agent({ connect: { ca, rejectUnauthorized: true } });
	try {
		const parsed = new URL(url);
		const response = await client.request({ origin: parsed.origin, path: parsed.pathname, method: "GET" });
		const file = await fs.open(target, "w");
		try {
			// Each write is awaited before the next chunk is taken, so the body streams through
			// and is never held whole. The memory comparison rests on this.
			for await (const chunk of response.body) await file.write(chunk as Buffer);
			// Without the sync the baseline could end with the bytes still in the system's page
			// cache, and the publication would be compared with less work than a durable file
			// needs.
			await file.sync();
		} finally {
			await file.close();
		}
	} finally {
		await client.close();
	}
}

async function measurePublication(server: TestHttpsServer): Promise<boolean> {
	const body = geositeOfSize(publishBytes);
	server.on("/lists.dat", { body });
	const url = server.url("/lists.dat");
	const env = await geoDataEnvironment();
	const service = env.service;
	const raw: number[] = [];
	const ours: number[] = [];
	const indexing: number[] = [];
	const scratch = mkdtempSync(path.join(os.tmpdir(), "geodata-bench-raw-"));
	try {
		// Done before the loop, so that the initial installation is in no sample.
		await service.ensureInstalled(true);
		for (let i = 0; i < repetitions; i++) {
			// Rounds 0, 2 and 4 run the raw download first, rounds 1 and 3 run it last, so neither
			// side always gains from going second.
			const rawFirst = i % 2 === 0;
			const runRaw = async () => {
				const start = performance.now();
				await rawDownload(url, server.caPem, path.join(scratch, "raw.dat"));
				raw.push(performance.now() - start);
				await fs.rm(path.join(scratch, "raw.dat"));
			};
			if (rawFirst) await runRaw();
			// A new name each round (lists0 to lists4) makes every round publish a new file and
			// insert a new row rather than replace the last one.
			const name = `lists${i}`;
			const start = performance.now();
			const stage = await service._newStage("provider-");
			await downloadGeoData(url, path.join(stage, `${name}.dat`), undefined, { ca: server.caPem });
			const indexStart = performance.now();
			const index = await service._index(stage, name, GeoDataType.domain);
			const indexMs = performance.now() - indexStart;
			await service.withFiles(async () => {
				const change = await service._applyFiles(await service._stageFiles(stage));
				// The registry row is inserted inside the commit's callback, so its cost belongs
				// to the publication and is timed with it.
				await service._commitPublication(change, async () => {
					await env.database.geoDataDao.insertRow(
						GeoDataCompanion.insert({
							name,
							type: "domain",
							url,
							timestamp: new Date(),
							categoryCount: index.categoryCount ?? 0,
							ruleCount: index.ruleCount ?? 0,
							installed: ColumnValue.of(true),
						}),
					);
				});
			});
			// The clock started before the stage was made. A round of 900 ms with 300 ms of
			// indexing counts as 600 ms.
			ours.push(performance.now() - start - indexMs);
			indexing.push(indexMs);
			const published = await fs.readFile(path.join(env.datDir, `${name}.dat`));
			// Runs after the sample is taken, so reading back and hashing cost nothing in the
			// figures. A mismatch ends the benchmark, as a time for wrong bytes means nothing.
			if (createHash("sha256").update(published).digest("hex") !== createHash("sha256").update(body).digest("hex")) {
				throw new Error("published file differs from the served one");
			}
			if (!rawFirst) await runRaw();
		}
	} finally {
		await env.dispose();
		rmSync(scratch, { recursive: true, force: true });
	}
	const ratio = median(ours) / median(raw);
	console.log(`publish ${(body.length / 1048576).toFixed(1)} MiB, repetitions: ${repetitions}, medians`);
	console.log(
		`download + stage + publish: ours ${median(ours).toFixed(1)} ms, raw download with one fsync ${median(raw).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (limit ${ratioLimit})`,
	);
	console.log(`indexing (the core's work, not counted): ${median(indexing).toFixed(1)} ms`);
	return ratio <= ratioLimit;
}

/** One download in a process of its own, so that the server's memory does not count. */
function childGrowth(server: TestHttpsServer, mode: "ours" | "raw"): Promise<{ growthMiB: number; bytes: number }> {
	return new Promise((resolve, reject) => {
		// Runs this same file again; the "rss-child" argument selects the branch at the bottom.
		// Addresses and the certificate travel in the environment, and stderr goes straight to the
		// parent's.
		const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "rss-child", mode], {
			env: {
				...process.env,
				BENCH_URL: server.url("/big.dat"),
				BENCH_WARMUP_URL: server.url("/warmup.dat"),
				BENCH_CA: server.caPem,
			},
			stdio: ["ignore", "pipe", "inherit"],
		});
		let output = "";
		child.stdout.on("data", (chunk: Buffer) => {
			output += chunk.toString();
		});
		child.on("error", reject);
		// "close" comes after the output streams have ended, unlike "exit", so the JSON is
		// complete when it is parsed.
		child.on("close", (code) => {
			if (code === 0) resolve(JSON.parse(output) as { growthMiB: number; bytes: number });
			else reject(new Error(`rss child failed: ${code}`));
		});
	});
}

async function measureRss(server: TestHttpsServer): Promise<boolean> {
	server.on("/big.dat", { bodySize: rssBytes, declareLength: false });
	server.on("/warmup.dat", { bodySize: 1024 * 1024, declareLength: false });
	// The children run one after the other, so they do not compete for the server or the
	// processor.
	const ours = await childGrowth(server, "ours");
	const raw = await childGrowth(server, "raw");
	console.log(
		`download ${(ours.bytes / 1048576).toFixed(0)} MiB: peak RSS growth ours ${ours.growthMiB.toFixed(1)} MiB, raw ${raw.growthMiB.toFixed(1)} MiB, ratio ${(ours.growthMiB / raw.growthMiB).toFixed(2)} (limit ${rssLimitMiB} MiB)`,
	);
	// The byte count guards the memory figure: a download cut short would show little growth and
	// must not pass.
	return ours.growthMiB <= rssLimitMiB && ours.bytes === rssBytes;
}

/**
 * Standard output may carry nothing but the final JSON, because the parent parses all of it as one
 * value.
 */
async function rssChild(mode: string): Promise<void> {
	const directory = mkdtempSync(path.join(os.tmpdir(), "geodata-bench-rss-"));
	const ca = process.env.BENCH_CA ?? "";
	const download = (url: string, target: string) =>
		mode === "raw" ? rawDownload(url, ca, target) : downloadGeoData(url, target, undefined, { ca });
	try {
		const target = path.join(directory, "big.dat");
		// A first small download loads the code and the TLS setup, which are not the body's cost.
		await download(process.env.BENCH_WARMUP_URL ?? "", target);
		await fs.rm(target);
		// The baseline comes after the warm-up, so only growth during the large download counts:
		// from 90 MiB to a peak of 120 MiB is 30 MiB.
		const before = process.memoryUsage().rss;
		let peak = before;
		// RSS is sampled about every 5 ms while the event loop is free, so a shorter spike between
		// two samples can go unseen.
		const sampler = setInterval(() => {
			peak = Math.max(peak, process.memoryUsage().rss);
		}, 5);
		await download(process.env.BENCH_URL ?? "", target);
		clearInterval(sampler);
		// One last sample covers what grew since the timer last fired.
		peak = Math.max(peak, process.memoryUsage().rss);
		const bytes = (await fs.stat(target)).size;
		process.stdout.write(JSON.stringify({ growthMiB: (peak - before) / 1048576, bytes }));
	} finally {
		rmSync(directory, { recursive: true, force: true });
	}
}

// The child must take this branch before any server starts; otherwise it would run the whole
// benchmark and spawn children of its own.
if (process.argv[2] === "rss-child") {
	await rssChild(process.argv[3] ?? "ours");
} else {
	const server = await TestHttpsServer.start();
	try {
		// With RSS_ONLY=1 the skipped publication counts as passed, so the memory run alone
		// decides the exit code.
		const published = process.env.RSS_ONLY === "1" ? true : await measurePublication(server);
		const rss = await measureRss(server);
		// Both results are already in, so a publication over its limit does not stop the memory
		// figures from being printed. Setting the code rather than exiting lets the server close
		// first.
		process.exitCode = published && rss ? 0 : 1;
	} finally {
		await server.close();
	}
}
