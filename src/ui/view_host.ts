import type { WebSocket } from "ws";
import { type Disposable, Emitter, type Event, reportUnexpectedError } from "../core/tools/event.js";
import { DisposableStore, toDisposable } from "../core/tools/lifecycle.js";
import { readClientMessage } from "./client_message.js";
import type { PlatformFacts } from "./platform_facts.js";
import type { Intent, ServerMessage, ViewState } from "./protocol.js";
import { viewChanges } from "./view_changes.js";

/** One frame: state changes within it reach the pages as one view state. */
export const frameMilliseconds = 16;

/**
 * A page whose socket holds more unsent bytes than this is not written to until they are sent;
 * it then gets what changed up to the newest state, so a page that does not read never queues.
 */
export const pageBufferBytes = 128 * 1024;

/** What a page was sent: the state it holds and the message that brought it. */
interface PageView {
	state: ViewState | undefined;
	seq: number;
	/** A push passed it by while its buffer was full. */
	behind: boolean;
}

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
 * frame; a page that connects gets the current state at once, and after that only what changed.
 */
export class ViewHost {
	private readonly options: ViewHostOptions;
	private readonly store = new DisposableStore("ViewHost");
	private readonly pages = new Map<WebSocket, PageView>();
	private readonly pushed = new Emitter<ViewState>();
	/** The state last built, which every page is brought to. */
	private latest: ViewState | undefined;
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
		const view: PageView = { state: undefined, seq: 0, behind: false };
		this.pages.set(page, view);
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
		this.latest = this.options.render();
		this.send(page, view);
	}

	/** The state changed: push it to the pages once this frame ends. */
	invalidate(): void {
		if (this.scheduled || this.store.isDisposed) return;
		this.scheduled = true;
		this.store.timeout(frameMilliseconds, () => {
			this.scheduled = false;
			if (this.pages.size > 0) {
				this.latest = this.options.render();
				for (const [page, view] of this.pages) this.send(page, view);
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

	/** Brings `page` to the newest state, unless its buffer is still full. */
	private send(page: WebSocket, view: PageView): void {
		const state = this.latest;
		if (state === undefined || page.readyState !== page.OPEN) return;
		if (page.bufferedAmount > pageBufferBytes) {
			view.behind = true;
			return;
		}
		view.behind = false;
		const seq = ++this.seq;
		const message: ServerMessage =
			view.state === undefined
				? { type: "view", seq, state }
				: { type: "changes", seq, base: view.seq, changes: viewChanges(view.state, state) };
		view.state = state;
		view.seq = seq;
		// Written out means the buffer shrank: a page left behind catches up then.
		page.send(JSON.stringify(message), () => {
			if (view.behind && this.pages.get(page) === view && !this.store.isDisposed) this.send(page, view);
		});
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
		for (const page of this.pages.keys()) page.close();
		this.pages.clear();
	}
}
