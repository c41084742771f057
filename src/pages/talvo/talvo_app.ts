// The branded application: the app state (theme and language), the home screen created with the
// first ready frame, the update and announcement panels around it, and the screens that turn all
// of it into view states and carry out the pages' intents.

import { CachedPreferences } from "../../core/platform/preferences_store.js";
import { DisposableStore } from "../../core/tools/lifecycle.js";
import type { TalvoEngineParts } from "../../service/launch/talvo_vpn_factory.js";
import { createTalvoVpn } from "../../service/launch/talvo_vpn_factory.js";
import { TalvoAnnouncements } from "../../service/talvo/announcements.js";
import { TalvoApi } from "../../service/talvo/api.js";
import { TalvoCaptcha } from "../../service/talvo/captcha.js";
import type { TalvoHttpOptions } from "../../service/talvo/http.js";
import { TalvoUpdates } from "../../service/talvo/updates.js";
import { openExternally } from "../../ui/external_opener.js";
import type { PlatformFacts } from "../../ui/platform_facts.js";
import { UiScreenContext } from "../../ui/screen_context.js";
import type { ViewHost } from "../../ui/view_host.js";
import { TalvoAnnouncementPanelState, TalvoPromotionSettingsState } from "./announcements.js";
import { languageInEffect, TalvoAppState } from "./app_state.js";
import { TalvoHomeState } from "./home_controller.js";
import { TalvoSignInState } from "./sign_in.js";
import { TalvoAccountState } from "./subscription_tab.js";
import { TalvoDialogs } from "./talvo_dialogs.js";
import { TalvoScreens } from "./talvo_screens.js";
import { TalvoUpdateController } from "./update_controller.js";
import { TalvoUpdatePanelState } from "./update_panel.js";

export interface TalvoAppOptions {
	readonly platform: PlatformFacts;
	readonly viewHost: ViewHost;
	readonly options: {
		/**
		 * When left out, the service clients get an empty options object.
		 */
		readonly network?: TalvoHttpOptions;
		/**
		 * Called when the home state asks for its VPN, not at start-up; when left out,
		 * createTalvoVpn gets undefined instead of engine parts.
		 */
		readonly engine?: () => TalvoEngineParts;
	};
}

export interface RunningTalvoApp {
	readonly screens: TalvoScreens;
	dispose(): void;
}

/**
 * Returns before the home state exists. Home and its two panels stay undefined until the app state
 * reports ready, so code that can run earlier reaches them through closures and optional chaining.
 */
export function runTalvoApp({ platform, viewHost, options }: TalvoAppOptions): RunningTalvoApp {
	const store = new DisposableStore("TalvoApp");
	const invalidate = () => viewHost.invalidate();
	const obtainStore = () => CachedPreferences.obtain();
	const app = new TalvoAppState();
	// A function rather than a value, so each call sees the current language choice and platform
	// locales.
	const languageCode = () => languageInEffect(app.language, platform.locales);
	const dialogs = new TalvoDialogs(openExternally);
	const context = new UiScreenContext(platform, viewHost, () => dialogs.isEmpty, languageCode);
	const http = options.network ?? {};
	const api = new TalvoApi(http);
	const captcha = new TalvoCaptcha();
	const promotions = new TalvoPromotionSettingsState(obtainStore);
	let home: TalvoHomeState<TalvoApi> | undefined;
	let updatePanel: TalvoUpdatePanelState | undefined;
	let announcementPanel: TalvoAnnouncementPanelState | undefined;

	const screens = new TalvoScreens({
		app,
		locales: () => platform.locales,
		// Passed as a getter because the screens are built first; a plain value would stay
		// undefined for good.
		home: () => home,
		updateController: () => home?.updateController,
		dialogs,
		promotions,
		createSignIn: (screen) =>
			new TalvoSignInState({
				context: screen,
				api,
				captcha,
				// The callback returns nothing, so the result of home's handler is deliberately
				// not awaited.
				onSignedIn: () => void home?.onSignedIn(),
				obtainStore,
			}),
		createAccount: (_screen, busy) =>
			new TalvoAccountState(
				{
					api,
					languageCode,
					openExternally: dialogs.openExternally,
					showSnackBar: (text, ms) => dialogs.showSnackBar(text, ms),
				},
				busy,
			),
		languageCode,
		invalidate,
	});

	// The announcement panel checks only while the home screen is ready, idle and signed in.
	const followHome = () => {
		// Home's listener is attached before the panel is created, so a change fired in between
		// finds no panel yet.
		if (announcementPanel !== undefined && home !== undefined) {
			announcementPanel.enabled = home.ready && !home.loading && home.signedIn;
		}
		invalidate();
	};

	// The home screen is created with the first ready frame: nothing of the account or the engine
	// starts before the stored choices are known.
	store.listen(app.onDidChange, () => {
		// The app state fires for later changes too; the second condition keeps those from
		// building another home state.
		if (app.ready && home === undefined) {
			const engine = options.engine;
			home = new TalvoHomeState({
				context,
				api,
				vpn: (account) => createTalvoVpn(account, engine?.()),
				updateController: new TalvoUpdateController(TalvoUpdates.create(http)),
				obtainStore,
			});
			store.listen(home.onDidChange, followHome);
			// Shares home's update controller instead of making its own, so the panel and the
			// screens work on the same update state.
			updatePanel = new TalvoUpdatePanelState(context, home.updateController, dialogs);
			announcementPanel = new TalvoAnnouncementPanelState(
				context,
				TalvoAnnouncements.create(http),
				dialogs,
				obtainStore,
				false,
			);
			// Run once by hand, since the panel's enabled flag is otherwise set only when home
			// changes again.
			followHome();
		}
		invalidate();
	});
	// Locales feed languageCode, so a change of them needs a redraw even when the app state itself
	// stays the same.
	store.listen(platform.onDidChangeLocales, invalidate);

	return {
		screens,
		// The listeners go first, so that nothing disposed below can trigger followHome through
		// them. The panels go before the dialogs they were given, and the update panel before
		// home, whose controller it holds. Optional chaining covers a shutdown before the first
		// ready change.
		dispose: () => {
			store.dispose();
			announcementPanel?.dispose();
			updatePanel?.dispose();
			home?.dispose();
			screens.dispose();
			promotions.dispose();
			dialogs.dispose();
			context.unmount();
			app.dispose();
		},
	};
}
