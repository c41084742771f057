import { type Disposable, Emitter, type Event } from "../core/tools/event.js";
import { DisposableStore } from "../core/tools/lifecycle.js";
import type { PlatformFacts } from "./platform_facts.js";
import type { ViewHost } from "./view_host.js";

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

/**
 * A branded screen's context as the UI layer feeds it: the app is resumed while a page is
 * visible; frames are the view host's pushes; the screen is topmost while no dialog is open.
 */
export class UiScreenContext implements ScreenContext {
	private readonly store = new DisposableStore("UiScreenContext");
	private readonly lifecycle = new Emitter<AppLifecycleState>();
	private _mounted = true;

	readonly onDidChangeLifecycle: Event<AppLifecycleState> = this.lifecycle.event;

	constructor(
		private readonly platform: PlatformFacts,
		private readonly viewHost: Pick<ViewHost, "afterNextFrame">,
		private readonly topmost: () => boolean,
		private readonly language: () => string,
	) {
		this.store.listen(platform.onDidChangeVisibility, (visible) => this.lifecycle.fire(visible ? "resumed" : "paused"));
	}

	get mounted(): boolean {
		return this._mounted;
	}

	get isTopmost(): boolean {
		return this.topmost();
	}

	get languageCode(): string {
		return this.language();
	}

	get lifecycleState(): AppLifecycleState {
		return this.platform.visible ? "resumed" : "paused";
	}

	afterNextFrame(callback: () => void) {
		return this.viewHost.afterNextFrame(() => {
			if (this._mounted) callback();
		});
	}

	/** The screen was left: later frames and life-cycle changes no longer reach it. */
	unmount(): void {
		this._mounted = false;
		this.store.dispose();
		this.lifecycle.dispose();
	}
}
