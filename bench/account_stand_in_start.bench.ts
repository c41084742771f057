// The account stand-in's start inside `npm start`: on a new data directory (a test authority made
// with openssl, then kept) against a data directory that already keeps one (read and checked),
// with the books of one signed-in account. Prints the median of each and what keeping saves.
// Run: node --import tsx bench/account_stand_in_start.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { AccountStandIn } from "../stand-ins/account/account_stand_in.js";

const runs = 9;
const work = mkdtempSync(path.join(os.tmpdir(), "talvo-account-start-"));

async function timedStart(dataDir: string): Promise<number> {
	const started = performance.now();
	const standIn = await AccountStandIn.start({ dataDir });
	const ms = performance.now() - started;
	const account = standIn.book.account("user@example.com");
	standIn.book.issue({ id: "bench", accountId: account.id, deviceId: "device", ended: false });
	await standIn.close();
	return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const fresh: number[] = [];
const kept: number[] = [];
try {
	for (let run = 0; run < runs; run++) {
		const dataDir = path.join(work, `run-${run}`);
		fresh.push(await timedStart(dataDir));
		kept.push(await timedStart(dataDir));
	}
} finally {
	rmSync(work, { recursive: true, force: true });
}
const freshMs = median(fresh);
const keptMs = median(kept);
console.log(`account stand-in start, new data directory (authority made): ${freshMs.toFixed(1)} ms`);
console.log(
	`account stand-in start, kept data directory (authority read): ${keptMs.toFixed(1)} ms; ratio ${(keptMs / freshMs).toFixed(2)}, saved ${(freshMs - keptMs).toFixed(1)} ms`,
);
