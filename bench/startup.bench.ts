// Start-up: from process start to the first view state of the sign-in or home screen, over a
// database of 10,000 servers, against a bare Node process that opens the same database and
// starts an HTTP server. Resident memory after start-up is printed.
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureNodeBundle } from "../scripts/node_bundle.js";
import { ensureWebBundle, webBundleDir } from "../scripts/web_bundle.js";
import { AppDatabase } from "../src/core/db/database/database.js";
import { AccountStandIn } from "../stand-ins/account/account_stand_in.js";
import { vlessOutbound } from "../test/compiler/rows.js";
import { StoredServers } from "../test/support/stored_servers.js";

const limitMs = 1000;
const runs = 5;

await ensureWebBundle();
const work = path.join(os.tmpdir(), `talvo-startup-${process.pid}`);
const seed = path.join(work, "seed");
mkdirSync(path.join(seed, "documents"), { recursive: true, mode: 0o700 });
const seeded = new AppDatabase(() => Promise.resolve(path.join(seed, "documents", "db.sqlite")));
const stored = new StoredServers(seeded);
const subscription = await stored.subscription("bench");
await stored.servers(
	Array.from({ length: 10_000 }, (_, index) => vlessOutbound(`node-${index}`, `node${index}.example.com`)),
	{ subId: subscription },
);
await seeded.close();

const account = await AccountStandIn.start();
const caFile = path.join(work, "ca.pem");
writeFileSync(caFile, account.caPem);

// Both sides run as plain Node on one bundled file each, as `npm start` runs the system.
const bundles = {
	"startup_child.ts": await ensureNodeBundle("bench/startup_child.ts"),
	"startup_baseline.ts": await ensureNodeBundle("bench/startup_baseline.ts"),
};

function child(
	script: keyof typeof bundles,
	args: string[],
): { ms: number; rss: number; loaded?: number; started?: number } {
	const output = execFileSync(process.execPath, [bundles[script], ...args], { encoding: "utf8" });
	const line = output.trim().split("\n").at(-1) ?? "";
	return JSON.parse(line) as { ms: number; rss: number; loaded?: number; started?: number };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const ours: { ms: number; rss: number; loaded?: number; started?: number }[] = [];
const raw: { ms: number; rss: number; loaded?: number; started?: number }[] = [];
for (let run = 0; run < runs; run++) {
	const dataDir = path.join(work, `run-${run}`);
	rmSync(dataDir, { recursive: true, force: true });
	cpSync(seed, dataDir, { recursive: true });
	raw.push(child("startup_baseline.ts", [path.join(dataDir, "documents", "db.sqlite")]));
	ours.push(child("startup_child.ts", [dataDir, String(account.port), caFile, webBundleDir]));
}
await account.close();
rmSync(work, { recursive: true, force: true });

const oursMs = median(ours.map((sample) => sample.ms));
const rawMs = median(raw.map((sample) => sample.ms));
console.log(`start-up to the first sign-in view state, 10,000 servers: ${oursMs.toFixed(0)} ms (limit ${limitMs} ms)`);
console.log(
	`bare Node opening the database and an HTTP server: ${rawMs.toFixed(0)} ms; ratio ${(oursMs / rawMs).toFixed(2)}`,
);
console.log(
	`resident memory after start-up: ${(median(ours.map((sample) => sample.rss)) / 2 ** 20).toFixed(1)} MiB (bare: ${(median(raw.map((sample) => sample.rss)) / 2 ** 20).toFixed(1)} MiB)`,
);
if (oursMs > limitMs) process.exitCode = 1;
