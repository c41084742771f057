/*
 * Checks that null and undefined count as visible, and that `report` updates `state` at once while
 * observers hear of it later, in report order.
 */
import { describe, expect, it } from "vitest";
import { AppLifecycle, type AppLifecycleState, isAppVisible } from "./app_lifecycle.js";

describe("isAppVisible", () => {
	it.each<[AppLifecycleState | null | undefined, boolean]>([
		[null, true],
		[undefined, true],
		["resumed", true],
		["inactive", true],
		["hidden", false],
		["paused", false],
		["detached", false],
	])("%s is visible: %s", (state, visible) => {
		expect(isAppVisible(state)).toBe(visible);
	});
});

describe("AppLifecycle", () => {
	it("has no state until one is reported, then tells every observer of each report", async () => {
		const lifecycle = new AppLifecycle();
		expect(lifecycle.state).toBeUndefined();
		const seen: AppLifecycleState[] = [];
		const subscription = lifecycle.onDidChangeState((state) => seen.push(state));
		lifecycle.report("paused");
		lifecycle.report("resumed");
		expect(lifecycle.state).toBe("resumed");
		// Both reports are still undelivered here, though `state` already reads "resumed"; one
		// microtask turn is enough for the emitter to hand over both.
		await Promise.resolve();
		expect(seen).toEqual(["paused", "resumed"]);
		subscription.dispose();
	});
});
