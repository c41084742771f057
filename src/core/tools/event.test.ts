import { afterEach, describe, expect, it } from "vitest";
import { Emitter, setUnexpectedErrorHandler } from "./event.js";

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(() => {
	setUnexpectedErrorHandler((error) => console.error(error));
});

describe("Emitter", () => {
	it("delivers asynchronously, in order, only what was fired after subscribing", async () => {
		const emitter = new Emitter<number>();
		const early: number[] = [];
		const late: number[] = [];
		emitter.event((value) => early.push(value));
		emitter.fire(1);
		emitter.event((value) => late.push(value));
		emitter.fire(2);
		expect(early).toEqual([]);
		await flush();
		expect(early).toEqual([1, 2]);
		expect(late).toEqual([2]);
	});

	it("stops delivering to a disposed listener, also for values already fired", async () => {
		const emitter = new Emitter<number>();
		const seen: number[] = [];
		const subscription = emitter.event((value) => seen.push(value));
		emitter.fire(1);
		subscription.dispose();
		emitter.fire(2);
		await flush();
		expect(seen).toEqual([]);
	});

	it("sends a listener's exception to the unexpected-error handler and goes on", async () => {
		const reported: unknown[] = [];
		setUnexpectedErrorHandler((error) => reported.push(error));
		const emitter = new Emitter<string>();
		const failure = new Error("listener");
		const seen: string[] = [];
		emitter.event(() => {
			throw failure;
		});
		emitter.event((value) => seen.push(value));
		expect(() => emitter.fire("x")).not.toThrow();
		await flush();
		expect(reported).toEqual([failure]);
		expect(seen).toEqual(["x"]);
	});
});
