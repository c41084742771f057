import { stat } from "node:fs/promises";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Fault } from "../../../stand-ins/account/account_stand_in.js";
import { AccountHarness } from "../../../test/support/account_harness.js";
import { seededRandom } from "../../../test/support/mutations.js";
import { FormatError } from "../../core/errors/format_error.js";
import { HostCallError } from "../../core/errors/host_call_error.js";
import { NetClientFailure } from "../../core/errors/net_client_failure.js";
import { StateError } from "../../core/errors/state_error.js";
import { TalvoApi } from "./api.js";
import { talvoJsonClient } from "./http.js";
import { TalvoSessionStore } from "./session_store.js";

let harness: AccountHarness;

beforeAll(async () => {
	harness = await AccountHarness.start();
});

afterAll(async () => {
	// Every log line and error text of the whole file, not only of one test.
	expect(harness.leaks()).toEqual([]);
	await harness.close();
});

// A fault or host failure left over from one case would otherwise meet the requests of the next.
// Recorded requests and the stored session are not reset here.
beforeEach(() => {
	harness.account.clearFaults();
	harness.host.branded.missing.clear();
	harness.host.branded.failures.clear();
});

/**
 * Holds every request since the harness started, in order; cases slice it from a count taken
 * beforehand.
 */
const paths = () => harness.account.requests.map((request) => request.path);
/**
 * A store object apart from the client's own, so the cases check what was really stored and not
 * what the client remembers.
 */
const store = () => new TalvoSessionStore(harness.link.app);
const readSession = () => store().read();
/**
 * A missing document becomes null instead of a parse error.
 */
const sessionDocument = async () => JSON.parse((await readSession()) ?? "null");
const minute = 60_000;
/** The bearer header of the newest request to `path`. */
const bearerOf = (path: string) => harness.account.requestsTo(path).at(-1)!.header("authorization");

/**
 * Leaves a session document that contains a subscription URL. That decides how a later `restore`
 * goes: with the URL it sends nothing, without it it must rotate the tokens once.
 */
async function withSubscriptionUrl(): Promise<TalvoApi> {
	const api = await harness.signedIn();
	await api.vpnSubscription();
	return api;
}

describe("sign-in", () => {
	// `subscriptionUrl` is stored as null and not left out, and the key list fixes the order of
	// the three members.
	it("signs in with the mailed code and keeps only the refresh token, the device id and no URL", async () => {
		const deviceId = crypto.randomUUID();
		const api = await harness.signedIn("first@example.com", deviceId);
		expect(api.isSignedIn).toBe(true);
		expect(api.authenticatedDeviceId).toBe(deviceId);
		const document = await sessionDocument();
		expect(Object.keys(document)).toEqual(["refreshToken", "deviceId", "subscriptionUrl"]);
		expect(document.deviceId).toBe(deviceId);
		expect(document.subscriptionUrl).toBeNull();
		// Access tokens begin with "at_", as the bearer header in the logout case shows, so this
		// proves that none was written to the store.
		expect(JSON.stringify(document)).not.toContain("at_");
	});

	it("sends the code request before any session with x-hwid equal to the body's deviceId", async () => {
		const deviceId = crypto.randomUUID();
		await harness.signedIn("hwid@example.com", deviceId);
		// Other cases have sent code requests to the same service, so only the newest one is
		// taken.
		const [request] = harness.account.requestsTo("auth/request").slice(-1);
		expect(request!.header("x-hwid")).toBe(deviceId);
		expect((request!.json as { deviceId: string }).deviceId).toBe(deviceId);
		expect(request!.header("user-agent")).toMatch(/^TALVOVPN\/2\.4\.1 \(.+\)$/);
		expect(harness.account.requestsTo("auth/verify").at(-1)!.header("x-hwid")).toBe(deviceId);
	});

	// The client passes the refusal on as it came: the status and the decoded body are both
	// readable from the error, and a failed verification leaves the client signed out.
	it("surfaces the service's refusal with its status and body", async () => {
		const api = harness.client();
		const deviceId = crypto.randomUUID();
		const challenge = await api.requestCode("wrong@example.com", deviceId, await harness.captcha());
		const error = await harness.failure(() => api.verifyCode(challenge, "000000x", deviceId));
		expect(error).toBeInstanceOf(NetClientFailure);
		expect((error as NetClientFailure).statusCode).toBe(400);
		expect((error as NetClientFailure).data).toEqual({ error: "INVALID_OR_EXPIRED_CODE" });
		expect(api.isSignedIn).toBe(false);
	});

	it("refuses a token pair with an empty member and keeps nothing", async () => {
		const api = harness.client();
		const deviceId = crypto.randomUUID();
		const challenge = await api.requestCode("empty@example.com", deviceId, await harness.captcha());
		// The injected reply takes the place of the service's answer, so the refusal comes from
		// the client's own check. One filled member does not make up for the empty one.
		harness.account.inject({ path: "auth/verify" }, { body: { accessToken: "", refreshToken: "x" } });
		const error = await harness.failure(() => api.verifyCode(challenge, "123456", deviceId));
		expect(error).toEqual(new FormatError("Invalid token response"));
		expect(api.isSignedIn).toBe(false);
	});

	// The same client object signs in again, so a URL kept in memory could survive as easily as
	// one in the document; both places are checked.
	it("forgets the subscription URL of the session before when the device verifies again", async () => {
		const api = await withSubscriptionUrl();
		expect((await sessionDocument()).subscriptionUrl).toBe(api.subscriptionUrl);
		await harness.signedIn("user@example.com", api.authenticatedDeviceId, api);
		expect(api.subscriptionUrl).toBeUndefined();
		expect((await sessionDocument()).subscriptionUrl).toBeNull();
	});
});

describe("token rotation", () => {
	// Both requests are refused once, share a single rotation and are sent again: 2 to "me", 2 to
	// "subscription" and 1 to "auth/refresh". A second rotation would present a refresh token that
	// the first had already replaced.
	it("sends one auth/refresh for two requests that meet 401 together, and retries each once", async () => {
		const api = await harness.signedIn();
		harness.account.book.expireAccessTokens();
		const before = harness.account.requests.length;
		const [profile, subscription] = await Promise.all([api.profile(), api.subscription()]);
		expect(profile.email).toBe("user@example.com");
		expect(subscription.subscription).toMatchObject({ active: true, status: "active", planType: "trial" });
		const sent = paths().slice(before);
		expect(sent.filter((path) => path === "auth/refresh")).toHaveLength(1);
		expect(sent.filter((path) => path === "me")).toHaveLength(2);
		expect(sent.filter((path) => path === "subscription")).toHaveLength(2);
	});

	// A restored client holds no access token, so it rotates first instead of provoking a 401. The
	// exact list shows this: the path appears once, behind "auth/refresh".
	it.each<[string, (api: TalvoApi) => Promise<unknown>, string]>([
		["a GET", (api) => api.profile(), "me"],
		["the payment page", (api) => api.paymentSession("en"), "auth/web-session"],
	])("rotates before %s after a restore that kept only the refresh token", async (_, request, path) => {
		// The stored URL lets `restore` succeed without a rotation, so the one counted below
		// belongs to the request.
		await withSubscriptionUrl();
		const restored = harness.client();
		expect(await restored.restore()).toBe(true);
		const before = harness.account.requests.length;
		await request(restored);
		expect(paths().slice(before)).toEqual(["auth/refresh", path]);
	});

	// The 401 is held back for 200 ms, long enough for a separate rotation to finish. It then
	// concerns a token that is no longer current, so the request is simply sent again, giving
	// "me", "auth/refresh", "me".
	it("retries a 401 without another rotation when the token it sent was rotated meanwhile", async () => {
		const api = await harness.signedIn();
		harness.account.inject({ path: "me" }, { delayMs: 200, status: 401, body: { error: "UNAUTHORIZED" } });
		const before = harness.account.requests.length;
		const profile = api.profile();
		// The request must have left with the old token before the rotation starts; otherwise it
		// would carry the new one and the overlap would not happen.
		await vi.waitFor(() => expect(paths().slice(before)).toEqual(["me"]));
		// Read now, because `bearerOf` looks at the newest request and would return the retry's
		// header later.
		const sent = bearerOf("me");
		await api.refresh();
		expect((await profile).email).toBe("user@example.com");
		expect(paths().slice(before)).toEqual(["me", "auth/refresh", "me"]);
		expect(bearerOf("me")).not.toBe(sent);
	});

	// The new tokens may replace those in memory only once they are stored. Otherwise a failed
	// write would leave memory and document with different sessions.
	it("keeps the old tokens when the session write of a rotation fails", async () => {
		const api = await harness.signedIn();
		await api.subscription();
		const bearer = bearerOf("subscription");
		const document = await readSession();
		harness.host.branded.failures.set("session", { code: "storage", message: "disk full" });
		expect(await harness.failure(() => api.refresh())).toEqual(new HostCallError("storage", "disk full", null));
		harness.host.branded.failures.clear();
		expect(await readSession()).toBe(document);
		// Without `force` the cached subscription would answer, no request would be sent, and the
		// comparison below would look at the earlier header again.
		await api.subscription({ force: true });
		expect(bearerOf("subscription")).toBe(bearer);
	});

	// A 401 on the rotation itself is final: there is nothing left to retry with, so the session
	// is dropped in both places and the original request reports that 401. The next call fails
	// without a session.
	it("clears the store and memory on a 401 from auth/refresh; the request fails with that 401", async () => {
		const api = await harness.signedIn();
		harness.account.book.expireAccessTokens();
		harness.account.inject({ path: "auth/refresh" }, { status: 401, body: { error: "INVALID_REFRESH_TOKEN" } });
		const error = await harness.failure(() => api.profile());
		expect((error as NetClientFailure).statusCode).toBe(401);
		expect(api.isSignedIn).toBe(false);
		expect(await readSession()).toBeNull();
		expect(await harness.failure(() => api.refresh())).toEqual(new StateError("Sign-in required"));
	});

	it("announces the end of the signed-in state once, whether a refused refresh or a sign-out ends it", async () => {
		const api = await harness.signedIn();
		let announced = 0;
		const listening = api.onDidSignOut(() => announced++);
		harness.account.book.expireAccessTokens();
		harness.account.inject({ path: "auth/refresh" }, { status: 401, body: { error: "INVALID_REFRESH_TOKEN" } });
		await harness.failure(() => api.subscription());
		// The refused refresh has already ended the session, so this call must not announce it
		// again and the count stays at 1.
		await api.clear();
		expect(announced).toBe(1);
		const again = await harness.signedIn();
		again.onDidSignOut(() => announced++);
		await again.logout();
		expect(announced).toBe(2);
		listening.dispose();
	});

	// The service's reply is genuine but comes 50 ms late, after the session was cleared. Storing
	// it would bring back a session the user has left, so the rotation fails and the store stays
	// empty.
	it("refuses a rotation whose session was cleared meanwhile and stores nothing", async () => {
		const api = await harness.signedIn();
		harness.account.inject({ path: "auth/refresh" }, { delayMs: 50, passThrough: true });
		const rotation = harness.failure(() => api.refresh());
		await vi.waitFor(() => expect(harness.account.requestsTo("auth/refresh").length).toBeGreaterThan(0));
		await api.clear();
		expect(await rotation).toEqual(new StateError("Session changed"));
		expect(await readSession()).toBeNull();
		expect(api.isSignedIn).toBe(false);
	});

	it("rotates the refresh token: the old one is refused afterwards", async () => {
		const api = await harness.signedIn("rotate@example.com");
		const first = (await sessionDocument()).refreshToken;
		await api.refresh();
		const second = (await sessionDocument()).refreshToken;
		expect(second).not.toBe(first);
		// Puts the replaced token back, as if an old copy of the document had been restored.
		await store().write(
			JSON.stringify({ refreshToken: first, deviceId: api.authenticatedDeviceId, subscriptionUrl: null }),
		);
		const stale = harness.client();
		expect(await stale.restore()).toBe(false);
		// Presenting the replaced token ends the whole session at the service, so the newer token
		// is void as well.
		expect(harness.account.book.refreshTokens.get(second)!.session.ended).toBe(true);
	});
});

describe("restore", () => {
	// Without a stored URL the client asks the service whether the session still holds; the device
	// id comes from the document.
	it("restores a session without a subscription URL through exactly one auth/refresh", async () => {
		const signedIn = await harness.signedIn("restore@example.com");
		const restored = harness.client();
		const before = harness.account.requests.length;
		expect(await restored.restore()).toBe(true);
		expect(paths().slice(before)).toEqual(["auth/refresh"]);
		expect(restored.authenticatedDeviceId).toBe(signedIn.authenticatedDeviceId);
	});

	// A stored URL is enough to count as signed in, so this restore also works without a
	// connection. The access token is fetched later, by the first request that needs one.
	it("restores a session with a subscription URL without any request", async () => {
		const signedIn = await withSubscriptionUrl();
		const restored = harness.client();
		const before = harness.account.requests.length;
		expect(await restored.restore()).toBe(true);
		expect(harness.account.requests.length).toBe(before);
		expect(restored.subscriptionUrl).toBe(signedIn.subscriptionUrl);
		expect(restored.isSignedIn).toBe(true);
	});

	// Each URL breaks one rule: no query, the fixed host, the default port, one path segment. A
	// failed check discards the whole document with its refresh token, not just the URL.
	it.each([
		["a query part", "https://sub.talvovpn.com/abc?x=1"],
		["another host", "https://evil.example/abc"],
		["port 8443", "https://sub.talvovpn.com:8443/abc"],
		["two path segments", "https://sub.talvovpn.com/a/b"],
	])("clears a stored document whose subscription URL has %s", async (_name, url) => {
		await harness.signedIn("stored@example.com");
		const document = await sessionDocument();
		await store().write(JSON.stringify({ ...document, subscriptionUrl: url }));
		const restored = harness.client();
		expect(await restored.restore()).toBe(false);
		expect(await readSession()).toBeNull();
	});

	// Without a usable refresh token and device id there is nothing to restore, so the document is
	// removed and the answer is false rather than an error.
	it.each([
		["no JSON", "{"],
		["an empty refresh token", JSON.stringify({ refreshToken: "", deviceId: "d", subscriptionUrl: null })],
		["a device id that is no text", JSON.stringify({ refreshToken: "r", deviceId: 5 })],
	])("clears a document with %s", async (_name, text) => {
		await store().write(text);
		expect(await harness.client().restore()).toBe(false);
		expect(await readSession()).toBeNull();
	});

	// Only a 401 says that the session is over. After a 500 or a lost connection the refresh token
	// may still be good, so the document stays and the failure goes to the caller.
	it.each<[string, string, Fault]>([
		["a 401", "false, cleared", { status: 401, body: { error: "INVALID_REFRESH_TOKEN" } }],
		["a 500", "HTTP 500, kept", { status: 500, body: { error: "BUSY" } }],
		["a dropped connection", "no response, kept", { drop: true }],
	])("without a subscription URL, answers a rotation refused with %s: %s", async (_, expected, fault) => {
		await harness.signedIn("refused@example.com");
		const document = await readSession();
		harness.account.inject({ path: "auth/refresh" }, fault);
		const restored = harness.client();
		// Turns the three kinds of answer into one text to compare: a boolean becomes "true" or
		// "false", a failure its status, and any other error fails the case.
		const answer = await restored.restore().then(String, (error: unknown) => {
			if (!(error instanceof NetClientFailure)) throw error;
			return error.statusCode === undefined ? "no response" : `HTTP ${error.statusCode}`;
		});
		const after = await readSession();
		// The raw text is compared, so even a rewrite with equal content would count as "changed".
		const kept = after === document ? "kept" : after === null ? "cleared" : "changed";
		expect(`${answer}, ${kept}`).toBe(expected);
	});

	// A value of the wrong type is treated as absent, unlike a text that fails the URL check,
	// which costs the whole document.
	it("leaves out a stored subscription URL that is no text and restores through a rotation", async () => {
		await harness.signedIn("numbered@example.com");
		await store().write(JSON.stringify({ ...(await sessionDocument()), subscriptionUrl: 5 }));
		const restored = harness.client();
		const before = harness.account.requests.length;
		expect(await restored.restore()).toBe(true);
		expect(paths().slice(before)).toEqual(["auth/refresh"]);
		expect(restored.subscriptionUrl).toBeUndefined();
	});

	it("gives false without a document", async () => {
		// Earlier cases leave their session in the shared store, so it is emptied first.
		await harness.client().clear();
		expect(await harness.client().restore()).toBe(false);
	});
});

describe("logout", () => {
	// The restored client has no access token to send, and it does not rotate just to obtain one;
	// the session is ended locally only.
	it("sends nothing after a restore that has not rotated, and clears the session", async () => {
		await withSubscriptionUrl();
		const restored = harness.client();
		await restored.restore();
		const before = harness.account.requests.length;
		await restored.logout();
		expect(harness.account.requests.length).toBe(before);
		expect(restored.isSignedIn).toBe(false);
		expect(await readSession()).toBeNull();
	});

	// The rotation takes at least 100 ms, and the sign-out starts while it runs. Clearing the
	// session straight away would make the rotation fail with "Session changed" and leave only the
	// old token for the sign-out.
	it("waits for a running rotation and ends the session with the rotated token", async () => {
		const api = await harness.signedIn();
		// Only sent to learn which access token the client holds before the rotation.
		await api.subscription();
		const old = bearerOf("subscription");
		harness.account.inject({ path: "auth/refresh" }, { delayMs: 100, passThrough: true });
		const before = harness.account.requests.length;
		const rotation = api.refresh();
		await api.logout();
		await rotation;
		expect(paths().slice(before)).toEqual(["auth/refresh", "auth/logout"]);
		expect(bearerOf("auth/logout")).not.toBe(old);
		expect(await readSession()).toBeNull();
	});

	it("ends the session at the service", async () => {
		const api = await harness.signedIn("logout@example.com");
		// Read before the sign-out, which removes the document.
		const refreshToken = (await sessionDocument()).refreshToken;
		await api.logout();
		expect(harness.account.requestsTo("auth/logout").at(-1)!.header("authorization")).toMatch(/^Bearer at_/);
		expect(harness.account.book.refreshTokens.get(refreshToken)!.session.ended).toBe(true);
	});

	// The local session goes first, whatever the reply is worth; the error is still reported
	// afterwards, so the caller learns that the service gave no proper answer.
	it("clears the session also when the reply has no body, then fails with Empty API response", async () => {
		const api = await harness.signedIn();
		harness.account.inject({ path: "auth/logout" }, { noBody: true });
		expect(await harness.failure(() => api.logout())).toEqual(new FormatError("Empty API response"));
		expect(api.isSignedIn).toBe(false);
		expect(await readSession()).toBeNull();
	});
});

describe("metadata", () => {
	// The clock moves 29 minutes, where both replies are still cached, and then 31 more. At 60
	// minutes the profile has reached its full hour and is requested again.
	it("caches the profile for an hour and the subscription for 30 minutes unless forced", async () => {
		const api = await harness.signedIn();
		// Only `Date` is replaced: real timers must keep running for the network traffic, and the
		// faked clock stands still between the explicit steps.
		vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
		try {
			await api.profile();
			await api.subscription();
			const count = (path: string) => harness.account.requestsTo(path).length;
			const [me, subscription] = [count("me"), count("subscription")];
			vi.setSystemTime(Date.now() + 29 * 60_000);
			await api.profile();
			await api.subscription();
			expect([count("me"), count("subscription")]).toEqual([me, subscription]);
			await api.subscription({ force: true });
			expect(count("subscription")).toBe(subscription + 1);
			vi.setSystemTime(Date.now() + 31 * 60_000);
			await api.profile();
			expect(count("me")).toBe(me + 1);
		} finally {
			// Runs after a failed assertion too, so that later cases do not inherit a frozen
			// clock.
			vi.useRealTimers();
		}
	});

	// The lifetime excludes its last instant: the subscription is still cached after 1,799,999 ms
	// and is requested again at 1,800,000 ms. The frozen clock makes such a single millisecond
	// testable.
	it.each<[string, string, (api: TalvoApi) => Promise<unknown>, number]>([
		["the profile", "me", (api) => api.profile(), 60 * minute],
		["the subscription", "subscription", (api) => api.subscription(), 30 * minute],
	])("keeps %s (%s) for exactly its lifetime", async (_, path, read, lifetimeMs) => {
		const api = await harness.signedIn();
		vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
		try {
			const count = () => harness.account.requestsTo(path).length;
			await read(api);
			const first = count();
			vi.setSystemTime(Date.now() + lifetimeMs - 1);
			await read(api);
			expect(count()).toBe(first);
			vi.setSystemTime(Date.now() + 1);
			await read(api);
			expect(count()).toBe(first + 1);
		} finally {
			vi.useRealTimers();
		}
	});

	// The caller still gets the late reply, because it asked for it. Caching it would show the
	// earlier account's profile to whoever signs in next on the same client.
	it("does not cache a reply that arrives after the session was cleared for the next account", async () => {
		const api = await harness.signedIn("earlier@example.com");
		harness.account.inject({ path: "me" }, { delayMs: 100, passThrough: true });
		const sent = harness.account.requestsTo("me").length;
		const late = api.profile();
		// Makes sure the request has left before the session is cleared.
		await vi.waitFor(() => expect(harness.account.requestsTo("me").length).toBe(sent + 1));
		await api.clear();
		expect((await late).email).toBe("earlier@example.com");
		await harness.signedIn("later@example.com", crypto.randomUUID(), api);
		expect((await api.profile()).email).toBe("later@example.com");
	});

	// `force` skips the cache but not a request already under way.
	it("returns the running subscription request to a forced call and sends nothing new", async () => {
		const api = await harness.signedIn();
		const before = harness.account.requestsTo("subscription").length;
		const first = api.subscription();
		const second = api.subscription({ force: true });
		// Compares the promises themselves. A method declared `async` would wrap its result in a
		// new promise on every call and fail here.
		expect(second).toBe(first);
		await first;
		expect(harness.account.requestsTo("subscription").length).toBe(before + 1);
	});

	// The fault answers one request only, so the second call can succeed only by asking the
	// service again.
	it("does not cache a failure", async () => {
		const api = await harness.signedIn();
		harness.account.inject({ path: "me" }, { status: 500, body: { error: "BUSY" } });
		expect(((await harness.failure(() => api.profile())) as NetClientFailure).statusCode).toBe(500);
		expect((await api.profile()).email).toBe("user@example.com");
	});
});

describe("subscription URL and payment page", () => {
	// The returned URL, the client's property and the stored document must agree on one text, the
	// normalised `href`, since `restore` later relies on the stored one.
	it("fetches the device's subscription URL, keeps it normalised and writes it to the session", async () => {
		const api = await harness.signedIn();
		const url = await api.vpnSubscription();
		expect(url.hostname).toBe("sub.talvovpn.com");
		expect(api.subscriptionUrl).toBe(url.href);
		expect((await sessionDocument()).subscriptionUrl).toBe(url.href);
	});

	// The port alone makes this URL unacceptable, by the same rule that `restore` applies to a
	// stored one.
	it("refuses a subscription URL off the subscription host and keeps the session as it was", async () => {
		const api = await harness.signedIn();
		harness.account.inject({ path: "vpn/config" }, { body: { subscriptionUrl: "https://sub.talvovpn.com:8443/x" } });
		expect(await harness.failure(() => api.vpnSubscription())).toEqual(
			new FormatError("Invalid TALVOVPN subscription URL"),
		);
		expect(api.subscriptionUrl).toBeUndefined();
	});

	it("answers 403 SUBSCRIPTION_INACTIVE for an expired subscription", async () => {
		const api = await harness.signedIn("expired@example.com");
		// Moves the end one second into the past, so the service itself works out the expired
		// state.
		harness.account.book.account("expired@example.com").subscription.endAt = Date.now() - 1000;
		const error = (await harness.failure(() => api.vpnSubscription())) as NetClientFailure;
		expect([error.statusCode, error.data]).toEqual([403, { error: "SUBSCRIPTION_INACTIVE" }]);
		expect((await api.subscription({ force: true })).subscription).toMatchObject({ active: false, status: "expired" });
	});

	it("gives a checked payment page URL on the web host", async () => {
		const api = await harness.signedIn();
		const url = await api.paymentSession("ru");
		expect(url.hostname).toBe("talvovpn.com");
		expect(url.pathname).toBe("/api/mobile-access");
		// The 64 hexadecimal digits sit in the fragment, which browsers do not send to the server
		// as part of the request.
		expect(url.hash).toMatch(/^#[a-f0-9]{64}$/);
		expect(harness.account.requestsTo("auth/web-session").at(-1)!.json).toEqual({ target: "payment", locale: "ru" });
	});

	// The client does not follow the redirect; the caller sees the 302 as the status of a failure.
	it("treats a redirect as a failed request", async () => {
		const api = await harness.signedIn();
		harness.account.inject({ path: "me" }, { redirect: "https://talvovpn.com/elsewhere" });
		expect(((await harness.failure(() => api.profile())) as NetClientFailure).statusCode).toBe(302);
	});

	it("fails authenticated requests without a session", async () => {
		const api = harness.client();
		expect(await harness.failure(() => api.profile())).toEqual(new StateError("Sign-in required"));
		// A getter throws at once rather than returning a rejected promise, so it is wrapped in a
		// function.
		expect(() => api.authenticatedDeviceId).toThrow(new StateError("Sign-in required"));
	});
});

describe("the session file and secrets", () => {
	it("keeps the session in an owner-only file of an owner-only directory", async () => {
		await harness.signedIn();
		// The mask removes the file type bits and leaves the permissions: 0o600 for the file and
		// 0o700 for its directory.
		expect((await stat(harness.host.branded.sessionFile)).mode & 0o777).toBe(0o600);
		expect((await stat(harness.host.branded.sessionDir)).mode & 0o777).toBe(0o700);
	});

	// Runs through the steps that handle secrets, among them a refused rotation whose error passes
	// through several layers.
	it("shows no token and no subscription URL in any log line, error text or record's text form", async () => {
		const api = await withSubscriptionUrl();
		await api.paymentSession("en");
		harness.account.book.expireAccessTokens();
		harness.account.inject({ path: "auth/refresh" }, { status: 401, body: { error: "INVALID_REFRESH_TOKEN" } });
		await harness.failure(() => api.profile());
		// Shows that there are secrets to look for; with an empty list the leak check below would
		// pass without testing anything.
		expect(harness.account.secrets().length).toBeGreaterThan(10);
		expect(harness.leaks()).toEqual([]);
	});
});

describe("the update and announcement client", () => {
	it("GETs JSON with its query and without device headers or authorisation", async () => {
		const client = talvoJsonClient({ ca: harness.account.caPem, dial: harness.account.dial });
		harness.account.release = { channel: "stable", available: false };
		try {
			expect(await client.getJson("app/version", { platform: "android", channel: "stable" })).toEqual({
				channel: "stable",
				available: false,
			});
			const [request] = harness.account.requestsTo("app/version").slice(-1);
			expect(request!.target).toBe("/api/v1/app/version?platform=android&channel=stable");
			expect([request!.header("x-hwid"), request!.header("authorization")]).toEqual([undefined, undefined]);
			harness.account.inject({ path: "app/announcements" }, { noBody: true });
			// An empty body is no error at this level; `TalvoAnnouncements.fetch` turns the
			// undefined into its own "Invalid announcements".
			expect(await client.getJson("app/announcements")).toBeUndefined();
		} finally {
			client.close();
		}
	});
});

describe("logout after the access token expired", () => {
	// Ending the session needs a valid access token, so the sign-out rotates like any other
	// request. The last and third last requests are the two attempts, and their bearers must
	// differ.
	it("rotates once on 401 and posts auth/logout again with the new token", async () => {
		const api = await harness.signedIn();
		harness.account.book.expireAccessTokens();
		const before = harness.account.requests.length;
		await api.logout();
		expect(paths().slice(before)).toEqual(["auth/logout", "auth/refresh", "auth/logout"]);
		expect(harness.account.requests.at(-1)!.header("authorization")).not.toBe(
			harness.account.requests.at(-3)!.header("authorization"),
		);
		expect(await readSession()).toBeNull();
	});
});

describe("restore on generated session documents", () => {
	it("restores or clears thousands of mutated documents, failing only with the client's own errors", async () => {
		// A fixed seed repeats the same documents on every run, so a failure can be reproduced.
		const next = seededRandom(5);
		const random = (n: number) => Math.floor(next() * n);
		// Both documents are valid and carry a subscription URL, so one that survives its edits is
		// restored without a connection.
		const seeds = [
			JSON.stringify({ refreshToken: "rt_x", deviceId: "d-1", subscriptionUrl: "https://sub.talvovpn.com/abc" }),
			JSON.stringify({ refreshToken: "rt_y", deviceId: "d-2", subscriptionUrl: "https://sub.talvovpn.com/a_b/" }),
		];
		const pieces = ['"', "{", "}", ":", ",", "null", "5", "/", "?", "#", ".", "\\u0000", " "];
		let text = "";
		let cleared = 0;
		// Serves the current `text` and counts removals without carrying them out; each round sets
		// the text anew.
		const store = {
			read: async () => text,
			write: async () => undefined,
			clear: async () => {
				cleared++;
			},
		} as unknown as TalvoSessionStore;
		// Documents that lose their subscription URL rotate; port 9 on loopback refuses them at once.
		const api = new TalvoApi({ store, dial: () => ({ host: "127.0.0.1", port: 9 }), transport: harness.link.app });
		let restored = 0;
		for (let i = 0; i < 2000; i++) {
			text = seeds[i % 2]!;
			// Makes one to three edits, since `random(3)` gives 0, 1 or 2.
			for (let edits = 1 + random(3); edits > 0; edits--) {
				const at = random(text.length + 1);
				const piece = pieces[random(pieces.length)]!;
				// Inserts a piece or deletes one character. At the very end, where `at` equals the
				// length, an insertion appends and a deletion changes nothing.
				text = random(2) === 0 ? text.slice(0, at) + piece + text.slice(at) : text.slice(0, at) + text.slice(at + 1);
			}
			try {
				if (await api.restore()) {
					restored++;
					expect(api.isSignedIn).toBe(true);
				}
			} catch (error) {
				// A failed connection is the one error allowed; a parse or type error from a
				// broken document would fail here.
				expect(error).toBeInstanceOf(NetClientFailure);
			}
			// Each round starts signed out, so `isSignedIn` above reflects this round's document
			// alone.
			await api.clear();
		}
		await api.http.close();
		expect(restored).toBeGreaterThan(0);
		// The explicit `clear` accounts for 2,000 removals, one per round, so a higher count
		// proves that `restore` itself discarded some documents.
		expect(cleared).toBeGreaterThan(2000);
	});
});
