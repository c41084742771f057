/*
 * Runs the clean-up against real directories and real process ids. Each test gets a fresh parent
 * directory, fills it with names that differ from a removable one in a single respect, and
 * compares what is left on disk with what the function reports.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ownedTemporaryPrefix, processIsAlive, removeStaleTemporaries } from "./stale_temporaries.js";

let parent: string;
beforeEach(() => {
	parent = mkdtempSync(path.join(os.tmpdir(), "stale-temporaries-"));
});
afterEach(() => rmSync(parent, { recursive: true, force: true }));

/** The id of a process that has ended (and been reaped). */
function deadPid(): number {
	// spawnSync returns only after the child has exited, so its id belongs to an ended process
	// unless the system has already reused it, which the next line checks.
	const { pid } = spawnSync(process.execPath, ["-e", ""]);
	if (pid === undefined || processIsAlive(pid)) throw new Error("no ended process to name");
	return pid;
}

describe("removeStaleTemporaries", () => {
	it("removes only the directories of ended processes that the prefix named", async () => {
		const dead = deadPid();
		const removable = `.w-${dead}-AbC123`;
		mkdirSync(path.join(parent, removable));
		writeFileSync(path.join(parent, removable, "payload"), "half a write");
		const kept = [
			`.w-${process.pid}-AbC123`, // this process
			".w-AbC123", // no pid: an older build's, whose owner is unknown
			".w-0-AbC123", // 0 would name the process group
			`.w-${dead}-AbC12`, // not a name mkdtemp gives
			`.x-${dead}-AbC123`, // another prefix
		];
		for (const name of kept) mkdirSync(path.join(parent, name));
		// "file01" fits the six-character suffix and the pid is dead, so only the directory check
		// keeps this entry.
		writeFileSync(path.join(parent, `.w-${dead}-file01`), "not a directory");
		const target = mkdtempSync(path.join(os.tmpdir(), "stale-target-"));
		// The link points at a real directory; lstat looks at the link itself, so it does not
		// count as a directory and stays.
		symlinkSync(target, path.join(parent, `.w-${dead}-link01`));

		expect(await removeStaleTemporaries(parent, ".w-")).toEqual([removable]);
		// Both sides are sorted because the order of directory entries is not part of what is
		// tested.
		expect(readdirSync(parent).sort()).toEqual([...kept, `.w-${dead}-file01`, `.w-${dead}-link01`].sort());
		expect(readdirSync(os.tmpdir())).toContain(path.basename(target));
		// The target lies outside the parent directory, so afterEach would not remove it.
		rmSync(target, { recursive: true });
	});

	it("finds nothing in a missing directory", async () => {
		expect(await removeStaleTemporaries(path.join(parent, "missing"), ".w-")).toEqual([]);
	});

	it("names a directory of this process by its pid", () => {
		// Passes the prefix to the real mkdtemp, which ties the six-character suffix that the
		// clean-up expects to what the platform produces.
		expect(mkdtempSync(ownedTemporaryPrefix(parent, ".w-"))).toMatch(
			new RegExp(`/\\.w-${process.pid}-[A-Za-z0-9]{6}$`),
		);
	});
});
