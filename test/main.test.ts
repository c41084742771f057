import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HostStandIn } from "../host/host_stand_in.js";
import { InMemoryBridgeLink } from "../src/core/bridge/in_memory_transport.js";
import { main, type RunningTalvo } from "../src/main.js";
import { tempDirectory } from "./fixtures/db/temp_database.js";

// The entry point against the host stand-in's call log: bridge first, then the UI.

let running: RunningTalvo | undefined;
const removals: (() => void)[] = [];

afterEach(async () => {
	await running?.close();
	running = undefined;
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
	return { host, options };
}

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
		host.script("getTunFilesDir", { result: directory });
		await expect(main(options)).rejects.toThrow("VPN data directory is unavailable");
	});
});
