import type { CachedPreferences } from "../../core/platform/preferences_store.js";
import { Emitter, type Event } from "../../core/tools/event.js";
import { DisposableStore } from "../../core/tools/lifecycle.js";
import type { TalvoAnnouncement, TalvoAnnouncements } from "../../service/talvo/announcements.js";
import type { ScreenContext } from "../../ui/screen_context.js";

export const seenAnnouncementsKey = "talvo.announcements.seen";
export const promotionsKey = "talvo.announcements.promotions";
/** Checks are at least this far apart, failed or empty ones included. */
export const announcementCheckSpacingMs = 1800 * 1000;
const maxSeen = 200;

type Store = Pick<CachedPreferences, "getStringList" | "setStringList" | "getBool" | "setBool">;

/** How the UI layer shows an announcement; resolves when the dialog has closed, however it was closed. */
export interface AnnouncementDialogHost {
	showAnnouncement(announcement: TalvoAnnouncement): Promise<void>;
}

/**
 * The announcement panel around the home screen: checks on the first frame, when it becomes enabled
 * and on resume, at most every 30 minutes, and shows at most one unseen announcement per check.
 */
export class TalvoAnnouncementPanelState {
	private readonly store = new DisposableStore("TalvoAnnouncementPanelState");
	private _enabled: boolean;
	private _checking = false;
	private _lastCheck: number | undefined;

	constructor(
		private readonly context: ScreenContext,
		private readonly announcements: TalvoAnnouncements,
		private readonly host: AnnouncementDialogHost,
		private readonly obtainStore: () => Promise<Store>,
		enabled: boolean,
		private readonly now: () => number = Date.now,
	) {
		this._enabled = enabled;
		this.store.listen(context.onDidChangeLifecycle, (state) => {
			if (state === "resumed") void this.check();
		});
		this.store.add(context.afterNextFrame(() => void this.check()));
	}

	get checking(): boolean {
		return this._checking;
	}

	get lastCheck(): number | undefined {
		return this._lastCheck;
	}

	get enabled(): boolean {
		return this._enabled;
	}

	/** The home screen enables the panel only while it is ready and signed in. */
	set enabled(enabled: boolean) {
		const wasEnabled = this._enabled;
		this._enabled = enabled;
		if (!wasEnabled && enabled) this.store.add(this.context.afterNextFrame(() => void this.check()));
	}

	/** One check; never fails. */
	async check(): Promise<void> {
		if (!this.context.mounted || !this._enabled || this._checking) return;
		const now = this.now();
		if (this._lastCheck !== undefined && now - this._lastCheck < announcementCheckSpacingMs) return;
		this._checking = true;
		this._lastCheck = now;
		const languageCode = this.context.languageCode;
		try {
			const store = await this.obtainStore();
			const list = await this.announcements.fetch(languageCode);
			if (!this.stillShown() || this.context.lifecycleState !== "resumed") return;
			const seen = store.getStringList(seenAnnouncementsKey) ?? [];
			const promotions = store.getBool(promotionsKey) ?? false;
			const next = list.find(
				(announcement) => !seen.includes(announcement.id) && (promotions || announcement.category !== "promotion"),
			);
			if (next === undefined || !this.stillShown() || !this.context.isTopmost) return;
			await this.host.showAnnouncement(next);
			await store.setStringList(seenAnnouncementsKey, [...seen, next.id].slice(-maxSeen));
		} catch {
			// Announcements are optional: every failure is silent, and the next check waits 30 minutes.
		} finally {
			this._checking = false;
		}
	}

	private stillShown(): boolean {
		return this.context.mounted && this._enabled;
	}

	dispose(): void {
		this.store.dispose();
		this.announcements.dispose();
	}
}

/** The "Promotional messages" switch: off and disabled until the stored value is read. */
export class TalvoPromotionSettingsState {
	private readonly changed = new Emitter<void>();
	private _value: boolean | undefined;
	private mounted = true;

	/** Fires when the switch must be rebuilt. */
	readonly onDidChange: Event<void> = this.changed.event;

	/** Reads the stored value at once; until it is read the switch stays disabled. */
	constructor(private readonly obtainStore: () => Promise<Pick<CachedPreferences, "getBool" | "setBool">>) {
		this.load().catch(() => {
			// An unreadable store leaves the switch disabled.
		});
	}

	/** Undefined until the stored value has been read; the switch is disabled meanwhile. */
	get value(): boolean | undefined {
		return this._value;
	}

	async load(): Promise<void> {
		const store = await this.obtainStore();
		if (!this.mounted) return;
		this._value = store.getBool(promotionsKey) ?? false;
		this.changed.fire();
	}

	async change(value: boolean): Promise<void> {
		const store = await this.obtainStore();
		await store.setBool(promotionsKey, value);
		if (!this.mounted) return;
		this._value = value;
		this.changed.fire();
	}

	dispose(): void {
		this.mounted = false;
		this.changed.dispose();
	}
}
