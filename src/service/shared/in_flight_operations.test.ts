/*
 * Checks the register of running operations: `track` passes an outcome on and forgets the
 * operation, while `whileClearing` refuses newcomers and waits for those already running before it
 * acts. Promises settled by hand fix the order of events, and the hooks make sure that no
 * rejection goes unhandled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../../core/errors/state_error.js";
import { InFlightOperations } from "./in_flight_operations.js";

/**
 * A promise whose ending the test decides, so an operation can be held open while clearing waits
 * for it.
 */
function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
	let resolve!: (value: T) => void;
	let reject!: (error: unknown) => void;
	const promise = new Promise<T>((res, rej) => {
		resolve = res;
		reject = rej;
	});
	return { promise, resolve, reject };
}

const failure = new Error("operation failed");

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
	unhandled.length = 0;
	process.on("unhandledRejection", onUnhandled);
});

afterEach(async () => {
	await new Promise((resolve) => setImmediate(resolve));
	process.off("unhandledRejection", onUnhandled);
	expect(unhandled).toEqual([]);
});

describe("InFlightOperations", () => {
	it.each<[string, () => unknown, { value: unknown } | { error: unknown }]>([
		["a result", async () => 42, { value: 42 }],
		["a plain value", () => "plain", { value: "plain" }],
		["a later failure", async () => Promise.reject(failure), { error: failure }],
		[
			"a failure at once",
			() => {
				throw failure;
			},
			{ error: failure },
		],
	])("passes on %s and forgets the operation afterwards", async (_, action, expected) => {
		const operations = new InFlightOperations();
		// Starts at a value that no size can have, so an action that never ran would not pass for
		// one that saw an empty register.
		let sizeWhileRunning = -1;
		const tracked = operations.track(() => {
			sizeWhileRunning = operations.size;
			return action();
		});
		if ("value" in expected) await expect(tracked).resolves.toBe(expected.value);
		else await expect(tracked).rejects.toBe(expected.error);
		expect(sizeWhileRunning).toBe(1);
		expect(operations.size).toBe(0);
	});

	it("refuses new operations while clearing, waits for the running ones, then accepts again", async () => {
		const operations = new InFlightOperations();
		const running = deferred<string>();
		const first = operations.track(() => running.promise);
		const clearAction = vi.fn(() => "cleared");
		const clearing = operations.whileClearing(clearAction);
		expect(operations.clearing).toBe(true);

		const refused = vi.fn();
		let result: Promise<unknown> | undefined;
		// `track` is an async function, so the refusal must arrive as a rejected promise; a
		// synchronous throw would get past callers that only handle the promise.
		expect(() => {
			result = operations.track(refused);
		}).not.toThrow();
		await expect(result).rejects.toThrow(new StateError("Data clearing is in progress"));
		await expect(result).rejects.toBeInstanceOf(StateError);
		expect(refused).not.toHaveBeenCalled();
		// A second clearing is refused before it reaches the `finally` that lowers the flag, so it
		// cannot end the first one early.
		await expect(operations.whileClearing(() => 0)).rejects.toThrow("Data clearing is in progress");

		// Gives the clearing action a full turn in which it could wrongly start while the
		// operation still runs.
		await new Promise((resolve) => setImmediate(resolve));
		expect(clearAction).not.toHaveBeenCalled();
		// Ends the operation by failure on purpose: clearing waits for the end of an operation,
		// not for its success.
		running.reject(failure);
		await expect(first).rejects.toBe(failure);
		expect(await clearing).toBe("cleared");
		expect(operations.clearing).toBe(false);
		expect(await operations.track(() => "accepted")).toBe("accepted");
	});

	it("ends clearing also when the clearing action fails", async () => {
		const operations = new InFlightOperations();
		await expect(operations.whileClearing(() => Promise.reject(failure))).rejects.toBe(failure);
		expect(operations.clearing).toBe(false);
	});
});
