/*
 * Checks when a build counts as stale, using real files in a temporary directory. Before each test
 * a small tree is dated ten minutes back and recorded through buildRecorded; a test then changes
 * something and asks isStale again. The recorded start time is roughly the present, so a path
 * dated one minute ahead is newer than the build.
 */
import { mkdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDirectory } from "../test/fixtures/db/temp_database.js";
import { buildRecorded, isStale } from "./build_record.mjs";

// A tree built once: src/a.ts and src/lib/b.ts bundled into out.js, with config.json as a setting.
// Times are set by hand, one minute apart, so that no check depends on the clock's resolution.
let dir: ReturnType<typeof tempDirectory>;
let root: string;
const record = () => path.join(root, "dist", "out.inputs.json");
const output = () => path.join(root, "out.js");
const at = (file: string, minutes: number) => {
	const time = new Date(Date.now() + minutes * 60_000);
	utimesSync(path.join(root, file), time, time);
};
const stale = () => isStale(root, output(), record());

beforeEach(async () => {
	dir = tempDirectory();
	root = dir.directory;
	mkdirSync(path.join(root, "src", "lib"), { recursive: true });
	for (const file of ["src/a.ts", "src/lib/b.ts", "config.json", "README.md"])
		writeFileSync(path.join(root, file), "x");
	// Must follow the writes above: creating a file renews its folder's time, and a folder left at
	// the present could pass for changed since the build began.
	for (const file of ["src/a.ts", "src/lib/b.ts", "src/lib", "src", "config.json", "README.md", "."]) at(file, -10);
	await buildRecorded(root, record(), ["config.json"], async () => {
		writeFileSync(output(), "built");
		// One path is relative and one absolute; buildRecorded resolves both against the root and
		// stores src/a.ts and src/lib/b.ts.
		return ["src/a.ts", path.join(root, "src/lib/b.ts")];
	});
	for (const file of ["out.js", "dist", "."]) at(file, -10);
});

afterEach(() => dir.remove());

describe("a build's record", () => {
	it("keeps a build whose recorded files and folders are unchanged", () => {
		// A file that went into no build changes nothing, nor does a tool writing beside a setting.
		at("README.md", 1);
		// No recorded module lies directly in the root, so isStale does not look at this folder's
		// time.
		at(".", 1);
		expect(stale()).toBe(false);
	});

	it.each([
		["an edited module", "src/a.ts"],
		["an edited module in a folder below", "src/lib/b.ts"],
		["an edited setting", "config.json"],
		["a file added beside a module", "src/lib"],
	])("builds again after %s", (_, changed) => {
		at(changed, 1);
		expect(stale()).toBe(true);
	});

	it.each<[string, () => void]>([
		["a module removed", () => rmSync(path.join(root, "src", "lib", "b.ts"))],
		["a setting removed", () => rmSync(path.join(root, "config.json"))],
		["the output removed", () => rmSync(output())],
		["the record removed", () => rmSync(record())],
		["a damaged record", () => writeFileSync(record(), "{")],
		["a record of no modules", () => writeFileSync(record(), JSON.stringify({ builtAt: 0, modules: [], files: [] }))],
		["a record of other types", () => writeFileSync(record(), JSON.stringify({ builtAt: 0, modules: [1], files: [] }))],
	])("builds again after %s", (_, damage) => {
		// A removed module or setting makes the stat throw, which counts as changed; the bad
		// records fail at parsing or at the type and length checks.
		damage();
		expect(stale()).toBe(true);
	});

	it("leaves no record when the build fails, so that the next check builds again", async () => {
		await expect(
			buildRecorded(root, record(), [], async () => {
				throw new Error("broken module");
			}),
		).rejects.toThrow("broken module");
		// The setup left a valid record and out.js is still there, so this answer comes from
		// buildRecorded deleting the record before it calls the build.
		expect(stale()).toBe(true);
	});
});
