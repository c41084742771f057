// `npm start` as a user runs it, timed from the moment it is started: the printed address, the
// first 200 of that address, and the first view state pushed over the page's socket. Shared by
// the start-up benchmark and its seeding.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import type { ClientMessage, ServerMessage, ViewState } from "../src/ui/protocol.js";
import { launchTokenOf, pageProtocols } from "../test/support/ui_page.js";
import { PushedView } from "../web/src/pushed_view.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const addressPattern = /http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{43}/;

/** Milliseconds from the start of `npm start`, and the resident memory of the system's process. */
export interface StartTimes {
	readonly address: number;
	readonly firstOk: number;
	readonly firstView: number;
	/** The first view state of the sign-in or the home screen. */
	readonly screen: number;
	readonly screenKind: string;
	/** Resident memory at the first screen, and once the loop has settled a second later. */
	readonly rss: number;
	readonly settledRss: number;
}

export interface NpmSession {
	readonly times: StartTimes;
	/** Everything printed so far, on either stream. */
	output(): string;
	send(message: ClientMessage): void;
	/** Resolves with the first pushed view state (from now on) that `accept` takes. */
	view(accept: (state: ViewState) => boolean): Promise<ViewState>;
	stop(): Promise<void>;
}

/** A started process: 200 once it answers `url`. */
export function firstOk(url: string): Promise<number> {
	return new Promise((resolve, reject) => {
		http
			.get(url, (response) => {
				response.resume();
				response.on("end", () => resolve(response.statusCode ?? 0));
			})
			.on("error", reject);
	});
}

/** The processes below `pid`, nearest first (Linux). */
function descendants(pid: number): number[] {
	const parents = new Map<number, number>();
	for (const name of readdirSync("/proc")) {
		if (!/^\d+$/.test(name)) continue;
		try {
			// The command name may hold blanks and parentheses: the fields start after the last ")".
			const stat = readFileSync(`/proc/${name}/stat`, "utf8");
			const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
			parents.set(Number(name), ppid);
		} catch {
			// gone meanwhile
		}
	}
	const found: number[] = [];
	const queue = [pid];
	for (let parent = queue.shift(); parent !== undefined; parent = queue.shift()) {
		for (const [child, of] of parents) {
			if (of !== parent) continue;
			found.push(child);
			queue.push(child);
		}
	}
	return found;
}

/** The resident memory of the deepest process below `pid`: the system's, below npm and its shell. */
function systemRss(pid: number): number {
	const last = descendants(pid).at(-1);
	if (last === undefined) return 0;
	const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${last}/status`, "utf8"))?.[1];
	return Number(kib ?? 0) * 1024;
}

function stopGroup(child: ChildProcess): Promise<void> {
	if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
	const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
	// npm does not pass the signal on: end the whole process group it leads.
	if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
	return ended;
}

/** Starts `npm start -- --no-open --data-dir <dataDir>` and times it up to its first screen. */
export async function startTimed(dataDir: string): Promise<NpmSession> {
	const started = performance.now();
	const child = spawn("npm", ["start", "--", "--no-open", "--data-dir", dataDir], {
		cwd: root,
		env: { ...process.env, BROWSER: "none" },
		stdio: ["ignore", "pipe", "pipe"],
		detached: true,
	});
	let output = "";
	const since = () => performance.now() - started;
	try {
		const url = await new Promise<string>((resolve, reject) => {
			for (const stream of [child.stdout, child.stderr]) {
				stream.setEncoding("utf8");
				stream.on("data", (chunk: string) => {
					output += chunk;
					const printed = addressPattern.exec(output)?.[0];
					if (printed !== undefined) resolve(printed);
				});
			}
			child.once("exit", (code) => reject(new Error(`npm start ended with ${code}: ${output}`)));
		});
		const address = since();
		const status = await firstOk(url);
		if (status !== 200) throw new Error(`the printed address answered ${status}`);
		const ok = since();

		const host = new URL(url).host;
		const socket = new WebSocket(`ws://${host}/ws`, pageProtocols(launchTokenOf(url)), {
			headers: { origin: `http://${host}` },
		});
		const waiting = new Set<{ accept: (state: ViewState) => boolean; resolve: (state: ViewState) => void }>();
		// The page's own reader: a whole state first, then what changed.
		const pushed = new PushedView();
		socket.on("message", (data) => {
			const state = pushed.read(JSON.parse(data.toString()) as ServerMessage);
			if (state === undefined) return;
			for (const wait of waiting) {
				if (!wait.accept(state)) continue;
				waiting.delete(wait);
				wait.resolve(state);
			}
		});
		const view = (accept: (state: ViewState) => boolean) =>
			new Promise<ViewState>((resolve, reject) => {
				waiting.add({ accept, resolve });
				socket.once("error", reject);
			});
		let firstView = 0;
		const first = view(() => {
			firstView = since();
			return true;
		});
		const screen = view((state) => state.screen.kind === "signIn" || state.screen.kind === "home");
		socket.on("open", () =>
			socket.send(JSON.stringify({ type: "platform", visible: true, locales: ["en"] } satisfies ClientMessage)),
		);
		await first;
		const shown = await screen;
		const shownAt = since();
		const rss = systemRss(child.pid ?? 0);
		await new Promise((resolve) => setTimeout(resolve, 1000));
		const times: StartTimes = {
			address,
			firstOk: ok,
			firstView,
			screen: shownAt,
			screenKind: shown.screen.kind,
			rss,
			settledRss: systemRss(child.pid ?? 0),
		};
		return {
			times,
			output: () => output,
			send: (message) => socket.send(JSON.stringify(message)),
			view,
			stop: async () => {
				socket.close();
				await stopGroup(child);
			},
		};
	} catch (error) {
		await stopGroup(child);
		throw error;
	}
}
