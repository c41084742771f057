import { describe, expect, it } from "vitest";
import { type AppLifecycleState, isAppVisible } from "./app_lifecycle.js";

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
