// Share links into server rows: 10,000 links of every common scheme through XrayShareReader, the
// host stand-in and its core stand-in in this process; first, the bridge and the reader alone
// (the host answers with outbounds converted beforehand). Prints the time, its ratio to the raw
// baseline (the conversion called directly, the reply parsed, and each outbound written as base64
// of its two-space document in one plain loop) and the longest event-loop block during the
// reader's run (per run, median of the runs), at most 50 ms. The core stand-in's own conversion
// is left out of that figure, since a real core does it on a thread of its own; it is printed apart.
// This process runs under tsx, so the worker threads that read a long reply start through that
// loader too, a few hundred milliseconds each: the refresh benchmark times them as npm start runs.
// Run: node --import tsx bench/share_reader.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { CoreStandIn } from "../host/core/core_stand_in.js";
import { HostStandIn } from "../host/host_stand_in.js";
import { AppHostApi } from "../src/core/bridge/app_host_api.js";
import { InMemoryBridgeLink } from "../src/core/bridge/in_memory_transport.js";
import { BridgeHostApi } from "../src/core/bridge/messages_channels.js";
import type { JsonMap } from "../src/core/tools/json_read.js";
import { XrayShareReader } from "../src/service/shared/share/xray_share_reader.js";
import { recordLoopGaps } from "./loop_gaps.js";
import { names, shareLinks as shareLinkText, uuid } from "./share_links.js";

const linkCount = 10_000;
const repetitions = 5;
const blockLimitMs = 50;

/** Outbounds as a core gives them for such links, for the run that leaves the core out. */
function convertedOutbounds(): JsonMap[] {
	const outbounds: JsonMap[] = [];
	for (let i = 0; i < linkCount; i++) {
		outbounds.push({
			name: `${names[i % names.length]} ${i}`,
			protocol: "vless",
			settings: { vnext: [{ address: `nl${i}.example.net`, port: 443, users: [{ id: uuid(i), encryption: "none" }] }] },
			streamSettings: {
				network: "tcp",
				security: "reality",
				realitySettings: { serverName: "www.microsoft.com", fingerprint: "chrome", shortId: "6ba85179e30d4fc2" },
			},
		});
	}
	return outbounds;
}

function request(text: string): string {
	return JSON.stringify({ apiVersion: 3, method: "convertShareLinksToXrayJson", payload: { text } }, null, 2);
}

/** Least work from the links to the rows' data: the core directly, one parse, one plain loop. */
async function rawRun(convert: (request: string) => Promise<string>, text: string): Promise<number> {
	const started = performance.now();
	const reply = JSON.parse(await convert(request(text))) as { data: { outbounds: JsonMap[] } };
	const data: string[] = [];
	for (const outbound of reply.data.outbounds) {
		data.push(Buffer.from(JSON.stringify({ outbounds: [outbound] }, null, 2), "utf8").toString("base64"));
	}
	const elapsed = performance.now() - started;
	if (data.length !== linkCount) throw new Error(`raw run wrote ${data.length} rows`);
	return elapsed;
}

/**
 * When the core stand-in worked in this process: a real core converts on a thread of its own, so
 * that time is no block of the app's event loop.
 */
const coreWork: [start: number, end: number][] = [];

function timeCoreWork(core: CoreStandIn): void {
	const invoke = core.invoke.bind(core);
	core.invoke = async (text: string) => {
		const start = performance.now();
		try {
			return await invoke(text);
		} finally {
			coreWork.push([start, performance.now()]);
		}
	};
}

/** The part of [from, to] that is not the core stand-in's own work. */
function appShare(from: number, to: number): number {
	let share = to - from;
	for (const [start, end] of coreWork) share -= Math.max(0, Math.min(to, end) - Math.max(from, start));
	return share;
}

interface Run {
	readonly ms: number;
	/** The longest gap between two turns of the event loop, the core stand-in's work left out. */
	readonly blockMs: number;
	/** The same with the core stand-in's work in it. */
	readonly wholeBlockMs: number;
}

/** The reader's run, with the longest gaps between two turns of the event loop while it ran. */
async function oursRun(text: string): Promise<Run> {
	coreWork.length = 0;
	const loop = recordLoopGaps();
	const started = performance.now();
	const rows = await new XrayShareReader().parseShareText(text);
	const elapsed = performance.now() - started;
	const gaps = loop.stop();
	if (rows.length !== linkCount) throw new Error(`the reader gave ${rows.length} rows`);
	return {
		ms: elapsed,
		blockMs: Math.max(...gaps.map(([from, to]) => appShare(from, to))),
		wholeBlockMs: Math.max(...gaps.map(([from, to]) => to - from)),
	};
}

function median(values: number[]): number {
	const sorted = [...values].sort((a, b) => a - b);
	return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Median times of ours and the raw baseline, and the longest block, over the repetitions. */
async function measure(
	host: HostStandIn,
	convert: (request: string) => Promise<string>,
	text: string,
): Promise<Figures> {
	await rawRun(convert, text);
	await oursRun(text);
	const raw: number[] = [];
	const ours: number[] = [];
	const blocks: number[] = [];
	const wholeBlocks: number[] = [];
	for (let i = 0; i < repetitions; i++) {
		host.calls.length = 0;
		const run = await oursRun(text);
		ours.push(run.ms);
		blocks.push(run.blockMs);
		wholeBlocks.push(run.wholeBlockMs);
		raw.push(await rawRun(convert, text));
	}
	return {
		ours: median(ours),
		raw: median(raw),
		block: median(blocks),
		worstBlock: Math.max(...blocks),
		wholeBlock: median(wholeBlocks),
	};
}

interface Figures {
	readonly ours: number;
	readonly raw: number;
	/** The longest block of each run, median over the runs: one preemption on a busy machine is not ours. */
	readonly block: number;
	readonly worstBlock: number;
	/** The median longest block with the core stand-in's own work counted in. */
	readonly wholeBlock: number;
}

function report(what: string, figures: Figures): boolean {
	console.log(
		`${what}: ours ${figures.ours.toFixed(1)} ms, raw ${figures.raw.toFixed(1)} ms, ratio ${(figures.ours / figures.raw).toFixed(2)}`,
	);
	console.log(
		`  longest event-loop block during ours: ${figures.block.toFixed(1)} ms (median of the runs; worst ${figures.worstBlock.toFixed(1)} ms), limit ${blockLimitMs} ms`,
	);
	if (figures.wholeBlock > figures.block + 0.05) {
		console.log(
			`  with the core stand-in's own conversion, which a real core does on its own thread: ${figures.wholeBlock.toFixed(1)} ms`,
		);
	}
	return figures.block <= blockLimitMs;
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), "share-bench-"));
try {
	const core = new CoreStandIn();
	timeCoreWork(core);
	const host = new HostStandIn({ dataDir, core });
	const link = new InMemoryBridgeLink();
	host.attach(link.host);
	AppHostApi.singleton.set(new AppHostApi({ host: new BridgeHostApi({ transport: link.app }) }));
	console.log(`links: ${linkCount}, repetitions: ${repetitions}, medians`);
	let ok = true;

	// The bridge and the reader alone: the host answers with outbounds converted beforehand.
	const reply = JSON.stringify({ success: true, data: { outbounds: convertedOutbounds() }, error: "" });
	host.script("invoke", { answer: () => reply });
	ok = report("converted reply to rows (scripted core)", await measure(host, async () => reply, "")) && ok;
	host.clearScript();

	ok =
		report(
			"share text to rows (core stand-in)",
			await measure(host, (text) => core.invoke(text), shareLinkText(linkCount)),
		) && ok;
	if (!ok) process.exitCode = 1;
} finally {
	await AppHostApi.singleton.reset();
	rmSync(dataDir, { recursive: true, force: true });
}
