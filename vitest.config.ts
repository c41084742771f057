/*
 * Runs the tests of five directory trees in forked processes, with 20 seconds for each test.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
	test: {
		include: [
			"src/**/*.test.ts",
			"host/**/*.test.ts",
			"stand-ins/**/*.test.ts",
			"test/**/*.test.ts",
			"scripts/**/*.test.ts",
		],
		pool: "forks",
		globalSetup: ["test/setup/bundles.ts"],
		setupFiles: ["test/setup/lifecycle.ts"],
		testTimeout: 20000,
	},
});
