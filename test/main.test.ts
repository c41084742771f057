import { mkdirSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { HostStandIn } from "../host/host_stand_in.js";
import { InMemoryBridgeLink } from "../src/core/bridge/in_memory_transport.js";
import { resetSingletons } from "../src/core/tools/lifecycle.js";
import { ownedTemporaryPrefix } from "../src/core/tools/stale_temporaries.js";
import { main, type RunningTalvo } from "../src/main.js";
import { tempDirectory } from "./fixtures/db/temp_database.js";
import { runUntilKilled } from "./support/processes.js";

const killedWriter = fileURLToPath(new URL("./fixtures/launch/killed_writer_child.ts", import.meta.url));

// The entry point against the host stand-in's call log: bridge first, then the UI.

let running: RunningTalvo | undefined;
const removals: (() => void)[] = [];

afterEach(async () => {
	// Stays undefined when `main` rejected, and then there is nothing to close. The app closes
	// before its directories are removed below.
	await running?.close();
	running = undefined;
	// Each test starts like a new process.
	await resetSingletons();
	// `splice(0)` empties the list as it hands the entries over, so no removal runs again after
	// the next test.
	for (const remove of removals.splice(0)) remove();
});

function setUp() {
	const data = tempDirectory();
	removals.push(data.remove);
	const host = new HostStandIn({ dataDir: path.join(data.directory, "host") });
	const link = new InMemoryBridgeLink();
	host.attach(link.host);
	const options = {
		documentsDirectory: path.join(data.directory, "documents"),
		preferencesDirectory: path.join(data.directory, "preferences"),
		webRoot: path.join(data.directory, "web"),
		transport: link.app,
	};
	return { host, options, dataDir: data.directory };
}

const writeLeftovers = (directory: string) =>
	readdirSync(directory).filter((name) => name.startsWith(".corvane-write-"));

describe("main", () => {
	it("asks the host for the VPN data directory before it serves anything", async () => {
		const { host, options } = setUp();
		running = await main(options);
		expect(host.calls.map((call) => call.method)[0]).toBe("getTunFilesDir");
		expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=/);
	});

	it.each([
		["an empty directory", ""],
		["a relative directory", "vpn/data"],
	])("fails before any screen when the host names %s", async (_, directory) => {
		const { host, options } = setUp();
		// Scripted before `main` is called, because the host is asked for the directory during
		// start-up.
		host.script("getTunFilesDir", { result: directory });
		await expect(main(options)).rejects.toThrow("VPN data directory is unavailable");
	});

	it("narrows the app's directories to the owner and removes what killed writes left", async () => {
		const { options, dataDir } = setUp();
		const host = path.join(dataDir, "host");
		const directories = [options.documentsDirectory, options.preferencesDirectory, host, path.join(host, "run")];
		// Asked for with a wider mode than the 0o700 expected below, so the mode check shows what
		// `main` changed.
		for (const directory of directories) mkdirSync(directory, { recursive: true, mode: 0o755 });
		// A preference write and a start file write, each killed between its payload and its rename.
		const written = [options.preferencesDirectory, path.join(host, "run")];
		const runs = await Promise.all(
			written.map((directory) => runUntilKilled(killedWriter, { TARGET: path.join(directory, "target.json") })),
		);
		expect(runs.map((run) => run.killed)).toEqual([true, true]);
		expect(written.map((directory) => writeLeftovers(directory).length)).toEqual([1, 1]);
		// One of a process that still runs (this one) stays.
		const live = `${ownedTemporaryPrefix(options.preferencesDirectory, ".corvane-write-")}live01`;
		// `writeLeftovers` goes by name alone, so a directory counts as a leftover just like a
		// file.
		mkdirSync(live);

		running = await main(options);
		// The mask drops the file type bits of a directory's mode: 0o40700 & 0o777 is 0o700.
		expect(directories.map((directory) => statSync(directory).mode & 0o777)).toEqual([0o700, 0o700, 0o700, 0o700]);
		// The killed child's entry is gone from here and the live one is left; the run directory
		// had no live entry and ends up empty.
		expect(writeLeftovers(options.preferencesDirectory)).toEqual([path.basename(live)]);
		expect(writeLeftovers(path.join(host, "run"))).toEqual([]);
	}, 60_000);
});
