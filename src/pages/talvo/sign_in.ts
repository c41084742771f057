// The sign-in screen's state: the e-mail step, the host's security check, the six-digit code,
// and the device id that binds the session to this installation.

import { randomUUID } from "node:crypto";
import { NetClientFailure } from "../../core/errors/net_client_failure.js";
import { StateError } from "../../core/errors/state_error.js";
import { type CachedPreferences, storedTextOrNull } from "../../core/platform/preferences_store.js";
import { Emitter, type Event } from "../../core/tools/event.js";
import { isJsonMap } from "../../core/tools/json_read.js";
import { talvoTranslate } from "../../l10n/talvo_text.js";
import type { TalvoApi } from "../../service/talvo/api.js";
import { type BrandedText, branded } from "./branded_text.js";

export const deviceIdKey = "talvo.deviceId";
export const deviceStorageUnavailable = "Device storage unavailable";

const emailForm = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const codeForm = /^\d{6}$/;

export const signInTexts = {
	email: branded("Email", "Электронная почта"),
	code: branded("Verification code", "Код подтверждения"),
	sendCode: branded("Send code", "Получить код"),
	signIn: branded("Sign in", "Войти"),
	pleaseWait: branded("Please wait", "Подождите"),
	startAgain: branded("Start again", "Начать заново"),
	invalidEmail: branded("Enter a valid email address", "Введите корректный email"),
	invalidCode: branded("Enter six digits", "Введите шестизначный код"),
} as const;

/** The service's error codes and what the screen says for them; anything else is `unableToSignIn`. */
const errorMessages: ReadonlyMap<string, BrandedText> = new Map([
	["INVALID_OR_EXPIRED_CODE", branded("Invalid or expired code", "Неверный или просроченный код")],
	["RATE_LIMITED", branded("Try again later", "Повторите попытку позже")],
	["INVALID_CAPTCHA", branded("Repeat the security check", "Повторите проверку безопасности")],
	[
		"TRIAL_DEVICE_LIMIT",
		branded("Trial is unavailable on this device", "Пробный период недоступен на этом устройстве"),
	],
]);
export const unableToSignIn = branded("Unable to sign in. Try again.", "Не удалось войти. Повторите попытку.");

/** The message for a failed code request or verification. */
export function signInFailureText(error: unknown): BrandedText {
	const body = error instanceof NetClientFailure && error.response !== undefined ? error.data : undefined;
	const code = isJsonMap(body) && typeof body.error === "string" ? body.error : undefined;
	return (code !== undefined ? errorMessages.get(code) : undefined) ?? unableToSignIn;
}

/** What the screen needs of the host's security check. */
export interface TalvoCaptchaCheck {
	verify(languageCode: string): Promise<string | null>;
}

export interface TalvoSignInOptions {
	readonly context: { readonly mounted: boolean; readonly languageCode: string };
	readonly api: Pick<TalvoApi, "requestCode" | "verifyCode">;
	readonly captcha: TalvoCaptchaCheck;
	readonly onSignedIn: () => void;
	readonly obtainStore: () => Promise<Pick<CachedPreferences, "getString" | "setString">>;
	readonly newDeviceId?: () => string;
}

/**
 * Two steps: an e-mail address and the security check ask for a code; the code then signs the
 * device in. Busy makes submits exclusive; every continuation checks that the screen still exists.
 */
export class TalvoSignInState {
	private readonly changed = new Emitter<void>();
	private readonly options: TalvoSignInOptions;
	private _challengeId: string | undefined;
	private _challengeDeviceId: string | undefined;
	private _error: string | undefined;
	private _busy = false;
	private _codeReset = 0;

	/** Fires after every change the screen shows. */
	readonly onDidChange: Event<void> = this.changed.event;

	constructor(options: TalvoSignInOptions) {
		this.options = options;
	}

	get challengeId(): string | undefined {
		return this._challengeId;
	}

	get challengeDeviceId(): string | undefined {
		return this._challengeDeviceId;
	}

	/** The message under the fields, translated when it was set. */
	get error(): string | undefined {
		return this._error;
	}

	get busy(): boolean {
		return this._busy;
	}

	/** Raised each time the code field must be emptied. */
	get codeReset(): number {
		return this._codeReset;
	}

	private get mounted(): boolean {
		return this.options.context.mounted;
	}

	private t(text: BrandedText): string {
		return talvoTranslate(this.options.context.languageCode, text.en, text.ru);
	}

	private update(change: () => void): void {
		if (!this.mounted) return;
		change();
		this.changed.fire();
	}

	/** The main button and the code field's submit, with the two fields as the user left them. */
	async submit(emailText: string, codeText: string): Promise<void> {
		if (this._busy) return;
		const email = emailText.trim();
		const code = codeText.trim();
		if (this._challengeId === undefined ? !emailForm.test(email) : !codeForm.test(code)) {
			const message = this._challengeId === undefined ? signInTexts.invalidEmail : signInTexts.invalidCode;
			this.update(() => {
				this._error = this.t(message);
			});
			return;
		}
		this.update(() => {
			this._busy = true;
			this._error = undefined;
		});
		try {
			const challengeId = this._challengeId;
			if (challengeId === undefined) {
				const languageCode = this.options.context.languageCode;
				const deviceId = await this.deviceId();
				if (!this.mounted) return;
				const token = await this.options.captcha.verify(languageCode);
				// Giving up the check ends the attempt without a message.
				if (token === null || token === "") return;
				const challenge = await this.options.api.requestCode(email, deviceId, token);
				if (!this.mounted) return;
				this.update(() => {
					this._challengeDeviceId = deviceId;
					this._challengeId = challenge;
					this._codeReset += 1;
				});
			} else {
				await this.options.api.verifyCode(challengeId, code, this._challengeDeviceId ?? "");
				if (this.mounted) this.options.onSignedIn();
			}
		} catch (error) {
			this.update(() => {
				this._error = this.t(signInFailureText(error));
			});
		} finally {
			this.update(() => {
				this._busy = false;
			});
		}
	}

	/** Back to the e-mail step; the e-mail stays, the code field is emptied. */
	startAgain(): void {
		if (this._busy) return;
		this.update(() => {
			this._challengeId = undefined;
			this._error = undefined;
			this._codeReset += 1;
		});
	}

	/** A choice of the language menu; ignored while a request runs. */
	chooseLanguage(language: string | undefined, onLanguageChanged: (language: string | undefined) => void): void {
		if (!this._busy) onLanguageChanged(language);
	}

	/** The installation's device id: read, or created once and stored. */
	async deviceId(): Promise<string> {
		const store = await this.options.obtainStore();
		// A value of another type is replaced like a missing one, instead of failing every sign-in.
		const stored = storedTextOrNull(store, deviceIdKey);
		if (stored !== null && stored !== "") return stored;
		const created = (this.options.newDeviceId ?? randomUUID)();
		try {
			await store.setString(deviceIdKey, created);
		} catch {
			throw new StateError(deviceStorageUnavailable);
		}
		return created;
	}

	dispose(): void {
		this.changed.dispose();
	}
}
