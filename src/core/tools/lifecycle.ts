import { StateError } from "../errors/state_error.js";
import { type Disposable, type Event, reportUnexpectedError } from "./event.js";

/** Wraps a clean-up function as a disposable that runs it at most once. */
export function toDisposable(dispose: () => void): Disposable {
	let done = false;
	return {
		dispose: () => {
			if (done) return;
			done = true;
			dispose();
		},
	};
}

type Owned = { readonly disposable: Disposable; readonly label: string };

// Timers and listeners that some store still owns, so that a test can see what was left behind.
const liveOwned = new Set<Owned>();

/**
 * Everything an owner must undo: listeners, timers, intervals, subscriptions. Disposing the store
 * undoes them all at once; anything added afterwards is undone at once.
 */
export class DisposableStore implements Disposable {
	// Keyed by the disposable handed out, so that releasing one is not a walk over all.
	private readonly owned = new Map<Disposable, Owned>();
	private disposed = false;

	/** @param label names the owner in the report of a test that left it alive. */
	constructor(readonly label = "DisposableStore") {}

	get isDisposed(): boolean {
		return this.disposed;
	}

	/** Takes ownership of `disposable`; it is disposed with the store. */
	add<T extends Disposable>(disposable: T): T {
		if (this.disposed) {
			disposable.dispose();
			return disposable;
		}
		this.track(disposable, this.label);
		return disposable;
	}

	/** Subscribes `listener` to `event` for the store's lifetime. */
	listen<T>(event: Event<T>, listener: (value: T) => void): Disposable {
		return this.own(event(listener), `${this.label}: listener`);
	}

	/** A one-shot timer; disposing it (or the store) clears it. A failing callback is reported, never thrown. */
	timeout(ms: number, callback: () => void): Disposable {
		let entry: Disposable | undefined;
		const handle = setTimeout(() => {
			if (entry !== undefined) this.release(entry);
			run(callback);
		}, ms);
		entry = this.own({ dispose: () => clearTimeout(handle) }, `${this.label}: timeout ${ms} ms`);
		return entry;
	}

	/** A repeating timer; disposing it (or the store) clears it. */
	interval(ms: number, callback: () => void): Disposable {
		const handle = setInterval(() => run(callback), ms);
		return this.own({ dispose: () => clearInterval(handle) }, `${this.label}: interval ${ms} ms`);
	}

	/** Disposes `disposable` now and forgets it. */
	delete(disposable: Disposable): void {
		this.release(disposable);
		disposable.dispose();
	}

	dispose(): void {
		if (this.disposed) return;
		this.disposed = true;
		const owned = [...this.owned.values()];
		this.owned.clear();
		for (const entry of owned) {
			liveOwned.delete(entry);
			try {
				entry.disposable.dispose();
			} catch (error) {
				reportUnexpectedError(error);
			}
		}
	}

	private own(disposable: Disposable, label: string): Disposable {
		if (this.disposed) {
			disposable.dispose();
			return disposable;
		}
		// The handle given out removes itself from the store when disposed early.
		const handle: Disposable = toDisposable(() => {
			this.release(handle);
			disposable.dispose();
		});
		this.track(handle, label);
		return handle;
	}

	private track(disposable: Disposable, label: string): void {
		if (this.owned.has(disposable)) return;
		const entry = { disposable, label };
		this.owned.set(disposable, entry);
		liveOwned.add(entry);
	}

	private release(disposable: Disposable): void {
		const entry = this.owned.get(disposable);
		if (entry === undefined) return;
		this.owned.delete(disposable);
		liveOwned.delete(entry);
	}
}

function run(callback: () => void): void {
	try {
		callback();
	} catch (error) {
		reportUnexpectedError(error);
	}
}

/** Labels of the timers and listeners that undisposed stores still own (for test clean-up checks). */
export function liveDisposables(): string[] {
	return [...liveOwned].map((entry) => entry.label);
}

/**
 * A process-wide service, created on first use. Tests replace it with `override` and forget it with
 * `reset`; every singleton is reset the same way, and `resetSingletons` resets them all.
 */
export class Singleton<T> {
	private value: T | undefined;
	private resetting: Promise<void> | undefined;

	/**
	 * @param create makes the service on first use; a singleton without one must be set before use.
	 * @param teardown undoes the service when it is reset (closes files, disposes its store).
	 */
	constructor(
		readonly name: string,
		private readonly create: (() => T) | undefined,
		private readonly teardown?: (value: T) => void | Promise<void>,
	) {
		registry.add(this as Singleton<unknown>);
	}

	/** The service, created on first use. */
	get instance(): T {
		if (this.value === undefined) {
			if (this.create === undefined) throw new StateError(`${this.name} has not been created`);
			this.value = this.create();
		}
		return this.value;
	}

	/** The service if it exists, without creating it. */
	get current(): T | undefined {
		return this.value;
	}

	/** Installs `value` as the service (the entry point's own, or a test's); the previous one is not torn down. */
	set(value: T): void {
		this.value = value;
	}

	/** Tears the service down and forgets it, so that the next use creates a new one. */
	async reset(): Promise<void> {
		const value = this.value;
		this.value = undefined;
		if (value !== undefined && this.teardown !== undefined) await this.teardown(value);
	}

	/** @internal Resets once even when several callers ask at the same time. */
	resetShared(): Promise<void> {
		this.resetting ??= this.reset().finally(() => {
			this.resetting = undefined;
		});
		return this.resetting;
	}
}

const registry = new Set<Singleton<unknown>>();

/** Resets every process-wide service, newest first (the test set-up calls it after each file). */
export async function resetSingletons(): Promise<void> {
	const failures: unknown[] = [];
	for (const singleton of [...registry].reverse()) {
		try {
			await singleton.resetShared();
		} catch (error) {
			failures.push(error);
		}
	}
	if (failures.length > 0) throw new AggregateError(failures, "Resetting the process-wide services failed");
}
