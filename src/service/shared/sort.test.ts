/*
 * Pins the enumeration to its single member, with its stored text and the printed form that
 * carries the enumeration's name.
 */
import { describe, expect, it } from "vitest";
import { ServerSortOrder } from "./sort.js";

describe("ServerSortOrder", () => {
	it("has only the default order", () => {
		expect(ServerSortOrder.values).toEqual([ServerSortOrder.defaultOrder]);
		expect(ServerSortOrder.defaultOrder.value).toBe("default");
		expect(String(ServerSortOrder.defaultOrder)).toBe("ServerSortOrder.defaultOrder");
	});
});
