/*
 * Drives the sign-in state through its e-mail and code steps against in-memory doubles, without a
 * network or a real security check. signIn builds a state around spies and hands back the objects
 * behind it, so a test can inspect the calls or change the surroundings in mid-run. httpFailure
 * shapes the service's refusals, whose body decides the message shown. MemoryStore stands for one
 * installation's preferences and can be shared by two states. The test for damaged values uses a
 * real preferences file instead, to see what ends up on disk.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, type Mock, vi } from "vitest";
import { tempDirectory } from "../../../test/fixtures/db/temp_database.js";
import { NetClientFailure } from "../../core/errors/net_client_failure.js";
import { CachedPreferences } from "../../core/platform/preferences_store.js";
import { deviceIdKey, TalvoSignInState } from "./sign_in.js";

/**
 * Needs both parts: signInFailureText reads the error code from `data` only when the failure also
 * carries a response.
 */
function httpFailure(status: number, data: unknown): NetClientFailure {
	return new NetClientFailure("badResponse", { response: { statusCode: status, headerValues: () => [] }, data });
}

class MemoryStore {
	readonly values = new Map<string, string>();
	/**
	 * When true, setString rejects before it touches the map, which deviceId() turns into its
	 * StateError.
	 */
	failWrites = false;
	getString(key: string): string | null {
		return this.values.get(key) ?? null;
	}
	async setString(key: string, value: string): Promise<void> {
		if (this.failWrites) throw new Error("disk full");
		this.values.set(key, value);
	}
}

/**
 * Overrides are spread after the default spies, so a test replaces just the call it is about.
 */
function signIn(
	options: { token?: string | null; store?: MemoryStore; languageCode?: string } = {},
	overrides: Partial<{ requestCode: unknown; verifyCode: unknown }> = {},
) {
	// Kept mutable and returned: the state reads `mounted` afresh at each check, so setting it to
	// false later acts as leaving the screen.
	const context = { mounted: true, languageCode: options.languageCode ?? "en" };
	const store = options.store ?? new MemoryStore();
	const api = {
		requestCode: vi.fn(async (_email: string, _deviceId: string, _token: string) => "challenge-1"),
		verifyCode: vi.fn(async (_challenge: string, _code: string, _deviceId: string) => {}),
		...overrides,
	};
	// An omitted token means a passed check. `??` would not do here, because an explicit null must
	// reach the state as null.
	const captcha = {
		verify: vi.fn(async (_language: string) => (options.token === undefined ? "token" : options.token)),
	};
	const onSignedIn = vi.fn();
	let uuids = 0;
	const state = new TalvoSignInState({
		context,
		api: api as never,
		captcha,
		onSignedIn,
		obtainStore: async () => store,
		// The eleven zeros of the last group plus a one-digit counter give the usual 36
		// characters; the first id ends in 1.
		newDeviceId: () => `00000000-0000-4000-8000-00000000000${++uuids}`,
	});
	return { state, api, captcha, onSignedIn, store, context };
}

describe("TalvoSignInState", () => {
	it("sends a trimmed address with the stored device id and the captcha token, then asks for the code", async () => {
		const { state, api, captcha, store } = signIn({ languageCode: "ar" });
		const changes = vi.fn();
		state.onDidChange(changes);
		// The code argument is not looked at while there is no challenge, so an empty one is fine
		// here.
		await state.submit("  user@example.com \n", "");
		expect(captcha.verify).toHaveBeenCalledWith("ar");
		const deviceId = store.values.get(deviceIdKey);
		expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
		expect(api.requestCode).toHaveBeenCalledWith("user@example.com", deviceId, "token");
		expect(state.challengeId).toBe("challenge-1");
		expect(state.challengeDeviceId).toBe(deviceId);
		// The counter starts at 0 and goes up with the challenge, so the code step opens with an
		// empty field.
		expect(state.codeReset).toBe(1);
		expect(state.busy).toBe(false);
		expect(changes).toHaveBeenCalled();
	});

	it.each([
		["no dot after the @ part", "user@example", "en", "Enter a valid email address"],
		["a blank inside", "us er@example.com", "en", "Enter a valid email address"],
		["two @", "a@b@c.de", "ru", "Введите корректный email"],
	])("refuses an address with %s and sends nothing", async (_, email, language, message) => {
		const { state, api, captcha } = signIn({ languageCode: language });
		await state.submit(email, "");
		expect(state.error).toBe(message);
		expect(state.busy).toBe(false);
		expect(captcha.verify).not.toHaveBeenCalled();
		expect(api.requestCode).not.toHaveBeenCalled();
	});

	// Both values take submit's early return inside the try block, so its finally still clears
	// busy although no error is set.
	it.each([[null], [""]])("ends the attempt quietly when the captcha gives %j", async (token) => {
		const { state, api } = signIn({ token });
		await state.submit("user@example.com", "");
		expect(api.requestCode).not.toHaveBeenCalled();
		expect(state.busy).toBe(false);
		expect(state.error).toBeUndefined();
		expect(state.challengeId).toBeUndefined();
	});

	it("verifies six digits with the challenge's device id, refuses five, and signs in", async () => {
		const { state, api, onSignedIn } = signIn();
		await state.submit("user@example.com", "");
		// With a challenge pending, submit checks the second argument and ignores the e-mail,
		// hence the empty string.
		await state.submit("", "12345");
		expect(state.error).toBe("Enter six digits");
		expect(api.verifyCode).not.toHaveBeenCalled();
		await state.submit("", " 123456 ");
		expect(api.verifyCode).toHaveBeenCalledWith("challenge-1", "123456", state.challengeDeviceId);
		expect(onSignedIn).toHaveBeenCalledOnce();
	});

	it("keeps the code step after a refused code; Start again returns to the e-mail step", async () => {
		const { state } = signIn(
			{},
			{
				verifyCode: async () => {
					throw httpFailure(400, { error: "INVALID_OR_EXPIRED_CODE" });
				},
			},
		);
		await state.submit("user@example.com", "");
		await state.submit("", "654321");
		expect(state.error).toBe("Invalid or expired code");
		// A failure sets only the error; the challenge stays, so the user can type another code
		// without asking for a new one.
		expect(state.challengeId).toBe("challenge-1");
		state.startAgain();
		expect(state.challengeId).toBeUndefined();
		expect(state.error).toBeUndefined();
		// The first raise came with the challenge, the second with startAgain.
		expect(state.codeReset).toBe(2);
	});

	// The last four rows end in the generic text for different reasons: a code missing from the
	// table, an array instead of a JSON object, a failure without a response, and an error of
	// another class. The time-out row carries a known code on purpose, to show that it is ignored
	// when no response arrived.
	it.each([
		["RATE_LIMITED", httpFailure(429, { error: "RATE_LIMITED" }), "Try again later"],
		["INVALID_CAPTCHA", httpFailure(400, { error: "INVALID_CAPTCHA" }), "Repeat the security check"],
		["TRIAL_DEVICE_LIMIT", httpFailure(403, { error: "TRIAL_DEVICE_LIMIT" }), "Trial is unavailable on this device"],
		["another code", httpFailure(400, { error: "SOMETHING_ELSE" }), "Unable to sign in. Try again."],
		["a body that is no object", httpFailure(502, ["RATE_LIMITED"]), "Unable to sign in. Try again."],
		[
			"a time-out",
			new NetClientFailure("receiveTimeout", { data: { error: "RATE_LIMITED" } }),
			"Unable to sign in. Try again.",
		],
		["no HTTP failure", new Error("captcha channel broke"), "Unable to sign in. Try again."],
	])("says the message of %s", async (_, failure, message) => {
		const { state } = signIn(
			{},
			{
				requestCode: async () => {
					throw failure;
				},
			},
		);
		await state.submit("user@example.com", "");
		expect(state.error).toBe(message);
		expect(state.challengeId).toBeUndefined();
		expect(state.busy).toBe(false);
	});

	// The state passes only English and Russian texts to talvoTranslate, so the Arabic one has to
	// come from the translation itself.
	it("gives Arabic messages from the table", async () => {
		const { state } = signIn(
			{ languageCode: "ar" },
			{ requestCode: async () => Promise.reject(httpFailure(429, { error: "RATE_LIMITED" })) },
		);
		await state.submit("user@example.com", "");
		expect(state.error).toBe("حاول مرة أخرى لاحقًا");
	});

	it("creates the device id once: a later sign-in on the same installation sends the same one", async () => {
		const store = new MemoryStore();
		const first = signIn({ store });
		await first.state.submit("a@example.com", "");
		const second = signIn({ store });
		await second.state.submit("b@example.com", "");
		// Picks the second argument of the first requestCode call. The cast is needed because the
		// overrides make the spy's type unknown.
		const sentDeviceId = (api: { requestCode: unknown }) => (api.requestCode as Mock).mock.calls[0]?.[1];
		expect(sentDeviceId(second.api)).toBe(sentDeviceId(first.api));
		expect(await second.state.deviceId()).toBe(store.values.get(deviceIdKey));
	});

	it("replaces a stored device id that is not a text, so that sign-in works again", async () => {
		// A file damaged into valid JSON of the wrong shape would otherwise fail every "Send code".
		const temp = tempDirectory();
		try {
			const file = path.join(temp.directory, "branded_preferences.json");
			for (const damaged of [5, ["x"], { id: "x" }, true]) {
				// The second key shows that replacing the device id leaves the file's other
				// entries as they were.
				writeFileSync(file, JSON.stringify({ [deviceIdKey]: damaged, other: "kept" }));
				const store = await CachedPreferences.open(file);
				const { state, api } = signIn({ store: store as never });
				await state.submit("user@example.com", "");
				expect(state.error).toBeUndefined();
				const sent = (api.requestCode as Mock).mock.calls[0]?.[1];
				// Each round builds a new harness whose counter starts over, so the created id
				// ends in 1 every time.
				expect(sent).toBe("00000000-0000-4000-8000-000000000001");
				expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ [deviceIdKey]: sent, other: "kept" });
			}
		} finally {
			// In finally, so the directory goes away even when an expectation in the loop throws.
			temp.remove();
		}
	});

	it("fails with the generic message when the device id cannot be stored", async () => {
		const store = new MemoryStore();
		store.failWrites = true;
		const { state, api } = signIn({ store });
		// Called directly, deviceId() shows its own message; submit shows the generic one, since a
		// StateError is not a NetClientFailure.
		await expect(state.deviceId()).rejects.toThrow("Device storage unavailable");
		await state.submit("user@example.com", "");
		expect(state.error).toBe("Unable to sign in. Try again.");
		// The device id is obtained before the captcha and the request, so a storage failure stops
		// the attempt early.
		expect(api.requestCode).not.toHaveBeenCalled();
	});

	it("ignores submits and language choices while a request runs, and drops results after the screen is left", async () => {
		// Holds the resolver of the pending request, so the test decides when the service answers.
		let answer: (challenge: string) => void = () => {};
		const { state, api, context, onSignedIn } = signIn(
			{},
			{ requestCode: vi.fn(() => new Promise<string>((resolve) => (answer = resolve))) },
		);
		const submitting = state.submit("user@example.com", "");
		// submit first awaits the device id and the captcha, so the request is not yet made when
		// the call returns.
		await vi.waitFor(() => expect(api.requestCode).toHaveBeenCalled());
		expect(state.busy).toBe(true);
		await state.submit("other@example.com", "");
		expect(api.requestCode).toHaveBeenCalledOnce();
		const languages = vi.fn();
		state.chooseLanguage("ru", languages);
		expect(languages).not.toHaveBeenCalled();
		context.mounted = false;
		answer("late");
		await submitting;
		expect(state.challengeId).toBeUndefined();
		expect(onSignedIn).not.toHaveBeenCalled();
		// A new state is needed: once unmounted, the first one skips every update, including the
		// one that clears busy, and would go on ignoring choices.
		const idle = signIn().state;
		idle.chooseLanguage(undefined, languages);
		expect(languages).toHaveBeenCalledWith(undefined);
	});
});
