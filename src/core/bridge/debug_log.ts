/** Where the bridge's diagnostic lines go; by default nowhere (release behaviour). */
export type DebugLogSink = (line: string) => void;

let sink: DebugLogSink | undefined;

/** Installs the debug log (a debug build or a test); undefined discards the lines again. */
export function setBridgeDebugLog(next: DebugLogSink | undefined): void {
	sink = next;
}

/** Produces one diagnostic line; never throws. */
export function bridgeDebugLog(line: string): void {
	try {
		sink?.(line);
	} catch {
		// A broken log must not break the call that produced the line.
	}
}
