import { AsyncLocalStorage } from "node:async_hooks";
import { CommandSerialExecutor } from "./command_serial_executor.js";

interface SectionToken {
	// The context leaks into timers and listeners created inside a section, so a
	// token must stop counting once its section has ended.
	active: boolean;
}

/**
 * An exclusive section on top of a serial executor that is re-entrant: an action
 * started from inside a running section, on the same chain of asynchronous work,
 * runs at once instead of queueing behind the section that is waiting for it.
 */
export class ReentrantSection {
	private readonly context = new AsyncLocalStorage<SectionToken>();

	constructor(readonly executor: CommandSerialExecutor = new CommandSerialExecutor()) {}

	/** True when the caller runs inside an active section of this owner. */
	get isInside(): boolean {
		return this.context.getStore()?.active === true;
	}

	run<T>(action: () => Promise<T> | T): Promise<T> {
		if (this.isInside) return new Promise<T>((resolve) => resolve(action()));
		return this.executor.run(() => {
			const token: SectionToken = { active: true };
			return this.context.run(token, async () => {
				try {
					return await action();
				} finally {
					token.active = false;
				}
			});
		});
	}
}
