import { afterAll } from "vitest";
import { liveDisposables, resetSingletons } from "../../src/core/tools/lifecycle.js";

// After each test file: the process-wide services start afresh for the next file, and a file that
// left a timer or a listener of a store alive fails here instead of leaking into the next one.
afterAll(async () => {
	await resetSingletons();
	const left = liveDisposables();
	if (left.length > 0) throw new Error(`Left alive by this test file: ${left.join(", ")}`);
});
