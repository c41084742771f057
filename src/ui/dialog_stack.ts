import { Emitter, type Event } from "../core/tools/event.js";

/** A dialog that is open, with the id the page closes it by. */
export interface OpenDialog<D> {
	readonly id: number;
	readonly dialog: D;
}

/**
 * The dialogs open above the screens, topmost last. `show` waits until the dialog is closed and
 * gives the value it was closed with (undefined when dismissed without one).
 */
export class DialogStack<D> {
	private readonly open: { readonly id: number; readonly dialog: D; readonly close: (value: unknown) => void }[] = [];
	private readonly changed = new Emitter<void>();
	private nextId = 1;

	readonly onDidChange: Event<void> = this.changed.event;

	get top(): OpenDialog<D> | undefined {
		const top = this.open.at(-1);
		return top === undefined ? undefined : { id: top.id, dialog: top.dialog };
	}

	get isEmpty(): boolean {
		return this.open.length === 0;
	}

	show<R>(dialog: D): Promise<R | undefined> {
		return new Promise((resolve) => {
			this.open.push({ id: this.nextId++, dialog, close: (value) => resolve(value as R | undefined) });
			this.changed.fire();
		});
	}

	/** Closes the dialog `id` with `value`; false when no such dialog is open. */
	close(id: number, value?: unknown): boolean {
		const index = this.open.findIndex((entry) => entry.id === id);
		if (index < 0) return false;
		const [entry] = this.open.splice(index, 1);
		entry?.close(value);
		this.changed.fire();
		return true;
	}

	/** Closes every dialog without a value. */
	dispose(): void {
		for (const entry of this.open.splice(0)) entry.close(undefined);
		this.changed.dispose();
	}
}
