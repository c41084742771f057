// The one entry point from the branded screens' state to the view state the pages render.

import { talvoTranslate } from "../../l10n/talvo_text.js";
import type { OpenDialog } from "../../ui/dialog_stack.js";
import type { DialogState, ScreenState, SnackBarState, ThemeModeName, ViewState } from "../../ui/protocol.js";
import type { ShownSnackBar } from "../../ui/snack_bars.js";
import { isRightToLeft, type LanguageCode, languageInEffect } from "./app_state.js";
import { type BrandedText, branded } from "./branded_text.js";
import {
	buildHomeScreen,
	buildStartScreen,
	type TalvoAccountFields,
	type TalvoHomeFields,
	type TalvoUpdateFields,
} from "./home_view.js";
import { buildSignInScreen, type TalvoSignInFields } from "./sign_in_view.js";
import type { TalvoDialog } from "./talvo_dialogs.js";

export const aboutTexts = {
	title: branded("About the app", "О приложении"),
	link: branded("Based on Corvane", "На основе Corvane"),
	close: branded("Close", "Закрыть"),
} as const;

/** The public project page of the engine that the About dialog links to (a setting of the build). */
export const engineProjectUrl = "https://corvane.example/";

export interface TalvoViewInput {
	readonly app: {
		readonly ready: boolean;
		readonly themeMode: ThemeModeName;
		readonly language: LanguageCode | undefined;
	};
	/** The user's preferred locales, as the pages report them. */
	readonly locales: readonly string[];
	/** The home controller, once the stored choices are read. */
	readonly home?: TalvoHomeFields;
	/** The sign-in screen's state, while it is shown. */
	readonly signIn?: TalvoSignInFields;
	/** The Subscription tab's state, while the tab is shown. */
	readonly account?: TalvoAccountFields;
	/** The promotions switch; undefined until read. */
	readonly promotions?: boolean;
	readonly dialog?: OpenDialog<TalvoDialog>;
	readonly snackBar?: ShownSnackBar<BrandedText>;
}

const idleSignIn: TalvoSignInFields = { challengeId: undefined, error: undefined, busy: false, codeReset: 0 };

function buildScreen(input: TalvoViewInput, languageCode: LanguageCode): ScreenState {
	const home = input.home;
	if (!input.app.ready || home === undefined) return { kind: "loading" };
	if (!home.ready || home.failed) return buildStartScreen(home, languageCode);
	if (!home.signedIn) return buildSignInScreen(input.signIn ?? idleSignIn, languageCode, input.app.language);
	return buildHomeScreen(
		home,
		{ themeMode: input.app.themeMode, language: input.app.language, promotions: input.promotions },
		input.account,
		languageCode,
	);
}

export function buildDialog(
	dialog: TalvoDialog,
	update: TalvoUpdateFields | undefined,
	languageCode: string,
): DialogState {
	const t = (text: BrandedText) => talvoTranslate(languageCode, text.en, text.ru);
	switch (dialog.kind) {
		case "about":
			return {
				kind: "about",
				title: t(aboutTexts.title),
				versionLine: `Version ${update?.installedVersion ?? "—"} (${update?.installedBuild ?? "—"})`,
				link: t(aboutTexts.link),
				close: t(aboutTexts.close),
			};
		case "update": {
			const content = dialog.content;
			return {
				kind: "update",
				title: t(content.title),
				versionLine: content.versionLine,
				notes: content.notes,
				requiredLine: content.requiredLine === undefined ? undefined : t(content.requiredLine),
				later: t(content.later),
				update: t(content.update),
			};
		}
		case "announcement":
			return { kind: "announcement", title: dialog.title, body: dialog.body, close: t(aboutTexts.close) };
	}
}

/** The view state of the whole application for one frame. */
export function buildViewState(input: TalvoViewInput): ViewState {
	const languageCode = languageInEffect(input.app.language, input.locales);
	const snackBar: SnackBarState | undefined =
		input.snackBar === undefined
			? undefined
			: { id: input.snackBar.id, text: talvoTranslate(languageCode, input.snackBar.text.en, input.snackBar.text.ru) };
	const dialog = input.dialog;
	return {
		frame: {
			title: "TALVOVPN",
			themeMode: input.app.themeMode,
			language: languageCode,
			direction: isRightToLeft(languageCode) ? "rtl" : "ltr",
		},
		screen: buildScreen(input, languageCode),
		...(dialog === undefined
			? {}
			: {
					dialogs: [{ id: dialog.id, dialog: buildDialog(dialog.dialog, input.home?.updateController, languageCode) }],
				}),
		...(snackBar === undefined ? {} : { snackBar }),
	};
}
