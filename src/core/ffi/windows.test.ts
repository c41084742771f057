/*
 * Pins the packaging modes' order and printed form, and a name lookup that is case-sensitive and
 * gives undefined on a miss.
 */
import { describe, expect, it } from "vitest";
import { WindowsMode } from "./windows.js";

describe("WindowsMode", () => {
	it("keeps its order, text forms and names", () => {
		expect(WindowsMode.values.map(String)).toEqual(["WindowsMode.exe", "WindowsMode.msix"]);
		expect(WindowsMode.fromString("msix")).toBe(WindowsMode.msix);
		expect(WindowsMode.fromString("MSIX")).toBeUndefined();
	});
});
