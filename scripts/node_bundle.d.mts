/** The bundle of `entry` (a path from the repository root) in `dist/`, built first when missing or stale. */
export function ensureNodeBundle(entry: string): Promise<string>;
