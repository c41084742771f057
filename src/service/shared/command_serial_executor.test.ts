/*
 * Drives the executor with scripted commands under fake timers and checks call order, how failures
 * pass through, and what pausing or cancelling does to commands at each stage. A shared log
 * records when commands start and end, while `settle` turns each result into plain data that can
 * be compared. Around every test, hooks collect unhandled promise rejections, so a rejection that
 * leaks from the executor's internal chain fails the test even when the returned promises look
 * right.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../../core/errors/state_error.js";
import { CommandSerialExecutor } from "./command_serial_executor.js";

// Captured before any fake timers: a real macrotask turn lets Node report unhandled rejections.
const realSetImmediate = setImmediate;
const nextMacrotask = () => new Promise<void>((resolve) => realSetImmediate(resolve));

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
	unhandled.length = 0;
	process.on("unhandledRejection", onUnhandled);
	vi.useFakeTimers();
});

// The order matters: the real macrotask turn gives Node time to report late rejections while the
// listener is still attached. The listener comes off before the assertion, so a failing check
// can't leave it behind for the next test.
afterEach(async () => {
	vi.useRealTimers();
	await nextMacrotask();
	process.off("unhandledRejection", onUnhandled);
	expect(unhandled).toEqual([]);
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Outcome = "value" | "promise" | "rejects" | "throws";

/**
 * The two failing outcomes differ in timing. "throws" fails synchronously, before any promise
 * exists, and logs only its start; "rejects" waits `ms`, logs its end and then fails. Together
 * they cover a throw from calling the action and a rejection from awaiting it.
 */
function command(log: string[], name: string, outcome: Outcome, ms: number): () => unknown {
	return () => {
		log.push(`start ${name}`);
		if (outcome === "throws") throw new Error(`${name} failed`);
		if (outcome === "value") {
			log.push(`end ${name}`);
			return name;
		}
		return sleep(ms).then(() => {
			log.push(`end ${name}`);
			if (outcome === "rejects") throw new Error(`${name} failed`);
			return name;
		});
	};
}

/**
 * Awaiting inside the try attaches a handler as soon as `settle` is called, so a command that
 * fails while the timers are being run is not reported as unhandled.
 */
async function settle<T>(promise: Promise<T>): Promise<{ ok: T } | { error: string }> {
	try {
		return { ok: await promise };
	} catch (error) {
		return { error: (error as Error).message };
	}
}

describe("CommandSerialExecutor.run", () => {
	it.each<[string, Outcome, Outcome, Outcome]>([
		["all succeed", "promise", "promise", "value"],
		["first fails later", "rejects", "promise", "promise"],
		["first throws at once", "throws", "promise", "promise"],
		["middle fails", "promise", "rejects", "promise"],
		["middle throws at once", "promise", "throws", "value"],
		["all fail", "rejects", "throws", "rejects"],
	])("runs three commands one after another in call order (%s)", async (_, a, b, c) => {
		const executor = new CommandSerialExecutor();
		const log: string[] = [];
		// The first is the slowest: it must still finish before the second starts.
		const results = [
			executor.run(command(log, "a", a, 30)),
			executor.run(command(log, "b", b, 20)),
			executor.run(command(log, "c", c, 10)),
		].map(settle);
		// Even the first command starts from a `then` callback on the tail, so no action has run
		// by the time `run` returns.
		expect(log).toEqual([]);
		await vi.runAllTimersAsync();
		const expected = (name: string, outcome: Outcome) =>
			outcome === "rejects" || outcome === "throws" ? { error: `${name} failed` } : { ok: name };
		expect(await Promise.all(results)).toEqual([expected("a", a), expected("b", b), expected("c", c)]);
		// A command that throws leaves no end entry. For "middle throws at once" the log is start
		// a, end a, start b, start c, end c; overlapping commands would put start b before end a.
		const sequence = [
			["a", a],
			["b", b],
			["c", c],
		].flatMap(([name, outcome]) => (outcome === "throws" ? [`start ${name}`] : [`start ${name}`, `end ${name}`]));
		expect(log).toEqual(sequence);
	});

	it("starts a command only after the previous one has finished", async () => {
		const executor = new CommandSerialExecutor();
		let release!: () => void;
		const first = executor.run(() => new Promise<void>((resolve) => (release = resolve)));
		const second = vi.fn(() => "second");
		const result = executor.run(second);
		// Advancing the clock also drains microtasks, which starts the first action and thereby
		// assigns `release`. Calling `release` before this point would fail, as it would still be
		// undefined.
		await vi.advanceTimersByTimeAsync(1000);
		expect(second).not.toHaveBeenCalled();
		release();
		await first;
		expect(await result).toBe("second");
	});

	it("passes a command's failure on unchanged", async () => {
		const executor = new CommandSerialExecutor();
		const failure = new RangeError("boom");
		await expect(
			executor.run(() => {
				throw failure;
			}),
		).rejects.toBe(failure);
	});

	it("refuses a command while paused through the result, without running or queueing it", async () => {
		const executor = new CommandSerialExecutor();
		executor.pause();
		expect(executor.paused).toBe(true);
		const action = vi.fn();
		let result: Promise<unknown> | undefined;
		expect(() => {
			result = executor.run(action);
		}).not.toThrow();
		await expect(result).rejects.toThrow(new StateError("Command queue is paused"));
		await expect(result).rejects.toBeInstanceOf(StateError);
		// Had the refused action been queued, it would run ahead of the next command after
		// resuming, and the final check on `action` would catch it.
		executor.resume();
		expect(await executor.run(() => 1)).toBe(1);
		expect(action).not.toHaveBeenCalled();
	});

	it.each([
		["the queue is paused meanwhile", (executor: CommandSerialExecutor) => executor.pause()],
		["queued commands are cancelled", (executor: CommandSerialExecutor) => executor.cancelQueued()],
	])("cancels a queued command at its turn when %s", async (_, interrupt) => {
		const executor = new CommandSerialExecutor();
		let release!: () => void;
		const running = executor.run(() => new Promise<string>((resolve) => (release = () => resolve("ran"))));
		const queued = vi.fn();
		const cancelled = executor.run(queued);
		// Lets the first command get past its pause and generation check and assign `release`.
		// Interrupting earlier would cancel it along with the queued one, because the check
		// happens at a command's turn and not when `run` is called.
		await vi.advanceTimersByTimeAsync(0);
		interrupt(executor);
		release();
		// The command that was already running finishes normally.
		expect(await running).toBe("ran");
		await expect(cancelled).rejects.toThrow(new StateError("Queued command was cancelled"));
		expect(queued).not.toHaveBeenCalled();
		// Needed for the pause case, where `run` would otherwise refuse the next command; after
		// `cancelQueued` it changes nothing, since later commands carry the new generation.
		executor.resume();
		// The queue still works for commands issued afterwards.
		expect(await executor.run(() => "after")).toBe("after");
	});
});
