import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { newestChange } from "./newest_change.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Where the built browser bundle lives. */
export const webBundleDir = path.join(root, "web", "dist");

// What the bundle is built from: a change to any of these makes it stale.
const sources = [path.join(root, "web", "src"), path.join(root, "web", "index.html"), path.join(root, "src", "ui")];

/** Whether the bundle is missing or older than its sources. */
export async function webBundleIsStale(): Promise<boolean> {
	let built: number;
	try {
		built = (await fs.stat(path.join(webBundleDir, "index.html"))).mtimeMs;
	} catch {
		return true;
	}
	for (const source of sources) if ((await newestChange(source)) > built) return true;
	return false;
}

/** Builds the browser bundle with vite. */
export async function buildWebBundle(): Promise<void> {
	const { build } = await import("vite");
	await build({ configFile: path.join(root, "web", "vite.config.ts"), logLevel: "warn" });
}

/** Builds the bundle when it is missing or stale; true when it built. */
export async function ensureWebBundle(): Promise<boolean> {
	if (!(await webBundleIsStale())) return false;
	await buildWebBundle();
	return true;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
	await buildWebBundle();
}
