import type { Disposable, Event } from "../../core/tools/event.js";

/** The application's life-cycle states, as the platform reports them. */
export type AppLifecycleState = "resumed" | "paused";

/**
 * What a branded screen's state learns from the UI layer, which feeds it: whether the screen is
 * still shown, frames, the topmost route, the locale and the life cycle. Controllers never read
 * these from anywhere else, so that tests can drive every one of them.
 */
export interface ScreenContext {
	/** False once the screen has been left; results that arrive later are dropped. */
	readonly mounted: boolean;
	/** Whether no other route or dialog lies above this screen. */
	readonly isTopmost: boolean;
	/** Language code of the locale in effect at the screen ("en", "ru", "zh" or "ar"). */
	readonly languageCode: string;
	readonly lifecycleState: AppLifecycleState;
	readonly onDidChangeLifecycle: Event<AppLifecycleState>;
	/** Runs `callback` once after the next frame has been shown. */
	afterNextFrame(callback: () => void): Disposable;
}
