import { failureDetails } from "../../errors/failure.js";

/** Something that must be undone: a listener, a subscription. */
export interface Disposable {
	dispose(): void;
}

/** An event: give it a listener, get back the means to stop listening. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

let unexpectedErrorHandler: (error: unknown) => void = (error) => {
	console.error(`Unexpected error in a database listener: ${failureDetails(error)}`);
};

/**
 * Where a listener's exception (or a failed re-run of a live query) goes: never back into the
 * code that committed the change.
 */
export function setUnexpectedErrorHandler(handler: (error: unknown) => void): void {
	unexpectedErrorHandler = handler;
}

export function reportUnexpectedError(error: unknown): void {
	try {
		unexpectedErrorHandler(error);
	} catch {
		// The handler itself failed; there is nowhere left to report to.
	}
}
