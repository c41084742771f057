/*
 * Drives TalvoScreens through its two entry points, render and dispatch, against a mocked home
 * controller and real dialog, sign-in and account states. The tests change fields of the shared
 * home object and render again, because render is what creates, updates or drops the per-screen
 * states. Intents are then judged by which home or app mocks they reach.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { talvoHomeFields } from "../../../test/support/talvo_home.js";
import { setUnexpectedErrorHandler } from "../../core/tools/event.js";
import type { LanguageCode, ThemeMode } from "./app_state.js";
import { TalvoSignInState } from "./sign_in.js";
import { TalvoAccountState } from "./subscription_tab.js";
import { TalvoDialogs } from "./talvo_dialogs.js";
import { type TalvoHome, TalvoScreens } from "./talvo_screens.js";

/**
 * Builds one signed-out setup per test. The home and app objects are returned as the same ones the
 * screens read, so a test changes the situation by assigning to their fields.
 */
function fixture() {
	const fields = talvoHomeFields({ signedIn: false });
	// The casts widen the literals so that tests can assign other values, while satisfies checks
	// the shape and still leaves the mocks their own types.
	const home = {
		...fields,
		syncing: false as boolean,
		signedIn: false as boolean,
		tab: 0 as number,
		view: fields.view,
		start: vi.fn(),
		reload: vi.fn(),
		refreshAccess: vi.fn(async () => {}),
		selectServer: vi.fn(),
		mainAction: vi.fn(),
		onSignedIn: vi.fn(),
		logout: vi.fn(),
		selectTab: vi.fn(),
	} satisfies TalvoHome;
	const app = {
		ready: true,
		themeMode: "system" as ThemeMode,
		language: undefined as LanguageCode | undefined,
		changeTheme: vi.fn(async () => {}),
		changeLanguage: vi.fn(async (_language: LanguageCode | undefined) => {}),
	};
	const dialogs = new TalvoDialogs(async () => true);
	const requestCode = vi.fn(async () => "challenge");
	// Keeps each sign-in context, so that its mounted flag can be read after the screen is gone.
	const contexts: { mounted: boolean }[] = [];
	const profile = vi.fn(async () => ({ email: "user@example.com" }));
	const screens = new TalvoScreens({
		app,
		locales: () => ["en-US"],
		home: () => home,
		updateController: () => undefined,
		dialogs,
		languageCode: () => "en",
		invalidate: () => {},
		createSignIn: (context) => {
			contexts.push(context);
			return new TalvoSignInState({
				context,
				api: { requestCode, verifyCode: async () => {} },
				captcha: { verify: async () => "token" },
				onSignedIn: () => {},
				// Any key reads as "device-1", which is the device id expected in the code
				// request.
				obtainStore: async () => ({ getString: () => "device-1", setString: async () => {} }),
			});
		},
		createAccount: (context, busy) =>
			new TalvoAccountState(
				{
					api: { profile, subscription: async () => ({}), paymentSession: async () => new URL("https://x.example") },
					languageCode: () => context.languageCode,
					openExternally: async () => true,
					showSnackBar: () => {},
				},
				busy,
			),
	});
	return { home, app, dialogs, screens, requestCode, contexts, profile };
}

// The handler is shared by the whole module, so a test that replaces it must not leave its own
// behind for the next.
afterEach(() => setUnexpectedErrorHandler((error) => console.error(error)));

describe("TalvoScreens", () => {
	it("keeps a sign-in state while the sign-in screen is shown and hands it the submits", async () => {
		const { home, screens, requestCode, contexts } = fixture();
		expect(screens.render().screen.kind).toBe("signIn");
		await screens.dispatch({ name: "signInSubmit", email: " user@example.com ", code: "" });
		// The address arrives trimmed, followed by the stored device id and the captcha token.
		expect(requestCode).toHaveBeenCalledWith("user@example.com", "device-1", "token");
		expect(screens.render().screen).toMatchObject({ kind: "signIn", code: { label: "Verification code" } });
		home.signedIn = true;
		// The sign-in state is dropped by this render, not by the assignment above it; only then
		// does its context read as unmounted.
		expect(screens.render().screen.kind).toBe("home");
		expect(contexts[0]?.mounted).toBe(false);
		screens.dispose();
	});

	it("keeps the Subscription tab's state while tab 1 is shown and loads again when busy ends", async () => {
		const { home, screens, profile } = fixture();
		home.signedIn = true;
		home.tab = 1;
		screens.render();
		// Renders on each attempt, since a view built earlier would not show the answers that
		// arrive later.
		await vi.waitFor(() => expect(screens.render().screen).toMatchObject({ body: { body: { kind: "ready" } } }));
		home.syncing = true;
		// This render is needed to pass busy as true. Without it the state would only see false
		// again, and no second load would start.
		screens.render();
		home.syncing = false;
		screens.render();
		// One load on creation and one when busy ended; the renders in between with busy unchanged
		// added none.
		expect(profile).toHaveBeenCalledTimes(2);
		home.tab = 0;
		// Rendering on tab 0 disposes the account state, so the return to tab 1 creates a new one,
		// which starts as pending with a third load.
		screens.render();
		home.tab = 1;
		expect(screens.render().screen).toMatchObject({ body: { body: { kind: "pending" } } });
		expect(profile).toHaveBeenCalledTimes(3);
		screens.dispose();
	});

	it("carries taps and buttons to the controller by the busy rules", async () => {
		const { home, app, screens, dialogs } = fixture();
		home.signedIn = true;
		await screens.dispatch({ name: "selectLocation", id: 2 });
		expect(home.selectServer).toHaveBeenLastCalledWith(2, false);
		home.view = { phase: "connected", runtime: { entries: [{ id: 1, name: "Netherlands" }] }, canDisconnect: true };
		await screens.dispatch({ name: "selectLocation", id: 1 });
		await screens.dispatch({ name: "selectLocation", id: 99 });
		// Still the single call for id 2: neither the tap on 1 nor the one on 99 got through.
		expect(home.selectServer).toHaveBeenCalledOnce();
		// Records the connected view as the frame the main button is compared with. Its
		// canDisconnect is true, so a press with disconnect false is dropped and one with true
		// goes on to mainAction with that view.
		screens.render();
		await screens.dispatch({ name: "mainButton", disconnect: false });
		expect(home.mainAction).not.toHaveBeenCalled();
		await screens.dispatch({ name: "mainButton", disconnect: true });
		expect(home.mainAction).toHaveBeenCalledWith(home.view);
		home.syncing = true;
		await screens.dispatch({ name: "signOut" });
		await screens.dispatch({ name: "reload" });
		expect(home.logout).not.toHaveBeenCalled();
		expect(home.reload).not.toHaveBeenCalled();
		// No frame was rendered while signed out, so there is no sign-in state to go through and
		// the choice goes straight to the app, with "system" turned into undefined.
		await screens.dispatch({ name: "setLanguage", value: "system" });
		expect(app.changeLanguage).toHaveBeenCalledWith(undefined);
		await screens.dispatch({ name: "selectTab", tab: 2 });
		expect(home.selectTab).toHaveBeenCalledWith(2);

		// Not awaited yet, because this dispatch completes only once the dialog is closed; waiting
		// here would block the test.
		const about = screens.dispatch({ name: "openAbout" });
		const id = dialogs.stack.top?.id ?? 0;
		expect(screens.render().dialogs?.[0]?.dialog.kind).toBe("about");
		await screens.dispatch({ name: "closeDialog", id, value: null });
		await about;
		expect(screens.render().dialogs).toBeUndefined();
		screens.dispose();
		dialogs.dispose();
	});

	it("reports a language choice whose preference write fails instead of dropping the failure", async () => {
		const { app, screens } = fixture();
		const reported: unknown[] = [];
		setUnexpectedErrorHandler((error) => reported.push(error));
		const failure = new Error("read-only home");
		app.changeLanguage.mockRejectedValue(failure);
		// The dispatch does not wait for the preference write, so it resolves despite the failure,
		// and the reports have to be waited for below.
		for (const value of ["ru", "system"] as const) await screens.dispatch({ name: "setLanguage", value });
		await vi.waitFor(() => expect(reported).toEqual([failure, failure]));
		screens.dispose();
	});

	// Each row gives a situation, the home fields that make it, and the expected number of starts.
	// A failed start counts only while nothing is loading: failed alone gives 1, failed with
	// loading gives 0.
	it.each([
		["the start view shows Retry", { ready: false, failed: true }, 1],
		["a start runs", { ready: false, failed: true, loading: true }, 0],
		["the home screen is shown", { signedIn: true }, 0],
		["the sign-in screen is shown", {}, 0],
	])("a Retry intent starts again only while %s", async (_, fields, starts) => {
		const { home, screens } = fixture();
		Object.assign(home, fields);
		await screens.dispatch({ name: "retryStart" });
		expect(home.start).toHaveBeenCalledTimes(starts);
		screens.dispose();
	});
});
