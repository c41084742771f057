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

/** "<what> (<error's type name>)", a line feed and the error's stack trace (or the current one). */
export function failureLine(what: string, error: unknown): string {
	const stack = error instanceof Error && error.stack !== undefined ? error.stack : (new Error().stack ?? "");
	return `${what} (${errorTypeName(error)})\n${stack}`;
}

function errorTypeName(error: unknown): string {
	if (error === null) return "Null";
	if (typeof error === "object") return (error as object).constructor?.name ?? "Object";
	return typeof error;
}
