/*
 * Checks that a store undoes what it owns and that singletons are created, replaced and torn down
 * as asked. The store tests run on fake timers and read the module-wide list of live entries, so
 * each must leave that list empty for the next. The singletons likewise register in a module-wide
 * set that resetSingletons walks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Emitter } from "./event.js";
import { DisposableStore, liveDisposables, resetSingletons, Singleton, toDisposable } from "./lifecycle.js";

// Runs after a failed test too, so fake timers never carry over into the next one.
afterEach(() => {
	vi.useRealTimers();
});

describe("DisposableStore", () => {
	it("undoes its timers, intervals and listeners at once and refuses late additions", async () => {
		vi.useFakeTimers();
		const store = new DisposableStore("test store");
		const emitter = new Emitter<number>();
		const heard: number[] = [];
		let timeouts = 0;
		let ticks = 0;
		store.timeout(100, () => timeouts++);
		store.interval(10, () => ticks++);
		store.listen(emitter.event, (value) => heard.push(value));
		expect(liveDisposables()).toHaveLength(3);
		emitter.fire(1);
		// 35 ms lets the 10 ms interval fire at 10, 20 and 30, which gives the three ticks, while
		// the 100 ms timeout is still pending.
		await vi.advanceTimersByTimeAsync(35);
		store.dispose();
		emitter.fire(2);
		// Goes well past 100 ms, so a timeout or interval that survived the dispose would show in
		// the counts.
		await vi.advanceTimersByTimeAsync(200);
		expect({ timeouts, ticks, heard }).toEqual({ timeouts: 0, ticks: 3, heard: [1] });
		expect(liveDisposables()).toEqual([]);
		let undone = false;
		store.add(toDisposable(() => (undone = true)));
		// A disposed store takes no ownership: add disposes the late item before it returns.
		expect(undone).toBe(true);
	});

	it("forgets a fired timeout and an early-disposed handle", async () => {
		vi.useFakeTimers();
		const store = new DisposableStore();
		let fired = 0;
		store.timeout(5, () => fired++);
		const interval = store.interval(5, () => fired++);
		interval.dispose();
		await vi.advanceTimersByTimeAsync(20);
		expect(fired).toBe(1);
		// Checked before the store is disposed, because dispose would empty the list anyway and
		// hide an entry that was not released.
		expect(liveDisposables()).toEqual([]);
		store.dispose();
	});

	it("reports a failing callback instead of throwing it", async () => {
		vi.useFakeTimers();
		const store = new DisposableStore();
		const spy = vi.spyOn(console, "error").mockImplementation(() => {});
		store.timeout(1, () => {
			throw new Error("boom");
		});
		await vi.advanceTimersByTimeAsync(2);
		// The spy may receive an Error object rather than a text; joining turns each argument into
		// a string first.
		expect(spy.mock.calls.flat().join(" ")).toContain("boom");
		spy.mockRestore();
		store.dispose();
	});
});

describe("Singleton", () => {
	it("creates on first use, accepts a replacement and tears down on reset", async () => {
		const torn: string[] = [];
		let made = 0;
		const service = new Singleton(
			"Service",
			() => `made ${++made}`,
			(value) => {
				torn.push(value);
			},
		);
		// Reading current must not create the service, otherwise the first instance below would
		// not be the call that makes it.
		expect(service.current).toBeUndefined();
		expect(service.instance).toBe("made 1");
		expect(service.instance).toBe("made 1");
		await resetSingletons();
		expect(torn).toEqual(["made 1"]);
		service.set("injected");
		expect(service.instance).toBe("injected");
		await service.reset();
		// The injected value never went through the factory, so the counter moves only from 1 to
		// 2.
		expect(service.instance).toBe("made 2");
		await service.reset();
	});

	it("without a factory fails until it is set", () => {
		const service = new Singleton<number>("The bus", undefined);
		expect(() => service.instance).toThrow("The bus has not been created");
		service.set(4);
		expect(service.instance).toBe(4);
	});
});
