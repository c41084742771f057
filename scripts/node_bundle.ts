import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { newestChange } from "./newest_change.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// What the Node side is built from: a change to any of these makes a bundle stale.
const sources = ["src", "host", "stand-ins", "scripts", "bench", "test/support", "package.json"].map((entry) =>
	path.join(root, entry),
);

/**
 * Bundles one entry of the Node side into `dist/` (packages stay outside the bundle), unless the
 * bundle is newer than every source; its path. One file loads much faster than the module tree
 * transpiled file by file at start.
 */
export async function ensureNodeBundle(entry: string): Promise<string> {
	const outfile = path.join(root, "dist", `${path.basename(entry, ".ts")}.mjs`);
	let built = 0;
	try {
		built = (await fs.stat(outfile)).mtimeMs;
	} catch {
		// not built yet
	}
	let stale = built === 0;
	for (const source of sources) if (!stale && (await newestChange(source)) > built) stale = true;
	if (stale) {
		const { build } = await import("esbuild");
		await build({
			entryPoints: [path.join(root, entry)],
			bundle: true,
			platform: "node",
			format: "esm",
			target: "node20",
			packages: "external",
			outfile,
			logLevel: "warning",
		});
	}
	return outfile;
}
