/*
 * Exercises the atomic write in a real temporary directory, fresh for each test, checking the
 * target's content and often the directory listing, where a leftover temporary would show.
 * Failures come from the file system itself or from a one-time spy on the default export of
 * node:fs/promises, the object through which the writer calls rename and rmdir.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeBytesAtomically } from "./atomic_file.js";

let dir: string;
beforeEach(() => {
	dir = mkdtempSync(path.join(os.tmpdir(), "atomic-file-"));
});
afterEach(() => {
	vi.restoreAllMocks();
	rmSync(dir, { recursive: true, force: true });
});

const bytes = (text: string) => new TextEncoder().encode(text);

describe("writeBytesAtomically", () => {
	it("creates a new file and leaves nothing else behind", async () => {
		const target = path.join(dir, "a.json");
		await writeBytesAtomically(target, bytes("new"));
		expect(readFileSync(target, "utf8")).toBe("new");
		expect(readdirSync(dir)).toEqual(["a.json"]);
	});

	it("replaces an existing file", async () => {
		const target = path.join(dir, "a.json");
		writeFileSync(target, "old");
		await writeBytesAtomically(target, bytes("new"));
		expect(readFileSync(target, "utf8")).toBe("new");
	});

	it("gives the new file the mode asked for", async () => {
		const target = path.join(dir, "secret.json");
		// The old file asks for other bits because the rename puts the payload in its place, so
		// the payload's mode must survive and not this one.
		writeFileSync(target, "old", { mode: 0o644 });
		await writeBytesAtomically(target, bytes("new"), { mode: 0o600 });
		expect(statSync(target).mode & 0o777).toBe(0o600);
	});

	it("keeps the old file and removes its temporary directory when the rename fails", async () => {
		const target = path.join(dir, "start.json");
		writeFileSync(target, "old");
		// Kept in a variable so that the test can require this very object back: the writer cleans
		// up and rethrows without wrapping.
		const failure = Object.assign(new Error("rename failed"), { code: "EXDEV" });
		vi.spyOn(fs, "rename").mockRejectedValueOnce(failure);
		await expect(writeBytesAtomically(target, bytes("new"))).rejects.toBe(failure);
		expect(readFileSync(target, "utf8")).toBe("old");
		expect(readdirSync(dir)).toEqual(["start.json"]);
	});

	it("cleans up after a real rename failure too (the target is a directory)", async () => {
		const target = path.join(dir, "busy");
		mkdirSync(target);
		// A file cannot be renamed over a directory, so the write gets as far as a complete
		// payload before it fails.
		writeFileSync(path.join(target, "inside"), "x");
		await expect(writeBytesAtomically(target, bytes("new"))).rejects.toMatchObject({ syscall: "rename" });
		expect(readdirSync(dir)).toEqual(["busy"]);
	});

	it("lets the clean-up failure through when the clean-up itself fails", async () => {
		const target = path.join(dir, "start.json");
		vi.spyOn(fs, "rename").mockRejectedValueOnce(new Error("rename failed"));
		const cleanup = new Error("rmdir failed");
		// The payload is already deleted when rmdir rejects; thrown inside the writer's catch
		// block, this error takes the place of the rename failure.
		vi.spyOn(fs, "rmdir").mockRejectedValueOnce(cleanup);
		await expect(writeBytesAtomically(target, bytes("new"))).rejects.toBe(cleanup);
	});

	it("fails before creating anything when the parent directory is missing", async () => {
		// mkdtemp creates no missing parents, so it rejects before the writer's try block and
		// there is nothing to clean up.
		await expect(writeBytesAtomically(path.join(dir, "missing", "a.json"), bytes("x"))).rejects.toMatchObject({
			code: "ENOENT",
		});
		expect(readdirSync(dir)).toEqual([]);
	});
});
