/** Whether `output` must be built again from what its `record` says it was made from. */
export function isStale(root: string, output: string, record: string): boolean;

/** Runs `build`, which answers the modules it bundled, and records them with `files` in `record`. */
export function buildRecorded(
	root: string,
	record: string,
	files: readonly string[],
	build: () => Promise<readonly string[]>,
): Promise<void>;
