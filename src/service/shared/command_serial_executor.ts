import { StateError } from "../../core/errors/state_error.js";

/**
 * Runs asynchronous commands one at a time, in the order of their `run` calls.
 * A refusal is the failure of the returned promise, never a throw, and a failed
 * command never holds up the ones behind it.
 *
 * Not re-entrant: a command that queues another on the same executor and awaits it
 * never finishes. Owners that need that build a `ReentrantSection` on top.
 */
export class CommandSerialExecutor {
	// Completes when the last queued command has finished; never fails.
	private _tail: Promise<void> = Promise.resolve();
	private _paused = false;
	private _generation = 0;

	/** While true, new commands are refused and queued ones are cancelled at their turn. */
	get paused(): boolean {
		return this._paused;
	}

	run<T>(action: () => Promise<T> | T): Promise<T> {
		if (this._paused) return Promise.reject(new StateError("Command queue is paused"));
		const generation = this._generation;
		let resolve!: (value: T) => void;
		let reject!: (reason: unknown) => void;
		const result = new Promise<T>((res, rej) => {
			resolve = res;
			reject = rej;
		});
		this._tail = this._tail.then(async () => {
			if (this._paused || this._generation !== generation) {
				reject(new StateError("Queued command was cancelled"));
				return;
			}
			try {
				// Inside the try, so that a synchronous throw fails only this command.
				resolve(await action());
			} catch (error) {
				reject(error);
			}
		});
		return result;
	}

	/** Refuses new commands and cancels the queued ones at their turn; the running one finishes. */
	pause(): void {
		this._paused = true;
	}

	resume(): void {
		this._paused = false;
	}

	/** Cancels every command queued so far; commands queued afterwards run as usual. */
	cancelQueued(): void {
		this._generation += 1;
	}
}
