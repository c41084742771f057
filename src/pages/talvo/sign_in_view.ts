/*
 * Turns the sign-in state into the view state that the UI draws, and keeps nothing itself. The
 * presence of a challenge id selects the e-mail or the code step, and busy then locks the
 * controls. Labels are translated here on each build, while the error passes through as the state
 * translated it.
 */
import { talvoTranslate } from "../../l10n/talvo_text.js";
import type { LanguagePickerState, LanguageValue, SignInScreen } from "../../ui/protocol.js";
import type { BrandedText } from "./branded_text.js";
import { signInTexts } from "./sign_in.js";
import { talvoLanguagePicker } from "./talvo_language_picker.js";

/** The language menu's view state for the chosen language (undefined: the system language). */
export function languagePickerState(languageCode: string, language: string | undefined): LanguagePickerState {
	const picker = talvoLanguagePicker({ languageCode }, language);
	return {
		tooltip: picker.tooltip,
		value: picker.initialValue as LanguageValue,
		entries: picker.entries.map((entry) => ({ value: entry.value as LanguageValue, label: entry.label })),
	};
}

/** What the sign-in screen shows of its state. */
export interface TalvoSignInFields {
	readonly challengeId: string | undefined;
	readonly error: string | undefined;
	readonly busy: boolean;
	readonly codeReset: number;
}

export function buildSignInScreen(
	state: TalvoSignInFields,
	languageCode: string,
	language: string | undefined,
): SignInScreen {
	const t = (text: BrandedText) => talvoTranslate(languageCode, text.en, text.ru);
	// Must agree with submit(), which also tests for undefined; otherwise the button could name
	// one step while submit runs the other.
	const challenge = state.challengeId !== undefined;
	// With a challenge and busy false, the e-mail is locked and the button reads "Sign in"; with
	// busy true, it reads "Please wait" and is disabled.
	return {
		kind: "signIn",
		picker: languagePickerState(languageCode, language),
		email: { label: t(signInTexts.email), enabled: !challenge && !state.busy },
		code: challenge ? { label: t(signInTexts.code), enabled: !state.busy } : undefined,
		codeReset: state.codeReset,
		error: state.error,
		submit: {
			label: t(state.busy ? signInTexts.pleaseWait : challenge ? signInTexts.signIn : signInTexts.sendCode),
			enabled: !state.busy,
		},
		startAgain: challenge ? { label: t(signInTexts.startAgain), enabled: !state.busy } : undefined,
	};
}
