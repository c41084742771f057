// Entry points run as processes of their own, for tests that end an app or a host with a signal.
import { type ChildProcess, spawn } from "node:child_process";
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

export function killChildren(): void {
	for (const child of children.splice(0)) child.kill("SIGKILL");
}
