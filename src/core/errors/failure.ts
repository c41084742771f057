/*
 * Defines the categorised failure and turns any error or value into readable text. failureDetails
 * hands the value to describe, which tries the known error classes and library error shapes in
 * turn and ends with String(); if that throws, fallbackText produces something anyway. Failures
 * that wrap another error call failureDetails again on it, so the innermost cause usually supplies
 * the words. An empty result means there is nothing to say, and the callers here react to it by
 * showing a code or kind alone.
 */
import { getSystemErrorMap } from "node:util";
import { type EnumOf, enumeration } from "../tools/enumeration.js";
import { ArgumentError } from "./argument_error.js";
import { FormatError } from "./format_error.js";
import { HostCallError } from "./host_call_error.js";
import { HttpProtocolError, NetClientFailure } from "./net_client_failure.js";
import { sqliteResultCode } from "./sqlite_result_code.js";
import { StateError } from "./state_error.js";

/** What kind of thing went wrong. Members are compared by identity only. */
export const FailureCategory = enumeration("FailureCategory", ["input", "network", "runtime", "conflict"]);
export type FailureCategory = EnumOf<typeof FailureCategory>;

/** The system's common categorised failure. `code` is camel case and stable for programs. */
export class AppFailure extends Error {
	/**
	 * Typed as string rather than as the literal, so that a subclass can put its own name here.
	 */
	override readonly name: string = "AppFailure";
	readonly category: FailureCategory;
	readonly code: string;
	override readonly cause: unknown;

	constructor(category: FailureCategory, code: string, cause?: unknown) {
		// Sets an ordinary message property first, which the accessor defined below replaces.
		super(code);
		this.category = category;
		this.code = code;
		this.cause = cause;
		// The message is derived lazily so that a subclass's own fields are set first.
		Object.defineProperty(this, "message", {
			// There is a getter but no setter, so assigning to message throws in strict mode. The
			// text is worked out anew on each read.
			get: () => this.toString(),
			enumerable: false,
			configurable: true,
		});
	}

	override toString(): string {
		// Describes the cause, not this failure, so the sentences describeAppFailure keeps for
		// certain codes don't appear here. With code "httpStatus" and cause "HTTP 500" the result
		// is "httpStatus: HTTP 500"; with no cause it is the bare code.
		const details = failureDetails(this.cause);
		return details === "" ? this.code : `${this.code}: ${details}`;
	}
}

/** One readable sentence for any error or value; never throws. */
export function failureDetails(error: unknown): string {
	try {
		return describe(error);
	} catch {
		// Reached when describing the value threw, for example because its own toString did.
		return fallbackText(error);
	}
}

/**
 * The order matters: the specific tests must come before the closing String(), which would put the
 * error's name in front of the message. May throw, so go through failureDetails instead of calling
 * it directly.
 */
function describe(error: unknown): string {
	if (error === null || error === undefined) return "";
	if (error instanceof AppFailure) return describeAppFailure(error);
	if (error instanceof NetClientFailure) return describeNetClientFailure(error);
	// Subclasses such as JsonDiagnostic enter here too. Offset 0 is a real position, hence the
	// comparison with undefined.
	if (error instanceof FormatError) {
		return error.offset === undefined ? error.message : `${error.message} (offset ${error.offset})`;
	}
	const fileSystem = fileSystemText(error);
	if (fileSystem !== undefined) return fileSystem;
	const sqlite = sqliteText(error);
	if (sqlite !== undefined) return sqlite;
	// The check returns a plain boolean and doesn't narrow the type, so the cast is needed; it
	// answers true only for Error instances.
	if (isHttpProtocolError(error)) return (error as Error).message;
	if (error instanceof HostCallError) return describeHostCallError(error);
	if (error instanceof StateError) return error.message;
	if (error instanceof ArgumentError) {
		// Falls from the message to the argument's name and then to a fixed text, so an
		// ArgumentError never yields an empty description.
		if (error.hasMessage) return error.message;
		if (error.argumentName !== undefined && error.argumentName !== "") return error.argumentName;
		return "Invalid argument";
	}
	return String(error);
}

function describeAppFailure(failure: AppFailure): string {
	// An empty string counts as a cause. Code "missing" with cause "" therefore gives "", not the
	// sentence below.
	const hasCause = failure.cause !== null && failure.cause !== undefined;
	// Must precede the general cause branch, or the closing sentence would be lost. The newline
	// stays even without a cause.
	if (failure.code === "cleanupBeforeDelete") {
		return `${hasCause ? failureDetails(failure.cause) : ""}\nNo app data was deleted.`;
	}
	if (hasCause) return failureDetails(failure.cause);
	switch (failure.code) {
		case "changed":
		case "configurationChanged":
			return "The configuration changed during this operation. Reopen it and try again.";
		case "missing":
		case "notFound":
			return "The requested item no longer exists.";
		default:
			return "";
	}
}

/**
 * Only the default branch looks at the inner error; for timeouts, bad responses and cancellations
 * it is ignored.
 */
function describeNetClientFailure(failure: NetClientFailure): string {
	switch (failure.kind) {
		case "connectionTimeout":
		case "sendTimeout":
		case "receiveTimeout":
			return `Request timed out (${failure.kind})`;
		case "badResponse":
			return `HTTP ${failure.statusCode ?? "error"}`;
		case "cancel":
			// Empty, so that a cancelled request adds no text to a failure that wraps it.
			return "";
		default: {
			const inner = failureDetails(failure.inner);
			return inner === "" ? failure.kind : inner;
		}
	}
}

function describeHostCallError(error: HostCallError): string {
	// Compares with undefined, so an empty host message is still used and hides the details.
	if (error.hostMessage !== undefined) return `${error.code}: ${error.hostMessage}`;
	if (error.details !== null && error.details !== undefined) {
		return `${error.code}: ${String(error.details)}`;
	}
	return `${error.code}: `;
}

interface NodeSystemError extends Error {
	code?: unknown;
	errno?: unknown;
	syscall?: unknown;
	path?: unknown;
}

/** Node's file-system errors carry `syscall` and a negative `errno`; `code` is the name. */
function fileSystemText(error: unknown): string | undefined {
	if (!(error instanceof Error)) return undefined;
	const e = error as NodeSystemError;
	// The pattern admits names such as ENOENT but rejects codes with an underscore, such as Node's
	// ERR_ family.
	if (typeof e.syscall !== "string" || typeof e.code !== "string" || !/^E[A-Z0-9]+$/.test(e.code)) {
		return undefined;
	}
	// Network errors carry the same fields with calls such as connect; they are left to the later
	// steps of describe.
	if (!fileSystemCalls.has(e.syscall)) return undefined;
	const errno = typeof e.errno === "number" ? Math.abs(e.errno) : undefined;
	// Takes the signed errno, because Node's map is keyed by the negative numbers; only the
	// printed number is made positive.
	const osMessage = systemErrorDescription(e.errno);
	let osText = "OS Error";
	if (osMessage !== undefined) osText += `: ${osMessage}`;
	// The separator depends on what came before: "OS Error: no such file or directory, errno = 2"
	// with a description, "OS Error: errno = 2" without.
	if (errno !== undefined) osText += osMessage !== undefined ? `, errno = ${errno}` : `: errno = ${errno}`;
	const parts = [`${e.syscall} failed`, osText];
	if (typeof e.path === "string" && e.path !== "") parts.push(e.path);
	return parts.join(": ");
}

/**
 * Matched exactly against syscall. An error from a call not listed here falls through to its
 * ordinary string form.
 */
const fileSystemCalls = new Set([
	"access",
	"chmod",
	"chown",
	"close",
	"copyfile",
	"fchmod",
	"fstat",
	"fsync",
	"fdatasync",
	"ftruncate",
	"link",
	"lstat",
	"mkdir",
	"mkdtemp",
	"open",
	"opendir",
	"read",
	"readdir",
	"readlink",
	"realpath",
	"rename",
	"rm",
	"rmdir",
	"scandir",
	"stat",
	"symlink",
	"unlink",
	"utime",
	"write",
]);

function systemErrorDescription(errno: unknown): string | undefined {
	if (typeof errno !== "number") return undefined;
	// Each map entry is a pair of name and description; an unknown number gives undefined.
	return getSystemErrorMap().get(errno)?.[1];
}

/** better-sqlite3's `SqliteError`: a string `code` beginning "SQLITE_". */
function sqliteText(error: unknown): string | undefined {
	// Recognised by name, which spares this module an import of better-sqlite3.
	if (!(error instanceof Error) || error.name !== "SqliteError") return undefined;
	const code = (error as { code?: unknown }).code;
	if (typeof code !== "string" || !code.startsWith("SQLITE_")) return undefined;
	return `SQLite ${sqliteResultCode(code)}: ${error.message}`;
}

/** undici's errors for a malformed HTTP exchange. */
function isHttpProtocolError(error: unknown): boolean {
	// Our own class carries no code, so it has to be accepted before the code is examined.
	if (error instanceof HttpProtocolError) return true;
	if (!(error instanceof Error)) return false;
	const code = (error as { code?: unknown }).code;
	if (typeof code !== "string") return false;
	return (
		code.startsWith("HPE_") ||
		code === "UND_ERR_RES_CONTENT_LENGTH_MISMATCH" ||
		code === "UND_ERR_REQ_CONTENT_LENGTH_MISMATCH" ||
		code === "UND_ERR_INFO"
	);
}

function fallbackText(error: unknown): string {
	try {
		// Inside a try because instanceof and the reads of name and message can themselves throw,
		// as on a proxy.
		if (error instanceof Error && typeof error.message === "string") {
			return `${error.name}: ${error.message}`;
		}
	} catch {
		// fall through
	}
	try {
		// Doesn't call the value's own toString, but does read its Symbol.toStringTag, which may
		// still throw.
		return Object.prototype.toString.call(error);
	} catch {
		return "Unknown error";
	}
}
