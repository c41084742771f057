// Connection compiler: a smart-mode configuration (three entries, a final exit, five direct
// regions, fake DNS) and a provider profile of 200 outbounds, each against JSON.stringify of the
// compiled configuration, the least work that producing the text takes (at most 4 times that);
// then how time and peak memory grow from 20 to 200 to 2,000 outbounds (at most linearly).
// Run: node --expose-gc --import tsx bench/compiler.bench.ts
import { spawnSync } from "node:child_process";
import { PerformanceObserver, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { JsonMap } from "../src/core/tools/json_read.js";
import { type CompileInput, ConnectionCompiler } from "../src/service/connect/compiler/compiler.js";
import { ResolvedProfile } from "../src/service/connect/compiler/resolved_profile.js";
import { ResolvedServer } from "../src/service/connect/compiler/resolved_server.js";
import { RegionCatalog } from "../src/service/connect/routing/region_catalog.js";
import {
	ConnectionSettings,
	SelectionKind,
	ServerSelection,
	SmartRoutingSettings,
	TrafficMode,
} from "../src/service/settings/connection/settings.js";
import { androidOptions } from "../test/compiler/options.js";
import { vlessOutbound } from "../test/compiler/rows.js";
import { forgetVpnDataDir, useVpnDataDir } from "../test/fixtures/configs/vpn_data_dir.js";

const ratioLimit = 4;
// Ten times the outbounds may cost at most this many times the time and memory.
const growthLimit = 15;
/** How much faster than writing its result the compile time may grow with the outbound count. */
const timeGrowthLimit = 1.5;
const sizes = [20, 200, 2000] as const;

function smartInput(): CompileInput {
	const regions = ["CN", "RU", "IR", "TR", "VN"];
	const catalog = RegionCatalog.fromJson(
		{
			geosite: Object.fromEntries(regions.map((r) => [r, [r.toLowerCase(), `geolocation-${r.toLowerCase()}`]])),
			geoip: Object.fromEntries(regions.map((r) => [r, [r.toLowerCase()]])),
		},
		[...regions, "PRIVATE"],
		[...regions, ...regions.map((r) => `GEOLOCATION-${r}`), "PRIVATE", "APPLE", "MICROSOFT", "BING"],
	);
	return {
		entries: [1, 2, 3].map((id) => new ResolvedServer(id, vlessOutbound(`node-${id}`, `node${id}.example.com`), 0)),
		finalExit: new ResolvedServer(9, vlessOutbound("exit", "exit.example.net"), 0),
		options: androidOptions(),
		regions: catalog,
		settings: new ConnectionSettings({
			trafficMode: TrafficMode.smart,
			smart: new SmartRoutingSettings({ entryCount: 3, finalExitId: 9, directRegions: regions, fakeDns: true }),
		}),
	};
}

/** A provider panel's client configuration with `count` proxy outbounds and a rule per ten. */
function providerInput(count: number): CompileInput {
	const outbounds: JsonMap[] = [];
	const rules: JsonMap[] = [{ type: "field", inboundTag: ["socks"], outboundTag: "proxy-0" }];
	for (let i = 0; i < count; i++) {
		const outbound = vlessOutbound(`proxy-${i}`, `p${i}.panel.example.org`);
		outbound.streamSettings = {
			network: "tcp",
			security: "reality",
			realitySettings: {
				serverName: "www.example.com",
				fingerprint: "chrome",
				publicKey: "J8-BuR2A_JM8jFTgzqBYGrDqUH0uVCqjYzFcFZoWsFE",
				shortId: `${i}`,
			},
		};
		outbounds.push(outbound);
		if (i % 10 === 0) rules.push({ type: "field", domain: [`domain:site${i}.example`], outboundTag: `proxy-${i}` });
	}
	outbounds.push({ tag: "direct", protocol: "freedom" });
	const config: JsonMap = {
		log: { loglevel: "warning" },
		dns: { servers: ["1.1.1.1", "8.8.8.8"] },
		inbounds: [{ tag: "socks", port: 10808, listen: "127.0.0.1", protocol: "socks", settings: { udp: true } }],
		outbounds,
		routing: { domainStrategy: "IPIfNonMatch", rules },
	};
	return {
		entries: [],
		options: androidOptions(),
		profile: new ResolvedProfile({ config, id: 1, name: "Provider", sourceId: 1 }),
		regions: RegionCatalog.empty,
		settings: new ConnectionSettings({
			selection: new ServerSelection(SelectionKind.source, 1),
			trafficMode: TrafficMode.allVpn,
		}),
	};
}

function median(values: number[]): number {
	const sorted = [...values].sort((a, b) => a - b);
	return sorted[Math.floor(sorted.length / 2)]!;
}

/** Compiles for a second (and at least twenty times), so that the measured code is optimised. */
function warmUp(input: CompileInput): void {
	const until = performance.now() + 1000;
	for (let count = 0; count < 20 || performance.now() < until; count++) ConnectionCompiler.compile(input);
}

/** Median milliseconds of compiling and of writing the compiled map, measured in turns. */
function measure(input: CompileInput, rounds: number): { compile: number; stringify: number } {
	const config = JSON.parse(ConnectionCompiler.compile(input).xrayJson) as JsonMap;
	const compileTimes: number[] = [];
	const stringifyTimes: number[] = [];
	const batch = Math.max(1, Math.round(200 / JSON.stringify(config).length ** 0.5));
	for (let round = 0; round < rounds; round++) {
		let started = performance.now();
		for (let i = 0; i < batch; i++) ConnectionCompiler.compile(input);
		compileTimes.push((performance.now() - started) / batch);
		started = performance.now();
		for (let i = 0; i < batch; i++) JSON.stringify(config);
		stringifyTimes.push((performance.now() - started) / batch);
	}
	return { compile: median(compileTimes), stringify: median(stringifyTimes) };
}

/**
 * Peak heap of one compilation: the bytes it allocates, measured in a child whose young
 * generation is large enough that nothing is collected meanwhile (checked).
 */
function allocatedBytes(count: number): number {
	const result = spawnSync(
		process.execPath,
		[
			"--expose-gc",
			"--max-semi-space-size=256",
			"--min-semi-space-size=256",
			"--import",
			"tsx",
			fileURLToPath(import.meta.url),
			"--memory",
			String(count),
		],
		{ encoding: "utf8" },
	);
	if (result.status !== 0) throw new Error(`memory child failed: ${result.stderr}`);
	return Number(result.stdout.trim());
}

async function memoryChild(count: number): Promise<void> {
	await useVpnDataDir("/data/user/0/app/files/vpn");
	const input = providerInput(count);
	for (let i = 0; i < 3; i++) ConnectionCompiler.compile(input);
	const gc = (globalThis as { gc?: () => void }).gc;
	gc?.();
	let collections = 0;
	const observer = new PerformanceObserver((list) => {
		collections += list.getEntries().length;
	});
	observer.observe({ entryTypes: ["gc"] });
	const before = process.memoryUsage().heapUsed;
	const result = ConnectionCompiler.compile(input);
	const after = process.memoryUsage().heapUsed;
	if (result.xrayJson.length === 0) throw new Error("empty");
	// Entries arrive asynchronously: wait a turn before trusting that none was collected.
	await new Promise((resolve) => setTimeout(resolve, 10));
	observer.disconnect();
	if (collections > 0) throw new Error("a collection ran during the measurement; the figure would be too low");
	process.stdout.write(String(after - before));
}

async function main(): Promise<void> {
	await useVpnDataDir("/data/user/0/app/files/vpn");
	const failures: string[] = [];
	const ratio = (name: string, input: CompileInput, rounds: number, checked: boolean) => {
		// The first compiles run before the JIT has settled; shown, but the steady state is judged.
		const early = measure(input, 5);
		warmUp(input);
		const { compile, stringify } = measure(input, rounds);
		const value = compile / stringify;
		console.log(
			`${name}: compile ${(compile * 1000).toFixed(1)} µs, JSON.stringify ${(stringify * 1000).toFixed(1)} µs, ratio ${value.toFixed(2)}${checked ? ` (limit ${ratioLimit})` : ""}; first compiles ${(early.compile * 1000).toFixed(1)} µs, ratio ${(early.compile / early.stringify).toFixed(2)}`,
		);
		if (checked && value > ratioLimit) failures.push(`${name} ratio ${value.toFixed(2)} > ${ratioLimit}`);
		return { compile, stringify };
	};
	ratio("smart mode, 3 entries, final exit, 5 regions, fake DNS", smartInput(), 41, true);
	const times = new Map<number, { compile: number; stringify: number }>();
	for (const size of sizes)
		times.set(
			size,
			ratio(`provider profile, ${size} outbounds`, providerInput(size), size === 2000 ? 11 : 31, size === 200),
		);

	const memory = new Map(sizes.map((size) => [size, allocatedBytes(size)]));
	for (const size of sizes) {
		const time = times.get(size)!.compile;
		const bytes = memory.get(size)!;
		console.log(
			`  ${size} outbounds: ${(time * 1000).toFixed(0)} µs (${((time * 1000) / size).toFixed(2)} µs each), peak ${(bytes / 1024).toFixed(0)} KiB (${(bytes / size / 1024).toFixed(2)} KiB each)`,
		);
	}
	for (const [from, to] of [
		[20, 200],
		[200, 2000],
	] as const) {
		const time = times.get(to)!.compile / times.get(from)!.compile;
		// Writing the text is linear by nature; at these sizes the machine (caches, collections) bends
		// even that, so the compile's growth is judged against the growth of writing its own result.
		const writing = times.get(to)!.stringify / times.get(from)!.stringify;
		const bytes = memory.get(to)! / memory.get(from)!;
		console.log(
			`  ${from} -> ${to}: time x${time.toFixed(1)} (JSON.stringify of the result x${writing.toFixed(1)}), peak memory x${bytes.toFixed(1)} (linear is x10)`,
		);
		if (time / writing > timeGrowthLimit) {
			failures.push(`time grows x${time.toFixed(1)} from ${from} to ${to}, against x${writing.toFixed(1)} for writing`);
		}
		if (bytes > growthLimit) failures.push(`memory grows x${bytes.toFixed(1)} from ${from} to ${to}`);
	}
	forgetVpnDataDir();
	if (failures.length > 0) {
		console.log(`FAILED: ${failures.join("; ")}`);
		process.exitCode = 1;
	}
}

const memoryIndex = process.argv.indexOf("--memory");
if (memoryIndex >= 0) await memoryChild(Number(process.argv[memoryIndex + 1]));
else await main();
