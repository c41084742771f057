/*
 * Checks DialogStack, whose promises settle with the value a dialog was closed with, and
 * SnackBars, which shows its texts in turn, here on fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DialogStack } from "./dialog_stack.js";
import { SnackBars } from "./snack_bars.js";

afterEach(() => {
	// Runs even after a failed assertion, so the fake clock does not leak into later tests.
	vi.useRealTimers();
});

describe("DialogStack", () => {
	it("shows dialogs topmost last and resolves each with the value it was closed with", async () => {
		const stack = new DialogStack<string>();
		const first = stack.show<boolean>("update");
		const second = stack.show<boolean>("announcement");
		expect(stack.top?.dialog).toBe("announcement");
		// Ids start at 1, so the fallback 0 would match no dialog and fail this check.
		expect(stack.close(stack.top?.id ?? 0, true)).toBe(true);
		expect(await second).toBe(true);
		expect(stack.close(999)).toBe(false);
		expect(stack.top?.dialog).toBe("update");
		stack.dispose();
		expect(await first).toBeUndefined();
		expect(stack.isEmpty).toBe(true);
	});
});

describe("SnackBars", () => {
	it("shows one at a time for its duration, in order", async () => {
		vi.useFakeTimers();
		const bars = new SnackBars<string>();
		bars.show("No update available", 4000);
		bars.show("Update check failed", 4000);
		expect(bars.current?.text).toBe("No update available");
		// Stops one millisecond short, so that the next step pins the exact moment of the change.
		await vi.advanceTimersByTimeAsync(3999);
		expect(bars.current?.text).toBe("No update available");
		await vi.advanceTimersByTimeAsync(1);
		expect(bars.current?.text).toBe("Update check failed");
		await vi.advanceTimersByTimeAsync(4000);
		expect(bars.current).toBeUndefined();
		bars.dispose();
	});
});
