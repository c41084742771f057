import type { WebSocket } from "ws";
import { type Disposable, Emitter, type Event, reportUnexpectedError } from "../core/tools/event.js";
import { DisposableStore, toDisposable } from "../core/tools/lifecycle.js";
import { readClientMessage } from "./client_message.js";
import type { PlatformFacts } from "./platform_facts.js";
import type { Intent, ServerMessage, ViewState } from "./protocol.js";

/** One frame: state changes within it reach the pages as one view state. */
export const frameMilliseconds = 16;

export interface ViewHostOptions {
	/** Builds the current view state; called once per pushed frame. */
	readonly render: () => ViewState;
	/** Carries out an intent of a page. A failure is reported, never sent back. */
	readonly dispatch: (intent: Intent) => void | Promise<void>;
	readonly platform: PlatformFacts;
	readonly log?: (line: string) => void;
}

/**
 * Keeps the pages' view current: `invalidate` after a state change schedules one push for the
 * frame; a page that connects gets the current state at once.
 */
export class ViewHost {
	private readonly options: ViewHostOptions;
	private readonly store = new DisposableStore("ViewHost");
	private readonly pages = new Set<WebSocket>();
	private readonly pushed = new Emitter<ViewState>();
	private scheduled = false;
	private seq = 0;
	private frameCallbacks: (() => void)[] = [];

	/** Every view state sent to the pages (tests scan them). */
	readonly onDidPush: Event<ViewState> = this.pushed.event;

	constructor(options: ViewHostOptions) {
		this.options = options;
	}

	get pageCount(): number {
		return this.pages.size;
	}

	/** Accepts a page's socket. */
	attach(page: WebSocket): void {
		this.pages.add(page);
		page.on("message", (data, isBinary) => {
			const message = isBinary ? undefined : readClientMessage(data.toString());
			if (message === undefined) {
				// The payload is not logged: it is outside input and may carry what the user typed.
				this.options.log?.("UI message refused: not one of the allowed messages");
				return;
			}
			switch (message.type) {
				case "platform":
					this.options.platform.report(page, message.visible, message.locales);
					return;
				case "intent":
					this._dispatch(message.intent);
					return;
			}
		});
		page.on("close", () => {
			this.pages.delete(page);
			this.options.platform.forget(page);
		});
		page.on("error", () => page.terminate());
		this.send(page, this.options.render());
	}

	/** The state changed: push it to the pages once this frame ends. */
	invalidate(): void {
		if (this.scheduled || this.store.isDisposed) return;
		this.scheduled = true;
		this.store.timeout(frameMilliseconds, () => {
			this.scheduled = false;
			if (this.pages.size > 0) {
				const state = this.options.render();
				for (const page of this.pages) this.send(page, state);
			}
			const callbacks = this.frameCallbacks;
			this.frameCallbacks = [];
			for (const callback of callbacks) {
				try {
					callback();
				} catch (error) {
					reportUnexpectedError(error);
				}
			}
		});
	}

	/** Runs `callback` once the next frame has been pushed (a frame is scheduled for it). */
	afterNextFrame(callback: () => void): Disposable {
		this.frameCallbacks.push(callback);
		this.invalidate();
		return toDisposable(() => {
			this.frameCallbacks = this.frameCallbacks.filter((entry) => entry !== callback);
		});
	}

	private send(page: WebSocket, state: ViewState): void {
		const message: ServerMessage = { type: "view", seq: ++this.seq, state };
		if (page.readyState === page.OPEN) page.send(JSON.stringify(message));
		this.pushed.fire(state);
	}

	private _dispatch(intent: Intent): void {
		try {
			void Promise.resolve(this.options.dispatch(intent)).catch(reportUnexpectedError);
		} catch (error) {
			reportUnexpectedError(error);
		}
	}

	dispose(): void {
		this.frameCallbacks = [];
		this.store.dispose();
		this.pushed.dispose();
		for (const page of this.pages) page.close();
		this.pages.clear();
	}
}
