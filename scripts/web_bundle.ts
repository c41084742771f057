import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Rollup } from "vite";
import { buildRecorded, isStale } from "./build_record.mjs";

// Inside the `npm start` bundle this module sits in dist/, one level down as in scripts/.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Where the built browser bundle lives. */
export const webBundleDir = path.join(root, "web", "dist");

// Outside web/dist, which the UI serves and every build empties.
const record = path.join(root, "dist", "web.inputs.json");

// Beside the modules it bundles, the bundle depends on how it is built and on the packages it holds.
const buildInputs = [
	"web/index.html",
	"web/vite.config.ts",
	"web/tsconfig.json",
	"scripts/web_bundle.ts",
	"scripts/build_record.mjs",
	"package.json",
	"package-lock.json",
];

/** Whether the bundle is missing or older than what it was built from. */
export function webBundleIsStale(): boolean {
	return isStale(root, path.join(webBundleDir, "index.html"), record);
}

/** The repository's own files among the modules of a build's output. */
function sourcesOf(output: Rollup.RollupOutput | Rollup.RollupOutput[] | Rollup.RollupWatcher): string[] {
	if (!Array.isArray(output) && !("output" in output)) throw new Error("the browser bundle was built in watch mode");
	return (Array.isArray(output) ? output : [output])
		.flatMap((result) => result.output)
		.flatMap((item) => (item.type === "chunk" ? item.moduleIds : []))
		.map((id) => id.replace(/\?.*$/, ""))
		.filter(
			(id) =>
				path.isAbsolute(id) && id.startsWith(root + path.sep) && !id.includes(`${path.sep}node_modules${path.sep}`),
		);
}

/** Builds the browser bundle with vite. */
export async function buildWebBundle(): Promise<void> {
	await buildRecorded(root, record, buildInputs, async () => {
		const { build } = await import("vite");
		return sourcesOf(await build({ configFile: path.join(root, "web", "vite.config.ts"), logLevel: "warn" }));
	});
}

/** Builds the bundle when it is missing or stale; true when it built. */
export async function ensureWebBundle(): Promise<boolean> {
	if (!webBundleIsStale()) return false;
	await buildWebBundle();
	return true;
}
