// Traffic sampling and the startup probe of the connection coordinator, under fake timers: what
// asks for samples, how often they are read, how rates come out of them, and the one-shot probe;
// samples and probe answers that land after the tunnel changed, and the Apple probe session.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VpnStatus } from "../../src/core/bridge/messages.js";
import { StartVpnRequest } from "../../src/core/bridge/start_vpn_request.js";
import { ConnectionConfiguration } from "../../src/service/connect/connection_configuration.js";
import { ConnectionRuntime } from "../../src/service/connect/runtime.js";
import { ConnectionTraffic } from "../../src/service/connect/traffic.js";
import { ConnectionPlatform } from "../../src/service/shared/connection_platform.js";
import { makeRuntime, runtimeOn } from "../support/connection_runtime.js";
import {
	type CoordinatorHarness,
	distinctClock,
	gate,
	harnessesPerTest,
	type ScriptedHost,
	scriptedHarness,
	settle,
	until,
} from "../support/coordinator_harness.js";

/**
 * Shared by the whole file. The tests do not dispose of what harnesses.make gives them; the
 * afterEach below does it through disposeAll.
 */
const harnesses = harnessesPerTest();
beforeEach(() => {
	// Only the timeout and interval functions are faked. Date, setImmediate and microtasks stay
	// real, so promise work goes on while the one-second timers stand still until a test advances
	// them.
	vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(async () => {
	// Real timers come back before the disposal, so a timeout set while the harnesses shut down
	// can run out by itself; under fake timers nobody would advance it.
	vi.useRealTimers();
	await harnesses.disposeAll();
});

/**
 * The counters are running totals and sampledAt is in milliseconds: 1000 bytes more between 10_000
 * and 11_000 count as 1000 per second. A test picks its elapsed time here, not through the fake
 * timers.
 */
function sample(uplink: number, downlink: number, sampledAt: number): ConnectionTraffic {
	return new ConnectionTraffic({ uplink, downlink, sampledAt });
}

/**
 * One metrics read the coordinator has started: the runtime it asked about, and the function that
 * settles its pending promise.
 */
type Read = { runtime: ConnectionRuntime; answer: (traffic: ConnectionTraffic | Error) => void };

/** A coordinator whose metrics reads wait until the test answers them, and whose probe answers `probe`. */
async function sampling(probe: () => Promise<boolean | undefined> = async () => true) {
	// Both lists grow in call order, so their lengths count the calls and the last element is the
	// newest one.
	const reads: Read[] = [];
	const probes: ConnectionRuntime[] = [];
	const h = await harnesses.make((collaborators) => {
		collaborators.set(
			"readTraffic",
			(runtime) =>
				new Promise<ConnectionTraffic>((resolve, reject) => {
					reads.push({
						runtime,
						// One function covers both outcomes: an Error rejects the read, a sample
						// resolves it. A promise settles once, so a second answer to the same read
						// changes nothing.
						answer: (traffic) => (traffic instanceof Error ? reject(traffic) : resolve(traffic)),
					});
				}),
		);
		collaborators.set("probe", (runtime) => {
			// The runtime is recorded before the probe answers, so a probe that throws still
			// counts as made.
			probes.push(runtime);
			return probe();
		});
	});
	// Connecting here means the tests start from a connected view with no demand for traffic yet.
	// The probe tests measure their first second from this point.
	await h.coordinator.apply(new ConnectionConfiguration(), { connect: true });
	await settle();
	expect(h.coordinator.view.value.phase.name).toBe("connected");
	/** Answers the latest read and lets the publication run. */
	const answer = async (traffic: ConnectionTraffic | Error) => {
		// Needs a read to have been started. If the newest read was already answered, the call has
		// no effect.
		reads.at(-1)!.answer(traffic);
		await settle();
	};
	const advance = async (ms: number) => {
		// Advancing fires the timers that are due; settle then lets the promise work they started
		// finish before the test looks at the result.
		await vi.advanceTimersByTimeAsync(ms);
		await settle();
	};
	return { h, reads, probes, answer, advance };
}

describe("traffic sampling", () => {
	it("reads nothing while nobody asks, and stops when the last owner lets go", async () => {
		const { h, reads, answer, advance } = await sampling();
		// Five seconds would hold five ticks at the one-second pace, so an empty list means no
		// ticking without demand.
		await advance(5000);
		expect(reads).toHaveLength(0);
		const demand = h.coordinator.demandTraffic();
		// Nothing is awaited in between: the first read starts inside demandTraffic itself and
		// does not wait for a tick.
		expect(reads).toHaveLength(1);
		await answer(sample(0, 0, 1000));
		await advance(1000);
		expect(reads).toHaveLength(2);
		// Demand ends while the second read is still in flight, so its answer finds no owner.
		demand.dispose();
		await answer(sample(10, 10, 2000));
		// The answer came after demand ended: dropped.
		expect(h.coordinator.view.value.traffic?.uplink).toBe(0);
		await advance(5000);
		expect(reads).toHaveLength(2);
	});

	it("samples once a second, never two at a time, and derives rates from consecutive samples", async () => {
		const { h, reads, answer, advance } = await sampling();
		const demand = h.coordinator.demandTraffic();
		// A first sample has nothing to be compared with. It makes the view live and serves as the
		// baseline, with both rates at 0.
		await answer(sample(0, 0, 10_000));
		let view = h.coordinator.view.value;
		expect([view.trafficLive, view.uplinkRate, view.downlinkRate]).toEqual([true, 0, 0]);
		await advance(1000);
		// The gains of 1000 and 3000 bytes are divided by 11_000 - 10_000 = 1000 ms, which gives
		// 1000 and 3000 per second.
		await answer(sample(1000, 3000, 11_000));
		view = h.coordinator.view.value;
		expect([view.uplinkRate, view.downlinkRate, view.traffic?.downlink]).toEqual([1000, 3000, 3000]);
		// A slow read: ticks that find it in flight do nothing.
		await advance(1000);
		expect(reads).toHaveLength(3);
		await advance(3000);
		expect(reads).toHaveLength(3);
		// One byte over 13_000 - 11_000 = 2000 ms is 0.5 per second, rounded to 1. The timers
		// moved 4000 ms meanwhile, so the rate rests on the samples' own times.
		await answer(sample(1001, 3000, 13_000));
		expect(h.coordinator.view.value.uplinkRate).toBe(1);
		await advance(1000);
		// Four reads in total: the ticks skipped during the slow read are not made up afterwards.
		expect(reads).toHaveLength(4);
		demand.dispose();
	});

	it("keeps the rates and the live flag across a publication that is no sample, for the same runtime", async () => {
		const { h, answer, advance } = await sampling();
		const demand = h.coordinator.demandTraffic();
		await answer(sample(0, 0, 0));
		await advance(1000);
		await answer(sample(2000, 4000, 1000));
		// The refresh publishes a view without a new sample, so what the last sample gave has to
		// be carried over from the view before.
		await h.coordinator.refresh();
		const view = h.coordinator.view.value;
		expect([view.trafficLive, view.uplinkRate, view.downlinkRate, view.traffic?.uplink]).toEqual([
			true,
			2000,
			4000,
			2000,
		]);
		demand.dispose();
	});

	// Expected rates are [uplink, downlink]. One byte in 2000 ms is 0.5, rounded to 1; one byte in
	// 3 ms is 333.3, rounded to 333. When uplink falls from 10 to 9, downlink also gives 0
	// although it rose by 10. Equal times give 0 instead of a division by zero.
	it.each<[string, ConnectionTraffic, ConnectionTraffic, [number, number]]>([
		["half a byte a second, rounded away from zero", sample(0, 0, 0), sample(1, 1, 2000), [1, 1]],
		["one byte in 3 ms", sample(0, 0, 0), sample(1, 0, 3), [333, 0]],
		["counters that went down", sample(10, 10, 0), sample(9, 20, 1000), [0, 0]],
		["no time between the samples", sample(0, 0, 5), sample(10, 10, 5), [0, 0]],
	])("gives %s", async (_case, first, second, rates) => {
		const { h, answer, advance } = await sampling();
		const demand = h.coordinator.demandTraffic();
		await answer(first);
		// This only triggers the second read. The timers move 1000 ms in each row, while the
		// elapsed time of the rate is the difference between the rows' sampledAt values.
		await advance(1000);
		await answer(second);
		const view = h.coordinator.view.value;
		expect([view.uplinkRate, view.downlinkRate]).toEqual(rates);
		demand.dispose();
	});

	it("takes a failed sample as a reset: not live, rates 0, and the next sample is a new baseline", async () => {
		const { h, reads, answer, advance } = await sampling();
		const demand = h.coordinator.demandTraffic();
		await answer(sample(0, 0, 0));
		await advance(1000);
		await answer(sample(1000, 1000, 1000));
		await advance(1000);
		// A rejected read touches the traffic fields only: the phase stays connected and no issue
		// is shown.
		await answer(new Error("metrics endpoint gone"));
		let view = h.coordinator.view.value;
		expect([view.phase.name, view.trafficLive, view.uplinkRate, view.issue]).toEqual([
			"connected",
			false,
			0,
			undefined,
		]);
		await advance(1000);
		// Measured against the sample before the failure, 4000 bytes over 2000 ms would give 2000
		// per second. The expected 0 shows that the old baseline was dropped.
		await answer(sample(5000, 5000, 3000));
		view = h.coordinator.view.value;
		expect([view.trafficLive, view.uplinkRate]).toEqual([true, 0]);
		await advance(1000);
		await answer(sample(6000, 5000, 4000));
		expect(h.coordinator.view.value.uplinkRate).toBe(1000);
		// Two good reads, the failed one and two more: the failure neither stopped the ticks nor
		// caused an extra read.
		expect(reads).toHaveLength(5);
		demand.dispose();
	});

	it("stops while the app is hidden and starts again with a fresh baseline when it is shown", async () => {
		const { h, reads, answer, advance } = await sampling();
		const demand = h.coordinator.demandTraffic();
		await answer(sample(0, 0, 0));
		// Demand is still held here; being hidden is enough to stop the reads.
		h.lifecycle.report("paused");
		await advance(5000);
		expect(reads).toHaveLength(1);
		// Counted before the resume, so that the wait below ends at a publication the resume
		// caused and not at an older one.
		const published = h.views.length;
		h.lifecycle.report("resumed");
		await until(() => h.views.length > published, "the refresh on resume");
		// The resume refreshes the view; the refresh's publication keeps the last sample.
		expect(reads.length).toBeGreaterThanOrEqual(2);
		// Against the sample from before the pause this would be 1000 bytes over 6000 ms, about
		// 167 per second. The rate of 0 shows that the resume began a fresh baseline.
		await answer(sample(1000, 1000, 6000));
		expect(h.coordinator.view.value.uplinkRate).toBe(0);
		demand.dispose();
	});

	it("samples the runtime the view shows and drops a sample whose runtime was replaced", async () => {
		const { h, reads, answer } = await sampling();
		const demand = h.coordinator.demandTraffic();
		const first = reads[0]!.runtime;
		expect(first.identity).toBe(h.coordinator.view.value.runtime?.identity);
		// Not awaited yet: the old read is answered after the command has begun and before the
		// test waits for its end.
		const reconnect = h.coordinator.apply(new ConnectionConfiguration(), { connect: true });
		await settle();
		reads[0]!.answer(sample(1, 1, 1));
		await reconnect;
		await settle();
		const view = h.coordinator.view.value;
		expect(view.runtime?.identity).not.toBe(first.identity);
		expect(view.traffic).toBeUndefined();
		// A new read for the new runtime started once the command ended.
		expect(reads.at(-1)!.runtime.identity).toBe(view.runtime?.identity);
		await answer(sample(2, 2, 2));
		expect(h.coordinator.view.value.traffic?.uplink).toBe(2);
		demand.dispose();
	});
});

describe("startup probe", () => {
	it("probes once, one second after a connected view, and records the session in which no node answered", async () => {
		const { h, probes, advance } = await sampling(async () => false);
		// The steps of 999 ms and 1 ms pin the delay to exactly one second.
		await advance(999);
		expect(probes).toHaveLength(0);
		await advance(1);
		expect(probes).toHaveLength(1);
		expect(probes[0]!.identity).toBe(h.coordinator.view.value.runtime?.identity);
		const session = h.coordinator.startupProbeFailure.value;
		expect(session).toBeTypeOf("number");
		// Neither another publication of the same runtime nor ten more seconds may cause a second
		// probe or change the recorded session.
		await h.coordinator.refresh();
		await advance(10_000);
		expect(probes).toHaveLength(1);
		expect(h.coordinator.startupProbeFailure.value).toBe(session);
	});

	it("ends the session at a status other than connected, and probes the next tunnel anew", async () => {
		const { h, probes, advance } = await sampling(async () => false);
		await advance(1000);
		expect(h.coordinator.startupProbeFailure.value).toBeTypeOf("number");
		await h.host.reportStatus(VpnStatus.connecting);
		await settle();
		expect(h.coordinator.startupProbeFailure.value).toBeUndefined();
		// The new connection brings a runtime with another identity, so the one-shot rule starts
		// over and the probe count reaches two.
		await h.coordinator.apply(new ConnectionConfiguration(), { connect: true });
		await advance(1000);
		expect(probes).toHaveLength(2);
		expect(probes[1]!.identity).not.toBe(probes[0]!.identity);
	});

	it("sets nothing when there was nothing to probe or a node answered", async () => {
		// Undefined stands for nothing to probe and true for a node that answered; only false
		// leads to a recorded failure. Each round builds its own harness, and both are disposed of
		// after the test.
		for (const answerOf of [async () => undefined, async () => true]) {
			const { h, probes, advance } = await sampling(answerOf);
			await advance(1000);
			expect(probes).toHaveLength(1);
			expect(h.coordinator.startupProbeFailure.value).toBeUndefined();
		}
	});

	it("waits while the app is hidden, clears the notice when hidden, and probes after showing", async () => {
		const { h, probes, advance } = await sampling(async () => false);
		// The app is hidden before the first second is up, so the probe is still pending and must
		// not fire while time passes.
		h.lifecycle.report("paused");
		await advance(5000);
		expect(probes).toHaveLength(0);
		const published = h.views.length;
		h.lifecycle.report("resumed");
		await until(() => h.views.length > published, "the refresh on resume");
		await settle();
		await advance(1000);
		expect(probes).toHaveLength(1);
		expect(h.coordinator.startupProbeFailure.value).toBeTypeOf("number");
		h.lifecycle.report("hidden");
		await settle();
		expect(h.coordinator.startupProbeFailure.value).toBeUndefined();
	});

	it("swallows a failing probe", async () => {
		// The rejection has to be caught inside the coordinator: Vitest reports an unhandled
		// rejection as an error of the run, even when the assertions hold.
		const { h, probes, advance } = await sampling(async () => {
			throw new Error("core gone");
		});
		await advance(1000);
		expect(probes).toHaveLength(1);
		expect(h.coordinator.view.value.phase.name).toBe("connected");
	});
});

describe("late answers and runtime changes", () => {
	/** A scripted host running `runtime` (by default one of this platform), initialised and visible. */
	async function runningOn(runtime: ConnectionRuntime = makeRuntime({ clock: distinctClock })) {
		const { h, host } = await scriptedHarness(harnesses.make);
		// Status and runtime are set before initialize, so the coordinator finds a tunnel already
		// running and no connect command takes part in the test.
		host.status = VpnStatus.connected;
		host.runtime = runtime;
		await h.coordinator.initialize();
		await settle();
		const advance = async (ms: number) => {
			await vi.advanceTimersByTimeAsync(ms);
			await settle();
		};
		return { h, host, advance };
	}

	/** The next metrics read waits for the test's answer. */
	function heldRead(host: ScriptedHost) {
		const read = gate<ConnectionTraffic>();
		// Serves a single read. The test awaits read.reached to know that the read has begun and
		// calls read.resolve to land its answer.
		host.once("readTraffic", () => read.wait());
		return read;
	}

	// The first row changes nothing but the start time, the second nothing but the metrics port.
	// The last value tells whether the recorded session survives.
	it.each<[string, (runtime: ConnectionRuntime) => ConnectionRuntime, boolean]>([
		["keeps the session of an Apple tunnel whose clock restarted", (a) => a.withStartedAt(a.startedAt + 5n), true],
		[
			"starts a new session for an Apple tunnel on another metrics port",
			(a) =>
				ConnectionRuntime.fromRequest(new StartVpnRequest({ ...a.request, tun: a.request.tun, metricsPort: "10099" })),
			false,
		],
	])("%s", async (_case, restarted, sameSession) => {
		const first = runtimeOn(ConnectionPlatform.ios, { clock: distinctClock });
		const { h, host, advance } = await runningOn(first);
		// A failed probe records a session number, which gives the test something that can be kept
		// or lost.
		host.probeAnswer = false;
		await advance(1000);
		const session = h.coordinator.startupProbeFailure.value;
		expect(session).toBeTypeOf("number");
		host.runtime = restarted(first);
		await h.coordinator.refresh();
		// In both rows the view has moved on to the runtime the host now reports, so the rows
		// differ only in the fate of the session.
		expect(h.coordinator.view.value.runtime?.identity).toBe(host.runtime.identity);
		expect(h.coordinator.startupProbeFailure.value).toBe(sameSession ? session : undefined);
		await advance(5000);
		// A kept session has used up its one probe; a new session gets its own, which makes two.
		expect(host.calls.filter((call) => call === "probe")).toHaveLength(sameSession ? 1 : 2);
	});

	it("starts a new session for a tunnel of this platform whose start time changed", async () => {
		const first = makeRuntime({ clock: distinctClock });
		const { h, host, advance } = await runningOn(first);
		host.probeAnswer = false;
		await advance(1000);
		// The same shift of 5n that an Apple tunnel survives. On this platform a changed start
		// time means another tunnel, so the failure is cleared.
		host.runtime = first.withStartedAt(first.startedAt + 5n);
		await h.coordinator.refresh();
		expect(h.coordinator.startupProbeFailure.value).toBeUndefined();
	});

	it.each<[string, (h: CoordinatorHarness) => Promise<void>]>([
		["a reconnect", (h) => h.coordinator.apply(new ConnectionConfiguration(), { connect: true })],
		["a disconnect", (h) => h.coordinator.disconnect()],
	])("drops a startup probe answer that arrives after %s", async (_case, command) => {
		const { h, host, advance } = await runningOn();
		const answer = gate<boolean | undefined>();
		host.once("probe", () => answer.wait());
		await advance(1000);
		// The probe must be in flight before the command runs. Otherwise the command would meet a
		// pending timer and no late answer would exist.
		await answer.reached;
		await command(h);
		// False is the answer that would record a failure, so the undefined below can only mean
		// that it was dropped.
		answer.resolve(false);
		await settle();
		expect(h.coordinator.startupProbeFailure.value).toBeUndefined();
	});

	// The expected values are the uplink total, the live flag, the uplink rate and the host flag,
	// in that order.
	it.each<[string, boolean, [number | undefined, boolean, number, boolean]]>([
		["keeps traffic, rates, live flag and host flag for the same runtime", true, [2000, true, 2000, true]],
		["drops them all when the runtime changed identity", false, [undefined, false, 0, false]],
	])("on a refresh that is no sample, %s", async (_case, same, expected) => {
		const first = makeRuntime({ clock: distinctClock });
		const { h, host, advance } = await runningOn(first);
		host.hostFlag = true;
		await h.coordinator.refresh();
		// The two answers are used up in order: the first by the read that demandTraffic starts at
		// once, the second by the tick after 1000 ms. Together they give 2000 per second.
		host.once("readTraffic", async () => sample(0, 0, 0));
		host.once("readTraffic", async () => sample(2000, 2000, 1000));
		const demand = h.coordinator.demandTraffic();
		await advance(1000);
		expect(h.coordinator.view.value.uplinkRate).toBe(2000);
		// The host stops giving the flag, so a true after the refresh can only come from the view
		// before it.
		host.hostFlag = undefined;
		// The same case also gets a new runtime object, built from the same request, so sameness
		// is a matter of identity and not of the object.
		host.runtime = same ? ConnectionRuntime.fromRequest(first.request) : makeRuntime({ clock: distinctClock });
		await h.coordinator.refresh();
		const view = h.coordinator.view.value;
		expect([view.traffic?.uplink, view.trafficLive, view.uplinkRate, view.hostFlag]).toEqual(expected);
		demand.dispose();
	});

	// The save leaves the runtime as it was and still makes the read stale: a command in between
	// is enough, even without a change of runtime.
	it.each<[string, (h: CoordinatorHarness, host: ScriptedHost) => Promise<void>, boolean]>([
		["nothing in between", async () => undefined, true],
		["a reconnect", (h) => h.coordinator.apply(new ConnectionConfiguration(), { connect: true }), false],
		[
			"a save that keeps the runtime",
			(h) => h.coordinator.apply(new ConnectionConfiguration(), { affectsRuntime: false }),
			false,
		],
		[
			"a refresh that found another runtime",
			async (h, host) => {
				host.runtime = makeRuntime({ clock: distinctClock });
				await h.coordinator.refresh();
			},
			false,
		],
	])("publishes a traffic sample read before %s only when it is still current", async (_case, between, published) => {
		const { h, host } = await runningOn();
		const read = heldRead(host);
		const demand = h.coordinator.demandTraffic();
		// Makes sure the read began before the step in between, so that its answer really is an
		// old one.
		await read.reached;
		await between(h, host);
		read.resolve(sample(5, 5, 5));
		await settle();
		expect(h.coordinator.view.value.traffic?.uplink).toBe(published ? 5 : undefined);
		demand.dispose();
	});
});
