// Restart recovery with the host stand-in as its own process: an app process connects through the
// coordinator and is killed with SIGKILL; a new app process finds the same tunnel, or what the
// start file and the host say when they changed meanwhile.

import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { killChildren, runEntryPoint } from "../support/processes.js";

/**
 * The host process is started once per case and outlives the app processes, which run one after
 * another against the same socket and database. What a recovering app reports can therefore come
 * only from the host and the disk, never from the memory of the killed process.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, "..", "..");
const dirs: string[] = [];

// Children are killed before the directories go, since they work with files inside them. splice(0)
// empties the list while returning its contents, so a later hook does not visit the same
// directories again.
afterEach(() => {
	killChildren();
	for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const run = runEntryPoint;

/**
 * Shape of the JSON an app process reports. The casts below check nothing at run time, so these
 * fields must be kept in step with what coordinator_app.ts prints.
 */
interface Seen {
	readonly phase: string;
	readonly issue: string | null;
	readonly identity: string | null;
	readonly metricsPort: string | null;
	readonly sample?: { readonly uplink: number; readonly trafficLive: boolean; readonly port: string | null } | null;
}

async function setUp() {
	const dir = mkdtempSync(path.join(os.tmpdir(), "coordinator-restart-"));
	// Recorded before any process starts, so the directory is removed even if the host fails to
	// come up.
	dirs.push(dir);
	const socket = path.join(dir, "host.sock");
	await run(path.join(root, "host", "main.ts"), ["--socket", socket, "--data-dir", dir, "--grant-permission"]);
	const database = path.join(dir, "db.sqlite");
	const app = (mode: string) =>
		run(path.join(root, "test", "fixtures", "host", "coordinator_app.ts"), [socket, database, mode]);
	const connectAndKill = async (): Promise<Seen> => {
		const first = await app("connect");
		const seen = JSON.parse(first.first) as Seen;
		// The exit listener is attached before the kill so the event cannot be missed. It resolves
		// with the signal, which is null for a process that ended by itself; expecting "SIGKILL"
		// proves the app was cut off with no chance to run its own cleanup.
		const killed = new Promise((resolve) => first.child.once("exit", (_code, signal) => resolve(signal)));
		first.child.kill("SIGKILL");
		expect(await killed).toBe("SIGKILL");
		return seen;
	};
	const recover = async (): Promise<Seen> => JSON.parse((await app("recover")).first) as Seen;
	return { dir, startFile: path.join(dir, "run", "start.json"), app, connectAndKill, recover };
}

// Three processes a case, each loading the code afresh: slow on a busy machine, not timed.
describe("restart recovery with the host as its own process", { timeout: 90_000 }, () => {
	it("finds the same tunnel: connected, the same runtime identity, samples from the same metrics port", async () => {
		const { connectAndKill, recover } = await setUp();
		const before = await connectAndKill();
		expect(before.phase).toBe("connected");
		const after = await recover();
		expect([after.phase, after.issue, after.identity, after.metricsPort]).toEqual([
			"connected",
			null,
			before.identity,
			before.metricsPort,
		]);
		// The port ties the sample to the tunnel of the first process. Uplink is checked
		// separately because its value varies, and zero is accepted since no traffic may have
		// passed yet.
		expect(after.sample).toMatchObject({ trafficLive: true, port: before.metricsPort });
		expect(after.sample!.uplink).toBeGreaterThanOrEqual(0);
	});

	// The first entry of each row fills the %s in the title, the second does the damage. The
	// corrupted text stops right after the key's colon, so it cannot be parsed as JSON.
	it.each<[string, (startFile: string) => void]>([
		["deleted", (file) => unlinkSync(file)],
		["corrupted", (file) => writeFileSync(file, '{"metricsPort": ')],
	])(
		"shows a tunnel whose start file was %s meanwhile as connected without runtime metadata",
		async (_case, damage) => {
			const { connectAndKill, recover, startFile } = await setUp();
			await connectAndKill();
			// The damage falls between the two app processes, while the host is still running.
			damage(startFile);
			const after = await recover();
			// Losing the start file costs the identity and the sample but not the phase: the
			// tunnel still counts as connected, and the issue says what is lacking.
			expect([after.phase, after.issue, after.identity, after.sample]).toEqual([
				"connected",
				"runtimeMetadataUnavailable",
				null,
				null,
			]);
		},
	);

	it("shows disconnected when the host stopped the tunnel meanwhile", async () => {
		const { connectAndKill, recover, app } = await setUp();
		await connectAndKill();
		// The stop goes through another app process after the first was killed, so the recovering
		// one meets a tunnel that ended without its knowledge.
		expect(JSON.parse((await app("stop")).first)).toEqual({ state: "success", status: "disconnected" });
		const after = await recover();
		// A null issue means a tunnel stopped in the meantime is reported as an ordinary
		// disconnected state, not as a recovery problem.
		expect([after.phase, after.issue, after.identity]).toEqual(["disconnected", null, null]);
	});
});
