/*
 * Adds a subscription in a child process to make a template directory, then refreshes copies of
 * it: once undisturbed, and once for each step with a kill there. `stored` turns a directory's
 * database into a string, which lets every outcome be compared with the states before and after a
 * full refresh. The HTTPS server runs in this process and outlives the children; the module
 * variable `body` decides what it serves.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppDatabase } from "../../src/core/db/database/database.js";
import { base64Wrapped, marzbanText, shareLinksText } from "../fixtures/subscriptions/bodies.js";
import { TestHttpsServer } from "../support/https_server.js";
import { runUntilKilled } from "../support/processes.js";

/*
 * A refresh killed with SIGKILL at each step of its write (after the old rows went, after the
 * new rows were written, after the subscription row was updated, and after the commit): the next
 * open of the database must find the old rows or the new rows, never a mix.
 */

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
const child = path.join(repoRoot, "test/subscriptions/refresh_child.ts");
const work = mkdtempSync(path.join(os.tmpdir(), "subscription-crash-"));
let server: TestHttpsServer;
let caFile: string;
let body = base64Wrapped(shareLinksText);

beforeAll(async () => {
	server = await TestHttpsServer.start();
	// The handler reads `body` on each request, so assigning a new text changes the answer without
	// registering the path again.
	server.on("/sub/crash", () => ({ body, headers: { "subscription-userinfo": "upload=1; total=2" } }));
	caFile = path.join(work, "ca.pem");
	writeFileSync(caFile, server.caPem);
});
afterAll(async () => {
	await server.close();
	rmSync(work, { recursive: true, force: true });
});

function runChild(dataDir: string, mode: "add" | "refresh", killAt = ""): Promise<{ killed: boolean; output: string }> {
	return runUntilKilled(child, {
		DATA_DIR: dataDir,
		SUB_URL: server.url("/sub/crash"),
		CA_FILE: caFile,
		MODE: mode,
		KILL_AT: killAt,
	});
}

/** The stored subscription and its servers, without ids and times. */
async function stored(dataDir: string) {
	// Opened anew on each call, after the child has ended, so this is the "next open" that has to
	// find whole data.
	const database = new AppDatabase(() => Promise.resolve(path.join(dataDir, "db.sqlite")));
	try {
		// Sorted by id because row order counts in the compared string, while the id itself is
		// left out of it.
		const { rows } = await database.execute(
			database.kysely.selectFrom("core_config").select(["name", "type", "data", "sub_id"]).orderBy("id", "asc"),
		);
		const subscriptions = (await database.subscriptionDao.allRows).map((row) => [
			row.mode,
			row.uploadBytes,
			row.totalBytes,
		]);
		return JSON.stringify({ rows, subscriptions });
	} finally {
		await database.close();
	}
}

describe("a refresh killed during its write", () => {
	it("leaves the old rows or the new rows", async () => {
		const template = path.join(work, "template");
		mkdirSync(template);
		expect((await runChild(template, "add")).output).toMatch(/^done success$/m);
		const old = await stored(template);

		// Changed only after the old state was recorded; from here on each refresh downloads
		// different servers.
		body = marzbanText;
		const clean = path.join(work, "clean");
		// Each refresh works on a copy, so the template keeps the old state for the runs that
		// follow.
		cpSync(template, clean, { recursive: true });
		const full = await runChild(clean, "refresh");
		expect(full.output).toMatch(/^done success$/m);
		// The names come from the child's own output: a line "step deleted" yields "deleted",
		// which later serves as the kill point.
		const steps = [...full.output.matchAll(/^step (\w+)$/gm)].map((match) => match[1]!);
		expect(steps).toEqual(["deleted", "written", "updated", "committed"]);
		const fresh = await stored(clean);
		// If both states were equal, the old or new verdicts below would tell nothing.
		expect(fresh).not.toBe(old);

		const outcomes: string[] = [];
		for (const step of steps) {
			const dataDir = path.join(work, `run-${step}`);
			cpSync(template, dataDir, { recursive: true });
			const run = await runChild(dataDir, "refresh", step);
			expect(run.killed, step).toBe(true);
			const after = await stored(dataDir);
			expect([old, fresh], `killed after ${step}`).toContain(after);
			outcomes.push(after === old ? "old" : "new");
		}
		// In the order of the steps: kills after "deleted", "written" and "updated" come before
		// the commit, so the old rows return; after "committed" the new ones stay.
		expect(outcomes).toEqual(["old", "old", "old", "new"]);
	}, 240_000);
});
