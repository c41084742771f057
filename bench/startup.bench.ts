// Start-up as the user runs it: `npm start` timed to its printed address, the first 200 of that
// address and the first view state pushed over the page's socket, on a fresh data directory (no
// account service data kept, no session) over a database of 10,000 servers and on a signed-in one
// whose subscription holds 10,000 servers; beside a bare Node process that opens the same database
// and an HTTP server. The resident memory of the system's process is read at its first screen
// (the limit) and a second later.
import { spawn } from "node:child_process";
import { cpSync, mkdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { ensureNodeBundle } from "../scripts/node_bundle.mjs";
import { ensureWebBundle } from "../scripts/web_bundle.js";
import { AppDatabase } from "../src/core/db/database/database.js";
import { AccountStandIn } from "../stand-ins/account/account_stand_in.js";
import { vlessOutbound } from "../test/compiler/rows.js";
import { StoredServers } from "../test/support/stored_servers.js";
import { shareLinks } from "./share_links.js";
import { firstOk, type StartTimes, startTimed } from "./startup_npm.js";

const limits = { firstOk: 1000, firstView: 1200, rssMiB: 130 };
const runs = 5;
const serverCount = 10_000;
const email = "bench@example.com";

const work = path.join(os.tmpdir(), `talvo-startup-${process.pid}`);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** A data directory whose database holds `serverCount` servers and nothing else. */
async function seedFresh(dir: string): Promise<void> {
	mkdirSync(path.join(dir, "documents"), { recursive: true, mode: 0o700 });
	const database = new AppDatabase(() => Promise.resolve(path.join(dir, "documents", "db.sqlite")));
	const stored = new StoredServers(database);
	const subscription = await stored.subscription("bench");
	await stored.servers(
		Array.from({ length: serverCount }, (_, index) => vlessOutbound(`node-${index}`, `node${index}.example.com`)),
		{ subId: subscription },
	);
	await database.close();
}

/** A data directory signed in, through `npm start` and the page's socket, to a subscription of `serverCount` links. */
async function seedSignedIn(dir: string): Promise<void> {
	const standIn = await AccountStandIn.start({ dataDir: path.join(dir, "account") });
	standIn.book.account(email).body = { kind: "links", links: shareLinks(serverCount).split("\n"), base64: true };
	await standIn.close();
	const session = await startTimed(dir);
	try {
		const intent = (code: string) => session.send({ type: "intent", intent: { name: "signInSubmit", email, code } });
		intent("");
		const codePattern = new RegExp(`Sign-in code for ${email.replace(".", "\\.")}: (\\d{6})`);
		let code: string | undefined;
		for (let waited = 0; code === undefined; waited += 50) {
			if (waited > 20_000) throw new Error(`no sign-in code was printed: ${session.output()}`);
			await new Promise((resolve) => setTimeout(resolve, 50));
			code = codePattern.exec(session.output())?.[1];
		}
		const home = session.view(
			(state) =>
				state.screen.kind === "home" &&
				state.screen.body.kind === "vpn" &&
				state.screen.body.locations.length >= serverCount,
		);
		intent(code);
		await home;
	} finally {
		await session.stop();
	}
}

/** The bare baseline: spawned, it opens the database and an HTTP server; timed to its first 200. */
async function bareStart(bundle: string, database: string): Promise<{ firstOk: number; rss: number }> {
	const started = performance.now();
	const child = spawn(process.execPath, [bundle, database], { stdio: ["ignore", "pipe", "inherit"] });
	const line = await new Promise<string>((resolve, reject) => {
		createInterface({ input: child.stdout }).once("line", resolve);
		child.once("exit", (code) => reject(new Error(`the baseline ended with ${code}`)));
	});
	const { port, rss } = JSON.parse(line) as { port: number; rss: number };
	await firstOk(`http://127.0.0.1:${port}/`);
	const ms = performance.now() - started;
	child.kill("SIGTERM");
	return { firstOk: ms, rss };
}

const failures: string[] = [];
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

function report(name: string, ours: StartTimes[], bare: { firstOk: number; rss: number }[]): void {
	const of = (pick: (sample: StartTimes) => number) => median(ours.map(pick));
	const bareOk = median(bare.map((sample) => sample.firstOk));
	const line = (label: string, text: string, limit?: { value: number; limit: number; shown: string }) => {
		const missed = limit !== undefined && limit.value > limit.limit;
		if (missed) failures.push(`${name}: ${label}`);
		console.log(`  ${label}: ${text}${limit === undefined ? "" : ` (limit ${limit.shown})`}${missed ? " MISSED" : ""}`);
	};
	const timed = (label: string, value: number, limit?: number) =>
		line(
			label,
			`${value.toFixed(0)} ms; bare ${bareOk.toFixed(0)} ms, ratio ${(value / bareOk).toFixed(2)}`,
			limit === undefined ? undefined : { value, limit, shown: `${limit} ms` },
		);
	const screens = [...new Set(ours.map((sample) => sample.screenKind))].join(", ");
	console.log(`${name} (${runs} runs, median; first screen: ${screens}):`);
	timed(
		"printed address",
		of((sample) => sample.address),
	);
	timed(
		"first 200 of the printed address",
		of((sample) => sample.firstOk),
		limits.firstOk,
	);
	timed(
		"first pushed view state",
		of((sample) => sample.firstView),
		limits.firstView,
	);
	timed(
		"first sign-in or home view state",
		of((sample) => sample.screen),
		limits.firstView,
	);
	const rss = of((sample) => sample.rss);
	line("resident memory after start-up", `${mib(rss)}; bare ${mib(median(bare.map((sample) => sample.rss)))}`, {
		value: rss / 2 ** 20,
		limit: limits.rssMiB,
		shown: `${limits.rssMiB} MiB`,
	});
	line("resident memory a second later", mib(of((sample) => sample.settledRss)));
}

try {
	await ensureWebBundle();
	// `npm start` builds what is stale before it runs: built here first, so that no timed run builds.
	await ensureNodeBundle("scripts/start.ts");
	const baseline = await ensureNodeBundle("bench/startup_baseline.ts");
	const seeds = { fresh: path.join(work, "seed-fresh"), signedIn: path.join(work, "seed-signed-in") };
	await seedFresh(seeds.fresh);
	await seedSignedIn(seeds.signedIn);

	for (const [name, seed] of [
		[`fresh data directory, ${serverCount} servers stored`, seeds.fresh],
		[`signed-in data directory, ${serverCount} servers`, seeds.signedIn],
	] as const) {
		const ours: StartTimes[] = [];
		const bare: { firstOk: number; rss: number }[] = [];
		for (let run = 0; run < runs; run++) {
			const dataDir = path.join(work, `run-${run}`);
			rmSync(dataDir, { recursive: true, force: true });
			cpSync(seed, dataDir, { recursive: true });
			bare.push(await bareStart(baseline, path.join(dataDir, "documents", "db.sqlite")));
			const session = await startTimed(dataDir);
			ours.push(session.times);
			await session.stop();
		}
		report(name, ours, bare);
	}
} finally {
	rmSync(work, { recursive: true, force: true });
}
const load = os.loadavg().map((figure) => figure.toFixed(2));
console.log(`load average at the end: ${load.join(", ")}`);
if (failures.length > 0) {
	console.log(`missed: ${failures.join("; ")}`);
	process.exitCode = 1;
}
