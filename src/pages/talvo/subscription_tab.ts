// The Subscription tab's own state: the account profile and subscription requests, and the
// payment page, which opens outside the app. It lives while the tab is shown.

import { Emitter, type Event } from "../../core/tools/event.js";
import type { JsonMap } from "../../core/tools/json_read.js";
import type { TalvoApi } from "../../service/talvo/api.js";
import { type BrandedText, branded } from "./branded_text.js";

export const cannotOpenPayment = branded("Cannot open payment", "Не удалось открыть страницу оплаты");
export const paymentSnackBarMs = 4000;

export type TalvoAccountData =
	| { readonly kind: "pending" }
	| { readonly kind: "failed" }
	| { readonly kind: "ready"; readonly profile: JsonMap; readonly subscription: JsonMap };

export interface TalvoAccountOptions {
	readonly api: Pick<TalvoApi, "profile" | "subscription" | "paymentSession">;
	/** Language code of the current locale, taken when the payment page is asked for. */
	readonly languageCode: () => string;
	readonly openExternally: (url: string) => Promise<boolean>;
	readonly showSnackBar: (text: BrandedText, durationMs: number) => void;
}

export class TalvoAccountState {
	private readonly changed = new Emitter<void>();
	private readonly options: TalvoAccountOptions;
	private _data: TalvoAccountData = { kind: "pending" };
	private loads = 0;
	private _opening = false;
	private _busy: boolean;
	private _shown = true;

	readonly onDidChange: Event<void> = this.changed.event;

	/** Created when the tab is shown, with the controller's busy (busy or syncing) at that time. */
	constructor(options: TalvoAccountOptions, busy: boolean) {
		this.options = options;
		this._busy = busy;
		void this.load();
	}

	get data(): TalvoAccountData {
		return this._data;
	}

	get opening(): boolean {
		return this._opening;
	}

	get busy(): boolean {
		return this._busy;
	}

	get shown(): boolean {
		return this._shown;
	}

	private fire(): void {
		if (this._shown) this.changed.fire();
	}

	/** Both requests at once, from the client's cache when fresh; the latest load wins. */
	async load(): Promise<void> {
		const load = ++this.loads;
		this._data = { kind: "pending" };
		this.fire();
		let data: TalvoAccountData;
		try {
			const [profile, subscription] = await Promise.all([this.options.api.profile(), this.options.api.subscription()]);
			data = { kind: "ready", profile, subscription };
		} catch {
			data = { kind: "failed" };
		}
		if (!this._shown || load !== this.loads) return;
		this._data = data;
		this.fire();
	}

	/** The controller's busy changed; its end (a sync, check or action finished) loads again. */
	setBusy(busy: boolean): void {
		const ended = this._busy && !busy;
		this._busy = busy;
		if (ended) void this.load();
	}

	/** "Refresh": the controller's subscription check, then a new load while the tab is shown. */
	async refresh(onRefresh: () => Promise<void>): Promise<void> {
		if (this._busy) return;
		try {
			await onRefresh();
		} finally {
			if (this._shown) void this.load();
		}
	}

	/** "Choose plan and pay": one payment request at a time; a failure says so for 4 seconds. */
	async openAccount(): Promise<void> {
		if (this._opening) return;
		const languageCode = this.options.languageCode();
		this._opening = true;
		this.fire();
		let opened = false;
		try {
			const url = await this.options.api.paymentSession(languageCode);
			if (!this._shown) return;
			opened = await this.options.openExternally(url.href);
		} catch {
			opened = false;
		}
		if (!this._shown) return;
		this._opening = false;
		this.fire();
		if (!opened) this.options.showSnackBar(cannotOpenPayment, paymentSnackBarMs);
	}

	/** The tab was left: later answers are dropped. */
	dispose(): void {
		this._shown = false;
		this.changed.dispose();
	}
}
