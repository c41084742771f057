import { Emitter, type Event } from "./event.js";

/**
 * A value that observers follow: every `set` replaces it and notifies them, also when the new
 * value equals the old one (values such as views have no equality of their own).
 */
export class ObservableValue<T> {
	private readonly changes = new Emitter<T>();
	private _value: T;

	/** Fires with the new value after every `set`, asynchronously and in order. */
	readonly onDidChange: Event<T> = this.changes.event;

	constructor(initial: T) {
		this._value = initial;
	}

	get value(): T {
		return this._value;
	}

	set(value: T): void {
		this._value = value;
		this.changes.fire(value);
	}

	/** Drops every observer. */
	dispose(): void {
		this.changes.dispose();
	}
}
