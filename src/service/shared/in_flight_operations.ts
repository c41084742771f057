import { StateError } from "../../core/errors/state_error.js";

class CompletionHandle {
	readonly done: Promise<void>;
	complete!: () => void;

	constructor() {
		this.done = new Promise<void>((resolve) => {
			this.complete = resolve;
		});
	}
}

/**
 * A register of running data operations that refuses new ones while data is being
 * cleared. A refusal is the failure of the returned promise, never a throw.
 */
export class InFlightOperations {
	private readonly _operations = new Set<CompletionHandle>();
	private _clearing = false;

	get clearing(): boolean {
		return this._clearing;
	}

	/** The number of operations running now. */
	get size(): number {
		return this._operations.size;
	}

	async track<T>(action: () => Promise<T> | T): Promise<T> {
		if (this._clearing) throw new StateError("Data clearing is in progress");
		const handle = new CompletionHandle();
		this._operations.add(handle);
		try {
			return await action();
		} finally {
			this._operations.delete(handle);
			handle.complete();
		}
	}

	/**
	 * Refuses new operations, waits for the running ones to end (however they end),
	 * then runs the clearing action; operations are accepted again afterwards.
	 */
	async whileClearing<T>(action: () => Promise<T> | T): Promise<T> {
		if (this._clearing) throw new StateError("Data clearing is in progress");
		this._clearing = true;
		try {
			await Promise.all([...this._operations].map((handle) => handle.done));
			return await action();
		} finally {
			this._clearing = false;
		}
	}
}
