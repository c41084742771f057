// What a build was made from, kept beside its output: a later start stats just these files and
// the folders holding them, instead of walking every source tree. Plain JavaScript, so that the
// launcher runs it on Node without a loader.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";

function changedSince(entry, time) {
	try {
		return statSync(entry).mtimeMs > time;
	} catch {
		return true;
	}
}

/**
 * Whether `output` must be built again: it or its record is missing, or a recorded file changed
 * after the build began, or a folder holding a recorded module did. A folder changes when a file
 * is added to it, removed or renamed, which covers a new module that an edited one now imports.
 * The folders of the other files (the build's settings) are left out: tools write and remove
 * files beside them.
 */
export function isStale(root, output, record) {
	let kept;
	try {
		kept = JSON.parse(readFileSync(record, "utf8"));
	} catch {
		return true;
	}
	const { builtAt, modules, files } = kept ?? {};
	if (typeof builtAt !== "number" || !texts(modules) || modules.length === 0 || !texts(files)) return true;
	if (!existsSync(output)) return true;
	const folders = new Set();
	for (const module of modules) {
		const file = path.resolve(root, module);
		if (changedSince(file, builtAt)) return true;
		folders.add(path.dirname(file));
	}
	for (const file of files) if (changedSince(path.resolve(root, file), builtAt)) return true;
	for (const folder of folders) if (changedSince(folder, builtAt)) return true;
	return false;
}

function texts(value) {
	return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/**
 * Runs `build` (which answers the modules it bundled) and then records them and `files`, relative
 * to `root`, with the time the build began: a file saved while it ran counts as changed at the
 * next check.
 */
export async function buildRecorded(root, record, files, build) {
	// A build that fails leaves no record, so the next check builds again.
	rmSync(record, { force: true });
	const builtAt = Date.now();
	const relative = (list) => [...new Set(list.map((file) => path.relative(root, path.resolve(root, file))))].sort();
	const modules = relative(await build());
	mkdirSync(path.dirname(record), { recursive: true });
	writeFileSync(record, `${JSON.stringify({ builtAt, modules, files: relative(files) })}\n`);
}
