// Shared by the benchmarks that report how long the event loop was held.
import { performance } from "node:perf_hooks";

/**
 * Starts recording the gaps between two turns of the event loop; `stop` ends the recording and
 * answers every gap as [from, to] in `performance.now()` milliseconds, the last one up to now.
 */
export function recordLoopGaps(): { stop: () => [from: number, to: number][] } {
	const gaps: [number, number][] = [];
	let last = performance.now();
	let ticking = true;
	const tick = () => {
		const now = performance.now();
		gaps.push([last, now]);
		last = now;
		if (ticking) setImmediate(tick);
	};
	setImmediate(tick);
	return {
		stop: () => {
			ticking = false;
			tick();
			return gaps;
		},
	};
}
