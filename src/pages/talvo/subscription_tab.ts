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
	readonly #changed = new Emitter<void>();
	readonly #options: TalvoAccountOptions;
	#data: TalvoAccountData = { kind: "pending" };
	#loads = 0;
	#opening = false;
	#busy: boolean;
	#shown = true;

	readonly onDidChange: Event<void> = this.#changed.event;

	/** Created when the tab is shown, with the controller's busy (busy or syncing) at that time. */
	constructor(options: TalvoAccountOptions, busy: boolean) {
		this.#options = options;
		this.#busy = busy;
		void this.load();
	}

	get data(): TalvoAccountData {
		return this.#data;
	}

	get opening(): boolean {
		return this.#opening;
	}

	get busy(): boolean {
		return this.#busy;
	}

	get shown(): boolean {
		return this.#shown;
	}

	#fire(): void {
		if (this.#shown) this.#changed.fire();
	}

	/** Both requests at once, from the client's cache when fresh; the latest load wins. */
	async load(): Promise<void> {
		const load = ++this.#loads;
		this.#data = { kind: "pending" };
		this.#fire();
		let data: TalvoAccountData;
		try {
			const [profile, subscription] = await Promise.all([
				this.#options.api.profile(),
				this.#options.api.subscription(),
			]);
			data = { kind: "ready", profile, subscription };
		} catch {
			data = { kind: "failed" };
		}
		if (!this.#shown || load !== this.#loads) return;
		this.#data = data;
		this.#fire();
	}

	/** The controller's busy changed; its end (a sync, check or action finished) loads again. */
	setBusy(busy: boolean): void {
		const ended = this.#busy && !busy;
		this.#busy = busy;
		if (ended) void this.load();
	}

	/** "Refresh": the controller's subscription check, then a new load while the tab is shown. */
	async refresh(onRefresh: () => Promise<void>): Promise<void> {
		if (this.#busy) return;
		try {
			await onRefresh();
		} finally {
			if (this.#shown) void this.load();
		}
	}

	/** "Choose plan and pay": one payment request at a time; a failure says so for 4 seconds. */
	async openAccount(): Promise<void> {
		if (this.#opening) return;
		const languageCode = this.#options.languageCode();
		this.#opening = true;
		this.#fire();
		let opened = false;
		try {
			const url = await this.#options.api.paymentSession(languageCode);
			if (!this.#shown) return;
			opened = await this.#options.openExternally(url.href);
		} catch {
			opened = false;
		}
		if (!this.#shown) return;
		this.#opening = false;
		this.#fire();
		if (!opened) this.#options.showSnackBar(cannotOpenPayment, paymentSnackBarMs);
	}

	/** The tab was left: later answers are dropped. */
	dispose(): void {
		this.#shown = false;
		this.#changed.dispose();
	}
}
