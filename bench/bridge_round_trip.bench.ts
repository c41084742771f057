// readVpnStatus round trips through the codec and a transport to the host stand-in: calls per
// second, one call at a time. Run: node --import tsx bench/bridge_round_trip.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { HostStandIn } from "../host/host_stand_in.js";
import { HostSocketServer } from "../host/socket_server.js";
import { AppHostApi } from "../src/core/bridge/app_host_api.js";
import { InMemoryBridgeLink } from "../src/core/bridge/in_memory_transport.js";
import { NativeVpnCommandState } from "../src/core/bridge/messages.js";
import { BridgeHostApi } from "../src/core/bridge/messages_channels.js";
import { SocketBridgeTransport } from "../src/core/bridge/socket_transport.js";
import type { BridgeTransport } from "../src/core/bridge/transport.js";

/**
 * Untimed work aside, each transport answers 5 × 20,000 calls. A round that takes 500 ms gives
 * 20,000 / 0.5 = 40,000 calls/s.
 */
const calls = 20_000;
const rounds = 5;

async function callsPerSecond(transport: BridgeTransport): Promise<number> {
	const api = new AppHostApi({ host: new BridgeHostApi({ transport }) });
	// These calls go unmeasured and unchecked, so that first-use costs and code not yet optimised
	// stay out of the rounds.
	for (let i = 0; i < 1000; i++) await api.readVpnStatus();
	const rates: number[] = [];
	for (let round = 0; round < rounds; round++) {
		const start = performance.now();
		for (let i = 0; i < calls; i++) {
			// Awaiting each answer keeps one call in flight, so the rate is the inverse of one
			// round trip's latency, not the throughput of parallel calls.
			const result = await api.readVpnStatus();
			if (result.state !== NativeVpnCommandState.success) throw new Error(`call failed: ${result.message}`);
		}
		rates.push(calls / ((performance.now() - start) / 1000));
	}
	// Sorting in place is fine because `rates` is local. Index floor(5 / 2) = 2 is the true middle
	// only while `rounds` is odd.
	return rates.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
}

const dir = mkdtempSync(path.join(os.tmpdir(), "bridge-bench-"));
try {
	const host = new HostStandIn({ dataDir: dir });

	const link = new InMemoryBridgeLink();
	host.attach(link.host);
	const inMemory = await callsPerSecond(link.app);
	console.log(`readVpnStatus, in memory: ${Math.round(inMemory)} calls/s (median of ${rounds} rounds of ${calls})`);

	// The same host serves both runs, so what its call log gathered in memory is dropped before
	// the socket is measured.
	host.calls.length = 0;
	// The socket file lies in the temporary directory, so the cleanup below removes it too.
	const socketPath = path.join(dir, "host.sock");
	const server = await HostSocketServer.listen(socketPath, (connection) => host.attach(connection));
	const socket = await SocketBridgeTransport.connect(socketPath);
	const overSocket = await callsPerSecond(socket);
	console.log(`readVpnStatus, Unix socket: ${Math.round(overSocket)} calls/s (median of ${rounds} rounds of ${calls})`);
	await socket.close();
	await server.close();
} finally {
	rmSync(dir, { recursive: true, force: true });
}
