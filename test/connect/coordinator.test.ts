// The connection coordinator against the host stand-in in this process: the phases of connect,
// reconnect and disconnect checked against the host's call log, refusals that change nothing,
// cancellation, failures that stop the host, and the status follow-up between commands. Against a
// scripted host: the branches of other platforms (the Windows uplink reconnect, proxy capture, the
// Apple preparation token and APNs preset) and results that a command or a newer status overtook.

import { afterEach, describe, expect, it } from "vitest";
import { AppHostEvents, WindowsUplinkChange } from "../../src/core/bridge/app_host_events.js";
import { VpnStatus } from "../../src/core/bridge/messages.js";
import { ArgumentError } from "../../src/core/errors/argument_error.js";
import { StateError } from "../../src/core/errors/state_error.js";
import { Emitter } from "../../src/core/tools/event.js";
import { GeoDataService } from "../../src/service/advanced/xray/geodata/service.js";
import { ConnectionConfiguration } from "../../src/service/connect/connection_configuration.js";
import type { ApplyOptions } from "../../src/service/connect/coordinator.js";
import { ConnectionHostException, NativePreparationCancelled } from "../../src/service/connect/host_connection.js";
import type { ConnectionRuntime } from "../../src/service/connect/runtime.js";
import { ConnectionRuntimeHost } from "../../src/service/connect/runtime_host.js";
import { ConnectionTraffic } from "../../src/service/connect/traffic.js";
import { ConnectionSettings } from "../../src/service/settings/connection/settings.js";
import { ConnectionPlatform } from "../../src/service/shared/connection_platform.js";
import { vlessOutbound } from "../compiler/rows.js";
import { makeRuntime, runtimeOn } from "../support/connection_runtime.js";
import {
	type CoordinatorHarness,
	distinctClock,
	harnessesPerTest,
	gate as makeGate,
	type ScriptedHost,
	scriptedHarness,
	settle,
	tunnelPreparation,
	until,
} from "../support/coordinator_harness.js";

/**
 * Keeps track of the harnesses a test makes, so that afterEach can dispose of them and tests
 * needn't do it themselves.
 */
const harnesses = harnessesPerTest();
afterEach(() => harnesses.disposeAll());
const harness = harnesses.make;

/**
 * A promise that is settled from outside. The executor runs synchronously, so resolve is assigned
 * before the function returns. Unlike a gate it can't tell when somebody has started waiting for
 * it.
 */
function deferred<T = void>() {
	let resolve!: (value: T) => void;
	const promise = new Promise<T>((done) => (resolve = done));
	return { promise, resolve };
}

/** A configuration that differs from the default by its entry count. */
function configuration(entryCount = 2): ConnectionConfiguration {
	// The tests use the counts 1, 2 and 3 as markers: comparing encoded configurations then shows
	// which one was stored.
	return new ConnectionConfiguration({ connection: ConnectionSettings.fromJson({ smart: { entryCount } }) });
}

/** A configuration with the Apple APNs proxy preset on or off. */
function apnsPreset(on: boolean, entryCount = 2): ConnectionConfiguration {
	// The entry count lets a test change something else while the preset keeps its value.
	return ConnectionConfiguration.fromJson({
		connection: { smart: { entryCount } },
		policy: { apple: { apnsProxyPreset: on } },
	});
}

/**
 * Returns the issue of the host exception with which the promise rejects, and fails the test on
 * success or on another kind of error.
 */
async function issueOf(promise: Promise<unknown>): Promise<string> {
	const error = await promise.then(
		() => {
			// Both handlers are passed to one then call, so this error is not caught by the
			// handler beside it. It leaves issueOf and fails the test.
			throw new Error("expected a failure");
		},
		(caught: unknown) => caught,
	);
	expect(error).toBeInstanceOf(ConnectionHostException);
	return (error as ConnectionHostException).issue;
}

/** Clears the records so that a test sees only what follows. */
async function mark(h: CoordinatorHarness): Promise<void> {
	// Settling first lets late publications of earlier commands arrive before the records are
	// cleared. Otherwise they would be counted for the step under test.
	await settle();
	// The arrays are emptied in place, because the harness goes on appending to the same ones.
	h.views.length = 0;
	h.host.calls.length = 0;
}

/**
 * Brings the tunnel up with entry count 2 and returns its runtime for later comparison. The
 * records still hold the connect, so a test that counts calls must call mark afterwards.
 */
async function connected(h: CoordinatorHarness): Promise<ConnectionRuntime> {
	await h.coordinator.apply(configuration(), { connect: true });
	await settle();
	const runtime = h.coordinator.view.value.runtime;
	expect(h.coordinator.view.value.phase.name).toBe("connected");
	return runtime!;
}

describe("connect, reconnect and disconnect", () => {
	it("connects: preparing, connecting, connected, and commits what the host confirmed", async () => {
		const h = await harness();
		// Initialisation reads the host's status too. It is done and cleared first, so that the
		// readVpnStatus expected below belongs to the command.
		await h.coordinator.initialize();
		await mark(h);
		await h.coordinator.apply(configuration(), { connect: true });
		await settle();
		expect(h.phases()).toEqual(["preparing", "connecting", "connected"]);
		// One inspection decides what to do, and no stop is sent because nothing was running.
		expect(h.vpnCalls()).toEqual(["readVpnStatus", "startVpn"]);
		const view = h.coordinator.view.value;
		expect([view.issue, view.trafficLive, view.hostFlag, view.uplinkRate]).toEqual([undefined, false, false, 0]);
		// The request holds the port as a string, while the host reports a number.
		expect(view.runtime?.request.metricsPort).toBe(String(h.host.tunnel?.metricsPort));
		// What was stored is the configuration the started runtime carries, so a later comparison
		// of the two finds no difference.
		expect((await h.coordinator.configuration()).encode()).toBe(view.runtime!.configuration.encode());
		expect(view.canDisconnect).toBe(true);
	});

	it("connects through the real preparation over stored servers and protects them while it runs", async () => {
		const h = await harness(undefined, { realPreparation: true });
		const subId = await h.stored.subscription("Main");
		// Both servers have latency 100 and one entry is asked for. The tie goes to the one
		// inserted first, so ids[0] is the expected entry.
		const ids = await h.stored.servers(
			["alpha", "beta"].map((name) => vlessOutbound(name, `${name}.example.com`)),
			{ subId, delay: 100 },
		);
		// While the host starts the tunnel, a subscription refresh asks which servers to keep.
		let duringStart: Promise<ReadonlySet<number>> | undefined;
		// The listener is registered before the connect, since the connecting status passes while
		// apply is still running.
		const listening = AppHostEvents.instance.vpnStatusChanges((status) => {
			// The assignment keeps the first read if connecting is reported more than once. The
			// promise is just stored here and awaited after the connect.
			if (status === VpnStatus.connecting) duringStart ??= h.coordinator.readReferences().then((refs) => refs.nodeIds);
		});
		await h.coordinator.apply(configuration(1), { connect: true });
		const view = h.coordinator.view.value;
		expect(view.phase.name).toBe("connected");
		expect(view.runtime?.entries.map((entry) => entry.id)).toEqual([ids[0]]);
		// The read began before the command had finished, so the starting tunnel's server must be
		// named although nothing was committed when the question was asked.
		expect([...(await duringStart!)]).toContain(ids[0]);
		// The event source is a shared instance, so a listener left behind would also hear the
		// tests that follow.
		listening.dispose();
	});

	it("reconnects: the old tunnel stops before the new runtime starts", async () => {
		const h = await harness();
		const first = await connected(h);
		await mark(h);
		await h.coordinator.apply(configuration(3), { connect: true });
		await settle();
		expect(h.phases()).toEqual(["disconnecting", "preparing", "connecting", "connected"]);
		// A single inspection covers both halves: the host is not asked again between the stop and
		// the start.
		expect(h.vpnCalls()).toEqual(["readVpnStatus", "stopVpn", "startVpn"]);
		// The disconnecting view still shows the old runtime, and the identity changes once the
		// new tunnel is up.
		expect(h.views[0]?.runtime?.identity).toBe(first.identity);
		expect(h.coordinator.view.value.runtime?.identity).not.toBe(first.identity);
	});

	it("disconnects: disconnecting, then the stop's result", async () => {
		const h = await harness();
		await connected(h);
		await mark(h);
		await h.coordinator.disconnect();
		await settle();
		expect(h.phases()).toEqual(["disconnecting", "disconnected"]);
		expect(h.vpnCalls()).toEqual(["readVpnStatus", "stopVpn"]);
		// The view must drop the runtime together with the phase, or its servers would still look
		// in use.
		expect(h.coordinator.view.value.runtime).toBeUndefined();
	});

	it("restarts a connected tunnel for a configuration that affects it, and only saves one that does not", async () => {
		const h = await harness();
		await connected(h);
		await mark(h);
		// With affectsRuntime false the command inspects the host, saves and publishes connected
		// again, but leaves the tunnel alone.
		await h.coordinator.apply(configuration(3), { affectsRuntime: false });
		await settle();
		expect(h.vpnCalls()).toEqual(["readVpnStatus"]);
		expect(h.phases()).toEqual(["connected"]);
		expect((await h.coordinator.configuration()).encode()).toBe(configuration(3).encode());
		await mark(h);
		// Neither connect nor an option is given. The restart follows from the tunnel being up and
		// the change affecting it by default.
		await h.coordinator.apply(configuration(1));
		await settle();
		expect(h.vpnCalls()).toEqual(["readVpnStatus", "stopVpn", "startVpn"]);
	});

	it("applies a disconnect on a disconnected host by saving and republishing the host state", async () => {
		const h = await harness();
		await h.coordinator.initialize();
		await mark(h);
		// The inspection finds nothing to stop, so no stopVpn is sent, yet the configuration that
		// came with the request is still saved.
		await h.coordinator.apply(configuration(3), { disconnect: true });
		await settle();
		expect(h.vpnCalls()).toEqual(["readVpnStatus"]);
		expect(h.phases()).toEqual(["disconnected"]);
		expect((await h.coordinator.configuration()).encode()).toBe(configuration(3).encode());
	});

	it("publishes the runtime's selection notice as the issue of a successful start", async () => {
		const prepare = tunnelPreparation;
		const h = await harness((collaborators, { api }) =>
			collaborators.set("prepare", async (config, cancel) => {
				const runtime = await prepare(() => api)(config, cancel);
				// Makes a copy with the same prototype and the notice replaced, so methods and
				// getters still work and the prepared runtime itself is not changed.
				return Object.assign(Object.create(Object.getPrototypeOf(runtime)), runtime, { notice: "selectionReset" });
			}),
		);
		await connected(h);
		expect(h.coordinator.view.value.issue).toBe("selectionReset");
	});
});

describe("lock order", () => {
	it("starts inside the routing-data file section, after the section's holder, and preparation enters it at once", async () => {
		const h = await harness((collaborators, { api }) =>
			collaborators.set("prepare", async (config, cancel) => {
				// The command already holds the section when it prepares. If entering it again had
				// to wait for the holder, the command would wait for itself and the test would
				// time out.
				await GeoDataService.instance.withFiles(async () => undefined);
				return tunnelPreparation(() => api)(config, cancel);
			}),
		);
		await h.coordinator.initialize();
		await mark(h);
		// Holds the section from outside the coordinator, so that the command has to queue for it.
		const hold = makeGate();
		const holding = GeoDataService.instance.withFiles(() => hold.wait());
		// Makes sure the holder is inside before the command is issued; otherwise the command
		// might get the section first.
		await hold.reached;
		const connect = h.coordinator.apply(configuration(), { connect: true });
		await until(() => h.vpnCalls().length === 1, "the command's inspection");
		// Gives a command that wrongly went ahead the time to show itself through a further call
		// or view.
		await settle();
		// The command has inspected the host and waits for the section.
		expect([h.vpnCalls(), h.views]).toEqual([["readVpnStatus"], []]);
		hold.resolve();
		await holding;
		await connect;
		expect(h.coordinator.view.value.phase.name).toBe("connected");
	});
});

describe("refusals that change nothing", () => {
	it("refuses connect and disconnect together", async () => {
		const h = await harness();
		await h.coordinator.initialize();
		await mark(h);
		// The error is an ArgumentError and not a host exception, so issueOf can't be used here.
		const error = await h.coordinator.apply(configuration(), { connect: true, disconnect: true }).catch((e) => e);
		expect(error).toBeInstanceOf(ArgumentError);
		expect((error as Error).message).toBe("Conflicting connection action");
		await settle();
		// The list of calls is empty: the contradiction is refused before the host is even
		// inspected.
		expect([h.views, h.vpnCalls()]).toEqual([[], []]);
	});

	it("refuses to stop a connected tunnel without allowReconnect, leaving it up", async () => {
		const h = await harness();
		const runtime = await connected(h);
		// Taken before the refused change, to show afterwards that its entry count of 3 was not
		// saved.
		const stored = (await h.coordinator.configuration()).encode();
		await mark(h);
		expect(await issueOf(h.coordinator.apply(configuration(3), { connect: true, allowReconnect: false }))).toBe(
			"reconnectRequired",
		);
		await settle();
		// The one inspection is needed to learn that a tunnel is up. The refusal follows before
		// anything is published or stopped.
		expect([h.views, h.vpnCalls()]).toEqual([[], ["readVpnStatus"]]);
		expect(h.coordinator.view.value.runtime?.identity).toBe(runtime.identity);
		expect((await h.coordinator.configuration()).encode()).toBe(stored);
	});

	it("refuses a change based on a configuration that is no longer stored", async () => {
		const h = await harness();
		await h.coordinator.initialize();
		await mark(h);
		// The store holds the default after initialisation, so a caller that expects entry count 3
		// is working from a configuration that isn't there.
		const expected = configuration(3).encode();
		expect(await issueOf(h.coordinator.apply(configuration(1), { expectedConfiguration: expected }))).toBe(
			"configurationChanged",
		);
		await settle();
		expect(h.views).toEqual([]);
		expect((await h.coordinator.configuration()).encode()).toBe(new ConnectionConfiguration().encode());
	});
});

describe("cancellation", () => {
	it("gives a queued connect that a disconnect overtook cancelled, without a start; the stop then runs", async () => {
		const h = await harness();
		await h.coordinator.initialize();
		const gate = deferred();
		// This command waits in validateAssets and keeps the queue busy, so the connect and the
		// disconnect below both have to wait behind it.
		const blocking = h.coordinator.apply(configuration(3), { validateAssets: () => gate.promise });
		const connect = h.coordinator.apply(configuration(), { connect: true });
		// Issued while the connect is still queued. It cancels that connect at once, though the
		// stop itself runs in its turn.
		const disconnect = h.coordinator.disconnect();
		gate.resolve();
		await blocking;
		expect(await issueOf(connect)).toBe("cancelled");
		await disconnect;
		// The connect is cancelled before its start, so the calls end with the stop of the queued
		// disconnect.
		expect(h.vpnCalls()).not.toContain("startVpn");
		expect(h.vpnCalls().at(-1)).toBe("stopVpn");
	});

	// The columns are the case, whether a tunnel is up first, the published phases with their
	// issues, and the host calls. In the second case the three stops are the old tunnel's, the one
	// after the cancelled reconnect, and the queued disconnect's. Its phase is failed because the
	// old tunnel had been stopped by then.
	it.each<[string, boolean, [string, string | undefined][], string[]]>([
		[
			"a connect from a disconnected host: disconnected with issue cancelled",
			false,
			[
				["preparing", undefined],
				["disconnected", "cancelled"],
				["disconnecting", undefined],
				["disconnected", undefined],
			],
			["readVpnStatus", "readVpnStatus", "stopVpn"],
		],
		[
			"a reconnect that had stopped the old tunnel: failed with cancelled until the stop runs",
			true,
			[
				["disconnecting", undefined],
				["preparing", undefined],
				["failed", "cancelled"],
				["disconnecting", undefined],
				["disconnected", undefined],
			],
			["readVpnStatus", "stopVpn", "stopVpn", "readVpnStatus", "stopVpn"],
		],
	])("cancels, while preparing, %s", async (_case, connectFirst, views, calls) => {
		// Left undefined during the setup, so that the optional call lets the first connect
		// through. It is set afterwards and holds back just the connect under test.
		let gate: ReturnType<typeof makeGate<void>> | undefined;
		const h = await harness((collaborators, { api }) =>
			collaborators.set("prepare", async (config, cancel) => {
				await gate?.wait();
				return tunnelPreparation(() => api)(config, cancel);
			}),
		);
		if (connectFirst) await connected(h);
		else await h.coordinator.initialize();
		gate = makeGate();
		await mark(h);
		const connect = h.coordinator.apply(configuration(3), { connect: true });
		// Waits until preparation has begun. A disconnect issued earlier would cancel a queued
		// command, which is the case of the test above.
		await gate.reached;
		const disconnect = h.coordinator.disconnect();
		gate.resolve();
		expect(await issueOf(connect)).toBe("cancelled");
		await disconnect;
		await settle();
		expect(h.views.map((view) => [view.phase.name, view.issue])).toEqual(views);
		expect(h.vpnCalls()).toEqual(calls);
	});

	it("rolls the commit back when a cancellation arrives while it runs", async () => {
		const h = await harness();
		await h.coordinator.initialize();
		let disconnect: Promise<void> | undefined;
		const connect = h.coordinator.apply(configuration(3), {
			connect: true,
			// Runs during the commit, when the host has already started, so the cancellation
			// arrives at the last possible step.
			writeAssets: async () => {
				// The promise is kept and not awaited. The disconnect is queued behind this
				// command, so waiting for it here would block both.
				disconnect = h.coordinator.disconnect();
			},
		});
		expect(await issueOf(connect)).toBe("cancelled");
		await disconnect;
		// The write was already under way, yet the store must still hold the default: a cancelled
		// commit leaves nothing behind.
		expect((await h.coordinator.configuration()).encode()).toBe(new ConnectionConfiguration().encode());
		// The host had started, so the failure stopped it again before the queued stop ran.
		expect(h.vpnCalls().slice(-4)).toEqual(["startVpn", "stopVpn", "readVpnStatus", "stopVpn"]);
	});
});

describe("failures", () => {
	it("stops the host after a start it did not confirm and shows failed until the next command", async () => {
		const h = await harness();
		await h.coordinator.initialize();
		// The host accepts the start but stays at connecting, so the answer doesn't confirm a
		// connection.
		h.host.startReaches = "connecting";
		await mark(h);
		expect(await issueOf(h.coordinator.apply(configuration(), { connect: true }))).toBe("startNotConfirmed");
		await settle();
		expect(h.vpnCalls()).toEqual(["readVpnStatus", "startVpn", "stopVpn"]);
		const view = h.coordinator.view.value;
		// The stop after the failed start worked, so there is nothing left to disconnect and
		// canDisconnect is false. Compare the failed stop further down, where it stays true.
		expect([view.phase.name, view.issue, view.runtime, view.canDisconnect]).toEqual([
			"failed",
			"startNotConfirmed",
			undefined,
			false,
		]);
		// The host's status follow-up keeps the failed phase.
		await h.coordinator.refresh();
		expect(h.coordinator.view.value.phase.name).toBe("failed");
		// Lets the next start go through, to show that the failed phase doesn't block a new
		// command.
		h.host.startReaches = "connected";
		await h.coordinator.apply(configuration(), { connect: true });
		expect(h.coordinator.view.value.phase.name).toBe("connected");
	});

	it("shows the host's own phase with the issue when preparation fails before the host was touched", async () => {
		const h = await harness((collaborators) =>
			collaborators.set("prepare", async () => {
				throw new StateError("no servers");
			}),
		);
		await h.coordinator.initialize();
		// The caller receives the original StateError, while the view shows the general issue
		// changeFailed.
		expect(await h.coordinator.apply(configuration(), { connect: true }).catch((e) => e)).toBeInstanceOf(StateError);
		const view = h.coordinator.view.value;
		// The phase is disconnected and not failed, because the host was neither started nor
		// stopped.
		expect([view.phase.name, view.issue]).toEqual(["disconnected", "changeFailed"]);
		expect(h.vpnCalls()).not.toContain("startVpn");
	});

	it("runs no action of withStoppedVpn whose stop fails, and shows stopFailed", async () => {
		const h = await harness();
		await connected(h);
		h.host.stopFailure = "stuck";
		// Recorded by the action itself: the rejected outcome alone would not prove that the
		// action was skipped.
		let ran = false;
		const outcome = h.coordinator.withStoppedVpn(async () => {
			ran = true;
		});
		expect(await issueOf(outcome)).toBe("stopFailed");
		expect(ran).toBe(false);
		const view = h.coordinator.view.value;
		// The tunnel may still be up after a failed stop, so the view must go on offering a
		// disconnect.
		expect([view.phase.name, view.issue, view.canDisconnect]).toEqual(["failed", "stopFailed", true]);
	});

	it("runs withStoppedVpn's action with the tunnel stopped and re-inspects afterwards", async () => {
		const h = await harness();
		await connected(h);
		await mark(h);
		// The action returns the status it sees, which proves that the stop had finished before it
		// ran and that its result is passed on.
		const result = await h.coordinator.withStoppedVpn(async () => h.host.status);
		expect(result).toBe(VpnStatus.disconnected);
		await settle();
		// The pair of phases appears twice although the host is stopped once. The second
		// readVpnStatus below is the inspection after the action.
		expect(h.phases()).toEqual(["disconnecting", "disconnected", "disconnecting", "disconnected"]);
		expect(h.vpnCalls()).toEqual(["readVpnStatus", "stopVpn", "readVpnStatus"]);
	});

	it("retries a failed initialisation with the next command", async () => {
		const h = await harness();
		// The error answers a single status read, so the read made by the next command succeeds.
		h.host.scriptOnce("readVpnStatus", { error: { code: "down", message: "host restarting" } });
		expect(await issueOf(h.coordinator.initialize())).toBe("nativeStatusFailed");
		const failed = h.coordinator.view.value;
		expect([failed.phase.name, failed.issue]).toEqual(["failed", "nativeStatusFailed"]);
		// There is no second call of initialize: the command makes up for the failed one itself.
		await h.coordinator.apply(configuration(), { connect: true });
		expect(h.coordinator.view.value.phase.name).toBe("connected");
	});
});

describe("other commands", () => {
	it("initialises before a withStoppedVpn issued first, and commits writeAssets with the configuration or not at all", async () => {
		const h = await harness();
		// No initialize came before, so the first host call has to be the status read of the
		// initialisation.
		expect(await h.coordinator.withStoppedVpn(async () => "reset")).toBe("reset");
		expect(h.vpnCalls()[0]).toBe("readVpnStatus");
		const failure = new StateError("asset write failed");
		const error = await h.coordinator
			.apply(configuration(3), {
				// The write fails inside the commit, so the configuration must not be stored
				// either. The caller gets the very same error object, not a wrapped one.
				writeAssets: async () => {
					throw failure;
				},
			})
			.catch((caught: unknown) => caught);
		expect(error).toBe(failure);
		expect((await h.coordinator.configuration()).encode()).toBe(new ConnectionConfiguration().encode());
		let wrote = false;
		// The same change with a write that succeeds, to show that the failure above was the sole
		// reason nothing was stored.
		await h.coordinator.apply(configuration(3), {
			writeAssets: async () => {
				wrote = true;
			},
		});
		expect([wrote, (await h.coordinator.configuration()).encode()]).toEqual([true, configuration(3).encode()]);
	});

	it("ignores a Windows uplink change on a tunnel that is not a Windows one", async () => {
		const uplink = new Emitter<WindowsUplinkChange>();
		// An ignored change leaves no host call and no view behind. The number of runtime reads is
		// the one trace the test can wait for.
		let reads = 0;
		const runtimeHost = new ConnectionRuntimeHost();
		const h = await harness((collaborators) => {
			collaborators.set("uplinkChanges", uplink.event);
			collaborators.set("readRuntime", () => {
				reads += 1;
				// Still the real reader, so the command sees the runtime of the tunnel that was
				// started.
				return runtimeHost.readRuntime();
			});
		});
		await connected(h);
		await mark(h);
		// Connecting may read the runtime as well, so the count is taken after it.
		const before = reads;
		uplink.fire(new WindowsUplinkChange({ expectedStatus: VpnStatus.connected }));
		// The command reads the start file, finds an Android runtime and ends there.
		await until(() => reads > before, "the uplink command");
		await settle();
		expect([h.vpnCalls(), h.views]).toEqual([[], []]);
		uplink.dispose();
	});
});

describe("host status follow-up", () => {
	it("coalesces events during a command to the last one and applies it without a status call", async () => {
		const h = await harness();
		await h.coordinator.initialize();
		const gate = makeGate();
		// The gate keeps the command running while the two status events arrive.
		const command = h.coordinator.apply(configuration(3), { validateAssets: () => gate.wait() });
		await gate.reached;
		// This status must not show up: the event after it replaces it while the command is still
		// busy.
		await h.host.reportStatus(VpnStatus.connecting);
		await h.host.reportStatus(VpnStatus.disconnecting);
		// Clears the command's own inspection too. An empty call list at the end then shows that
		// the pending status was applied without asking the host.
		await mark(h);
		gate.resolve();
		await command;
		// Settling after the second view gives a third one, for the dropped connecting event, the
		// time to appear and fail the test.
		await until(() => h.views.length === 2, "the pending status");
		await settle();
		// The command's own publication, then the last event.
		expect(h.phases()).toEqual(["disconnected", "disconnecting"]);
		expect(h.vpnCalls()).toEqual([]);
	});

	it("drops an idle event with the view's own phase without a host call or a publication", async () => {
		const h = await harness();
		await connected(h);
		await mark(h);
		// The view is already connected and has no issue, so the event brings nothing new.
		await h.host.reportStatus(VpnStatus.connected);
		await settle();
		expect([h.views, h.vpnCalls()]).toEqual([[], []]);
	});

	it("follows a host that disconnected by itself, and clears runtimeUnavailable with a same-phase event", async () => {
		const h = await harness();
		await connected(h);
		await mark(h);
		// The host reports this without a command from the coordinator, so the view and its
		// runtime have to follow the event.
		await h.host.reportStatus(VpnStatus.disconnected);
		await until(() => h.views.length === 1, "the host's disconnection");
		await settle();
		expect(h.phases()).toEqual(["disconnected"]);
		expect(h.coordinator.view.value.runtime).toBeUndefined();
		// A failed refresh leaves the issue runtimeUnavailable in the view.
		h.host.scriptOnce("readVpnStatus", { error: { code: "gone", message: "no answer" } });
		await h.coordinator.refresh();
		expect(h.coordinator.view.value.issue).toBe("runtimeUnavailable");
		// The phase is the same as before, but the issue is still set, so this event must not be
		// dropped like the idle one in the test above.
		await h.host.reportStatus(VpnStatus.disconnected);
		await until(() => h.coordinator.view.value.issue === undefined, "the issue to clear");
	});

	it("refreshes on resume once initialised, and not while hidden", async () => {
		const h = await harness();
		await h.coordinator.initialize();
		await mark(h);
		h.lifecycle.report("paused");
		await settle();
		// An explicit refresh does nothing while the app is hidden either; it isn't just the
		// automatic one that is held back.
		await h.coordinator.refresh();
		expect(h.vpnCalls()).toEqual([]);
		// Resuming is enough: no refresh is called here, and exactly one status read follows.
		h.lifecycle.report("resumed");
		await until(() => h.views.length === 1, "the refresh");
		expect(h.vpnCalls()).toEqual(["readVpnStatus"]);
	});
});

describe("references", () => {
	it("names the running tunnel's servers and the stored selection", async () => {
		const h = await harness();
		const runtime = await connected(h);
		const references = await h.coordinator.readReferences();
		expect([...references.nodeIds]).toEqual([...runtime.nodeIds]);
		// The configuration used by connected gives an entry count and names no server, so there
		// is no selection to report.
		expect(references.selectedServerId).toBeUndefined();
	});

	it("fails with runtimeMetadataUnavailable while the host runs a tunnel nobody knows", async () => {
		const h = await harness();
		await h.coordinator.initialize();
		// The status is set directly, without a start or an event, so a tunnel runs for which the
		// coordinator has no runtime.
		h.host.status = VpnStatus.connected;
		// An error is needed here. An empty set would tell a caller such as the subscription
		// refresh that no server is in use.
		expect(await issueOf(h.coordinator.readReferences())).toBe("runtimeMetadataUnavailable");
		await h.coordinator.refresh();
		const view = h.coordinator.view.value;
		// After a refresh the view tells the truth about the phase, connected, and reports the
		// missing metadata as an issue beside it.
		expect([view.phase.name, view.issue]).toEqual(["connected", "runtimeMetadataUnavailable"]);
	});
});

describe("other platforms' branches", () => {
	// Passes on this file's harness maker, so the scripted harnesses are registered for disposal
	// as well.
	const scripted = (options: Parameters<typeof scriptedHarness>[1] = {}) => scriptedHarness(harness, options);
	// A function and not a constant, so that a test can put up a new proxy runtime after stopping
	// the first.
	const proxyTunnel = () => runtimeOn(ConnectionPlatform.windows, { captureMode: "proxy", clock: distinctClock });

	/** Initialises over a host that runs `runtime`, then forgets the calls so far. */
	async function running(h: CoordinatorHarness, host: ScriptedHost, runtime: ConnectionRuntime): Promise<void> {
		host.status = VpnStatus.connected;
		host.runtime = runtime;
		await h.coordinator.initialize();
		// The refresh makes the view take over the runtime even if the coordinator was initialised
		// earlier, as when a test calls this helper a second time.
		await h.coordinator.refresh();
		await settle();
		host.calls.length = 0;
		h.views.length = 0;
	}

	// The last column lists the host calls. A wrong token or proxy capture is found without the
	// host, so those lists are empty, while a wrong status takes an inspection to notice.
	it.each<[string, { token?: string; expected?: VpnStatus; proxyPolicy?: boolean; proxy?: boolean }, string[]]>([
		[
			"restarts a Windows tunnel of the change's snapshot",
			{},
			["inspect", "stop", "beginPreparation", "prepare", "start"],
		],
		["leaves a tunnel of another snapshot", { token: "other" }, []],
		["leaves a tunnel whose status is not the expected one", { expected: VpnStatus.connecting }, ["inspect"]],
		["leaves a tunnel when the stored policy captures through a proxy", { proxyPolicy: true }, []],
		["leaves a proxy-capture tunnel", { proxy: true }, []],
	])("on a Windows uplink change %s", async (_case, change, calls) => {
		// Counts how often a command has left the file section. An ignored change may make no host
		// call, so this is what the test waits for.
		let left = 0;
		const { h, host } = await scripted({
			configure: (collaborators) =>
				collaborators.set("withFiles", async (action) => {
					try {
						return await GeoDataService.instance.withFiles(action);
					} finally {
						// Counted in finally, so that a command which fails inside the section
						// also ends the wait.
						left += 1;
					}
				}),
		});
		if (change.proxyPolicy === true) {
			// Stored before the tunnel is put up, so the stored policy and the tunnel's own
			// capture mode disagree in this case.
			await h.coordinator.apply(ConnectionConfiguration.fromJson({ policy: { captureMode: "proxy" } }));
		}
		const tunnel = runtimeOn(ConnectionPlatform.windows, {
			snapshotToken: "snap-1",
			captureMode: change.proxy === true ? "proxy" : undefined,
			clock: distinctClock,
		});
		await running(h, host, tunnel);
		// The setup may have passed through the section too, so the count starts again before the
		// event.
		left = 0;
		host.uplinkChanges.fire(
			new WindowsUplinkChange({
				snapshotToken: change.token ?? "snap-1",
				expectedStatus: change.expected ?? VpnStatus.connected,
			}),
		);
		await until(() => left > 0, "the uplink command");
		await settle();
		expect(host.calls).toEqual(calls);
		const identity = h.coordinator.view.value.runtime?.identity;
		// The restart makes five calls and the cases that leave the tunnel make none or one. So
		// fewer than two calls must go together with an unchanged identity.
		expect(identity === tunnel.identity).toBe(calls.length < 2);
	});

	it("stops a known proxy tunnel without inspecting it, and shows stopFailed when it stays up", async () => {
		const { h, host } = await scripted();
		await running(h, host, proxyTunnel());
		await h.coordinator.disconnect();
		// The stop is sent straight away. For the TUN tunnel in the disconnect test above, a
		// status read came first.
		expect(host.calls).toEqual(["stop"]);
		expect(h.phases()).toEqual(["disconnecting", "disconnected"]);
		await running(h, host, proxyTunnel());
		// The host answers the stop with disconnecting, so the stop is not confirmed although the
		// call itself succeeded.
		host.once("stop", async () => host.connection(VpnStatus.disconnecting));
		// The caller gets the exact reason, stopNotConfirmed, while the view shows stopFailed.
		expect(await issueOf(h.coordinator.disconnect())).toBe("stopNotConfirmed");
		expect(host.calls).toEqual(["stop", "inspect"]);
		// The inspection after the failed stop still finds the proxy runtime, so the view keeps
		// it.
		const view = h.coordinator.view.value;
		expect([view.phase.name, view.issue, view.runtime?.isProxy]).toEqual(["failed", "stopFailed", true]);
	});

	// The columns are the case, the options, the expected failure if any, the host calls after the
	// failed inspection, and the final phase. Stopping a known proxy tunnel needs no inspection,
	// so the commands that stop it go ahead; a plain save has no such way round and fails.
	it.each<[string, ApplyOptions, string | undefined, string[], string]>([
		[
			"a connect stops it and starts anew",
			{ connect: true },
			undefined,
			["stop", "beginPreparation", "prepare", "start"],
			"connected",
		],
		[
			"a change that affects the runtime restarts it",
			{},
			undefined,
			["stop", "beginPreparation", "prepare", "start"],
			"connected",
		],
		[
			"a disconnect stops it and saves, even without allowReconnect",
			{ disconnect: true, allowReconnect: false },
			undefined,
			["stop"],
			"disconnected",
		],
		[
			"a connect without allowReconnect fails with reconnectRequired",
			{ connect: true, allowReconnect: false },
			"reconnectRequired",
			[],
			"connected",
		],
		[
			"a change that does not affect the runtime fails with the inspection's failure",
			{ affectsRuntime: false },
			"unreachable",
			[],
			"connected",
		],
	])("when a known proxy tunnel cannot be inspected, %s", async (_case, options, failure, calls, phase) => {
		const { h, host } = await scripted();
		await running(h, host, proxyTunnel());
		const unreachable = new ConnectionHostException("unreachable");
		// Just the command's first inspection fails; the calls after it are answered as usual.
		host.once("inspect", async () => {
			throw unreachable;
		});
		const outcome = h.coordinator.apply(configuration(3), options);
		if (failure === undefined) {
			await outcome;
			expect((await h.coordinator.configuration()).encode()).toBe(configuration(3).encode());
		} else {
			const error = await outcome.catch((caught: unknown) => caught);
			expect((error as ConnectionHostException).issue).toBe(failure);
			// For reconnectRequired the failed inspection is kept as the cause. In the unreachable
			// case the inspection's error is itself the one thrown, so there is no cause to check.
			if (failure !== "unreachable") expect((error as Error).cause).toBe(unreachable);
			// A refused command must not publish, not even a view with an issue.
			expect(h.views).toEqual([]);
		}
		expect(host.calls).toEqual(["inspect", ...calls]);
		expect(h.coordinator.view.value.phase.name).toBe(phase);
	});

	it.each<[string, boolean, string]>([
		["asks the host again for a proxy tunnel, even while hidden", true, "inspect"],
		["applies the observed status of a TUN tunnel", false, "inspect connecting"],
	])("on a status event %s", async (_case, proxy, call) => {
		const { h, host } = await scripted();
		await running(h, host, proxy ? proxyTunnel() : runtimeOn(ConnectionPlatform.windows, { clock: distinctClock }));
		// The app is hidden in both cases, so the test also shows that status events are followed
		// while an explicit refresh would be held back.
		h.lifecycle.report("paused");
		host.statusEvents.fire(VpnStatus.connecting);
		await until(() => host.calls.length > 0, "the follow-up");
		await settle();
		// For a TUN tunnel the reported status is handed to the inspection, as in inspect
		// connecting. For a proxy tunnel the event's status is left out and the host is asked.
		expect(host.calls).toEqual([call]);
	});

	// The columns are the case, whether the preset is stored as on beforehand, the requested
	// configuration, the options, and the host calls after the inspection. Marking with true comes
	// before the stop, so a saved start is held back during the change; marking with false follows
	// the start.
	it.each<[string, boolean, ConnectionConfiguration, ApplyOptions, string[]]>([
		[
			"a plain save that turns the APNs preset on marks saved starts pending",
			false,
			apnsPreset(true),
			{ affectsRuntime: false },
			["setApnsPresetPending true"],
		],
		["a save that keeps the preset off leaves them", false, apnsPreset(false, 3), { affectsRuntime: false }, []],
		[
			"a connect with the preset on marks them pending first and enables them after the commit",
			false,
			apnsPreset(true),
			{ connect: true },
			["setApnsPresetPending true", "stop", "beginPreparation", "prepare", "start", "setApnsPresetPending false"],
		],
		[
			"a connect with the preset already on marks them pending again",
			true,
			apnsPreset(true, 3),
			{ connect: true },
			["setApnsPresetPending true", "stop", "beginPreparation", "prepare", "start", "setApnsPresetPending false"],
		],
		[
			"a connect with the preset off still enables them after the commit",
			false,
			apnsPreset(false, 3),
			{ connect: true },
			["stop", "beginPreparation", "prepare", "start", "setApnsPresetPending false"],
		],
	])("on an Apple host %s", async (_case, storedOn, requested, options, calls) => {
		const { h, host } = await scripted({ apple: true });
		// Saved before running is called, which clears the calls this save makes.
		if (storedOn) await h.coordinator.apply(apnsPreset(true));
		await running(h, host, runtimeOn(ConnectionPlatform.ios, { clock: distinctClock }));
		await h.coordinator.apply(requested, options);
		expect(host.calls).toEqual(["inspect", ...calls]);
	});

	it("only logs a failure to enable saved starts after an Apple connect", async () => {
		const { h, host } = await scripted({ apple: true });
		await running(h, host, runtimeOn(ConnectionPlatform.ios, { clock: distinctClock }));
		// Marking them pending works; enabling them after the commit fails.
		host.once("setApnsPresetPending", async () => undefined);
		// The two scripted answers are used in order, so this one meets the call made after the
		// commit.
		host.once("setApnsPresetPending", async () => {
			throw new StateError("preferences locked");
		});
		// Must resolve: the tunnel is up and the configuration is stored by then, so a late
		// failure may not turn the connect into an error.
		await h.coordinator.apply(apnsPreset(true), { connect: true });
		expect(host.calls.filter((call) => call.startsWith("setApns"))).toEqual([
			"setApnsPresetPending true",
			"setApnsPresetPending false",
		]);
		const view = h.coordinator.view.value;
		expect([view.phase.name, view.issue]).toEqual(["connected", undefined]);
		// The preset stays stored as on, so the failure did not roll the commit back.
		expect((await h.coordinator.configuration()).policy.appleApnsProxyPreset).toBe(true);
	});
});

describe("commands and follow-up on this platform", () => {
	const scripted = (options: Parameters<typeof scriptedHarness>[1] = {}) => scriptedHarness(harness, options);

	// Connects through the coordinator, unlike the helper of the same name above that plants a
	// runtime in the host. So the store holds entry count 2 afterwards, which later expectations
	// rely on.
	async function running(h: CoordinatorHarness, host: ScriptedHost): Promise<ConnectionRuntime> {
		await h.coordinator.apply(configuration(), { connect: true });
		await settle();
		host.calls.length = 0;
		h.views.length = 0;
		return h.coordinator.view.value.runtime!;
	}

	it("applies a disconnect on a connected tunnel: stops it without preparing and commits; not without allowReconnect", async () => {
		const h = await harness();
		await connected(h);
		await mark(h);
		// The refusal comes first and on the same tunnel, so the accepted disconnect below also
		// shows that the refusal left it running.
		expect(await issueOf(h.coordinator.apply(configuration(3), { disconnect: true, allowReconnect: false }))).toBe(
			"reconnectRequired",
		);
		expect([h.views, h.vpnCalls()]).toEqual([[], ["readVpnStatus"]]);
		await mark(h);
		await h.coordinator.apply(configuration(3), { disconnect: true });
		await settle();
		expect(h.phases()).toEqual(["disconnecting", "disconnected"]);
		// There is no start after the stop: the new configuration is saved for a later connect.
		expect(h.vpnCalls()).toEqual(["readVpnStatus", "stopVpn"]);
		expect(h.coordinator.view.value.runtime).toBeUndefined();
		expect((await h.coordinator.configuration()).encode()).toBe(configuration(3).encode());
	});

	it.each<[string, boolean, ApplyOptions]>([
		["a change on a disconnected host", false, {}],
		["a disconnect on a disconnected host", false, { disconnect: true }],
		["a change that does not affect the connected runtime", true, { affectsRuntime: false }],
	])("saves %s without allowReconnect, since nothing restarts", async (_case, up, options) => {
		const h = await harness();
		if (up) await connected(h);
		else await h.coordinator.initialize();
		await mark(h);
		// The spread comes first, so allowReconnect is false in every case of the table. The saves
		// must succeed because no running tunnel has to be stopped for them.
		await h.coordinator.apply(configuration(3), { ...options, allowReconnect: false });
		await settle();
		expect(h.vpnCalls()).toEqual(["readVpnStatus"]);
		// The command publishes once, with the phase the host already had.
		expect(h.phases()).toEqual([up ? "connected" : "disconnected"]);
		expect((await h.coordinator.configuration()).encode()).toBe(configuration(3).encode());
	});

	it.each<[string, boolean, string[]]>([
		["hands the host's preparation token to the start and finishes it after the command", false, []],
		[
			"takes a start the host cancelled as a cancellation of pending connects and inspects instead of stopping",
			true,
			["inspect"],
		],
	])("%s", async (_case, hostCancels, afterStart) => {
		const { h, host } = await scripted();
		// Set before the tunnel is started, so the helper's connect uses the token as well. Its
		// calls are cleared before the part under test.
		host.token = "prep-1";
		await running(h, host);
		const started = makeGate();
		if (hostCancels) {
			host.once("start", async () => {
				// Keeps the start open until the second connect has been queued, so that the
				// host's cancellation finds a pending command to cancel.
				await started.wait();
				// This is how the host tells that it gave up the start itself, as opposed to a
				// start that failed.
				throw NativePreparationCancelled.instance;
			});
		}
		const first = h.coordinator.apply(configuration(3), { connect: true });
		if (hostCancels) {
			await started.reached;
			// It never gets as far as the host: the expected call list below has no second
			// beginPreparation.
			const queued = h.coordinator.apply(configuration(1), { connect: true });
			started.resolve();
			expect(await issueOf(first)).toBe("cancelled");
			expect(await issueOf(queued)).toBe("cancelled");
		} else {
			await first;
		}
		// The token appears in the start and in finishPreparation, which comes last whether the
		// start worked or was cancelled. After a cancellation the host is inspected and no second
		// stop is sent.
		expect(host.calls).toEqual([
			"inspect",
			"stop",
			"beginPreparation",
			"prepare",
			"start prep-1",
			...afterStart,
			"finishPreparation prep-1",
		]);
		// A start the host cancelled shows the host's state: not failed, and no issue.
		const view = h.coordinator.view.value;
		expect([view.phase.name, view.issue]).toEqual([hostCancels ? "disconnected" : "connected", undefined]);
		// A cancelled start commits nothing, so the entry count stays at the 2 the helper stored;
		// a successful one stores 3.
		expect((await h.coordinator.configuration()).encode()).toBe(configuration(hostCancels ? 2 : 3).encode());
	});

	// The triple holds whether the other runtime is shown, the expected uplink and the expected
	// host flag. Known beforehand are the first runtime, uplink 1 and flag true. In the second
	// case the uplink stays at 1, because the last traffic sample is kept though the runtime and
	// the flag are cleared.
	it.each<[string, (host: ScriptedHost, other: ConnectionRuntime) => void, [boolean, number, boolean]]>([
		[
			"the re-inspection's runtime, traffic and host flag while the host is still up",
			(host, other) => {
				host.runtime = other;
				host.hostFlag = false;
				host.traffic = new ConnectionTraffic({ uplink: 7, downlink: 7, sampledAt: 2 });
			},
			[true, 7, false],
		],
		[
			"no runtime and no host flag when the re-inspection finds the host down",
			(host) => {
				host.status = VpnStatus.disconnected;
			},
			[false, 1, false],
		],
		[
			"the last known values when the re-inspection fails",
			(host) =>
				host.once("inspect", async () => {
					throw new Error("host gone");
				}),
			[false, 1, true],
		],
	])("shows after a failed stop %s", async (_case, meanwhile, [otherRuntime, uplink, hostFlag]) => {
		const { h, host } = await scripted();
		const runtime = await running(h, host);
		host.hostFlag = true;
		host.traffic = new ConnectionTraffic({ uplink: 1, downlink: 1, sampledAt: 1 });
		// Brings the flag and the traffic into the view, so that there are last known values to
		// fall back on.
		await h.coordinator.refresh();
		const other = makeRuntime({ clock: distinctClock, metricsPort: "10099" });
		host.once("stop", async () => {
			// Changes the host during the stop, after the disconnect's first inspection. A failing
			// inspection scripted earlier would be used up by that one and would not reach the
			// inspection after the stop.
			meanwhile(host, other);
			throw new ConnectionHostException("stopFailed");
		});
		expect(await issueOf(h.coordinator.disconnect())).toBe("stopFailed");
		const view = h.coordinator.view.value;
		expect([view.phase.name, view.issue]).toEqual(["failed", "stopFailed"]);
		// With the host down there must be no runtime; otherwise it is the other one or, when the
		// inspection failed, the one known before.
		const expected = otherRuntime ? other : host.status === VpnStatus.disconnected ? undefined : runtime;
		expect([view.runtime?.identity, view.traffic?.uplink, view.hostFlag]).toEqual([
			expected?.identity,
			uplink,
			hostFlag,
		]);
	});

	it("refuses a start that the host confirmed with another runtime's identity and stops the host", async () => {
		const { h, host } = await scripted();
		await h.coordinator.initialize();
		// The runtime host itself checks the identity; this host answers as if that check were gone.
		host.once("start", async () => {
			host.status = VpnStatus.connected;
			// A runtime made here, not the one the command prepared, so its identity can't match
			// although the status is connected.
			host.runtime = makeRuntime({ clock: distinctClock });
			return host.connection();
		});
		expect(await issueOf(h.coordinator.apply(configuration(), { connect: true }))).toBe("startNotConfirmed");
		// The host is running something the command can't account for, so it is stopped and not
		// left up.
		expect(host.calls.slice(-2)).toEqual(["start", "stop"]);
		const view = h.coordinator.view.value;
		expect([view.phase.name, view.issue, view.runtime]).toEqual(["failed", "startNotConfirmed", undefined]);
		// The commit comes after the confirmation, so the store still holds the default.
		expect((await h.coordinator.configuration()).encode()).toBe(new ConnectionConfiguration().encode());
	});

	it.each<[string, "command" | "status", "answer" | "failure", string[]]>([
		["a command, with the host's answer", "command", "answer", ["connected"]],
		["a command, with a failure", "command", "failure", ["connected"]],
		["a newer status, with the host's answer", "status", "answer", ["disconnecting"]],
		["a newer status, with a failure", "status", "failure", ["disconnecting"]],
	])("drops a refresh overtaken by %s", async (_case, overtaker, outcome, phases) => {
		const { h, host } = await scripted();
		await running(h, host);
		const answer = makeGate();
		// Answers just the refresh. The inspection of the overtaking command gets the normal
		// answer.
		host.once("inspect", async () => {
			await answer.wait();
			if (outcome === "failure") throw new Error("no answer");
			// A phase that none of the expected lists contain, so a late answer that was wrongly
			// applied would be seen.
			return host.connection(VpnStatus.connecting);
		});
		const refreshing = h.coordinator.refresh();
		// The refresh must already be waiting for the host; otherwise nothing would be overtaken.
		await answer.reached;
		if (overtaker === "command") {
			// Changes nothing in the tunnel, but the command publishes the current state, and that
			// is newer than the answer the refresh waits for.
			await h.coordinator.apply(configuration(3), { affectsRuntime: false });
		} else {
			host.statusEvents.fire(VpnStatus.disconnecting);
			await settle();
		}
		answer.resolve();
		// The refresh resolves even when its inspection fails: an outdated failure is no longer of
		// interest to the caller.
		await refreshing;
		await settle();
		expect(h.phases()).toEqual(phases);
		// A late failure would show as an issue and not as a phase, so the issues are checked as
		// well.
		expect(h.views.map((view) => view.issue)).toEqual(phases.map(() => undefined));
	});
});
