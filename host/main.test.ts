// The host stand-in as its own process, reached over its socket.

import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { AppHostApi } from "../src/core/bridge/app_host_api.js";
import { NativeVpnCommandState, VpnStatus } from "../src/core/bridge/messages.js";
import { BridgeHostApi } from "../src/core/bridge/messages_channels.js";
import { SocketBridgeTransport } from "../src/core/bridge/socket_transport.js";
import { killChildren, runEntryPoint } from "../test/support/processes.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const dirs: string[] = [];

afterEach(() => {
	killChildren();
	// `splice(0)` empties the list while handing it over, so a later cleanup does not go through
	// the same directories again.
	for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const run = runEntryPoint;

async function startHost(...flags: string[]): Promise<{ child: ChildProcess; socket: string; dataDir: string }> {
	const dir = mkdtempSync(path.join(os.tmpdir(), "host-process-"));
	dirs.push(dir);
	// `first` is the JSON line that `main.ts` prints only after its server listens, so a test can
	// connect to the returned socket at once.
	const { child, first } = await run(path.join(here, "main.ts"), [
		"--socket",
		path.join(dir, "host.sock"),
		"--data-dir",
		dir,
		...flags,
	]);
	return { child, ...(JSON.parse(first) as { socket: string; dataDir: string }) };
}

function metrics(port: number): Promise<unknown> {
	// `agent: false` gives each request its own connection, so no pooled one lingers between the
	// two reads of a test.
	return new Promise((resolve, reject) => {
		http
			.get({ host: "127.0.0.1", port, path: "/debug/vars", agent: false }, (response) => {
				let body = "";
				response.setEncoding("utf8");
				response.on("data", (chunk: string) => {
					body += chunk;
				});
				response.on("end", () => resolve(JSON.parse(body)));
			})
			.once("error", reject);
	});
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

		// The listener goes on before the signal, so the exit cannot be missed. Code 0 shows that
		// the SIGTERM handler ran to its `process.exit(0)`; a process ended by the signal itself
		// would report a null code.
		const exited = new Promise((resolve) => child.once("exit", resolve));
		child.kill("SIGTERM");
		expect(await exited).toBe(0);
		// Waiting for the transport to close makes the next call meet a channel already gone; that
		// call must still resolve, with the failure in `message`, rather than reject.
		await transport.closed;
		expect((await api.readVpnStatus()).message).toMatch(/^channel-error: /);
	});

	it("keeps the tunnel of an app process that was killed, for the next app to find", async () => {
		const { socket, dataDir } = await startHost("--grant-permission");
		// `METRICS_PORT` is a placeholder in the listen address; the port in use comes back in the
		// app process's first line of output.
		const template = JSON.stringify({
			inbounds: [{ protocol: "tun", tag: "tunIn" }],
			outbounds: [{ tag: "direct", protocol: "freedom" }],
			metrics: { tag: "metrics_out", listen: "127.0.0.1:METRICS_PORT" },
		});
		const app = await run(path.join(here, "../test/fixtures/host/app_process.ts"), [socket, template]);
		const started = JSON.parse(app.first) as { state: string; status: string; metricsPort: number };
		expect([started.state, started.status]).toEqual(["success", "connected"]);
		// Comparing whole documents before and after works only while the counters stand still,
		// which holds as `MetricsScript` starts with zero growth.
		const before = await metrics(started.metricsPort);
		// SIGKILL cannot be caught, so the app gets no chance to stop the tunnel or say goodbye.
		// The second argument of `exit` names the signal.
		const killed = new Promise((resolve) => app.child.once("exit", (_code, signal) => resolve(signal)));
		app.child.kill("SIGKILL");
		expect(await killed).toBe("SIGKILL");

		const transport = await SocketBridgeTransport.connect(socket);
		const api = new AppHostApi({ host: new BridgeHostApi({ transport }) });
		const status = await api.readVpnStatus();
		expect([status.state, status.status]).toEqual([NativeVpnCommandState.success, VpnStatus.connected]);
		const startFile = JSON.parse(readFileSync(path.join(dataDir, "run", "start.json"), "utf8"));
		// The start file keeps the port as a string, hence the conversion.
		expect(startFile.metricsPort).toBe(String(started.metricsPort));
		expect(await metrics(started.metricsPort)).toEqual(before);
		await transport.close();
	});
});
