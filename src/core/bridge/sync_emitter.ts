import { type Event, reportUnexpectedError } from "../tools/event.js";

/**
 * A broadcast source that delivers during `fire`, in subscription order. Nothing is buffered:
 * a value fired without listeners is dropped. A listener's failure goes to the
 * unexpected-error handler, never back to the code that fired.
 */
export class SyncEmitter<T> {
	private readonly listeners = new Set<{ readonly listener: (value: T) => void }>();
	private disposed = false;

	readonly event: Event<T> = (listener) => {
		const entry = { listener };
		if (!this.disposed) this.listeners.add(entry);
		return { dispose: () => this.listeners.delete(entry) };
	};

	fire(value: T): void {
		for (const entry of [...this.listeners]) {
			if (!this.listeners.has(entry)) continue;
			try {
				entry.listener(value);
			} catch (error) {
				reportUnexpectedError(error);
			}
		}
	}

	/** Drops every listener; later fires do nothing. */
	dispose(): void {
		this.disposed = true;
		this.listeners.clear();
	}
}
