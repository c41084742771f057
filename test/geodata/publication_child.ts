// A process that runs one routing-data installation and announces every file-system step on
// stdout. With KILL_AT=n it stops dead at the n-th step (before doing it) and waits there for
// the parent's SIGKILL. Run: node --import tsx test/geodata/publication_child.ts
import { writeSync } from "node:fs";
import fs from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import path from "node:path";
import { geoDataEnvironment } from "../fixtures/geodata/environment.js";

const dataDir = process.env.DATA_DIR ?? "";
const killAt = Number(process.env.KILL_AT ?? "0");
const reset = process.env.RESET === "1";
let steps = 0;

function step(name: string, target: unknown): void {
	steps++;
	if (steps !== killAt) return;
	writeSync(1, `kill ${steps} ${name} ${path.basename(String(target))}\n`);
	// Blocks the whole process, so that nothing more happens before the kill.
	Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

const mutating = ["rename", "rm", "mkdir", "open", "writeFile", "unlink", "truncate", "copyFile", "rmdir"] as const;
const promises = fs as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
for (const name of mutating) {
	const original = promises[name]!;
	promises[name] = (...args: unknown[]) => {
		// Opening for reading changes nothing.
		if (name !== "open" || (args[1] !== undefined && args[1] !== "r")) step(name, args[0]);
		return original(...args);
	};
}
syncBuiltinESMExports();

const env = await geoDataEnvironment({ dataDir, databaseFile: path.join(dataDir, "db.sqlite") });
await env.service.ensureInstalled(reset);
await env.database.close();
writeSync(1, `steps ${steps}\n`);
process.exit(0);
