/*
 * Checks the process-wide bus and its immutable state: how a bus is installed, how states are
 * copied and delivered, and how ping results and downloads change them. Constructing a bus
 * installs it in a singleton that the tests share, so the hooks reset it before and after each
 * test. The hooks also collect unhandled rejections and require that there were none. The current
 * state is checked synchronously through `state`, whereas listeners are checked only after a
 * macrotask, because delivery is asynchronous.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../../../core/errors/state_error.js";
import { PingBatchResult } from "../ping/ping_batch_result.js";
import { ServerSortOrder } from "../sort.js";
import { LanguageCode, ThemeCode } from "./enum.js";
import { AppEventBus } from "./service.js";
import { AppEventBusState } from "./state.js";

/**
 * Taken when the module loads, before a test installs fake timers, so `nextMacrotask` waits for a
 * real turn of the event loop.
 */
const realSetImmediate = setImmediate;
const nextMacrotask = () => new Promise<void>((resolve) => realSetImmediate(resolve));
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(async () => {
	unhandled.length = 0;
	process.on("unhandledRejection", onUnhandled);
	// The first test expects that no bus exists yet; one left in the singleton would make it fail.
	await AppEventBus.singleton.reset();
});

afterEach(async () => {
	vi.useRealTimers();
	await AppEventBus.singleton.reset();
	// Node reports a rejection without a handler only after the pending microtasks have run, so
	// the listener must stay for one more turn before the list is checked.
	await nextMacrotask();
	process.off("unhandledRejection", onUnhandled);
	expect(unhandled).toEqual([]);
});

/** Every state the bus emits, in order, read synchronously from `state` after each change. */
function recordStates(bus: AppEventBus): AppEventBusState[] {
	const seen: AppEventBusState[] = [];
	// Bound before the spy takes the method's place: the mock needs the real emit to change the
	// state, and calling `bus.emit` from inside it would recurse without end.
	const emit = bus.emit.bind(bus);
	vi.spyOn(bus, "emit").mockImplementation((state) => {
		seen.push(state);
		emit(state);
	});
	return seen;
}

const ok = (delay: number) => new PingBatchResult(true, delay, "");
const failed = (message: string) => new PingBatchResult(false, 10000, message);

describe("AppEventBus.instance", () => {
	it("fails before the bus is created and gives the created bus afterwards", async () => {
		expect(() => AppEventBus.instance).toThrow(StateError);
		const bus = new AppEventBus();
		expect(AppEventBus.instance).toBe(bus);
		await AppEventBus.singleton.reset();
		expect(() => AppEventBus.instance).toThrow("The application event bus has not been created");
	});
});

describe("AppEventBusState", () => {
	it("starts from one shared initial state", () => {
		const initial = AppEventBusState.initial;
		// Compared by identity: both buses hold the same object, which is sound because a state is
		// never changed, only replaced.
		expect(new AppEventBus().state).toBe(initial);
		expect(new AppEventBus().state).toBe(initial);
		expect(initial).toMatchObject({
			pinging: false,
			downloading: false,
			appUpdateInfo: undefined,
			themeCode: ThemeCode.system,
			languageCode: LanguageCode.system,
			serverSort: ServerSortOrder.defaultOrder,
		});
		expect([...initial.pingFailures]).toEqual([]);
	});

	const update = { version: "2.0.0" };
	it.each([
		["nothing given", {}, { version: "1.0.0" }],
		["a new update", { appUpdateInfo: update }, update],
		["clearing", { clearAppUpdateInfo: true }, undefined],
		["clearing and an update given", { clearAppUpdateInfo: true, appUpdateInfo: update }, undefined],
		["clearing set false", { clearAppUpdateInfo: false }, { version: "1.0.0" }],
	])("copyWith with %s", (_, changes, expected) => {
		// `pinging` is set to true, unlike the initial state, so a copy that fell back to defaults
		// instead of keeping the old fields would show.
		const before = AppEventBusState.initial.copyWith({ appUpdateInfo: { version: "1.0.0" }, pinging: true });
		const after = before.copyWith(changes);
		// Holds even for the row with no changes: `copyWith` builds a new object each time, and a
		// new object counts as a change.
		expect(after).not.toBe(before);
		expect(after.appUpdateInfo).toEqual(expected);
		expect(after.pinging).toBe(true);
	});

	it("replaces only the given fields", () => {
		const state = AppEventBusState.initial.copyWith({ themeCode: ThemeCode.dark, languageCode: LanguageCode.persian });
		expect(state).toMatchObject({ themeCode: ThemeCode.dark, languageCode: LanguageCode.persian, pinging: false });
		expect(state.copyWith({ downloading: true })).toMatchObject({ themeCode: ThemeCode.dark, downloading: true });
	});

	it("keeps its own copy of a ping failure map that it is given", () => {
		const given = new Map([[1, failed("x")]]);
		const state = AppEventBusState.initial.copyWith({ pingFailures: given });
		// Changes the caller's map after the copy was made; id 2 must not appear, because the
		// state wraps a plain map in a copy of its own.
		given.set(2, failed("y"));
		expect([...state.pingFailures.keys()]).toEqual([1]);
	});
});

describe("AppEventBus.emit", () => {
	it("makes a state current and delivers it to listeners asynchronously, in order", async () => {
		const bus = new AppEventBus();
		const seen: AppEventBusState[] = [];
		const subscription = bus.onDidChangeState((state) => seen.push(state));
		const first = bus.state.copyWith({ pinging: true });
		const second = first.copyWith({ pinging: false });
		bus.emit(first);
		bus.emit(second);
		// `emit` replaces the state before it returns, so `second` is already current although no
		// listener has heard of `first`.
		expect(bus.state).toBe(second);
		expect(seen).toEqual([]);
		await nextMacrotask();
		expect(seen).toEqual([first, second]);
		expect(seen[0]).toBe(first);
		subscription.dispose();
		// This third change comes after the subscription was disposed, so the list must stay at
		// two entries.
		bus.updatePinging(true);
		await nextMacrotask();
		expect(seen).toHaveLength(2);
	});

	it("does nothing once the bus is closed", async () => {
		const bus = new AppEventBus();
		const seen: AppEventBusState[] = [];
		bus.onDidChangeState((state) => seen.push(state));
		bus.close();
		bus.updatePinging(true);
		await nextMacrotask();
		// A closed bus returns from `emit` before storing anything, so the state itself stays the
		// initial one, not just the listeners' view of it.
		expect(bus.state).toBe(AppEventBusState.initial);
		expect(seen).toEqual([]);
	});

	it.each([true, false])("updatePinging(%s) replaces only the pinging flag", (pinging) => {
		const bus = new AppEventBus();
		// Starts from the opposite flag and a theme other than the default, so both a flag left
		// alone and a theme lost on the way would be noticed.
		bus.emit(bus.state.copyWith({ pinging: !pinging, themeCode: ThemeCode.light }));
		bus.updatePinging(pinging);
		expect(bus.state).toMatchObject({ pinging, themeCode: ThemeCode.light });
	});
});

describe("AppEventBus.updatePingResults", () => {
	it.each<[string, [number, PingBatchResult][], [number, PingBatchResult][], [number, string][]]>([
		["a success removes an earlier failure", [[1, failed("a")]], [[1, ok(120)]], []],
		[
			"a failure of a new server is added at the end",
			[[1, failed("a")]],
			[[2, failed("b")]],
			[
				[1, "a"],
				[2, "b"],
			],
		],
		[
			"a newer failure replaces the older one in place",
			[
				[1, failed("a")],
				[2, failed("b")],
			],
			[[1, failed("a2")]],
			[
				[1, "a2"],
				[2, "b"],
			],
		],
		["a success of a server without failure changes nothing", [[3, failed("c")]], [[4, ok(80)]], [[3, "c"]]],
		[
			"entries apply in order",
			[],
			[
				[5, failed("e")],
				[6, ok(1)],
				[5, ok(2)],
				[7, failed("g")],
			],
			[[7, "g"]],
		],
	])("%s", (_, before, results, expected) => {
		// Building a `Map` merges repeated ids before the bus sees them. In the last row the two
		// entries for 5 become one, in first place and with the later value, so the bus gets 5
		// succeeded, 6 succeeded, 7 failed, and only 7 is recorded.
		const bus = new AppEventBus();
		bus.emit(bus.state.copyWith({ pingFailures: new Map(before) }));
		bus.updatePingResults(new Map(results));
		// Compares the entries as a list, so their order counts too: setting an existing key keeps
		// its place, which is why "a2" still comes before "b".
		expect([...bus.state.pingFailures].map(([id, result]) => [id, result.message])).toEqual(expected);
	});

	it("publishes a map that its readers cannot change", () => {
		const bus = new AppEventBus();
		bus.updatePingResults(new Map([[1, failed("a")]]));
		const failures = bus.state.pingFailures as Map<number, PingBatchResult>;
		// The cast only silences the type checker. The published object has no `set`, `delete` or
		// `clear`, so calling one is a call of undefined, which raises the TypeError.
		expect(() => failures.set(2, failed("b"))).toThrow(TypeError);
		expect(() => failures.delete(1)).toThrow(TypeError);
		expect(() => failures.clear()).toThrow(TypeError);
		expect(bus.state.pingFailures.get(1)?.message).toBe("a");
		expect(bus.state.pingFailures.size).toBe(1);
	});
});

describe("AppEventBus.trackDownload", () => {
	type Outcome = "resolves" | "rejects" | "throws";
	const failure = new Error("download failed");

	// "throws" fails inside the call itself, before any promise exists, and so ignores `ms`; the
	// other two settle through a timer that the fake clock drives.
	function download(outcome: Outcome, ms: number): () => Promise<string> {
		if (outcome === "throws")
			return () => {
				throw failure;
			};
		return () =>
			new Promise<string>((resolve, reject) =>
				setTimeout(() => (outcome === "resolves" ? resolve(`after ${ms}`) : reject(failure)), ms),
			);
	}

	// With two timed downloads the count goes 0 to 1 (emits true), 1 to 2 (silent), 2 to 1 at 10
	// ms (silent) and 1 to 0 at 50 ms (emits false). In the "throws" row the second drop from 2 to
	// 1 happens at once, during the call.
	it.each<[Outcome, Outcome]>([
		["resolves", "resolves"],
		["rejects", "resolves"],
		["resolves", "rejects"],
		["rejects", "rejects"],
		["resolves", "throws"],
	])("with overlapping downloads (%s, then %s) emits true once and false once after the later one", async (a, b) => {
		vi.useFakeTimers();
		const bus = new AppEventBus();
		const seen = recordStates(bus);
		// The first one started is the last one to end.
		const first = bus.trackDownload(download(a, 50));
		const second = bus.trackDownload(download(b, 10));
		// Handlers are attached right away, before the clock moves; otherwise a download that
		// rejects while time advances would count as an unhandled rejection.
		const outcomes = [first, second].map((p) =>
			p.then(
				(value) => ({ value }),
				(error) => ({ error }),
			),
		);
		await vi.advanceTimersByTimeAsync(20);
		// The second has ended, the first still runs.
		expect(bus.state.downloading).toBe(true);
		// Brings the clock to 60 ms, past the end of the first download at 50 ms.
		await vi.advanceTimersByTimeAsync(40);
		expect(seen.map((state) => state.downloading)).toEqual([true, false]);
		expect(bus.state.downloading).toBe(false);
		const expected = (outcome: Outcome, ms: number) =>
			outcome === "resolves" ? { value: `after ${ms}` } : { error: failure };
		expect(await Promise.all(outcomes)).toEqual([expected(a, 50), expected(b, 10)]);
	});

	it("passes a failure on as the same object", async () => {
		const bus = new AppEventBus();
		await expect(bus.trackDownload(() => Promise.reject(failure))).rejects.toBe(failure);
		expect(bus.state.downloading).toBe(false);
	});

	it("counts sequential downloads separately", async () => {
		const bus = new AppEventBus();
		const seen = recordStates(bus);
		expect(await bus.trackDownload(async () => 1)).toBe(1);
		// This action returns a plain value, not a promise. The count fell back to 0 after the
		// first download, so the second emits its own true and false.
		expect(await bus.trackDownload(() => 2)).toBe(2);
		expect(seen.map((state) => state.downloading)).toEqual([true, false, true, false]);
	});
});
