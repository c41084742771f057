/*
 * Drives the announcement panel and the promotion setting with a hand-moved clock, an in-memory
 * preference store and a fake screen. A check starts from a screen frame or a "resumed" event,
 * asks the fake client for messages, and may open a dialog that stays open until the test closes
 * it. Setup records what was shown and how many requests were made, which tells a check that was
 * skipped from one that found nothing to show.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeScreen } from "../../../test/support/fake_screen.js";
import { type TalvoAnnouncement, TalvoAnnouncements } from "../../service/talvo/announcements.js";
import {
	promotionsKey,
	seenAnnouncementsKey,
	TalvoAnnouncementPanelState,
	TalvoPromotionSettingsState,
} from "./announcements.js";

/**
 * Months count from zero, so this is noon UTC on 26 December 2026, inside the validity period of
 * the messages below.
 */
const start = Date.UTC(2026, 11, 26, 12);
const minute = 60 * 1000;
const message = (id: string, category = "news") => ({
	id,
	category,
	startsAt: "2026-01-01T00:00:00Z",
	endsAt: "2027-01-01T00:00:00Z",
	text: { en: { title: `title ${id}`, body: "<img src=x onerror=alert(1)>" } },
});

class MemoryStore {
	readonly values = new Map<string, unknown>();
	getStringList(key: string) {
		// A missing key reads as null, which the code under test has to take as "never stored".
		return (this.values.get(key) as string[] | undefined) ?? null;
	}
	async setStringList(key: string, value: readonly string[]) {
		this.values.set(key, [...value]);
	}
	getBool(key: string) {
		return (this.values.get(key) as boolean | undefined) ?? null;
	}
	async setBool(key: string, value: boolean) {
		this.values.set(key, value);
	}
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a chain of already resolved
 * awaits is finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

class Setup {
	clock = start;
	messages: unknown[] = [];
	requests = 0;
	readonly shown: string[] = [];
	readonly store = new MemoryStore();
	readonly screen = new FakeScreen();
	closeDialog: (() => void) | undefined;
	readonly panel: TalvoAnnouncementPanelState;

	constructor(enabled = true) {
		const announcements = new TalvoAnnouncements(
			{
				getJson: async () => {
					this.requests++;
					return { messages: this.messages };
				},
				close: () => {},
			},
			() => this.clock,
		);
		this.panel = new TalvoAnnouncementPanelState(
			this.screen,
			announcements,
			{
				showAnnouncement: (announcement: TalvoAnnouncement) => {
					this.shown.push(`${announcement.id}: ${announcement.body}`);
					// Stays pending until closeDialog is called, as a real dialog does until it is
					// dismissed.
					return new Promise<void>((resolve) => (this.closeDialog = resolve));
				},
			},
			async () => this.store,
			enabled,
			() => this.clock,
		);
	}

	/**
	 * Moves the clock before resuming, because the panel compares times during the check. The
	 * second settle lets the work that follows the closing of a dialog finish.
	 */
	async checkAfter(ms: number): Promise<void> {
		this.clock += ms;
		await this.screen.lifecycle("resumed");
		await settle();
		this.closeDialog?.();
		this.closeDialog = undefined;
		await settle();
	}

	dispose() {
		this.panel.dispose();
		this.screen.dispose();
	}
}

/**
 * Tracked here so that panels are disposed even when an assertion fails midway.
 */
let setups: Setup[] = [];
afterEach(() => {
	for (const setup of setups) setup.dispose();
	setups = [];
});
const setUp = (enabled = true) => {
	const setup = new Setup(enabled);
	setups.push(setup);
	return setup;
};

describe("TalvoAnnouncementPanelState", () => {
	it("shows one unseen announcement per check, 30 minutes apart, as data", async () => {
		const setup = setUp();
		setup.messages = [message("a"), message("b")];
		setup.screen.frame();
		await settle();
		setup.closeDialog?.();
		await settle();
		// The first check showed "a". One millisecond short of 30 minutes makes no request; the
		// next millisecond makes the second and shows "b". The last makes the third and finds both
		// ids seen, hence three requests but two dialogs.
		await setup.checkAfter(30 * minute - 1);
		await setup.checkAfter(1);
		await setup.checkAfter(30 * minute);
		expect(setup.shown).toEqual(["a: <img src=x onerror=alert(1)>", "b: <img src=x onerror=alert(1)>"]);
		expect(setup.store.values.get(seenAnnouncementsKey)).toEqual(["a", "b"]);
		expect(setup.requests).toBe(3);
	});

	it("shows no promotion and marks none while opted out, and shows it after opting in", async () => {
		const setup = setUp();
		setup.messages = [message("promo", "promotion")];
		await setup.checkAfter(0);
		expect(setup.shown).toEqual([]);
		expect(setup.store.values.get(seenAnnouncementsKey)).toBeUndefined();
		// Written straight to the store, so the panel must read the opt-in again at the next
		// check.
		setup.store.values.set(promotionsKey, true);
		await setup.checkAfter(30 * minute);
		expect(setup.shown).toHaveLength(1);
	});

	it("keeps the newest 200 ids", async () => {
		const setup = setUp();
		setup.store.values.set(
			seenAnnouncementsKey,
			Array.from({ length: 200 }, (_, index) => `old${index}`),
		);
		setup.messages = [message("new")];
		await setup.checkAfter(0);
		const seen = setup.store.values.get(seenAnnouncementsKey) as string[];
		// 200 stored ids plus "new" make 201, so the oldest, "old0", is dropped from the front.
		expect([seen.length, seen[0], seen.at(-1)]).toEqual([200, "old1", "new"]);
	});

	it("neither shows nor marks while another dialog is on top, and offers it again 30 minutes later", async () => {
		const setup = setUp();
		setup.messages = [message("a")];
		setup.screen.isTopmost = false;
		await setup.checkAfter(0);
		expect(setup.shown).toEqual([]);
		setup.screen.isTopmost = true;
		// The blocked check still started the 30-minute wait, so being topmost again is not enough
		// by itself.
		await setup.checkAfter(30 * minute - 1);
		expect(setup.shown).toEqual([]);
		await setup.checkAfter(1);
		expect(setup.shown).toHaveLength(1);
	});

	it("waits 30 minutes after a failed request, and checks when it becomes enabled", async () => {
		const setup = setUp(false);
		// This list of eleven is the one that fails: it is requested once and nothing from it is
		// shown.
		setup.messages = Array.from({ length: 11 }, (_, index) => message(`m${index}`));
		await setup.checkAfter(0);
		expect(setup.requests).toBe(0);
		setup.panel.enabled = true;
		setup.screen.frame();
		await settle();
		expect(setup.requests).toBe(1);
		setup.messages = [message("a")];
		// Only a minute has passed, so the valid list is not even requested.
		await setup.checkAfter(60_000);
		expect([setup.requests, setup.shown.length]).toEqual([1, 0]);
	});
});

describe("TalvoPromotionSettingsState", () => {
	it("is undefined until read, then stores a change", async () => {
		const store = new MemoryStore();
		const state = new TalvoPromotionSettingsState(async () => store);
		// The store arrives through a promise, so the value cannot be known yet right after
		// construction.
		expect(state.value).toBeUndefined();
		await state.load();
		expect(state.value).toBe(false);
		await state.change(true);
		expect([state.value, store.values.get(promotionsKey)]).toEqual([true, true]);
		state.dispose();
	});
});

describe("TalvoPromotionSettingsState on creation", () => {
	it("reads the stored opt-in by itself", async () => {
		const store = new MemoryStore();
		await store.setBool(promotionsKey, true);
		const state = new TalvoPromotionSettingsState(async () => store);
		// Gives the read begun by the constructor time to finish; load is not called here.
		await new Promise((resolve) => setImmediate(resolve));
		expect(state.value).toBe(true);
		state.dispose();
	});
});
