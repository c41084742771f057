import { failureDetails } from "../errors/failure.js";

/** Something that must be undone: a listener, a timer, a subscription. */
export interface Disposable {
	dispose(): void;
}

/** Subscribes a listener; disposing the result unsubscribes it. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

let unexpectedErrorHandler: (error: unknown) => void = (error) => {
	console.error(`Unexpected error in a listener: ${failureDetails(error)}`);
};

/** Where listener failures go; they never reach the code that fired the event. */
export function setUnexpectedErrorHandler(handler: (error: unknown) => void): void {
	unexpectedErrorHandler = handler;
}

/** Hands an error that has no caller to report to over to the unexpected-error handler. */
export function reportUnexpectedError(error: unknown): void {
	try {
		unexpectedErrorHandler(error);
	} catch {
		// The handler itself failed; there is nowhere left to report to.
	}
}

/**
 * A broadcast source of values. Delivery is asynchronous and in order; a listener
 * gets the values fired after it subscribed and nothing is buffered for late ones.
 */
export class Emitter<T> {
	private readonly listeners = new Set<{ readonly listener: (value: T) => void }>();
	private disposed = false;

	/** The public side: subscribe a listener. */
	readonly event: Event<T> = (listener) => {
		const entry = { listener };
		if (!this.disposed) this.listeners.add(entry);
		return { dispose: () => this.listeners.delete(entry) };
	};

	fire(value: T): void {
		if (this.disposed || this.listeners.size === 0) return;
		const targets = [...this.listeners];
		queueMicrotask(() => {
			for (const entry of targets) {
				// A listener removed before delivery no longer hears anything.
				if (!this.listeners.has(entry)) continue;
				try {
					entry.listener(value);
				} catch (error) {
					reportUnexpectedError(error);
				}
			}
		});
	}

	/** Drops every listener; later fires do nothing. */
	dispose(): void {
		this.disposed = true;
		this.listeners.clear();
	}
}
