// The runtime host with the host stand-in's tunnel: a runtime started through a real start file,
// read back as after a restart of the app, and sampled from the tunnel's metrics listener.

import { afterEach, describe, expect, it, vi } from "vitest";
import { AppHostEvents } from "../../src/core/bridge/app_host_events.js";
import {
	PlatformPermissionKind,
	PlatformPermissionResult,
	PlatformPermissionState,
	VpnStatus,
} from "../../src/core/bridge/messages.js";
import type { FormatError } from "../../src/core/errors/format_error.js";
import { systemClock } from "../../src/core/tools/clock.js";
import { initBridge } from "../../src/main_bridge.js";
import type { ConnectionHostException } from "../../src/service/connect/host_connection.js";
import { ConnectionRuntimeHost } from "../../src/service/connect/runtime_host.js";
import { RuntimePathAvailability } from "../../src/service/connect/traffic.js";
import { makeRuntime, tunnelXrayJson } from "../support/connection_runtime.js";
import { type Connect, cleanUpHostLinks, linkHost, transports } from "../support/host_link.js";

// Exercises a whole connection with the host running its tunnel, where the first suite mostly
// scripts the answers. connect prepares a permission, a free port and a runtime whose tunnel will
// listen on that port; start brings the tunnel up, and query then reads counters and path delays
// from it over HTTP. The later cases set a fault on the metrics listener after the start and check
// how query refuses, times out or accepts at the limit. Real timers come back before the links are
// closed, so cleanup does not depend on a frozen clock.
afterEach(async () => {
	vi.useRealTimers();
	await cleanUpHostLinks();
});

/** A host that grants the VPN permission, the bridge to it, and a runtime that its tunnel can run. */
async function connect(how: Connect) {
	const { host, api } = await linkHost(how);
	// Granted before any start, since these cases need the tunnel to come up and not a
	// permissionRequired answer.
	host.permission = new PlatformPermissionResult({
		kind: PlatformPermissionKind.androidVpn,
		state: PlatformPermissionState.granted,
	});
	await initBridge();
	const [port] = await api.getFreePorts(1);
	// One port goes into both the tunnel's configuration and the request's metricsPort; if they
	// differed, query would contact a port on which this tunnel does not listen.
	const runtime = makeRuntime({ xrayJson: tunnelXrayJson(port!), metricsPort: String(port), clock: systemClock });
	return { host, runtime, runtimeHost: new ConnectionRuntimeHost() };
}

/**
 * No case here cancels, so start gets a signal that stays pending.
 */
const never = new Promise<never>(() => undefined);

describe.each(transports)("a runtime through the host stand-in's tunnel, %s", (_name, how) => {
	it("starts from a real start file, reads back after a restart and samples the tunnel's metrics", async () => {
		const { host, runtime, runtimeHost } = await connect(how);
		host.metrics.uplink = 1200;
		host.metrics.downlink = 3400;
		const seen: VpnStatus[] = [];
		const listener = AppHostEvents.instance.vpnStatusChanges((status) => seen.push(status));
		const connection = await runtimeHost.start(runtime, never);
		expect(connection.observedStatus).toBe(VpnStatus.connected);
		expect(host.tunnel).toBeDefined();
		// Lets queued status events be delivered before the order is checked; start may return
		// before the listener has seen the last one.
		await new Promise((resolve) => setImmediate(resolve));
		expect(seen).toEqual([VpnStatus.connecting, VpnStatus.connected]);
		listener.dispose();

		// What a new app process finds: the runtime of the start file, and the host still connected.
		const restarted = new ConnectionRuntimeHost();
		const read = await restarted.readRuntime();
		expect(read?.identity).toBe(runtime.identity);
		// No status is given, so the host is asked and its answer decides whether the runtime just
		// read is kept.
		const inspected = await restarted.inspect(read);
		expect([inspected.observedStatus, inspected.runtime]).toEqual([VpnStatus.connected, read]);

		const traffic = await restarted.query(read!);
		expect([traffic.uplink, traffic.downlink]).toEqual([1200, 3400]);
		expect(traffic.observations.map((item) => [item.path.tag, item.availability, item.delay])).toEqual([
			["app-entry-0", RuntimePathAvailability.available, 50],
			["app-entry-1", RuntimePathAvailability.available, 50],
			["app-entry-2", RuntimePathAvailability.available, 50],
		]);
		// One request served the counters and the delays of all three paths.
		expect(host.metrics.requests.map((request) => request.path)).toEqual(["/debug/vars"]);

		const stopped = await restarted.stop();
		expect(stopped.observedStatus).toBe(VpnStatus.disconnected);
		// Stopping takes the metrics listener down with the tunnel, so the same query now fails to
		// connect.
		await expect(restarted.query(read!)).rejects.toMatchObject({ kind: "connectionError" });
		// Whatever the start file still holds, a disconnected host leaves no runtime.
		expect((await restarted.inspect(await restarted.readRuntime())).runtime).toBeUndefined();
	});

	it.each<[string, (error: unknown) => void]>([
		["redirect", (error) => expect((error as ConnectionHostException).issue).toBe("runtimeMetricsUnavailable")],
		["negativeCounters", (error) => expect((error as FormatError).message).toBe("Invalid metrics counters")],
		["statsList", (error) => expect((error as FormatError).message).toBe("Invalid metrics counters")],
		["overLimit", (error) => expect((error as FormatError).message).toBe("Invalid metrics response size")],
	])("refuses the tunnel's %s answer", async (fault, check) => {
		const { host, runtime, runtimeHost } = await connect(how);
		await runtimeHost.start(runtime, never);
		host.metrics.fault = fault as typeof host.metrics.fault;
		// A query that wrongly succeeds becomes the string "sampled", which has neither an issue
		// nor a message, so the row's check fails.
		check(
			await runtimeHost.query(runtime).then(
				() => "sampled",
				(error: unknown) => error,
			),
		);
		// A single request shows that a refused answer is not retried on this listener.
		expect(host.metrics.requests).toHaveLength(1);
	});

	it("gives up on a tunnel that holds the head 3 seconds after sending the request", async () => {
		const { host, runtime, runtimeHost } = await connect(how);
		await runtimeHost.start(runtime, never);
		host.metrics.fault = "stallHead";
		// Installed only after the start, and limited to the two timeout functions: sockets and
		// setImmediate must stay real for the request to reach the listener.
		vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
		let outcome: unknown;
		const pending = runtimeHost.query(runtime).then(
			() => (outcome = "sampled"),
			(error: unknown) => (outcome = error),
		);
		// The fake clock stands still during this wait, so the full 3 seconds are still to run
		// once the request has arrived.
		while (host.metrics.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
		// At 2999 ms the query must still be pending; the one further millisecond brings it to
		// 3000 and ends it.
		await vi.advanceTimersByTimeAsync(2999);
		expect(outcome).toBeUndefined();
		await vi.advanceTimersByTimeAsync(1);
		await pending;
		expect(outcome).toMatchObject({ kind: "receiveTimeout" });
		vi.useRealTimers();
	});

	it("accepts the tunnel's document of exactly 1,048,576 bytes", async () => {
		const { host, runtime, runtimeHost } = await connect(how);
		await runtimeHost.start(runtime, never);
		// The limit is inclusive: this size is parsed in full, while the overLimit row above is
		// refused.
		host.metrics.fault = "exactLimit";
		expect((await runtimeHost.query(runtime)).observations).toHaveLength(3);
	});
});
