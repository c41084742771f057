import { Emitter, type Event } from "../../core/tools/event.js";
import { Singleton } from "../../core/tools/lifecycle.js";

/** The UI toolkit's application lifecycle states. */
export const AppLifecycleState = {
	detached: "detached",
	resumed: "resumed",
	inactive: "inactive",
	hidden: "hidden",
	paused: "paused",
} as const;

export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

/** Whether a lifecycle state counts as visible; an unknown state (none yet) counts as visible. */
export function isAppVisible(state: AppLifecycleState | null | undefined): boolean {
	switch (state) {
		case null:
		case undefined:
		case "resumed":
		case "inactive":
			return true;
		case "hidden":
		case "paused":
		case "detached":
			return false;
	}
}

/**
 * The application's lifecycle as services observe it: the current state (none until the UI
 * reports one) and its changes. The UI layer feeds the process-wide source; tests feed their own.
 */
export class AppLifecycle {
	static readonly singleton = new Singleton("The app lifecycle", () => new AppLifecycle());
	private readonly changes = new Emitter<AppLifecycleState>();
	private _state: AppLifecycleState | undefined;

	/** Fires with every reported state, asynchronously and in order. */
	readonly onDidChangeState: Event<AppLifecycleState> = this.changes.event;

	static get instance(): AppLifecycle {
		return AppLifecycle.singleton.instance;
	}

	get state(): AppLifecycleState | undefined {
		return this._state;
	}

	/** The platform reported `state`. */
	report(state: AppLifecycleState): void {
		this._state = state;
		this.changes.fire(state);
	}
}
