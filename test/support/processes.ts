// Entry points run as processes of their own, for tests that end an app or a host with a signal.
import { type ChildProcess, spawn } from "node:child_process";
import { writeSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Children started so far; kill them with {@link killChildren} after each test. */
const children: ChildProcess[] = [];

/** Runs a TypeScript entry point as its own process and answers its first line of output. */
export async function runEntryPoint(file: string, args: string[]): Promise<{ child: ChildProcess; first: string }> {
	const child = spawn(process.execPath, ["--import", "tsx", file, ...args], {
		cwd: root,
		stdio: ["ignore", "pipe", "inherit"],
	});
	children.push(child);
	const lines = createInterface({ input: child.stdout! });
	const first = await new Promise<string>((resolve, reject) => {
		lines.once("line", resolve);
		child.once("exit", (code) => reject(new Error(`${path.basename(file)} exited with ${code}`)));
	});
	return { child, first };
}

/** `npm start` running in a process group of its own, as a user runs it. */
export interface NpmStart {
	readonly child: ChildProcess;
	/** The printed address, with its launch token. */
	readonly url: string;
	/** Everything it printed so far, on either stream. */
	output(): string;
	/** Ends it as Ctrl+C would and waits until it is gone. */
	stop(): Promise<void>;
}

/** Runs `npm start --no-open` on a data directory; resolves once it prints its address. */
export async function startNpm(
	dataDir: string,
	options: { readonly args?: readonly string[]; readonly env?: Readonly<Record<string, string>> } = {},
): Promise<NpmStart> {
	const args = options.args ?? ["--no-open"];
	const child = spawn("npm", ["start", "--silent", "--", ...args, "--data-dir", dataDir], {
		cwd: root,
		env: { ...process.env, BROWSER: "none", ...options.env },
		stdio: ["ignore", "pipe", "pipe"],
		detached: true,
	});
	let output = "";
	child.stderr.setEncoding("utf8");
	child.stderr.on("data", (chunk: string) => {
		output += chunk;
	});
	const url = await new Promise<string>((resolve, reject) => {
		child.stdout.setEncoding("utf8");
		child.stdout.on("data", (chunk: string) => {
			output += chunk;
			const printed = /http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{43}/.exec(output)?.[0];
			if (printed !== undefined) resolve(printed);
		});
		child.once("exit", (code) => reject(new Error(`npm start ended with ${code}: ${output}`)));
	});
	return {
		child,
		url,
		output: () => output,
		stop: async () => {
			if (child.exitCode !== null || child.signalCode !== null) return;
			const ended = new Promise((resolve) => child.once("exit", resolve));
			// npm does not pass the signal on: end the whole process group it leads.
			if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
			await ended;
		},
	};
}

export function killChildren(): void {
	for (const child of children.splice(0)) child.kill("SIGKILL");
}

/**
 * Runs a TypeScript child that announces each step on stdout and kills it with SIGKILL the moment
 * it prints a line starting "kill "; answers whether it was killed, with its output. A child that
 * fails in any other way rejects with its error output.
 */
export function runUntilKilled(
	file: string,
	env: Readonly<Record<string, string>>,
): Promise<{ killed: boolean; output: string }> {
	return new Promise((resolve, reject) => {
		const child = spawn(process.execPath, ["--import", "tsx", file], {
			cwd: root,
			env: { ...process.env, ...env },
			stdio: ["ignore", "pipe", "pipe"],
		});
		let output = "";
		let errors = "";
		child.stdout.on("data", (chunk: Buffer) => {
			output += chunk.toString();
			if (/^kill /m.test(output)) child.kill("SIGKILL");
		});
		child.stderr.on("data", (chunk: Buffer) => {
			errors += chunk.toString();
		});
		child.on("error", reject);
		child.on("close", (code, signal) => {
			if (signal === "SIGKILL") resolve({ killed: true, output });
			else if (code === 0) resolve({ killed: false, output });
			else reject(new Error(`child failed (${code}): ${errors}`));
		});
	});
}

/**
 * For the child of {@link runUntilKilled}: announces each step as "step <name>"; at the step named
 * `killAt` it announces "kill <name>" and blocks the whole process, so that nothing more happens
 * before the parent's SIGKILL.
 */
export function stepAnnouncer(killAt: string): (name: string) => void {
	return (name) => {
		writeSync(1, `step ${name}\n`);
		if (name !== killAt) return;
		writeSync(1, `kill ${name}\n`);
		Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
	};
}
