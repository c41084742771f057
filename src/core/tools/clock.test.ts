import { describe, expect, it } from "vitest";
import { microsToMillis, microsToSeconds, systemClock } from "./clock.js";

describe("clock", () => {
	it.each<[bigint, number, number]>([
		[1_500_000n, 1500, 1],
		[1_999_999n, 1999, 1],
		[0n, 0, 0],
		[-1n, -1, -1],
		[-1_000_000n, -1000, -1],
		[-1_000_001n, -1001, -2],
	])("floors %s microseconds to %i ms and %i s", (micros, millis, seconds) => {
		expect([microsToMillis(micros), microsToSeconds(micros)]).toEqual([millis, seconds]);
	});

	it("reads microseconds close to the wall clock that never run backwards", () => {
		const readings = Array.from({ length: 1000 }, () => systemClock.nowMicros());
		for (let i = 1; i < readings.length; i++) expect(readings[i]! >= readings[i - 1]!).toBe(true);
		expect(Math.abs(microsToMillis(readings[0]!) - Date.now())).toBeLessThan(1000);
	});
});
