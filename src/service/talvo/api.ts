// The account service client: e-mail code sign-in, the session (the access token in memory
// only; refresh token, device id and subscription URL in the host's session store), single-flight
// token rotation, a small metadata cache, the subscription URL, the payment page and sign-out.
// Tokens and the subscription URL are private fields, so no text form of the client shows them.

import type { BridgeTransport } from "../../core/bridge/transport.js";
import { FormatError } from "../../core/errors/format_error.js";
import { JsonTypeError } from "../../core/errors/json_type_error.js";
import { NetClientFailure } from "../../core/errors/net_client_failure.js";
import { StateError } from "../../core/errors/state_error.js";
import type { AppInfo } from "../../core/platform/app_info.js";
import { Emitter, type Event } from "../../core/tools/event.js";
import { decodeJson } from "../../core/tools/json.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../../core/tools/json_read.js";
import { TalvoDevice } from "./device.js";
import { talvoAccountBaseUrl } from "./endpoints.js";
import { TalvoHttp, type TalvoHttpOptions } from "./http.js";
import { TalvoSessionStore } from "./session_store.js";
import { paymentSessionUri, subscriptionUri } from "./urls.js";

export const signInRequired = "Sign-in required";
export const sessionChanged = "Session changed";
export const invalidTokenResponse = "Invalid token response";
export const emptyApiResponse = "Empty API response";
export const invalidSession = "Invalid session";

/**
 * 3600 × 1000 = 3,600,000 ms, so a cached profile is served for one hour; the subscription limit
 * below works out at 30 minutes.
 */
const profileMaxAgeMs = 3600 * 1000;
const subscriptionMaxAgeMs = 1800 * 1000;

export interface TalvoApiOptions extends TalvoHttpOptions {
	/** The account base URL; the build's setting by default. */
	readonly baseUrl?: string;
	readonly store?: TalvoSessionStore;
	/** The application's facts for the User-Agent; the package manifest by default. */
	readonly appInfo?: () => Promise<AppInfo>;
	/** The host's channel layer for the store and the device facts; the process-wide one by default. */
	readonly transport?: BridgeTransport;
}

/** True for an HTTP failure of the client whose response had this status. */
export function isHttpStatus(error: unknown, status: number): boolean {
	// Every other kind of error gives false, so callers can test whatever they caught without
	// narrowing it first.
	return error instanceof NetClientFailure && error.statusCode === status;
}

/**
 * Rejects a missing key as well as a non-string value, and names the key but not the value in the
 * error. An empty string passes, so callers that can't accept one check for it themselves.
 */
function requireText(map: JsonMap, key: string): string {
	const value = map[key];
	if (typeof value !== "string") throw new JsonTypeError(`"${key}" must be a text`, key);
	return value;
}

export class TalvoApi {
	readonly http: TalvoHttp;
	readonly store: TalvoSessionStore;
	// The secrets stay in #fields, which no inspection or JSON text of the object shows.
	#accessToken: string | undefined;
	#refreshToken: string | undefined;
	#subscriptionUrl: string | undefined;
	private _deviceId: string | undefined;
	/**
	 * Set only while a rotation runs. Callers of refresh() share this promise, and logout() waits
	 * on it.
	 */
	private refreshing: Promise<void> | undefined;
	private readonly metadata = new Map<string, JsonMap>();
	/**
	 * Arrival time in milliseconds of the reply held in metadata under the same path; the two maps
	 * are written and cleared together.
	 */
	private readonly metadataAt = new Map<string, number>();
	private readonly metadataInFlight = new Map<string, Promise<JsonMap>>();
	private readonly appInfo: (() => Promise<AppInfo>) | undefined;
	private readonly transport: BridgeTransport | undefined;
	/** Raised by every clear, so that a metadata reply of the old session is not cached. */
	private session = 0;
	private readonly signedOut = new Emitter<void>();

	/** Fires when a clear ends the signed-in state: a sign-out, or a token refresh that was refused. */
	readonly onDidSignOut: Event<void> = this.signedOut.event;

	constructor(options: TalvoApiOptions = {}) {
		this.http = new TalvoHttp(options.baseUrl ?? talvoAccountBaseUrl, options);
		this.store = options.store ?? new TalvoSessionStore(options.transport);
		this.appInfo = options.appInfo;
		this.transport = options.transport;
	}

	/** Signed in: an access token, or a refresh token with a subscription URL. */
	get isSignedIn(): boolean {
		// A refresh token alone does not count. When restore() finds no subscription URL on a new
		// client and its rotation gets a 401, clear() therefore runs without firing onDidSignOut.
		return this.#accessToken !== undefined || (this.#refreshToken !== undefined && this.#subscriptionUrl !== undefined);
	}

	/** The normalised subscription URL, a bearer credential: never log or show it. */
	get subscriptionUrl(): string | undefined {
		return this.#subscriptionUrl;
	}

	get authenticatedDeviceId(): string {
		// A device id can be held before the state counts as signed in, for example while
		// restore() is still rotating, so both conditions are tested.
		if (!this.isSignedIn || this._deviceId === undefined || this._deviceId === "") throw new StateError(signInRequired);
		return this._deviceId;
	}

	static subscriptionUri(text: string): URL {
		return subscriptionUri(text);
	}

	static paymentSessionUri(text: string): URL {
		return paymentSessionUri(text);
	}

	async restore(): Promise<boolean> {
		const text = await this.store.read();
		if (text === null) return false;
		try {
			const document = decodeJson(text);
			if (!isJsonMap(document)) throw new JsonTypeError("Session document must be a JSON object");
			const refreshToken = requireText(document, "refreshToken");
			const deviceId = requireText(document, "deviceId");
			const stored = document.subscriptionUrl;
			// document() writes null when there is no subscription URL, and that null comes back
			// here as undefined.
			const subscription = typeof stored === "string" ? subscriptionUri(stored).href : undefined;
			if (refreshToken === "" || deviceId === "") throw new FormatError(invalidSession);
			// The fields are assigned only after all the checks have passed, so a malformed
			// document never leaves half a session in memory.
			this.#refreshToken = refreshToken;
			this._deviceId = deviceId;
			this.#subscriptionUrl = subscription;
		} catch (error) {
			// Only format and type errors mean a bad document, which is then wiped. Anything else
			// is rethrown with the store left as it was.
			if (!(error instanceof FormatError) && !(error instanceof JsonTypeError)) throw error;
			await this.clear();
			return false;
		}
		// With a subscription URL the session is usable without a network call; authenticated()
		// rotates later, when an access token is first needed. Without one, the refresh token has
		// to prove itself now.
		if (this.#subscriptionUrl !== undefined) return true;
		try {
			await this.refresh();
			return true;
		} catch (error) {
			// rotate() has already cleared the session on a 401, so there is nothing left to undo.
			// Other failures, such as a server error, keep the refresh token and reach the caller.
			if (isHttpStatus(error, 401)) return false;
			throw error;
		}
	}

	async requestCode(email: string, deviceId: string, captchaToken: string): Promise<string> {
		const reply = await this.post("auth/request", { email, deviceId, captchaToken });
		return requireText(reply, "challengeId");
	}

	async verifyCode(challengeId: string, code: string, deviceId: string): Promise<void> {
		const reply = await this.post("auth/verify", { challengeId, deviceId, code });
		// These two fields must be set before setTokens(), because document() reads them when the
		// session is written. The old subscription URL is dropped so that it isn't saved with the
		// new sign-in.
		this.#subscriptionUrl = undefined;
		this._deviceId = deviceId;
		await this.setTokens(reply);
	}

	async vpnSubscription(): Promise<URL> {
		const reply = await this.get("vpn/config");
		const url = subscriptionUri(requireText(reply, "subscriptionUrl"));
		// Checked after the await because a clear() may have run while the request was pending;
		// without this, a signed-out session would be written back to the store.
		if (this.#refreshToken === undefined || this._deviceId === undefined) throw new StateError(signInRequired);
		this.#subscriptionUrl = url.href;
		await this.store.write(this.document(this.#refreshToken));
		return url;
	}

	profile(): Promise<JsonMap> {
		return this.metadataGet("me", profileMaxAgeMs, false);
	}

	subscription(options: { force?: boolean } = {}): Promise<JsonMap> {
		return this.metadataGet("subscription", subscriptionMaxAgeMs, options.force ?? false);
	}

	async paymentSession(locale: string): Promise<URL> {
		const reply = await this.authenticated((token) =>
			this.post("auth/web-session", { target: "payment", locale }, token),
		);
		return paymentSessionUri(requireText(reply, "url"));
	}

	async logout(): Promise<void> {
		try {
			// Waiting lets the call below use the newly rotated token. If that rotation fails, the
			// server call is skipped and the error still passes through the clear() in finally.
			if (this.refreshing !== undefined) await this.refreshing;
			const token = this.#accessToken;
			if (token !== undefined) {
				try {
					await this.post("auth/logout", {}, token);
				} catch (error) {
					// An expired access token gets one rotation and one more try. If the rotation
					// is refused too, rotate() clears first and the clear() in finally finds
					// nothing signed in, so onDidSignOut fires once.
					if (!isHttpStatus(error, 401)) throw error;
					await this.refresh();
					const again = this.#accessToken;
					if (again === undefined) throw new StateError(signInRequired);
					await this.post("auth/logout", {}, again);
				}
			}
		} finally {
			// Local state goes even when the server call failed; the caller still receives that
			// error.
			await this.clear();
		}
	}

	async clear(): Promise<void> {
		// Must be read before the fields are wiped, or the event would never fire.
		const wasSignedIn = this.isSignedIn;
		this.metadata.clear();
		this.metadataAt.clear();
		this.metadataInFlight.clear();
		this.session += 1;
		this.#subscriptionUrl = undefined;
		this.#accessToken = undefined;
		this.#refreshToken = undefined;
		this._deviceId = undefined;
		// Fired after the memory fields are gone, so listeners see isSignedIn as false, but before
		// the stored document is removed.
		if (wasSignedIn) this.signedOut.fire();
		await this.store.clear();
	}

	refresh(): Promise<void> {
		if (this.refreshing !== undefined) return this.refreshing;
		// The finally callback runs asynchronously, after running has been assigned, so the
		// comparison inside it can use that name. The slot is released on success and on failure,
		// which lets a later call start a new rotation.
		const running = this.rotate().finally(() => {
			if (this.refreshing === running) this.refreshing = undefined;
		});
		this.refreshing = running;
		return running;
	}

	private async rotate(): Promise<void> {
		const refreshToken = this.#refreshToken;
		const deviceId = this._deviceId;
		if (refreshToken === undefined || deviceId === undefined) throw new StateError(signInRequired);
		let reply: JsonMap;
		try {
			reply = await this.post("auth/refresh", { refreshToken, deviceId });
		} catch (error) {
			if (isHttpStatus(error, 401)) await this.clear();
			throw error;
		}
		// The token sent is compared with the one held now. If a clear() emptied the field during
		// the request, the reply is dropped, so a late rotation can't bring a signed-out session
		// back.
		if (this.#refreshToken !== refreshToken) throw new StateError(sessionChanged);
		await this.setTokens(reply);
	}

	private async setTokens(reply: JsonMap): Promise<void> {
		const accessToken = requireText(reply, "accessToken");
		const refreshToken = requireText(reply, "refreshToken");
		if (accessToken === "" || refreshToken === "") throw new FormatError(invalidTokenResponse);
		// The store is written before memory changes, so a rejected write leaves the old tokens in
		// the fields. That is also why document() takes the new refresh token as an argument.
		await this.store.write(this.document(refreshToken));
		this.#accessToken = accessToken;
		this.#refreshToken = refreshToken;
	}

	private document(refreshToken: string): string {
		return JSON.stringify({
			refreshToken,
			deviceId: this._deviceId ?? null,
			subscriptionUrl: this.#subscriptionUrl ?? null,
		});
	}

	private get(path: string): Promise<JsonMap> {
		return this.authenticated((token) => this.send("GET", path, undefined, token));
	}

	/** Runs an authenticated request: rotate first when only a refresh token is held, rotate and retry once on 401. */
	private async authenticated(send: (token: string) => Promise<JsonMap>): Promise<JsonMap> {
		if (this.#accessToken === undefined && this.#refreshToken !== undefined) await this.refresh();
		const token = this.#accessToken;
		if (token === undefined) throw new StateError(signInRequired);
		try {
			return await send(token);
		} catch (error) {
			if (!isHttpStatus(error, 401)) throw error;
			// Suppose two requests sent with token A both get a 401. The first rotates to B; the
			// second then finds B held and retries with it instead of rotating again. If the
			// rotation is still running, refresh() hands back the same promise.
			if (this.#accessToken === token) await this.refresh();
			const current = this.#accessToken;
			if (current === undefined) throw new StateError(signInRequired);
			// Outside the try block, so a second 401 goes to the caller and cannot loop.
			return send(current);
		}
	}

	private post(path: string, body: JsonMap, bearer?: string): Promise<JsonMap> {
		return this.send("POST", path, body, bearer);
	}

	private async send(
		method: "GET" | "POST",
		path: string,
		body: JsonMap | undefined,
		bearer?: string,
	): Promise<JsonMap> {
		const bodyDeviceId = body?.deviceId;
		// Before sign-in no device id is held, so a POST that carries one in its body supplies it
		// for the headers. Once an id is held, that one is used.
		const hwid =
			method === "POST" && this._deviceId === undefined && typeof bodyDeviceId === "string"
				? bodyDeviceId
				: this._deviceId;
		// The conditional spreads leave an absent option out altogether instead of passing it as
		// undefined.
		const headers = await TalvoDevice.headers({
			hwid,
			...(this.appInfo === undefined ? {} : { appInfo: this.appInfo }),
			...(this.transport === undefined ? {} : { transport: this.transport }),
		});
		if (bearer !== undefined) headers.set("Authorization", `Bearer ${bearer}`);
		const reply = await this.http.send({ method, path, headers, ...(body === undefined ? {} : { body }) });
		return replyMap(reply.data);
	}

	private metadataGet(path: string, maxAgeMs: number, force: boolean): Promise<JsonMap> {
		// Checked before force is looked at: a forced call skips the cached copy but still joins a
		// request already under way.
		const running = this.metadataInFlight.get(path);
		if (running !== undefined) return running;
		const cached = this.metadata.get(path);
		const at = this.metadataAt.get(path);
		// A profile cached at time 0 is served at 3,599,999 ms and fetched again at 3,600,000 ms.
		if (!force && cached !== undefined && at !== undefined && Date.now() - at < maxAgeMs) {
			return Promise.resolve(cached);
		}
		// If clear() raises the counter from 4 to 5 while the request runs, the reply still
		// reaches its caller but is not cached for the next session.
		const session = this.session;
		const request = this.get(path).then((reply) => {
			if (session === this.session) {
				this.metadata.set(path, reply);
				this.metadataAt.set(path, Date.now());
			}
			return reply;
		});
		const tracked = request.finally(() => {
			// clear() empties this map, and a newer request may since have taken the same path.
			// The identity check keeps an old request from removing the newer entry.
			if (this.metadataInFlight.get(path) === tracked) this.metadataInFlight.delete(path);
		});
		this.metadataInFlight.set(path, tracked);
		return tracked;
	}
}

function replyMap(data: JsonValue | undefined): JsonMap {
	// A reply without data gets its own error, distinct from data that is present but not a JSON
	// object.
	if (data === undefined) throw new FormatError(emptyApiResponse);
	if (!isJsonMap(data)) throw new JsonTypeError("API response must be a JSON object");
	return data;
}
