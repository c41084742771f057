import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CommandSerialExecutor } from "./command_serial_executor.js";
import { ReentrantSection } from "./reentrant_section.js";

beforeEach(() => {
	vi.useFakeTimers();
});

afterEach(() => {
	vi.useRealTimers();
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function deferred(): { promise: Promise<void>; release: () => void } {
	let release!: () => void;
	const promise = new Promise<void>((resolve) => (release = resolve));
	return { promise, release };
}

describe("ReentrantSection", () => {
	it.each([1, 2, 5])("runs a call from inside a running section at once (%i levels deep)", async (depth) => {
		const section = new ReentrantSection();
		const log: string[] = [];
		const enter = async (level: number): Promise<number> => {
			log.push(`in ${level}`);
			await sleep(5);
			const inner = level < depth ? await section.run(() => enter(level + 1)) : level;
			log.push(`out ${level}`);
			return inner;
		};
		const result = section.run(() => enter(0));
		await vi.runAllTimersAsync();
		expect(await result).toBe(depth);
		const levels = Array.from({ length: depth + 1 }, (_, level) => level);
		expect(log).toEqual([...levels.map((l) => `in ${l}`), ...levels.reverse().map((l) => `out ${l}`)]);
	});

	it("queues a call from outside behind the running section", async () => {
		const section = new ReentrantSection();
		const gate = deferred();
		const log: string[] = [];
		const first = section.run(async () => {
			log.push("first start");
			await gate.promise;
			log.push("first end");
		});
		const second = section.run(() => log.push("second"));
		await vi.advanceTimersByTimeAsync(100);
		expect(log).toEqual(["first start"]);
		gate.release();
		await Promise.all([first, second]);
		expect(log).toEqual(["first start", "first end", "second"]);
	});

	it("queues work that a section left behind once that section has ended", async () => {
		const section = new ReentrantSection();
		const log: string[] = [];
		let late: Promise<void> | undefined;
		await section.run(() => {
			// The timer inherits the section's context but fires after the section ended.
			setTimeout(() => {
				late = section.run(() => {
					log.push("late");
				});
			}, 50);
		});
		const gate = deferred();
		const blocker = section.run(async () => {
			log.push("blocker start");
			await gate.promise;
			log.push("blocker end");
		});
		await vi.advanceTimersByTimeAsync(50);
		expect(late).toBeDefined();
		expect(log).toEqual(["blocker start"]);
		gate.release();
		await blocker;
		await late;
		expect(log).toEqual(["blocker start", "blocker end", "late"]);
	});

	it("fails only the inner call when it throws at once, and the section goes on", async () => {
		const section = new ReentrantSection();
		const failure = new Error("inner");
		const outcome = await section.run(async () => {
			const inner = section.run(() => {
				throw failure;
			});
			await expect(inner).rejects.toBe(failure);
			return "outer done";
		});
		expect(outcome).toBe("outer done");
		expect(await section.run(() => "next")).toBe("next");
	});

	it("keeps the sections of two owners apart", async () => {
		const a = new ReentrantSection();
		const b = new ReentrantSection();
		const seen = await a.run(() => b.run(() => [a.isInside, b.isInside]));
		expect(seen).toEqual([true, true]);
		expect([a.isInside, b.isInside]).toEqual([false, false]);
		// Inside b only: a call on a queues behind a's running section.
		const gate = deferred();
		const log: string[] = [];
		const holdA = a.run(async () => {
			await gate.promise;
			log.push("a held");
		});
		const viaB = b.run(() => a.run(() => log.push("a from b")));
		await vi.advanceTimersByTimeAsync(10);
		expect(log).toEqual([]);
		gate.release();
		await Promise.all([holdA, viaB]);
		expect(log).toEqual(["a held", "a from b"]);
	});

	it("uses the executor that it is given, with its refusals", async () => {
		const executor = new CommandSerialExecutor();
		const section = new ReentrantSection(executor);
		executor.pause();
		await expect(section.run(() => 1)).rejects.toThrow("Command queue is paused");
	});
});
