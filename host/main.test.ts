// The host stand-in as its own process, reached over its socket.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { AppHostApi } from "../src/core/bridge/app_host_api.js";
import { NativeVpnCommandState, VpnStatus } from "../src/core/bridge/messages.js";
import { BridgeHostApi } from "../src/core/bridge/messages_channels.js";
import { SocketBridgeTransport } from "../src/core/bridge/socket_transport.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
	for (const child of children.splice(0)) child.kill("SIGKILL");
	for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function startHost(): Promise<{ child: ChildProcess; socket: string; dataDir: string }> {
	const dir = mkdtempSync(path.join(os.tmpdir(), "host-process-"));
	dirs.push(dir);
	const child = spawn(
		process.execPath,
		["--import", "tsx", path.join(here, "main.ts"), "--socket", path.join(dir, "host.sock"), "--data-dir", dir],
		{ stdio: ["ignore", "pipe", "inherit"] },
	);
	children.push(child);
	const lines = createInterface({ input: child.stdout! });
	const first = await new Promise<string>((resolve, reject) => {
		lines.once("line", resolve);
		child.once("exit", (code) => reject(new Error(`host exited with ${code}`)));
	});
	return { child, ...(JSON.parse(first) as { socket: string; dataDir: string }) };
}

describe("host/main.ts", () => {
	it("serves the bridge over its socket until it is stopped", async () => {
		const { child, socket, dataDir } = await startHost();
		const transport = await SocketBridgeTransport.connect(socket);
		const api = new AppHostApi({ host: new BridgeHostApi({ transport }) });
		await api.initTunFilesDir();
		expect(api.tunFilesDir).toBe(dataDir);
		const status = await api.readVpnStatus();
		expect([status.state, status.status]).toEqual([NativeVpnCommandState.success, VpnStatus.disconnected]);
		expect((await api.getFreePorts(1))[0]).toBeGreaterThan(0);

		const exited = new Promise((resolve) => child.once("exit", resolve));
		child.kill("SIGTERM");
		expect(await exited).toBe(0);
		await transport.closed;
		expect((await api.readVpnStatus()).message).toMatch(/^channel-error: /);
	});
});
