import { Emitter } from "../../src/core/tools/event.js";
import { toDisposable } from "../../src/core/tools/lifecycle.js";
import type { AppLifecycleState, ScreenContext } from "../../src/ui/screen_context.js";

/** A screen whose frames, route, locale and life cycle a test drives by hand. */
export class FakeScreen implements ScreenContext {
	mounted = true;
	isTopmost = true;
	languageCode = "en";
	lifecycleState: AppLifecycleState = "resumed";
	private readonly _lifecycle = new Emitter<AppLifecycleState>();
	private frameCallbacks: (() => void)[] = [];
	readonly onDidChangeLifecycle = this._lifecycle.event;

	afterNextFrame(callback: () => void) {
		this.frameCallbacks.push(callback);
		return toDisposable(() => {
			this.frameCallbacks = this.frameCallbacks.filter((entry) => entry !== callback);
		});
	}

	/** Shows a frame: runs the callbacks waiting for it. */
	frame(): void {
		const callbacks = this.frameCallbacks;
		this.frameCallbacks = [];
		for (const callback of callbacks) callback();
	}

	/** Moves the app to `state` and tells the listeners (asynchronously, as the platform does). */
	async lifecycle(state: AppLifecycleState): Promise<void> {
		this.lifecycleState = state;
		this._lifecycle.fire(state);
		await Promise.resolve();
	}

	dispose(): void {
		this._lifecycle.dispose();
	}
}
