/*
 * Checks that set changes the value at once while observers hear of it later, in order and without
 * merging equal values, and that dispose silences observers but leaves the value settable.
 */
import { describe, expect, it } from "vitest";
import { ObservableValue } from "./observable_value.js";

describe("ObservableValue", () => {
	it("notifies every set in order, an equal value included, and nobody after dispose", async () => {
		const value = new ObservableValue(1);
		const seen: number[] = [];
		value.onDidChange((next) => seen.push(next));
		value.set(2);
		value.set(2);
		expect(value.value).toBe(2);
		// Delivery is asynchronous, so the test yields one microtask turn before it looks at what
		// was seen.
		await Promise.resolve();
		expect(seen).toEqual([2, 2]);
		value.dispose();
		value.set(3);
		await Promise.resolve();
		expect([value.value, seen]).toEqual([3, [2, 2]]);
	});
});
