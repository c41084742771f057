// Runs every benchmark in this folder, one process each, so that one's heap does not skew another's.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
	.filter((name) => name.endsWith(".bench.ts"))
	.filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
	.sort();

let failed = 0;
for (const name of files) {
	// Figures on a shared machine mean little without the load they were taken under.
	console.log(
		`\n== ${name} (load average ${os
			.loadavg()
			.map((load) => load.toFixed(2))
			.join(", ")})`,
	);
	const result = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", path.join(here, name)], {
		stdio: "inherit",
	});
	if (result.status !== 0) failed += 1;
}
if (files.length === 0) console.log("no benchmarks");
process.exitCode = failed === 0 ? 0 : 1;
