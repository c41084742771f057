import { Emitter, type Event } from "../../../core/tools/event.js";
import { Singleton } from "../../../core/tools/lifecycle.js";
import type { PingBatchResult } from "../ping/ping_batch_result.js";
import { AppEventBusState } from "./state.js";

/**
 * The application-wide state holder. The entry point creates it once; services
 * update it and readers take the current `state`.
 */
export class AppEventBus {
	/** The process-wide bus: made by the entry point (constructing one installs it); reset closes it. */
	static readonly singleton = new Singleton<AppEventBus>("The application event bus", undefined, (bus) => bus.close());

	/** The process-wide bus; reading it before the entry point has created one fails. */
	static get instance(): AppEventBus {
		return AppEventBus.singleton.instance;
	}

	private _state: AppEventBusState = AppEventBusState.initial;
	private readonly emitter = new Emitter<AppEventBusState>();
	private closed = false;
	private downloads = 0;

	/** Every state emitted after the listener subscribed, delivered asynchronously in order. */
	readonly onDidChangeState: Event<AppEventBusState> = this.emitter.event;

	constructor() {
		AppEventBus.singleton.set(this);
	}

	get state(): AppEventBusState {
		return this._state;
	}

	get isClosed(): boolean {
		return this.closed;
	}

	/** Makes the state current and publishes it; does nothing once the bus is closed. */
	emit(state: AppEventBusState): void {
		if (this.closed) return;
		this._state = state;
		this.emitter.fire(state);
	}

	/** Stops the bus: later emits change nothing. Nothing in this edition closes it. */
	close(): void {
		this.closed = true;
		this.emitter.dispose();
	}

	updatePinging(pinging: boolean): void {
		this.emit(this._state.copyWith({ pinging }));
	}

	/** Drops the servers whose test succeeded from the failures and records those that failed. */
	updatePingResults(results: ReadonlyMap<number, PingBatchResult>): void {
		const failures = new Map(this._state.pingFailures);
		for (const [id, result] of results) {
			if (result.success) failures.delete(id);
			else failures.set(id, result);
		}
		this.emit(this._state.copyWith({ pingFailures: failures }));
	}

	/**
	 * Runs a download while counting it: `downloading` turns true when the first of
	 * overlapping downloads starts and false when the last one ends, however it ends.
	 */
	async trackDownload<T>(action: () => Promise<T> | T): Promise<T> {
		this.downloads += 1;
		if (this.downloads === 1) this.emit(this._state.copyWith({ downloading: true }));
		try {
			return await action();
		} finally {
			this.downloads -= 1;
			if (this.downloads === 0) this.emit(this._state.copyWith({ downloading: false }));
		}
	}
}
