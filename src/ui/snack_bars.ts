import { Emitter, type Event } from "../core/tools/event.js";
import { DisposableStore } from "../core/tools/lifecycle.js";

/** A snack bar that is shown, with its own id so that a page can tell two equal texts apart. */
export interface ShownSnackBar<T> {
	readonly id: number;
	readonly text: T;
}

/** Snack bars, one at a time, each for its duration; later ones wait their turn. */
export class SnackBars<T> {
	private readonly store = new DisposableStore("SnackBars");
	private readonly waiting: { readonly text: T; readonly durationMs: number }[] = [];
	private readonly changed = new Emitter<void>();
	private _current: ShownSnackBar<T> | undefined;
	private nextId = 1;

	readonly onDidChange: Event<void> = this.changed.event;

	get current(): ShownSnackBar<T> | undefined {
		return this._current;
	}

	show(text: T, durationMs: number): void {
		if (this.store.isDisposed) return;
		this.waiting.push({ text, durationMs });
		if (this._current === undefined) this.next();
	}

	private next(): void {
		const next = this.waiting.shift();
		this._current = next === undefined ? undefined : { id: this.nextId++, text: next.text };
		this.changed.fire();
		if (next !== undefined) this.store.timeout(next.durationMs, () => this.next());
	}

	dispose(): void {
		this.store.dispose();
		this.changed.dispose();
		this.waiting.length = 0;
		this._current = undefined;
	}
}
