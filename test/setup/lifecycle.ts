import { afterAll } from "vitest";
import { liveDisposables, resetSingletons } from "../../src/core/tools/lifecycle.js";

// After each test file: the process-wide services start afresh for the next file, and a file that
// left a timer or a listener of a store alive fails here instead of leaking into the next one.
afterAll(async () => {
	await resetSingletons();
	const left = liveDisposables();
	if (left.length > 0) throw new Error(`Left alive by this test file: ${counted(left)}`);
});

/** "a ×3, b" rather than the same label three times. */
function counted(labels: readonly string[]): string {
	const counts = new Map<string, number>();
	for (const label of labels) counts.set(label, (counts.get(label) ?? 0) + 1);
	return [...counts].map(([label, count]) => (count === 1 ? label : `${label} ×${count}`)).join(", ");
}
