// Bundles one entry of the Node side into `dist/` when the bundle is missing or stale. Plain
// JavaScript, so that `npm start` checks and runs the bundle on Node without a loader.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildRecorded, isStale } from "./build_record.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// Beside the modules it bundles, a bundle depends on how it is built and on the installed packages,
// which npm lists in node_modules/.package-lock.json at every install.
const buildInputs = [
	"scripts/node_bundle.mjs",
	"scripts/build_record.mjs",
	"tsconfig.json",
	"package.json",
	"node_modules/.package-lock.json",
];

// Loaded as installed: a native binding, optional native helpers, and the build tools, which a
// start imports only to build what is stale.
const external = ["better-sqlite3", "bufferutil", "utf-8-validate", "esbuild", "vite"];

// Bundled packages written as CommonJS call `require`, which an ES module lacks.
const requireShim =
	'import { createRequire as createRequireOfBundle } from "node:module";\nconst require = createRequireOfBundle(import.meta.url);';

// The scripts of worker threads that bundled code starts by file name: each is a bundle of its
// own, beside the one that starts it.
const workerEntries = ["src/service/shared/share/outbound_rows_worker.ts"];

/**
 * The bundle of `entry` (a path from the repository root), built first unless it is newer than
 * everything it was made from; its path. The packages go into the bundle too: one file loads in
 * about half the time of the tree of modules that the packages hold. The workers' bundles are
 * kept up to date with it.
 */
export async function ensureNodeBundle(entry) {
	const outfile = await ensureBundle(entry);
	for (const worker of workerEntries) await ensureBundle(worker);
	return outfile;
}

async function ensureBundle(entry) {
	const name = path.basename(entry, path.extname(entry));
	const outfile = path.join(root, "dist", `${name}.mjs`);
	const record = path.join(root, "dist", `${name}.inputs.json`);
	if (!isStale(root, outfile, record)) return outfile;
	await buildRecorded(root, record, buildInputs, async () => {
		const { build } = await import("esbuild");
		const { metafile } = await build({
			absWorkingDir: root,
			entryPoints: [entry],
			bundle: true,
			platform: "node",
			format: "esm",
			target: "node20",
			external,
			banner: { js: requireShim },
			outfile,
			metafile: true,
			logLevel: "warning",
		});
		await narrowSource(outfile);
		// The packages' own files are covered by npm's list of what it installed.
		return Object.keys(metafile.inputs).filter((input) => !input.startsWith("node_modules/"));
	});
	return outfile;
}

/**
 * V8 keeps a module's source text for as long as it runs, and a single character above U+00FF
 * makes it a two-byte string of twice the size. esbuild escapes every such character except in
 * the comments it keeps (a few packages' comments hold typographic quotes): those become escapes
 * too, which in a comment are only text.
 */
async function narrowSource(file) {
	const text = await readFile(file, "utf8");
	const narrow = text.replace(/[^\u0000-\u00ff]/gu, (wide) => `\\u{${wide.codePointAt(0).toString(16)}}`);
	if (narrow !== text) await writeFile(file, narrow);
}
