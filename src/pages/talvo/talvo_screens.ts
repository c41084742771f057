// The branded screens between the controllers and the view host: keeps the states that live
// only while their screen is shown (sign-in, the Subscription tab), builds each frame's view
// state, and carries out the pages' intents.

import { reportUnexpectedError } from "../../core/tools/event.js";
import { DisposableStore } from "../../core/tools/lifecycle.js";
import type { Intent, ViewState } from "../../ui/protocol.js";
import type { TalvoPromotionSettingsState } from "./announcements.js";
import type { LanguageCode, ThemeMode } from "./app_state.js";
import { locationTap, type TalvoConnectionViewFields, type TalvoHomeFields } from "./home_view.js";
import type { TalvoSignInState } from "./sign_in.js";
import type { TalvoAccountState } from "./subscription_tab.js";
import type { TalvoDialogs } from "./talvo_dialogs.js";
import { buildViewState, engineProjectUrl } from "./talvo_view.js";
import type { TalvoUpdateController } from "./update_controller.js";
import { showTalvoUpdate } from "./update_dialog.js";
import { TalvoUpdateSettingsState } from "./update_settings.js";

/** The home controller's operations that the views call. */
export interface TalvoHomeActions {
	/** "Retry" on the start view. */
	start(): unknown;
	/** The refresh buttons. */
	reload(): unknown;
	/** The sign-in screen's completion. */
	onSignedIn(): unknown;
	/** The Subscription tab's "Refresh"; completes when the check has ended. */
	refreshAccess(): Promise<unknown>;
	/** A tap on a location row. */
	selectServer(id: number, connect: boolean): unknown;
	/** The main button, evaluated against the connection view of the frame it was pressed on. */
	mainAction(pressedOn: TalvoConnectionViewFields): unknown;
	logout(): unknown;
	selectTab(tab: number): unknown;
}

export type TalvoHome = TalvoHomeFields & TalvoHomeActions;

export interface TalvoScreensOptions {
	readonly app: {
		readonly ready: boolean;
		readonly themeMode: ThemeMode;
		readonly language: LanguageCode | undefined;
		changeTheme(mode: ThemeMode): Promise<void>;
		changeLanguage(language: LanguageCode | undefined): Promise<void>;
	};
	readonly locales: () => readonly string[];
	/** The home controller, once it exists. */
	readonly home: () => TalvoHome | undefined;
	readonly updateController: () => TalvoUpdateController | undefined;
	readonly dialogs: TalvoDialogs;
	readonly promotions?: TalvoPromotionSettingsState;
	/** A new sign-in state, each time the sign-in screen is shown. */
	readonly createSignIn: (context: ShownScreen) => TalvoSignInState;
	/** A new Subscription tab state, each time the tab is shown. */
	readonly createAccount: (context: ShownScreen, busy: boolean) => TalvoAccountState;
	/** The language code of the locale in effect. */
	readonly languageCode: () => string;
	/** A state change that the pages must see. */
	readonly invalidate: () => void;
}

/** What a per-screen state learns of its screen. */
export interface ShownScreen {
	readonly mounted: boolean;
	readonly languageCode: string;
}

/** A per-screen state with the context that tells it whether its screen is still shown. */
class Shown<T extends { dispose(): void }> {
	constructor(
		readonly state: T,
		readonly context: { mounted: boolean },
	) {}
	dispose(): void {
		this.context.mounted = false;
		this.state.dispose();
	}
}

export class TalvoScreens {
	private readonly options: TalvoScreensOptions;
	private readonly store = new DisposableStore("TalvoScreens");
	private signIn: Shown<TalvoSignInState> | undefined;
	private account: Shown<TalvoAccountState> | undefined;
	/** The connection view of the last frame built, which the main button acts on. */
	private renderedView: TalvoConnectionViewFields | undefined;

	constructor(options: TalvoScreensOptions) {
		this.options = options;
		this.store.listen(options.dialogs.stack.onDidChange, () => options.invalidate());
		this.store.listen(options.dialogs.snackBars.onDidChange, () => options.invalidate());
		if (options.promotions !== undefined) {
			this.store.listen(options.promotions.onDidChange, () => options.invalidate());
			void options.promotions.load().catch(reportUnexpectedError);
		}
	}

	private screen(): ShownScreen & { mounted: boolean } {
		const options = this.options;
		return {
			mounted: true,
			get languageCode() {
				return options.languageCode();
			},
		};
	}

	/** Creates or drops the per-screen states for what `home` shows now. */
	private follow(home: TalvoHome | undefined): void {
		const shown = home?.ready === true && !home.failed;
		const onSignIn = shown && !home.signedIn;
		if (onSignIn && this.signIn === undefined) {
			const context = this.screen();
			const state = this.options.createSignIn(context);
			state.onDidChange(() => this.options.invalidate());
			this.signIn = new Shown(state, context);
		} else if (!onSignIn && this.signIn !== undefined) {
			this.signIn.dispose();
			this.signIn = undefined;
		}
		const onAccount = shown && home.signedIn && home.tab === 1;
		const busy = home !== undefined && (home.busy || home.syncing);
		if (onAccount && this.account === undefined) {
			const context = this.screen();
			const state = this.options.createAccount(context, busy);
			state.onDidChange(() => this.options.invalidate());
			this.account = new Shown(state, context);
		} else if (!onAccount && this.account !== undefined) {
			this.account.dispose();
			this.account = undefined;
		} else {
			this.account?.state.setBusy(busy);
		}
	}

	/** The view state of this frame. */
	render(): ViewState {
		const options = this.options;
		const home = options.home();
		this.follow(home);
		this.renderedView = home?.view;
		return buildViewState({
			app: { ready: options.app.ready, themeMode: options.app.themeMode, language: options.app.language },
			locales: options.locales(),
			...(home === undefined ? {} : { home }),
			...(this.signIn === undefined ? {} : { signIn: this.signIn.state }),
			...(this.account === undefined ? {} : { account: this.account.state }),
			...(options.promotions?.value === undefined ? {} : { promotions: options.promotions.value }),
			...(options.dialogs.stack.top === undefined ? {} : { dialog: options.dialogs.stack.top }),
			...(options.dialogs.snackBars.current === undefined ? {} : { snackBar: options.dialogs.snackBars.current }),
		});
	}

	/** Carries out a page's intent against the state of now; intents that do not fit it are dropped. */
	async dispatch(intent: Intent): Promise<void> {
		const options = this.options;
		const home = options.home();
		const dialogs = options.dialogs;
		switch (intent.name) {
			case "setTheme":
				await options.app.changeTheme(intent.mode);
				return;
			case "setLanguage": {
				const language = intent.value === "system" ? undefined : intent.value;
				// A failed write keeps the choice for this run; nobody waits for it, so it is only reported.
				const change = (value: string | undefined) =>
					void options.app.changeLanguage(value as LanguageCode | undefined).catch(reportUnexpectedError);
				if (this.signIn !== undefined) this.signIn.state.chooseLanguage(language, change);
				else change(language);
				return;
			}
			case "retryStart":
				// Only the start view of a failed start shows "Retry".
				if (home?.failed === true && !home.loading) await home.start();
				return;
			case "signInSubmit":
				await this.signIn?.state.submit(intent.email, intent.code);
				return;
			case "signInStartAgain":
				this.signIn?.state.startAgain();
				return;
			case "selectTab":
				home?.selectTab(intent.tab);
				return;
			case "reload":
				if (home !== undefined && !home.busy && !home.syncing) await home.reload();
				return;
			case "mainButton": {
				// A press on a label the state has moved away from is dropped.
				const pressedOn = this.renderedView ?? home?.view;
				if (home !== undefined && !home.busy && pressedOn?.canDisconnect === intent.disconnect) {
					await home.mainAction(pressedOn);
				}
				return;
			}
			case "selectLocation": {
				const tap = home === undefined ? undefined : locationTap(home, intent.id);
				if (home !== undefined && tap !== undefined && home.servers.some((row) => row.id === tap.id)) {
					await home.selectServer(tap.id, tap.connect);
				}
				return;
			}
			case "showUpdate": {
				const controller = options.updateController();
				if (controller !== undefined) await showTalvoUpdate(this.screen(), controller, dialogs);
				return;
			}
			case "openAbout":
				if (dialogs.isEmpty) await dialogs.showAbout();
				return;
			case "openEngineProject":
				// The link's outcome is not reported.
				await dialogs.openExternally(engineProjectUrl).catch(() => false);
				return;
			case "subscriptionRetry":
				await this.account?.state.load();
				return;
			case "subscriptionRefresh":
				if (home !== undefined)
					await this.account?.state.refresh(async () => {
						await home.refreshAccess();
					});
				return;
			case "choosePlan":
				await this.account?.state.openAccount();
				return;
			case "checkForUpdates": {
				const controller = options.updateController();
				// The tile exists while the Settings tab is shown.
				const tile = {
					get mounted() {
						const now = options.home();
						return now?.signedIn === true && now.tab === 2;
					},
					get languageCode() {
						return options.languageCode();
					},
				};
				if (controller !== undefined) await new TalvoUpdateSettingsState(tile, controller, dialogs).tap();
				return;
			}
			case "setPromotions":
				if (options.promotions?.value !== undefined) await options.promotions.change(intent.value);
				return;
			case "signOut":
				if (home !== undefined && !home.busy && !home.syncing) await home.logout();
				return;
			case "closeDialog":
				dialogs.close(intent.id, intent.value);
				return;
		}
	}

	dispose(): void {
		this.signIn?.dispose();
		this.account?.dispose();
		this.signIn = undefined;
		this.account = undefined;
		this.store.dispose();
	}
}
