/** Where diagnostic lines go; by default nowhere (release behaviour). */
export type DebugLogSink = (line: string) => void;

let sink: DebugLogSink | undefined;

/** Installs the debug log (a debug build or a test); undefined discards the lines again. */
export function setDebugLog(next: DebugLogSink | undefined): void {
	sink = next;
}

// A URL keeps only its scheme and host: paths, queries and user information may hold tokens.
const urlPattern = /\b([a-z][a-z0-9+.-]*:\/\/)(?:[^\s/?#@]*@)?([^\s/?#]*)[^\s]*/gi;

/**
 * Produces one diagnostic line, with every URL in it cut to scheme and host; never throws.
 * Callers never pass header values or tokens: the line is for developers, not a record of data.
 */
export function debugLog(line: string): void {
	if (sink === undefined) return;
	try {
		sink(line.replace(urlPattern, "$1$2"));
	} catch {
		// A broken log must not break the call that produced the line.
	}
}

/** "<what> (<error's type name>)", a line feed and the error's stack trace (or the current one). */
export function failureLine(what: string, error: unknown): string {
	const stack = error instanceof Error && error.stack !== undefined ? error.stack : (new Error().stack ?? "");
	return `${what} (${errorTypeName(error)})\n${stack}`;
}

/** The type name of a thrown value, as diagnostic lines give it. */
export function errorTypeName(error: unknown): string {
	if (error === null) return "Null";
	if (typeof error === "object") return (error as object).constructor?.name ?? "Object";
	return typeof error;
}
