import { Emitter, type Event } from "../core/tools/event.js";

/**
 * What the pages tell about the platform: whether the app is in the foreground (any page visible)
 * and the user's preferred locales (from the page that spoke last). No page means background.
 */
export class PlatformFacts {
	private readonly visibility = new Map<object, boolean>();
	private readonly visibleChanged = new Emitter<boolean>();
	private readonly localesChanged = new Emitter<readonly string[]>();
	private _visible = false;
	private _locales: readonly string[] = [];

	/** Fires with the new value each time the app moves between foreground and background. */
	readonly onDidChangeVisibility: Event<boolean> = this.visibleChanged.event;
	readonly onDidChangeLocales: Event<readonly string[]> = this.localesChanged.event;

	get visible(): boolean {
		return this._visible;
	}

	get locales(): readonly string[] {
		return this._locales;
	}

	/** A page reported its state. */
	report(page: object, visible: boolean, locales: readonly string[]): void {
		this.visibility.set(page, visible);
		if (locales.length > 0 && locales.join(",") !== this._locales.join(",")) {
			this._locales = [...locales];
			this.localesChanged.fire(this._locales);
		}
		this.update();
	}

	/** A page went away. */
	forget(page: object): void {
		this.visibility.delete(page);
		this.update();
	}

	private update(): void {
		const visible = [...this.visibility.values()].some(Boolean);
		if (visible === this._visible) return;
		this._visible = visible;
		this.visibleChanged.fire(visible);
	}

	dispose(): void {
		this.visibleChanged.dispose();
		this.localesChanged.dispose();
	}
}
