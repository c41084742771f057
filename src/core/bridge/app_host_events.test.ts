/*
 * These tests drive a receiver by calling its host-side methods as the host would and recording
 * what the listeners see. Status calls are checked for delivery after the call, so those tests
 * wait on settle before they look; the settings and widget calls are checked with no wait at all.
 * Each receiver comes from newEvents, which puts it on a shared list that the hook after each test
 * empties, along with the debug log and the process-wide receiver.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setDebugLog } from "../tools/debug_log.js";
import { setUnexpectedErrorHandler } from "../tools/event.js";
import { AppHostEvents, WindowsUplinkChange } from "./app_host_events.js";
import { VpnStatus } from "./messages.js";

const made: AppHostEvents[] = [];
/** A receiver of its own, disposed after the test. */
function newEvents(): AppHostEvents {
	const events = new AppHostEvents();
	made.push(events);
	return events;
}

afterEach(async () => {
	setDebugLog(undefined);
	// splice(0) takes the receivers out of the list as it returns them, so the next test starts
	// with an empty list.
	for (const events of made.splice(0)) events.dispose();
	await AppHostEvents.singleton.reset();
});

/**
 * setImmediate resumes in a later turn of the event loop, after the queued promise jobs have run.
 * Awaiting vpnStatusChanged alone is not a substitute, because its promise does not wait for the
 * listeners.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("AppHostEvents", () => {
	it("drops its listeners when disposed", async () => {
		const events = newEvents();
		const seen: string[] = [];
		events.vpnStatusChanges((status) => seen.push(status.name));
		events.openSettingsRequests(() => seen.push("settings"));
		events.dispose();
		await events.vpnStatusChanged(VpnStatus.connected);
		await events.openSettings();
		// Without this wait a late status delivery would come after the check, and the empty list
		// would prove nothing.
		await settle();
		expect(seen).toEqual([]);
	});

	it("delivers status events after the host's callback, in order", async () => {
		const events = newEvents();
		const seen: string[] = [];
		events.vpnStatusChanges((status) => seen.push(status.name));
		void events.vpnStatusChanged(VpnStatus.connecting);
		void events.vpnStatusChanged(VpnStatus.connected);
		// Pushed in the same step as both calls, so a listener that ran inside a call would put
		// its status name ahead of this entry.
		seen.push("callbacks returned");
		await settle();
		expect(seen).toEqual(["callbacks returned", "connecting", "connected"]);
	});

	it("delivers a repeated status twice but remembers and logs the change once", async () => {
		const lines: string[] = [];
		setDebugLog((line) => lines.push(line));
		const events = newEvents();
		const seen: VpnStatus[] = [];
		events.vpnStatusChanges((status) => seen.push(status));
		expect(events.lastVpnStatus).toBeUndefined();
		await events.vpnStatusChanged(VpnStatus.connected);
		// The second call equals the remembered status, so it skips the log and the assignment but
		// still fires: two deliveries, one line.
		await events.vpnStatusChanged(VpnStatus.connected);
		await settle();
		expect(seen).toEqual([VpnStatus.connected, VpnStatus.connected]);
		expect(events.lastVpnStatus).toBe(VpnStatus.connected);
		expect(lines).toEqual(["vpnStatusChanged connected"]);
	});

	it("keeps nothing for a listener that comes late", async () => {
		const events = newEvents();
		await events.vpnStatusChanged(VpnStatus.connecting);
		events.openSettings();
		const statuses: VpnStatus[] = [];
		let settings = 0;
		events.vpnStatusChanges((status) => statuses.push(status));
		events.openSettingsRequests(() => {
			settings += 1;
		});
		await settle();
		expect(statuses).toEqual([]);
		expect(settings).toBe(0);
		// The status is remembered whether or not anyone listens, so a late listener can read here
		// what it missed.
		expect(events.lastVpnStatus).toBe(VpnStatus.connecting);
	});

	it("delivers open-settings and widget events during the callback", () => {
		const events = newEvents();
		const seen: string[] = [];
		events.openSettingsRequests(() => seen.push("settings"));
		events.appleWidgetActions(() => seen.push("widget"));
		// An async method without an await runs to its end before returning its promise, so both
		// listeners have already run when the list is checked.
		void events.openSettings();
		void events.appleWidgetActionAvailable();
		expect(seen).toEqual(["settings", "widget"]);
	});

	it("stops delivering to a disposed listener and keeps a failing one away from the host", async () => {
		const failures: unknown[] = [];
		setUnexpectedErrorHandler((error) => failures.push(error));
		const events = newEvents();
		const seen: VpnStatus[] = [];
		const subscription = events.vpnStatusChanges((status) => seen.push(status));
		events.openSettingsRequests(() => {
			throw new Error("listener broke");
		});
		// An error that escaped the emitter would reject this promise; instead it goes to the
		// handler installed above.
		await expect(events.openSettings()).resolves.toBeUndefined();
		subscription.dispose();
		await events.vpnStatusChanged(VpnStatus.disconnected);
		await settle();
		expect(seen).toEqual([]);
		expect(failures).toEqual([new Error("listener broke")]);
		setUnexpectedErrorHandler((error) => console.error(error));
	});

	it("is one process-wide receiver", () => {
		expect(AppHostEvents.instance).toBe(AppHostEvents.instance);
	});
});

describe("WindowsUplinkChange.canRestart", () => {
	// Shared by all rows. Each failing row differs from the first in one argument only, so both
	// comparisons are tested separately.
	const change = new WindowsUplinkChange({ snapshotToken: "s1", expectedStatus: VpnStatus.connected });

	it.each([
		["s1", VpnStatus.connected, true],
		["s2", VpnStatus.connected, false],
		["s1", VpnStatus.disconnected, false],
		[undefined, VpnStatus.connected, false],
	])("token %s and %s give %s", (token, status, expected) => {
		expect(change.canRestart(token, status)).toBe(expected);
	});
});
