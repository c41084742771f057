// View pushes to a page over a loopback WebSocket: the home screen with 10,000 locations against
// the same screen with two, through the view host and the page's own reading of the messages.
// A connect is the three phase changes as the page sees them (preparing, connecting, connected),
// each pushed at the end of its frame, from the first change until the page holds the connected
// view; the coordinator's own work is left out, so the figures are the push path alone. Printed:
// the bytes of the push after a phase change (limit 8 KiB) and the connect's median time against
// the two locations' (limit 1.3), with the work inside the frames beside it.
// Run: node --import tsx bench/view_push.bench.ts
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer } from "ws";
import type { TalvoHomeFields } from "../src/pages/talvo/home_view.js";
import { buildViewState } from "../src/pages/talvo/talvo_view.js";
import { PlatformFacts } from "../src/ui/platform_facts.js";
import type { ServerMessage, ViewState } from "../src/ui/protocol.js";
import { ViewHost } from "../src/ui/view_host.js";
import { talvoHomeFields } from "../test/support/talvo_home.js";
import { PushedView } from "../web/src/pushed_view.js";

const many = 10_000;
const connects = 5;
const rounds = 15;
const sizeLimit = 8 * 1024;
const ratioLimit = 1.3;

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

/** A view host with `locations` locations on its own server, and one page that reads it. */
async function side(locations: number) {
	const servers = Array.from({ length: locations }, (_, index) => ({ id: index + 1, name: `Location ${index + 1}` }));
	let home = talvoHomeFields({ servers, selectedId: 1, ...disconnected });
	let renderStarted = 0;
	const platform = new PlatformFacts();
	const host = new ViewHost({
		render: () => {
			renderStarted = performance.now();
			return buildViewState({ app: { ready: true, themeMode: "system", language: undefined }, locales: ["en"], home });
		},
		dispatch: () => undefined,
		platform,
	});
	const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
	await new Promise<void>((resolve) => server.once("listening", resolve));
	server.on("connection", (socket) => host.attach(socket));
	const page = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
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
			host.dispose();
			platform.dispose();
			await new Promise<void>((resolve) => server.close(() => resolve()));
		},
	};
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
process.exitCode = phaseBytes <= sizeLimit && ratio <= ratioLimit ? 0 : 1;
