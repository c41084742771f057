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

export type ScreenState = LoadingScreen;

/** Everything the browser renders; a pure function of this value. Never holds a secret. */
export interface ViewState {
	readonly frame: FrameState;
	readonly screen: ScreenState;
}

/** Intents: the closed set of things a page may ask for. */
export type Intent = { readonly name: "setTheme"; readonly mode: ThemeModeName };

export type IntentName = Intent["name"];

/** Node side to browser. */
export type ServerMessage = { readonly type: "view"; readonly seq: number; readonly state: ViewState };

/** Browser to Node side. */
export type ClientMessage =
	| { readonly type: "platform"; readonly visible: boolean; readonly locales: readonly string[] }
	| { readonly type: "intent"; readonly intent: Intent };

/** Path of the WebSocket endpoint. */
export const socketPath = "/ws";
