// View pushes to a page over a loopback WebSocket: the home screen with 10,000 locations against
// the same screen with two, through the view host and the page's own reading of the messages.
// A connect is the three phase changes as the page sees them (preparing, connecting, connected),
// each pushed at the end of its frame, from the first change until the page holds the connected
// view; the coordinator's own work is left out, so the figures are the push path alone. Printed:
// the bytes of the push after a phase change (limit 8 KiB) and the connect's median time against
// the two locations' (limit 1.3), with the work inside the frames beside it; then what 50 pages
// that do not read hold unsent while the view keeps changing.
// Run: node --expose-gc --import tsx bench/view_push.bench.ts
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer } from "ws";
import type { TalvoHomeFields } from "../src/pages/talvo/home_view.js";
import { buildViewState } from "../src/pages/talvo/talvo_view.js";
import { PlatformFacts } from "../src/ui/platform_facts.js";
import type { ServerMessage, ViewState } from "../src/ui/protocol.js";
import { pageBufferBytes, ViewHost } from "../src/ui/view_host.js";
import { talvoHomeFields } from "../test/support/talvo_home.js";
import { PushedView } from "../web/src/pushed_view.js";

const many = 10_000;
const connects = 5;
const rounds = 15;
const sizeLimit = 8 * 1024;
const ratioLimit = 1.3;
const pausedCount = 50;
const pausedFrames = 200;

type Phase = Pick<TalvoHomeFields, "busy" | "view">;
const runtime = { profile: null, entries: [{ id: 1, name: "Location 1" }] };
const disconnected: Phase = { busy: false, view: { phase: "disconnected", runtime: null, canDisconnect: false } };
const connectPhases: Phase[] = [
	{ busy: true, view: { phase: "preparing", runtime: null, canDisconnect: false } },
	{ busy: true, view: { phase: "connecting", runtime: null, canDisconnect: true } },
	{ busy: false, view: { phase: "connected", runtime, canDisconnect: true } },
];

interface Received {
	readonly at: number;
	readonly bytes: number;
	readonly state: ViewState;
}

function locationRows(count: number, offset = 0) {
	return Array.from({ length: count }, (_, index) => ({ id: index + 1, name: `Location ${index + 1 + offset}` }));
}

/** A view host over `render` on a loopback server of its own; `sockets` are the pages' sockets it accepted. */
async function served(render: () => ViewState) {
	const platform = new PlatformFacts();
	const host = new ViewHost({ render, dispatch: () => undefined, platform });
	const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
	await new Promise<void>((resolve) => server.once("listening", resolve));
	const sockets: WebSocket[] = [];
	server.on("connection", (socket) => {
		sockets.push(socket);
		host.attach(socket);
	});
	return {
		host,
		sockets,
		url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
		async close(): Promise<void> {
			host.dispose();
			platform.dispose();
			await new Promise<void>((resolve) => server.close(() => resolve()));
		},
	};
}

const homeView = (home: TalvoHomeFields) =>
	buildViewState({ app: { ready: true, themeMode: "system", language: undefined }, locales: ["en"], home });

/** A view host with `locations` locations, and one page that reads it. */
async function side(locations: number) {
	let home = talvoHomeFields({ servers: locationRows(locations), selectedId: 1, ...disconnected });
	let renderStarted = 0;
	const { host, url, close } = await served(() => {
		renderStarted = performance.now();
		return homeView(home);
	});
	const page = new WebSocket(url);
	const view = new PushedView();
	let waiting: ((received: Received) => void) | undefined;
	page.on("message", (data) => {
		const text = data.toString();
		const state = view.read(JSON.parse(text) as ServerMessage);
		if (state === undefined) throw new Error("the page lost the view state");
		const received = { at: performance.now(), bytes: Buffer.byteLength(text), state };
		const resolve = waiting;
		waiting = undefined;
		resolve?.(received);
	});
	const next = () => new Promise<Received>((resolve) => (waiting = resolve));
	const first = await next();

	/** Moves to `phase` and waits until the page holds it. */
	async function show(phase: Phase): Promise<Received & { work: number }> {
		home = { ...home, ...phase };
		const arrived = next();
		host.invalidate();
		const received = await arrived;
		return { ...received, work: received.at - renderStarted };
	}

	return {
		wholeBytes: first.bytes,
		async connect(): Promise<{ ms: number; work: number; bytes: number[] }> {
			await show(disconnected);
			const started = performance.now();
			let work = 0;
			const bytes: number[] = [];
			let last: (Received & { work: number }) | undefined;
			for (const phase of connectPhases) {
				last = await show(phase);
				work += last.work;
				bytes.push(last.bytes);
			}
			const body = last?.state.screen.kind === "home" ? last.state.screen.body : undefined;
			if (body?.kind !== "vpn" || !body.connected || body.locations.length !== locations) {
				throw new Error("the page does not show the connected view");
			}
			return { ms: performance.now() - started, work, bytes };
		},
		async close(): Promise<void> {
			page.close();
			await close();
		},
	};
}

/**
 * Pages that stop reading after their first state, while the view changes every frame (the
 * phase every frame, the whole location list every tenth). Returns the peak of the bytes their
 * sockets hold unsent and the heap's growth.
 */
async function pausedPages(count: number, frames: number) {
	let home = talvoHomeFields({ servers: locationRows(many), selectedId: 1, ...disconnected });
	const { host, sockets, url, close } = await served(() => homeView(home));
	const pages = await Promise.all(
		Array.from(
			{ length: count },
			() =>
				new Promise<WebSocket>((resolve) => {
					const page = new WebSocket(url);
					page.once("message", () => {
						page.pause();
						resolve(page);
					});
				}),
		),
	);
	const heapBefore = heapAfterGc();
	let peak = 0;
	for (let frame = 1; frame <= frames; frame++) {
		const phase = connectPhases[frame % connectPhases.length]!;
		home = { ...home, ...phase, servers: frame % 10 === 0 ? locationRows(many, frame) : home.servers };
		await new Promise<void>((resolve) => host.afterNextFrame(resolve));
		peak = Math.max(
			peak,
			sockets.reduce((sum, socket) => sum + socket.bufferedAmount, 0),
		);
	}
	const growth = heapAfterGc() - heapBefore;
	const wholeBytes = Buffer.byteLength(JSON.stringify(homeView(home)));
	for (const page of pages) page.terminate();
	await close();
	return { peak, growth, wholeBytes };
}

function heapAfterGc(): number {
	const gc = (globalThis as { gc?: () => void }).gc;
	if (gc === undefined) throw new Error("run with --expose-gc");
	gc();
	gc();
	return process.memoryUsage().heapUsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const large = await side(many);
const small = await side(2);
await large.connect();
await small.connect();
const results = { large: [] as number[], small: [] as number[], largeWork: [] as number[], smallWork: [] as number[] };
let phaseBytes = 0;
for (let round = 0; round < rounds; round++) {
	for (let i = 0; i < connects; i++) {
		const ours = await large.connect();
		results.large.push(ours.ms);
		results.largeWork.push(ours.work);
		phaseBytes = Math.max(phaseBytes, ...ours.bytes);
	}
	for (let i = 0; i < connects; i++) {
		const base = await small.connect();
		results.small.push(base.ms);
		results.smallWork.push(base.work);
	}
}
const ratio = median(results.large) / median(results.small);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`;
const ms = (value: number) => `${value.toFixed(2)} ms`;
console.log(`${rounds} rounds of ${connects} connects a side, medians; ${many} locations against 2`);
console.log(
	`push after a phase change with ${many} locations: largest ${kib(phaseBytes)} (limit ${kib(sizeLimit)}); the whole state a page gets first: ${kib(large.wholeBytes)}`,
);
console.log(
	`connect: ${ms(median(results.large))} with ${many} locations, ${ms(median(results.small))} with 2, ratio ${ratio.toFixed(2)} (limit ${ratioLimit})`,
);
console.log(
	`work inside the connect's three frames (build, changes, send, the page's reading): ${ms(median(results.largeWork))} with ${many} locations, ${ms(median(results.smallWork))} with 2`,
);
await large.close();
await small.close();

const paused = await pausedPages(pausedCount, pausedFrames);
const bufferLimit = pausedCount * (pageBufferBytes + paused.wholeBytes);
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
console.log(
	`${pausedCount} pages that do not read, ${pausedFrames} frames: their sockets hold at most ${mib(paused.peak)} unsent (limit ${mib(bufferLimit)}: each the buffer bound and one whole state), heap growth ${mib(paused.growth)}`,
);
process.exitCode = phaseBytes <= sizeLimit && ratio <= ratioLimit && paused.peak <= bufferLimit ? 0 : 1;
