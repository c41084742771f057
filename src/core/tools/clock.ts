import { performance } from "node:perf_hooks";

/** Wall-clock time read from a monotonic source. */
export interface Clock {
	/** Microseconds since the Unix epoch. */
	nowMicros(): bigint;
}

// Anchored once: later readings follow the monotonic clock, so that a change of the system time
// cannot move them backwards, and they keep microseconds, which Date.now() does not have.
const anchorMicros = BigInt(Math.round(performance.timeOrigin * 1000));

/** The process clock: the process start time plus the monotonic time since. */
export const systemClock: Clock = {
	nowMicros: () => anchorMicros + BigInt(Math.floor(performance.now() * 1000)),
};

/** Whole milliseconds since the epoch (the floor) of a microsecond time. */
export function microsToMillis(micros: bigint): number {
	return Number(floorDiv(micros, 1000n));
}

/** Whole seconds since the epoch (the floor) of a microsecond time. */
export function microsToSeconds(micros: bigint): number {
	return Number(floorDiv(micros, 1_000_000n));
}

function floorDiv(value: bigint, divisor: bigint): bigint {
	const quotient = value / divisor;
	return value % divisor < 0n ? quotient - 1n : quotient;
}
