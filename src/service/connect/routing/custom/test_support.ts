// Shared by the tests of this folder: the failure that an action throws.
import { expect } from "vitest";
import { FormatError } from "../../../../core/errors/format_error.js";
import { JsonDiagnostic } from "../../../../core/errors/json_diagnostic.js";

type ErrorClass<E extends Error> = abstract new (...args: never[]) => E;

/** The error of `kind` (a format error by default) that `action` throws; any other is thrown on. */
export function failure<E extends Error = FormatError>(
	action: () => unknown,
	kind: ErrorClass<E> = FormatError as unknown as ErrorClass<E>,
): E {
	try {
		action();
	} catch (error) {
		if (error instanceof kind) return error;
		throw error;
	}
	throw new Error(`expected ${kind.name} to be thrown`);
}

/** The located diagnostic that `action` throws. */
export function diagnosticOf(action: () => unknown): JsonDiagnostic {
	const error = failure(action);
	expect(error).toBeInstanceOf(JsonDiagnostic);
	return error as JsonDiagnostic;
}
