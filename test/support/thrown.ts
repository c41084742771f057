import { expect } from "vitest";
import { FormatError } from "../../src/core/errors/format_error.js";

/** Whatever `action` throws; the test fails when it throws nothing. */
export function thrown(action: () => unknown): unknown {
	try {
		action();
	} catch (error) {
		return error;
	}
	throw new Error("expected a failure");
}

/** The message of the format error that `action` throws. */
export function formatMessage(action: () => unknown): string {
	const error = thrown(action);
	expect(error).toBeInstanceOf(FormatError);
	return (error as FormatError).message;
}

/** Whatever `promise` rejects with; the test fails when it fulfils. */
export async function rejection(promise: Promise<unknown>): Promise<unknown> {
	try {
		await promise;
	} catch (error) {
		return error;
	}
	throw new Error("expected a failure");
}
