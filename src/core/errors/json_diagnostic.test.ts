/*
 * Checks how JsonDiagnostic is built, how it reads through failureDetails, and what
 * JsonDiagnostic.fromError extracts from other errors. The extraction cases cover three outcomes:
 * the same object returned, a new diagnostic made from a format error, and null. Wrapping in
 * AppFailure appears in each group, since the lookup follows causes to any depth.
 */
import { describe, expect, it } from "vitest";
import { AppFailure, FailureCategory, failureDetails } from "./failure.js";
import { FormatError } from "./format_error.js";
import { JsonDiagnostic } from "./json_diagnostic.js";
import { JsonTypeError } from "./json_type_error.js";
import { StateError } from "./state_error.js";

describe("JsonDiagnostic", () => {
	it("is a format error with a name, a length of 1 and a frozen copy of its path", () => {
		const path = ["outbounds", 2, "tag"];
		const diagnostic = new JsonDiagnostic("Duplicate tag", { path });
		// Changes the caller's array after construction; the diagnostic must still hold the three
		// original segments.
		path.push("changed");
		expect(diagnostic).toBeInstanceOf(FormatError);
		expect(diagnostic.name).toBe("JsonDiagnostic");
		expect([diagnostic.message, diagnostic.offset, diagnostic.length]).toEqual(["Duplicate tag", undefined, 1]);
		expect(diagnostic.path).toEqual(["outbounds", 2, "tag"]);
		expect(Object.isFrozen(diagnostic.path)).toBe(true);
	});

	// The path is left out of the text, while an offset is shown, even 0. The AppFailure row loses
	// its code "invalid" because the cause speaks for it.
	it.each<[string, unknown, string]>([
		["with a path", new JsonDiagnostic("Duplicate tag", { path: ["a", 0] }), "Duplicate tag"],
		["with an offset", new JsonDiagnostic("Expected a value", { offset: 12 }), "Expected a value (offset 12)"],
		[
			"with offset 0",
			new JsonDiagnostic("Unexpected end of input", { offset: 0 }),
			"Unexpected end of input (offset 0)",
		],
		[
			"inside an AppFailure",
			new AppFailure(FailureCategory.input, "invalid", new JsonDiagnostic("Bad", { offset: 3 })),
			"Bad (offset 3)",
		],
	])("reads through failureDetails %s", (_, error, text) => {
		expect(failureDetails(error)).toBe(text);
	});
});

describe("JsonDiagnostic.fromError", () => {
	it("returns a diagnostic unchanged", () => {
		const diagnostic = new JsonDiagnostic("x", { path: ["a"] });
		// toBe compares identity, so an equal copy would fail.
		expect(JsonDiagnostic.fromError(diagnostic)).toBe(diagnostic);
	});

	// Each row gives the error, then the expected message and offset. In the nested row the offset
	// is undefined because that diagnostic is located by a path.
	it.each<[string, unknown, string, number | undefined]>([
		["a format error with offset", new FormatError("Expected ':'", 7), "Expected ':'", 7],
		["a format error without offset", new FormatError("Invalid JSON value"), "Invalid JSON value", undefined],
		[
			"an AppFailure whose cause is a format error",
			new AppFailure(FailureCategory.input, "invalidConfig", new FormatError("Expected a value", 5)),
			"Expected a value",
			5,
		],
		[
			"nested AppFailures",
			new AppFailure(
				FailureCategory.runtime,
				"a",
				new AppFailure(FailureCategory.input, "b", new JsonDiagnostic("deep", { path: [1] })),
			),
			"deep",
			undefined,
		],
	])("turns %s into a diagnostic", (_, error, message, offset) => {
		const diagnostic = JsonDiagnostic.fromError(error);
		expect(diagnostic).toBeInstanceOf(JsonDiagnostic);
		// Optional chaining is needed because fromError may return null.
		expect([diagnostic?.message, diagnostic?.offset, diagnostic?.length]).toEqual([message, offset, 1]);
	});

	it("keeps the path of a diagnostic found through an AppFailure", () => {
		const inner = new JsonDiagnostic("deep", { path: ["x", 1] });
		// Identity matters here: a diagnostic rebuilt from message and offset alone would have
		// lost its path.
		expect(JsonDiagnostic.fromError(new AppFailure(FailureCategory.input, "b", inner))).toBe(inner);
	});

	// JsonTypeError extends Error and not FormatError, so it counts as no diagnostic. For the last
	// two rows the search goes into the cause and ends at undefined or at a plain text.
	it.each<[string, unknown]>([
		["null", null],
		["undefined", undefined],
		["a state error", new StateError("no")],
		["a JSON type error", new JsonTypeError("wrong", "a")],
		["a plain error", new Error("x")],
		["a text", "Expected a value"],
		["an AppFailure without cause", new AppFailure(FailureCategory.conflict, "cancelled")],
		["an AppFailure with a text cause", new AppFailure(FailureCategory.runtime, "x", "text")],
	])("gives null for %s", (_, error) => {
		// Null is the agreed answer; undefined would fail this.
		expect(JsonDiagnostic.fromError(error)).toBeNull();
	});
});
