/*
 * Checks the path from controller state to the page: buildViewState turns home, account, dialog
 * and snack bar state into one view state, while TalvoDialogs and TalvoAccountState supply some of
 * that input. The dialog tests follow a promise from opening to closing, and the account tests
 * follow loads and payment requests through success, failure and disposal. Requests are replaced
 * by mocks, so each test decides when and how they end.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { talvoHomeFields } from "../../../test/support/talvo_home.js";
import type { TalvoAnnouncement } from "../../service/talvo/announcements.js";
import { branded } from "./branded_text.js";
import type { TalvoHomeFields } from "./home_view.js";
import { TalvoAccountState } from "./subscription_tab.js";
import { checkForUpdatesFromTile, TalvoDialogs } from "./talvo_dialogs.js";
import { buildViewState, type TalvoViewInput } from "./talvo_view.js";

// One test below switches to fake timers; left on, they would stall the waits of later tests.
afterEach(() => {
	vi.useRealTimers();
});

/**
 * Shared by the tests, which spread it into a copy instead of changing it.
 */
const home: TalvoHomeFields = talvoHomeFields({ servers: [], selectedId: undefined });

/**
 * Signed-in defaults with a locale that is not an offered language. Overrides replace whole
 * top-level fields, so a test that changes the theme or language passes a complete app object.
 */
function input(overrides: Partial<TalvoViewInput> = {}): TalvoViewInput {
	return { app: { ready: true, themeMode: "system", language: undefined }, locales: ["de-DE"], home, ...overrides };
}

describe("buildViewState", () => {
	// The rows also fix the precedence: failed leads to the start view although ready is still
	// true, and an explicit undefined for home replaces the default one.
	it.each([
		["not ready", input({ app: { ready: false, themeMode: "system", language: undefined } }), "loading"],
		["without the controller", input({ home: undefined }), "loading"],
		["starting", input({ home: { ...home, ready: false } }), "start"],
		["failed after ready", input({ home: { ...home, failed: true } }), "start"],
		["signed out", input({ home: { ...home, signedIn: false } }), "signIn"],
		["signed in", input(), "home"],
	])("shows %s as %s", (_, given, kind) => {
		expect(buildViewState(given).screen.kind).toBe(kind);
	});

	// The locales are tried in order and one that is not offered is skipped: de-DE then ar-EG
	// gives ar, de-DE alone falls back to en. A chosen ru wins over ar-EG, and the direction
	// follows the resulting language, not the locale.
	it.each([
		[undefined, ["de-DE", "ar-EG"], "ar", "rtl"],
		[undefined, ["de-DE"], "en", "ltr"],
		["ru" as const, ["ar-EG"], "ru", "ltr"],
	])("takes the language %s over the locales %j: %s", (language, locales, code, direction) => {
		const state = buildViewState(input({ app: { ready: true, themeMode: "dark", language }, locales }));
		expect(state.frame).toEqual({ title: "TALVOVPN", themeMode: "dark", language: code, direction });
	});

	it("shows the About dialog's version as dashes until known, and translates the snack bar", () => {
		// The snack bar text is given in English and Russian only, so the Arabic expected below
		// has to come from the translation.
		const state = buildViewState(
			input({
				app: { ready: true, themeMode: "light", language: "ar" },
				dialog: { id: 4, dialog: { kind: "about" } },
				snackBar: { id: 2, text: branded("Cannot open payment", "Не удалось открыть страницу оплаты") },
			}),
		);
		expect(state.dialogs).toEqual([
			{
				id: 4,
				dialog: {
					kind: "about",
					title: "حول التطبيق",
					versionLine: "Version — (—)",
					link: "مبني على Corvane",
					close: "إغلاق",
				},
			},
		]);
		expect(state.snackBar).toEqual({ id: 2, text: "تعذر فتح صفحة الدفع" });
	});

	it("never carries the payment address or anything of the session", async () => {
		// The same marker is planted in the profile, the subscription and the payment address, so
		// one search covers all three.
		const secret = "https://pay.talvovpn.com/session/SECRET-TOKEN";
		const dialogs = new TalvoDialogs(async () => false);
		const account = new TalvoAccountState(
			{
				api: {
					profile: async () => ({ email: "user@example.com", accessToken: "SECRET-TOKEN" }),
					subscription: async () => ({ subscription: { active: true, subscriptionUrl: "SECRET-TOKEN" } }),
					paymentSession: async () => new URL(secret),
				},
				languageCode: () => "en",
				// A refused opening makes the state raise its snack bar, which puts the failure
				// path into the view as well.
				openExternally: async () => false,
				showSnackBar: (text, ms) => dialogs.showSnackBar(text, ms),
			},
			false,
		);
		await account.openAccount();
		const state = buildViewState(input({ home: { ...home, tab: 1 }, account, snackBar: dialogs.snackBars.current }));
		const text = JSON.stringify(state);
		// These two matches show that the account and the snack bar really reached the view;
		// without them an empty view would pass the search for the marker.
		expect(text).toContain("user@example.com");
		expect(text).toContain("Cannot open payment");
		expect(text).not.toContain("SECRET");
		account.dispose();
		dialogs.dispose();
	});
});

describe("TalvoDialogs", () => {
	it("resolves the update dialog with its button's value and an announcement however it closes", async () => {
		const dialogs = new TalvoDialogs(async () => true);
		const content = {
			title: branded("Update available", "Доступно обновление"),
			versionLine: "TALVOVPN 1.0.0 (100) → 1.1.0 (110)",
			notes: "",
			requiredLine: undefined,
			later: branded("Later", "Позже"),
			update: branded("Update app", "Обновить приложение"),
		};
		// Held without awaiting, as the promise settles only when the dialog is closed.
		const update = dialogs.showUpdateDialog(content);
		expect(dialogs.isEmpty).toBe(false);
		expect(dialogs.close(dialogs.stack.top?.id ?? 0, true)).toBe(true);
		expect(await update).toBe(true);
		const dismissed = dialogs.showUpdateDialog(content);
		// A dismissal comes from the page as null and is passed on as undefined, which keeps it
		// apart from the false of a button.
		dialogs.close(dialogs.stack.top?.id ?? 0, null);
		expect(await dismissed).toBeUndefined();
		const announcement = dialogs.showAnnouncement({ id: "a", title: "T", body: "B" } as TalvoAnnouncement);
		// Only title and body are held for the page; the announcement's id is left out.
		expect(dialogs.stack.top?.dialog).toEqual({ kind: "announcement", title: "T", body: "B" });
		dialogs.close(dialogs.stack.top?.id ?? 0, null);
		await expect(announcement).resolves.toBeUndefined();
		dialogs.dispose();
	});

	// Each row gives the check's outcome, the release the controller then holds, and the expected
	// text. An empty object is enough as a release, since only its being undefined or not is
	// looked at. A check that returns false shows nothing.
	it.each([
		["no release", async () => true, undefined, "No update available"],
		["a release", async () => true, {}, "Update available"],
		["a check already running", async () => false, undefined, undefined],
		[
			"a failed check",
			async () => {
				throw new Error("offline");
			},
			undefined,
			"Update check failed",
		],
	])("says after a manual check with %s: %s", async (_, check, release, text) => {
		// Must come before the snack bar is shown, so that its timer is started on the fake clock
		// and the 4000 ms below can end it.
		vi.useFakeTimers();
		const dialogs = new TalvoDialogs(async () => true);
		const controller = { check: vi.fn(check), release: release as never };
		await checkForUpdatesFromTile(controller, { mounted: true }, dialogs);
		expect(controller.check).toHaveBeenCalledWith({ manual: true });
		expect(dialogs.snackBars.current?.text.en).toBe(text);
		await vi.advanceTimersByTimeAsync(4000);
		expect(dialogs.snackBars.current).toBeUndefined();
		dialogs.dispose();
	});
});

describe("TalvoAccountState", () => {
	// The state starts loading as soon as it is created, so overrides are merged into the mocks
	// beforehand.
	function account(overrides: Record<string, unknown> = {}, busy = false) {
		const api = {
			profile: vi.fn(async () => ({ email: "user@example.com" })),
			subscription: vi.fn(async () => ({ subscription: { active: true } })),
			paymentSession: vi.fn(async (_locale: string) => new URL("https://talvovpn.com/pay/1")),
			...overrides,
		};
		const snack = vi.fn();
		const opened: string[] = [];
		const state = new TalvoAccountState(
			{
				api: api as never,
				languageCode: () => "ru",
				openExternally: async (url) => {
					opened.push(url);
					return true;
				},
				showSnackBar: snack,
			},
			busy,
		);
		return { state, api, snack, opened };
	}

	it("loads both requests on creation, again when busy ends, and offers Retry after a failure", async () => {
		// Lets the same mock succeed for the first load and fail for the second.
		let fail = false;
		const { state, api } = account({
			subscription: vi.fn(async () => {
				if (fail) throw new Error("offline");
				return { subscription: { active: true } };
			}),
		});
		await vi.waitFor(() => expect(state.data.kind).toBe("ready"));
		state.setBusy(true);
		// Set before busy ends, because setBusy(false) starts the second load at once.
		fail = true;
		state.setBusy(false);
		// The earlier data gives way to pending immediately, before either answer is in.
		expect(state.data.kind).toBe("pending");
		await vi.waitFor(() => expect(state.data.kind).toBe("failed"));
		expect(api.profile).toHaveBeenCalledTimes(2);
		state.dispose();
	});

	it("opens one payment request at a time, in the current language, and says so for 4 seconds when it fails", async () => {
		// Filled with the resolver of the pending payment request, so the test decides when the
		// answer arrives.
		let answer: (url: URL) => void = () => {};
		const { state, api, snack, opened } = account({
			paymentSession: vi.fn((_locale: string) => new Promise<URL>((resolve) => (answer = resolve))),
		});
		const first = state.openAccount();
		expect(state.opening).toBe(true);
		// Returns without a second request while the first is still open, hence the single call
		// counted below.
		await state.openAccount();
		expect(api.paymentSession).toHaveBeenCalledOnce();
		expect(api.paymentSession).toHaveBeenCalledWith("ru");
		answer(new URL("https://talvovpn.com/pay/1"));
		await first;
		expect(opened).toEqual(["https://talvovpn.com/pay/1"]);
		expect(state.opening).toBe(false);
		expect(snack).not.toHaveBeenCalled();

		// Replaces the held-open promise for one call only, so this attempt ends by itself and can
		// be awaited.
		api.paymentSession.mockRejectedValueOnce(new Error("HTTP 500"));
		await state.openAccount();
		expect(snack).toHaveBeenCalledWith(branded("Cannot open payment", "Не удалось открыть страницу оплаты"), 4000);
		state.dispose();
	});

	it("drops answers after the tab was left", async () => {
		const { state, snack } = account({ paymentSession: vi.fn(async () => Promise.reject(new Error("late"))) });
		const opening = state.openAccount();
		// Disposed while the request is still in flight: its rejection is handled afterwards and
		// must not raise a snack bar.
		state.dispose();
		await opening;
		expect(snack).not.toHaveBeenCalled();
	});
});
