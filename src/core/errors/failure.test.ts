/*
 * Pins the exact text that errors turn into, first through the string form of AppFailure and then
 * through failureDetails. Most cases are table rows of label, input and expected text compared
 * with toBe, so punctuation and line breaks count. The file-system and SQLite cases provoke real
 * errors from Node and better-sqlite3, because recognition depends on fields those libraries set
 * themselves. The last test hands over values that resist inspection and asks only that some
 * string comes back.
 */
import { promises as fs } from "node:fs";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { ArgumentError } from "./argument_error.js";
import { AppFailure, FailureCategory, failureDetails } from "./failure.js";
import { FormatError } from "./format_error.js";
import { HostCallError } from "./host_call_error.js";
import { HttpProtocolError, NetClientFailure } from "./net_client_failure.js";
import { StateError } from "./state_error.js";

describe("AppFailure text form", () => {
	it.each([
		["no cause", new AppFailure(FailureCategory.network, "redirect"), "redirect"],
		["text cause", new AppFailure(FailureCategory.network, "httpStatus", "HTTP 500"), "httpStatus: HTTP 500"],
		["conflict", new AppFailure(FailureCategory.conflict, "cancelled"), "cancelled"],
		// The text form renders the cause only, not the code's own sentence.
		["changed", new AppFailure(FailureCategory.conflict, "configurationChanged"), "configurationChanged"],
	])("%s", (_, failure, text) => {
		// Both forms are checked because message is a getter over toString, and the two must stay
		// equal.
		expect(failure.toString()).toBe(text);
		expect(failure.message).toBe(text);
	});

	// String() of an enumeration member gives the enumeration's name, a dot and the member's name,
	// not the bare member name.
	it("category text form", () => {
		expect(String(FailureCategory.runtime)).toBe("FailureCategory.runtime");
	});
});

describe("failureDetails", () => {
	// String() on this object runs the throwing method, so describe fails and fallbackText takes
	// over. The object is no Error, hence the expected "[object Object]".
	const throwingText = {
		toString() {
			throw new Error("no text");
		},
	};
	// Rows worth noting: "cleanup without cause" keeps its leading newline, "nested failures"
	// drops both codes and shows only the innermost cause, and an offset of 0 is still printed
	// because only undefined means no position.
	it.each<[string, unknown, string]>([
		["null", null, ""],
		["undefined", undefined, ""],
		["an HTTP protocol error of our own", new HttpProtocolError("bad reply"), "bad reply"],
		["text cause", new AppFailure(FailureCategory.runtime, "stopFailed", "host said no"), "host said no"],
		["no cause, other code", new AppFailure(FailureCategory.conflict, "cancelled"), ""],
		[
			"changed",
			new AppFailure(FailureCategory.conflict, "configurationChanged"),
			"The configuration changed during this operation. Reopen it and try again.",
		],
		["missing", new AppFailure(FailureCategory.input, "missing"), "The requested item no longer exists."],
		["notFound", new AppFailure(FailureCategory.input, "notFound"), "The requested item no longer exists."],
		[
			"changed with cause",
			new AppFailure(FailureCategory.conflict, "changed", new StateError("row moved")),
			"row moved",
		],
		[
			"cleanup with cause",
			new AppFailure(FailureCategory.runtime, "cleanupBeforeDelete", new StateError("busy")),
			"busy\nNo app data was deleted.",
		],
		[
			"cleanup without cause",
			new AppFailure(FailureCategory.runtime, "cleanupBeforeDelete"),
			"\nNo app data was deleted.",
		],
		[
			"nested failures",
			new AppFailure(FailureCategory.runtime, "a", new AppFailure(FailureCategory.network, "b", "deep")),
			"deep",
		],
		["timeout", new NetClientFailure("receiveTimeout"), "Request timed out (receiveTimeout)"],
		["connect timeout", new NetClientFailure("connectionTimeout"), "Request timed out (connectionTimeout)"],
		["bad response", new NetClientFailure("badResponse", { statusCode: 404 }), "HTTP 404"],
		["bad response without status", new NetClientFailure("badResponse"), "HTTP error"],
		["cancel", new NetClientFailure("cancel"), ""],
		["connection error, empty inner", new NetClientFailure("connectionError", { inner: "" }), "connectionError"],
		["connection error, no inner", new NetClientFailure("connectionError"), "connectionError"],
		["unknown with inner", new NetClientFailure("unknown", { inner: new StateError("boom") }), "boom"],
		["format with offset", new FormatError("Unexpected character", 7), "Unexpected character (offset 7)"],
		["format with offset 0", new FormatError("Bad", 0), "Bad (offset 0)"],
		["format", new FormatError("Bad"), "Bad"],
		[
			"host error",
			new HostCallError("channel-error", "Unable to establish connection"),
			"channel-error: Unable to establish connection",
		],
		["host error with details", new HostCallError("E1", null, 42), "E1: 42"],
		["host error bare", new HostCallError("E1"), "E1: "],
		["state", new StateError("Bad state"), "Bad state"],
		["argument", new ArgumentError("Must be positive", "port"), "Must be positive"],
		["argument name only", new ArgumentError(undefined, "port"), "port"],
		["argument bare", new ArgumentError(), "Invalid argument"],
		["plain text", "just text", "just text"],
		["number", 42, "42"],
		["plain error", new Error("x"), "Error: x"],
		["text form throws", throwingText, "[object Object]"],
	])("%s", (_, error, text) => {
		expect(failureDetails(error)).toBe(text);
	});

	it("reads Node's file-system errors", async () => {
		// The catch handler turns the rejection into a plain value, so the real error object
		// reaches failureDetails. Its errno is -2 on Linux and macOS, and the text shows it as 2.
		const error = await fs.readFile("/nonexistent-dir/x.txt").catch((e: unknown) => e);
		expect(failureDetails(error)).toBe(
			"open failed: OS Error: no such file or directory, errno = 2: /nonexistent-dir/x.txt",
		);
	});

	it("reads better-sqlite3's errors with the extended result code", () => {
		const db = new Database(":memory:");
		// The inserted 0 violates this check. CONSTRAINT is 19 and its CHECK sub-code is 1, so the
		// extended code is 19 + 256 = 275.
		db.exec("CREATE TABLE t (v INTEGER CHECK (v > 0))");
		// Stays undefined if the insert unexpectedly succeeds; the description would then be ""
		// and the assertion below would fail.
		let error: unknown;
		try {
			db.prepare("INSERT INTO t VALUES (0)").run();
		} catch (e) {
			error = e;
		}
		db.close();
		expect(failureDetails(error)).toBe("SQLite 275: CHECK constraint failed: v > 0");
	});

	it("never throws, whatever it is given", () => {
		// The getPrototypeOf trap makes every instanceof test throw, and the get trap breaks
		// property reads, including the tag lookup of Object.prototype.toString. That drives
		// failureDetails down to its last resort.
		const hostile = new Proxy(
			{},
			{
				get() {
					throw new Error("trap");
				},
				getPrototypeOf() {
					throw new Error("trap");
				},
			},
		);
		expect(typeof failureDetails(hostile)).toBe("string");
		// An object without a prototype has no toString, so String() throws a TypeError and the
		// fallback answers.
		expect(typeof failureDetails(Object.create(null))).toBe("string");
		// String() accepts a symbol, whereas putting one into a template literal would throw.
		expect(typeof failureDetails(Symbol("s"))).toBe("string");
	});
});
