// The one schema that the Node side and the browser agree on. The browser imports types only.

/** The theme modes a user can choose. */
export type ThemeModeName = "system" | "light" | "dark";

/** What the application frame shows whatever the screen: title, theme and the locale in effect. */
export interface FrameState {
	readonly title: string;
	readonly themeMode: ThemeModeName;
	/** Language code of the locale in effect ("en", "ru", "zh" or "ar"). */
	readonly language: string;
	readonly direction: "ltr" | "rtl";
}

/** The page before the stored choices are read: a centred progress indicator only. */
export interface LoadingScreen {
	readonly kind: "loading";
}

/** A button as a view shows it: its final text and whether it may be pressed. */
export interface ButtonState {
	readonly label: string;
	readonly enabled: boolean;
}

/** An icon button: its tooltip and whether it may be pressed. */
export interface IconButtonState {
	readonly tooltip: string;
	readonly enabled: boolean;
}

/** The values of the language menu: the system language, then the offered languages. */
export type LanguageValue = "system" | "en" | "ru" | "zh" | "ar";

/** The language menu: five entries of 48 px, at the end of its row. */
export interface LanguagePickerState {
	readonly tooltip: string;
	readonly value: LanguageValue;
	readonly entries: readonly { readonly value: LanguageValue; readonly label: string }[];
}

/** The start view: "Retry" after a failed start, the slow text with the bare stage name, or a spinner. */
export interface StartScreen {
	readonly kind: "start";
	readonly body:
		| { readonly kind: "retry"; readonly label: string }
		| { readonly kind: "slow"; readonly text: string; readonly stage: string }
		| { readonly kind: "spinner" };
}

/** The sign-in screen. What the user types stays in the page until it is submitted. */
export interface SignInScreen {
	readonly kind: "signIn";
	readonly picker: LanguagePickerState;
	readonly email: { readonly label: string; readonly enabled: boolean };
	/** The code field, only once a code was requested. */
	readonly code: { readonly label: string; readonly enabled: boolean } | undefined;
	/** Changes each time the page must empty the code field. */
	readonly codeReset: number;
	readonly error: string | undefined;
	readonly submit: ButtonState;
	/** "Start again", only once a code was requested. */
	readonly startAgain: ButtonState | undefined;
}

/** One visible location. */
export interface LocationRowState {
	readonly id: number;
	readonly name: string;
	readonly selected: boolean;
}

export type VpnProgressState =
	| { readonly kind: "none" }
	| { readonly kind: "bar" }
	| { readonly kind: "slow"; readonly text: string; readonly stage: string | undefined; readonly hint: string };

export interface VpnTabState {
	readonly kind: "vpn";
	/** The brand image is in full colour only while connected. */
	readonly connected: boolean;
	/** The active location's name in capitals, or "Connected"; only while connected. */
	readonly title: string | undefined;
	readonly main: ButtonState;
	/** Whether the main button disconnects (the action is taken as shown). */
	readonly mainDisconnects: boolean;
	readonly updateRequired: { readonly text: string; readonly button: string } | undefined;
	readonly inactive: { readonly message: string; readonly button: string } | undefined;
	/** "Updated" and "date · HH:mm" or "No data", shown joined by ": ". */
	readonly updated: { readonly label: string; readonly value: string };
	readonly refresh: IconButtonState;
	readonly locations: readonly LocationRowState[];
	readonly locationsEnabled: boolean;
	readonly progress: VpnProgressState;
	readonly error: string | undefined;
}

/** A tile of the Subscription tab: a title and the text at its end or below it. */
export interface TileState {
	readonly title: string;
	readonly value: string;
}

export interface SubscriptionTabState {
	readonly kind: "subscription";
	readonly body:
		| { readonly kind: "pending" }
		| { readonly kind: "failed"; readonly retry: string }
		| {
				readonly kind: "ready";
				/** The account's e-mail address (title) and "Account" (subtitle). */
				readonly account: TileState;
				readonly plan: TileState;
				readonly status: TileState;
				readonly expires: TileState;
				readonly updated: TileState;
				readonly message: string | undefined;
				readonly refresh: ButtonState;
				readonly pay: ButtonState;
		  };
}

export interface SettingsTabState {
	readonly kind: "settings";
	readonly picker: LanguagePickerState;
	readonly update: {
		readonly title: string;
		/** "TALVOVPN v (b) · stable", always left to right. */
		readonly subtitle: string;
		/** The download button's tooltip while a release is kept. */
		readonly download: string | undefined;
	};
	readonly promotions: { readonly label: string; readonly value: boolean; readonly enabled: boolean };
	readonly appearance: string;
	readonly themes: readonly { readonly mode: ThemeModeName; readonly label: string; readonly selected: boolean }[];
	readonly signOut: ButtonState;
}

export type HomeTab = 0 | 1 | 2;

/** The home page: app bar, one tab's body and the navigation bar. */
export interface HomeScreen {
	readonly kind: "home";
	readonly tab: HomeTab;
	/** The app bar's refresh button, on the VPN tab only. */
	readonly refresh: IconButtonState | undefined;
	readonly about: string;
	/** The labels of VPN, Subscription and Settings. */
	readonly navigation: readonly [string, string, string];
	readonly body: VpnTabState | SubscriptionTabState | SettingsTabState;
}

export type ScreenState = LoadingScreen | StartScreen | SignInScreen | HomeScreen;

export type DialogState =
	| {
			readonly kind: "about";
			readonly title: string;
			/** "Version v (b)", always left to right. */
			readonly versionLine: string;
			readonly link: string;
			readonly close: string;
	  }
	| {
			readonly kind: "update";
			readonly title: string;
			/** "TALVOVPN v (b) → v (b)", always left to right. */
			readonly versionLine: string;
			readonly notes: string;
			readonly requiredLine: string | undefined;
			readonly later: string;
			readonly update: string;
	  }
	| {
			readonly kind: "announcement";
			/** Shown as text, never as markup. */
			readonly title: string;
			readonly body: string;
			readonly close: string;
	  };

export interface OpenDialogState {
	readonly id: number;
	readonly dialog: DialogState;
}

export interface SnackBarState {
	readonly id: number;
	readonly text: string;
}

/** Everything the browser renders; a pure function of this value. Never holds a secret. */
export interface ViewState {
	readonly frame: FrameState;
	readonly screen: ScreenState;
	/** Open dialogs, topmost last. */
	readonly dialogs?: readonly OpenDialogState[];
	readonly snackBar?: SnackBarState;
}

/** Intents: the closed set of things a page may ask for. */
export type Intent =
	| { readonly name: "setTheme"; readonly mode: ThemeModeName }
	| { readonly name: "setLanguage"; readonly value: LanguageValue }
	| { readonly name: "retryStart" }
	| { readonly name: "signInSubmit"; readonly email: string; readonly code: string }
	| { readonly name: "signInStartAgain" }
	| { readonly name: "selectTab"; readonly tab: HomeTab }
	| { readonly name: "reload" }
	| { readonly name: "mainButton"; readonly disconnect: boolean }
	| { readonly name: "selectLocation"; readonly id: number }
	| { readonly name: "showUpdate" }
	| { readonly name: "openAbout" }
	| { readonly name: "openEngineProject" }
	| { readonly name: "subscriptionRetry" }
	| { readonly name: "subscriptionRefresh" }
	| { readonly name: "choosePlan" }
	| { readonly name: "checkForUpdates" }
	| { readonly name: "setPromotions"; readonly value: boolean }
	| { readonly name: "signOut" }
	/** Closes dialog `id`; `value` null when dismissed without one. */
	| { readonly name: "closeDialog"; readonly id: number; readonly value: boolean | null };

export type IntentName = Intent["name"];

/** Where the UI server serves the brand image. */
export const brandImagePath = "/assets/talvo_brand.png";

/** A key of an object member or an index into a list, from the view state's root down. */
export type ViewPath = readonly (string | number)[];

/** One change to the page's view state: the member at `path` takes `value`, or goes when `value` is absent. */
export interface ViewChange {
	readonly path: ViewPath;
	readonly value?: unknown;
}

/**
 * Node side to browser. A socket gets one whole view state first, then only what changed since
 * the message it got before (`base` is that message's `seq`).
 */
export type ServerMessage =
	| { readonly type: "view"; readonly seq: number; readonly state: ViewState }
	| { readonly type: "changes"; readonly seq: number; readonly base: number; readonly changes: readonly ViewChange[] };

/** Browser to Node side. */
export type ClientMessage =
	| { readonly type: "platform"; readonly visible: boolean; readonly locales: readonly string[] }
	| { readonly type: "intent"; readonly intent: Intent };

/** Path of the WebSocket endpoint. */
export const socketPath = "/ws";

/** The socket's subprotocol; the server answers with this one alone. */
export const socketProtocol = "talvo.ui";

/** The page presents the launch token as a second subprotocol: this prefix, then the token. */
export const tokenProtocolPrefix = "talvo.token.";
