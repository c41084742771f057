/*
 * Drives the download client end to end: a test registers a reply on a loopback HTTPS server,
 * fetches it through `getTextResponse`, then checks the result or failure against what the server
 * recorded. Two such servers listen on different ports and so count as two origins, which the
 * redirect tests build on. The client under test is a process-wide singleton that tests reset and
 * replace, so they must run one after another. Both servers live until the end, so tests mostly
 * use paths of their own and look at the latest record or at a change in count.
 */
import { type AddressInfo, createServer as createTcpServer, type Socket, type Server as TcpServer } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { inTurn, redirectTo, TestHttpsServer } from "../../../test/support/https_server.js";
import { lengthenedUrl, slowHttpsUrl } from "../../../test/support/long_urls.js";
import { createTestCertificates } from "../../../test/support/test_certificates.js";
import { type AppFailure, FailureCategory, failureDetails } from "../errors/failure.js";
import { FormatError } from "../errors/format_error.js";
import { HttpProtocolError, NetClientFailure } from "../errors/net_client_failure.js";
import { StateError } from "../errors/state_error.js";
import { setDebugLog } from "../tools/debug_log.js";
import { maxUrlTextLength } from "../tools/uri.js";
import {
	contentTooLargeFailure,
	crossOriginRedirectFailure,
	downloadUrlFailure,
	insecureRedirectFailure,
	maxTextResponseBytes,
	NetClient,
	type NetClientOptions,
	redirectLimitFailure,
} from "./client.js";
import { DownloadRequestHeaders } from "./model.js";

const appInfo = async () => ({ versionName: "2.3.4", packageName: "com.example.vpn", buildNumber: "57" });
/**
 * The user agent expected from `appInfo`: its version fills both version slots, followed by the
 * package name and build 57. Change the two constants together, or every test that compares the
 * header fails.
 */
const userAgent = "v2rayN/2.3.4 Corvane/2.3.4 (com.example.vpn; build:57; android)";
/**
 * Carries no user agent, so requests sent with it show the client's default one.
 */
const noHeaders = new DownloadRequestHeaders();

let a: TestHttpsServer;
let b: TestHttpsServer;

beforeAll(async () => {
	a = await TestHttpsServer.start();
	b = await TestHttpsServer.start();
});

afterAll(async () => {
	// The client goes first, because closing a server may have to wait for connections that a
	// client still holds open.
	await NetClient.singleton.reset();
	await a.close();
	await b.close();
});

/** Ends the shared client and installs one made with `options`. */
async function installClient(options: NetClientOptions): Promise<void> {
	// Awaited before the new client is set, so the previous one has ended by the time a test uses
	// its successor.
	await NetClient.singleton.reset();
	NetClient.singleton.set(new NetClient(options));
}

/**
 * Installs a client that trusts the authority of server `a` and reports the fixed `appInfo`.
 * `options` is spread last, so `client({ receiveTimeoutMs: 200 })` keeps both defaults while a
 * passed `ca` would replace the first. Requests to `b` succeed with this too, so both servers'
 * certificates must come from the authority in `a.caPem`.
 */
async function client(options: NetClientOptions = {}): Promise<NetClient> {
	await installClient({ ca: a.caPem, appInfo, ...options });
	return NetClient.instance;
}

/** The diagnostic lines produced from now until the end of the test. */
function captureDebugLog(): string[] {
	const lines: string[] = [];
	setDebugLog((line) => lines.push(line));
	// Must be called while a test is running. Without it, later tests would go on writing into
	// this test's array.
	onTestFinished(() => setDebugLog(undefined));
	return lines;
}

/**
 * Turns a rejection into a return value, so tests can compare the failure by identity with `toBe`
 * as well as by type.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
	try {
		await promise;
	} catch (error) {
		return error;
	}
	// Stands outside the `try`: thrown inside, it would be caught and returned as though the
	// promise had failed.
	throw new Error("expected a failure");
}

describe("isHttpsDownloadUri", () => {
	it.each([
		["https://example.com/sub", true],
		["https://example.com:443/sub", true],
		["https://example.com:65535/", true],
		["https://example.com:0/", false],
		["http://example.com/", false],
		["https://user@example.com/", false],
		["https://user:pw@example.com/", false],
		["https://:pw@example.com/", false],
		["ftp://example.com/", false],
	])("%s gives %s", (text, expected) => {
		// The parser has already normalised the text here: it drops the default port 443 but keeps
		// port 0, which must be refused. The `:pw@` row has an empty user name, so looking at the
		// user name alone would let it through.
		expect(NetClient.isHttpsDownloadUri(new URL(text))).toBe(expected);
	});
});

describe("defaultUserAgent", () => {
	it("joins the version, package and build with the android system name", async () => {
		expect(await NetClient.defaultUserAgent(appInfo)).toBe(userAgent);
	});

	it("falls back when the application's facts cannot be read, with a diagnostic line", async () => {
		const broken = () => Promise.reject(new StateError("no package"));
		const lines = captureDebugLog();
		// A failed read does not reject. The version becomes 0.0.0 and the package and build are
		// left out of the parentheses.
		expect(await NetClient.defaultUserAgent(broken)).toBe("v2rayN/0.0.0 Corvane (android)");
		expect(lines).toEqual(["Unable to build the Corvane User-Agent: no package"]);
	});

	it("reads the installed package's facts by default", async () => {
		// Matched by pattern because the real version and build change between releases. The first
		// slot takes three plain numbers only, while a version such as 1.2.0-rc.1 fits the second.
		expect(await NetClient.defaultUserAgent()).toMatch(
			/^v2rayN\/\d+\.\d+\.\d+ Corvane\/\S+ \(talvovpn-engine; build:\d+; android\)$/,
		);
	});
});

describe("asyncInit", () => {
	afterEach(() => NetClient.singleton.reset());

	it("sets the default user agent once, for every caller", async () => {
		let reads = 0;
		// Uses `installClient` directly, since no request is sent and no authority is needed; the
		// option counts how often the facts are read.
		await installClient({
			appInfo: () => {
				reads++;
				return appInfo();
			},
		});
		const shared = NetClient.instance;
		// Constructing the client sets no user agent; that waits for `asyncInit`.
		expect(shared.defaultHeaders.get("User-Agent")).toBeUndefined();
		const first = shared.asyncInit();
		// Compares the promise objects themselves: a call made while the first is pending has to
		// return that same promise, which a plain `async` method would not do.
		expect(shared.asyncInit()).toBe(first);
		await first;
		await shared.asyncInit();
		expect(reads).toBe(1);
		expect(shared.defaultHeaders.get("User-Agent")).toBe(userAgent);
		expect(NetClient.instance).toBe(shared);
	});
});

describe("getTextResponse: the URL", () => {
	it.each([
		"http://127.0.0.1/sub",
		"https://user@127.0.0.1/sub",
		"https://127.0.0.1:0/sub",
		"https:///127.0.0.1/sub",
		"https:127.0.0.1/sub",
		"https://127.0.0.1:65536/sub",
		"https://127.0.0.1:99999999999999999999/sub",
		"http://127.0.0.1:70000/sub",
	])("%s fails with downloadUrl before anything is sent", async (url) => {
		const net = await client();
		const before = a.requests.length;
		expect(await failureOf(net.getTextResponse(url, noHeaders, false))).toBe(downloadUrlFailure);
		expect(a.requests.length).toBe(before);
		expect(downloadUrlFailure.category).toBe(FailureCategory.input);
		expect(String(downloadUrlFailure)).toBe("downloadUrl: A valid HTTPS download URL is required");
	});

	// Text that is no URL gives a `FormatError`, unlike the well-formed but unacceptable ones
	// above. `new URL` would trim the leading space and remove the newline, so these two rows fail
	// only if the client looks at the raw text.
	it.each(["no url", " https://127.0.0.1/", "https://127.0.0.1/a\nb", "https://[::1/"])(
		"%j fails with a format error",
		async (url) => {
			const net = await client();
			expect(await failureOf(net.getTextResponse(url, noHeaders, false))).toBeInstanceOf(FormatError);
		},
	);
});

describe("URL texts beyond the length limit", () => {
	it("isHttpsDownloadUrlText refuses them, and takes one at the limit", () => {
		expect(NetClient.isHttpsDownloadUrlText(slowHttpsUrl)).toBe(false);
		expect(NetClient.isHttpsDownloadUrlText(lengthenedUrl("https://example.com/"))).toBe(false);
		// The limit is inclusive: a text of exactly `maxUrlTextLength` is still accepted.
		expect(NetClient.isHttpsDownloadUrlText(lengthenedUrl("https://example.com/", maxUrlTextLength))).toBe(true);
	});

	// The URLs are functions because this table is built while tests are collected, before
	// `beforeAll` has started `a`; calling `a.url` here directly would fail.
	it.each([
		["a 1 MiB host", () => slowHttpsUrl],
		["a long path", () => lengthenedUrl(a.url("/long"))],
	])("getTextResponse refuses %s as an invalid URL before anything is sent", async (_, url) => {
		const net = await client();
		const before = a.requests.length;
		expect(await failureOf(net.getTextResponse(url(), noHeaders, false))).toEqual(new FormatError("Invalid URL"));
		expect(a.requests.length).toBe(before);
	});

	it("refuses a redirect to one as an invalid location, without following it", async () => {
		// undici refuses a header block above 16 KiB itself, so the location stays below that.
		const location = lengthenedUrl(a.url("/long-redirect/target"));
		a.on("/long-redirect", redirectTo(location));
		const net = await client();
		const failure = await failureOf(net.getTextResponse(a.url("/long-redirect"), noHeaders, false));
		// Same type as for a bad starting URL but a different message, which tells a faulty server
		// reply from faulty input.
		expect(failure).toEqual(new FormatError("Invalid redirect location"));
		expect(a.requests.filter((request) => request.path.startsWith("/long-redirect/target"))).toHaveLength(0);
	});
});

describe("getTextResponse against a loopback server", () => {
	it("answers the status, the headers (repeated ones kept) and the body, with the default user agent", async () => {
		a.on("/plain", {
			headers: [
				["Subscription-Userinfo", "upload=1"],
				["subscription-userinfo", "download=2"],
				["Content-Type", "text/plain; charset=utf-8"],
			],
			body: "vless://a\nпривет",
		});
		const net = await client();
		const response = await net.getTextResponse(a.url("/plain?token=x"), noHeaders, false);
		expect(response.statusCode).toBe(200);
		expect(response.body).toBe("vless://a\nпривет");
		expect(response.url).toBe(a.url("/plain?token=x"));
		// The server sent the two headers in different letter case; the lookup ignores case, and
		// both values come back in the order sent.
		expect(response.headerValues("SUBSCRIPTION-USERINFO")).toEqual(["upload=1", "download=2"]);
		const received = a.requestsTo("/plain").at(-1)!;
		expect(received.target).toBe("/plain?token=x");
		expect(received.headerValues("user-agent")).toEqual([userAgent]);
	});

	it("sends the download headers; a user agent among them replaces the default whatever its spelling", async () => {
		a.on("/headers", { body: "ok" });
		const net = await client();
		// Gives the user agent twice, as a field and as a lower-case map entry. The map entry has
		// to win and be the only value sent.
		const headers = new DownloadRequestHeaders({
			userAgent: "custom/1",
			agePublicKey: "age1key",
			hwid: "device-1",
			headers: new Map([
				["x-device-os", "Android"],
				["user-agent", "TALVOVPN/1"],
			]),
		});
		await net.getTextResponse(a.url("/headers"), headers, false);
		const received = a.requestsTo("/headers").at(-1)!;
		expect(received.headerValues("user-agent")).toEqual(["TALVOVPN/1"]);
		expect(received.header("x-age-public-key")).toBe("age1key");
		expect(received.header("x-device-os")).toBe("Android");
		expect(received.header("x-hwid")).toBe("device-1");
	});

	it("follows eight redirects to a 200", async () => {
		// Each path redirects to the next, `/hop8/0` to `/hop8/1` and so on up to `/hop8/8`. Even
		// hops answer 302 and odd ones 307, so both statuses must be followed. Eight redirects and
		// the final page make nine requests.
		for (let hop = 0; hop < 8; hop++) a.on(`/hop8/${hop}`, redirectTo(`/hop8/${hop + 1}`, hop % 2 === 0 ? 302 : 307));
		a.on("/hop8/8", { body: "arrived" });
		const net = await client();
		const response = await net.getTextResponse(a.url("/hop8/0"), noHeaders, true);
		expect(response.body).toBe("arrived");
		expect(response.url).toBe(a.url("/hop8/8"));
		expect(a.requests.filter((request) => request.path.startsWith("/hop8/"))).toHaveLength(9);
	});

	it("refuses a ninth redirect after sending nine requests", async () => {
		// Registers one redirect more than allowed. The ninth request, to `/hop9/8`, is answered
		// with the ninth redirect, which is refused, so `/hop9/9` is never asked for.
		for (let hop = 0; hop < 9; hop++) a.on(`/hop9/${hop}`, redirectTo(`/hop9/${hop + 1}`));
		a.on("/hop9/9", { body: "never" });
		const net = await client();
		expect(await failureOf(net.getTextResponse(a.url("/hop9/0"), noHeaders, false))).toBe(redirectLimitFailure);
		expect(a.requests.filter((request) => request.path.startsWith("/hop9/"))).toHaveLength(9);
		expect(String(redirectLimitFailure)).toBe("redirect: Missing redirect location or too many redirects");
	});

	it("keeps x-hwid on a same-origin redirect written with another spelling of the origin", async () => {
		// Origins have to be compared after parsing: as text, the upper-case scheme would look
		// like another origin and the restricted download would fail.
		a.on("/same/start", redirectTo(`HTTPS://127.0.0.1:${a.port}/same/end`));
		a.on("/same/end", { body: "ok" });
		const net = await client();
		await net.getTextResponse(a.url("/same/start"), new DownloadRequestHeaders({ hwid: "device-1" }), true);
		expect(a.requestsTo("/same/end").at(-1)!.header("x-hwid")).toBe("device-1");
	});

	it("drops x-hwid for every hop after leaving the origin, and keeps the other headers", async () => {
		a.on("/cross/start", redirectTo(b.url("/cross/middle")));
		b.on("/cross/middle", redirectTo(a.url("/cross/end")));
		a.on("/cross/end", { body: "back home" });
		const net = await client();
		const headers = new DownloadRequestHeaders({
			userAgent: "custom/1",
			agePublicKey: "age1key",
			hwid: "device-1",
			headers: { "x-device-os": "Android", "X-HWID": "spelled otherwise" },
		});
		const response = await net.getTextResponse(a.url("/cross/start"), headers, false);
		expect(response.body).toBe("back home");
		expect(a.requestsTo("/cross/start").at(-1)!.header("x-hwid")).toBe("device-1");
		// The chain runs from `a` to `b` and back to `a`. Returning to the first origin must not
		// restore the header.
		for (const received of [b.requestsTo("/cross/middle").at(-1)!, a.requestsTo("/cross/end").at(-1)!]) {
			expect(received.header("x-hwid")).toBeUndefined();
			expect(received.header("user-agent")).toBe("custom/1");
			expect(received.header("x-age-public-key")).toBe("age1key");
			expect(received.header("x-device-os")).toBe("Android");
		}
	});

	it("refuses a cross-origin redirect when restricted, without a cause and without contacting the other origin", async () => {
		a.on("/restricted", redirectTo(b.url("/restricted/target")));
		const net = await client();
		const failure = await failureOf(
			net.getTextResponse(a.url("/restricted"), new DownloadRequestHeaders({ hwid: "device-1" }), true),
		);
		expect(failure).toBe(crossOriginRedirectFailure);
		expect((failure as AppFailure).cause).toBeUndefined();
		expect(String(failure)).toBe("redirect");
		expect(b.requestsTo("/restricted/target")).toHaveLength(0);
	});

	// By the standard URL rules, the single-slash and triple-slash rows would resolve to valid
	// HTTPS addresses on this host, so the client has to judge the location text before resolving
	// it. Redirects are unrestricted here, which is why the failure is the insecure one and not
	// the cross-origin one.
	it.each([
		["https to http on the same host", (port: number) => `http://127.0.0.1:${port}/insecure/target`],
		["a scheme without a host", () => "https:/insecure/target"],
		["an empty authority", (port: number) => `///127.0.0.1:${port}/insecure/target`],
		["a port above 65535", () => "https://127.0.0.1:65536/insecure/target"],
		["a port above 65535 without a scheme", () => "//127.0.0.1:99999/insecure/target"],
	])("refuses %s", async (_, location) => {
		a.on("/insecure", redirectTo(location(a.port)));
		const net = await client();
		expect(await failureOf(net.getTextResponse(a.url("/insecure"), noHeaders, false))).toBe(insecureRedirectFailure);
		expect(a.requestsTo("/insecure/target")).toHaveLength(0);
	});

	// A 304 is handled as a redirect here, and an empty location counts as none. Both share the
	// failure used for too many redirects.
	it.each([
		["a 304 without location", { status: 304 }],
		["a 302 with an empty location", { status: 302, headers: [["Location", ""]] as [string, string][] }],
	])("refuses %s as a missing location", async (_, reply) => {
		a.on("/no-location", reply);
		const net = await client();
		expect(await failureOf(net.getTextResponse(a.url("/no-location"), noHeaders, false))).toBe(redirectLimitFailure);
	});

	it("fails on a location header given twice", async () => {
		a.on("/two-locations", {
			status: 302,
			headers: [
				["Location", "/a"],
				["Location", "/b"],
			],
		});
		const net = await client();
		const failure = await failureOf(net.getTextResponse(a.url("/two-locations"), noHeaders, false));
		expect(failure).toBeInstanceOf(NetClientFailure);
		expect(failureDetails(failure)).toBe('"location" header has more than one value');
		expect(a.requestsTo("/a")).toHaveLength(0);
	});

	it("refuses a redirect to a port above 65535 as cross-origin when that is restricted", async () => {
		a.on("/far-port", redirectTo("https://127.0.0.1:65536/far-port/target"));
		const net = await client();
		// The same kind of location gives `insecureRedirectFailure` when unrestricted; with the
		// restriction on, the origin check takes precedence.
		expect(await failureOf(net.getTextResponse(a.url("/far-port"), noHeaders, true))).toBe(crossOriginRedirectFailure);
	});

	it("fails on status 101 with a protocol failure in words of its own", async () => {
		a.on("/switch", { status: 101 });
		const net = await client();
		const failure = (await failureOf(net.getTextResponse(a.url("/switch"), noHeaders, false))) as NetClientFailure;
		expect(failure).toBeInstanceOf(NetClientFailure);
		expect(failure.inner).toBeInstanceOf(HttpProtocolError);
		expect(failureDetails(failure)).toBe("The server switched protocols (HTTP 101) in reply to a download");
		// An assertion message from inside the HTTP library must not surface as the cause.
		expect(String(failure.cause)).not.toContain("assert");
	});

	it("reports a failed download in a diagnostic line without its URL or header values", async () => {
		a.on("/logged", { status: 404 });
		const net = await client();
		const lines = captureDebugLog();
		const headers = new DownloadRequestHeaders({ hwid: "device-secret", headers: new Map([["X-Token", "t0ken"]]) });
		await failureOf(net.getTextResponse(`${a.url("/logged")}?token=s3cret`, headers, false));
		await failureOf(net.getTextResponse("https://127.0.0.1:0/path?token=s3cret", headers, false));
		// One failure comes from the server's reply, the other before anything is sent, and each
		// gives exactly one line. Comparing the whole array also proves that no query or header
		// value is logged.
		expect(lines).toEqual([
			"text download failed: HTTP 404",
			"text download failed: A valid HTTPS download URL is required",
		]);
	});

	it.each([404, 403, 500])("fails on status %i with badResponse carrying the status and headers", async (status) => {
		a.on(`/status/${status}`, { status, headers: { "x-hwid-limit": "true" }, body: "refused" });
		const net = await client();
		const failure = (await failureOf(
			net.getTextResponse(a.url(`/status/${status}`), noHeaders, false),
		)) as NetClientFailure;
		expect(failure).toBeInstanceOf(NetClientFailure);
		expect(failure.kind).toBe("badResponse");
		expect(failure.statusCode).toBe(status);
		expect(failure.response?.headerValues("X-Hwid-Limit")).toEqual(["true"]);
		expect(failureDetails(failure)).toBe(`HTTP ${status}`);
	});

	it("fails with receiveTimeout when the body stalls", async () => {
		// The reply starts and then stops, so the timeout has to cover the wait for more body and
		// not just for the headers.
		a.on("/stall/body", { stallBodyAfter: 10 });
		const net = await client({ receiveTimeoutMs: 200 });
		const failure = (await failureOf(net.getTextResponse(a.url("/stall/body"), noHeaders, false))) as NetClientFailure;
		expect(failure.kind).toBe("receiveTimeout");
		expect(failureDetails(failure)).toBe("Request timed out (receiveTimeout)");
	});

	it("fails with receiveTimeout when the response never starts", async () => {
		a.on("/stall/headers", { stallHeaders: true });
		const net = await client({ receiveTimeoutMs: 200 });
		const failure = (await failureOf(
			net.getTextResponse(a.url("/stall/headers"), noHeaders, false),
		)) as NetClientFailure;
		expect(failure.kind).toBe("receiveTimeout");
	});

	it("accepts a body of exactly 16 MiB", async () => {
		// With no declared length, the client has to count the bytes as they arrive. The limit
		// itself is still allowed.
		a.on("/size/limit", { bodySize: maxTextResponseBytes, declareLength: false });
		const net = await client();
		const response = await net.getTextResponse(a.url("/size/limit"), noHeaders, false);
		expect(response.body.length).toBe(maxTextResponseBytes);
	});

	it.each([
		["streamed", false],
		["declared", true],
	])("refuses a %s body over 16 MiB without reading the rest", async (name, declareLength) => {
		// Four times the limit, which leaves room for data already buffered on the way when the
		// client stops reading.
		const size = 64 * 1024 * 1024;
		a.on(`/size/${name}`, { bodySize: size, declareLength });
		const net = await client();
		const failure = await failureOf(net.getTextResponse(a.url(`/size/${name}`), noHeaders, false));
		expect(failure).toBe(contentTooLargeFailure);
		expect(contentTooLargeFailure.category).toBe(FailureCategory.network);
		expect(contentTooLargeFailure.code).toBe("contentTooLarge");
		const sent = a.responses.filter((response) => response.path === `/size/${name}`).at(-1)!;
		// The byte count may still grow until the connection closes, so it is read only
		// afterwards.
		await sent.closed;
		expect(sent.completed).toBe(false);
		expect(sent.bytesSent).toBeLessThan(size / 2);
	});
});

describe("getTextResponse: connections", () => {
	let silent: TcpServer;
	const sockets: Socket[] = [];

	beforeAll(async () => {
		// Accepts connections and never answers the TLS handshake.
		silent = createTcpServer((socket) => sockets.push(socket));
		await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", () => resolve()));
	});

	afterAll(async () => {
		// `close` calls back only once every connection has ended, so the accepted sockets must be
		// destroyed first or this hook would hang.
		for (const socket of sockets) socket.destroy();
		await new Promise((resolve) => silent.close(resolve));
	});

	it("fails with connectionTimeout when the handshake does not complete in time", async () => {
		// The TCP connection itself succeeds, so this passes only if the connect timeout also
		// covers the TLS handshake.
		const net = await client({ connectTimeoutMs: 200 });
		const port = (silent.address() as AddressInfo).port;
		const failure = (await failureOf(
			net.getTextResponse(`https://127.0.0.1:${port}/`, noHeaders, false),
		)) as NetClientFailure;
		expect(failure.kind).toBe("connectionTimeout");
	});

	it("fails with connectionError when nothing listens", async () => {
		const closed = createTcpServer();
		await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", () => resolve()));
		const port = (closed.address() as AddressInfo).port;
		// Listening on port 0 and closing again yields a port that was just free, so connecting to
		// it is refused.
		await new Promise((resolve) => closed.close(resolve));
		const net = await client();
		const failure = (await failureOf(
			net.getTextResponse(`https://127.0.0.1:${port}/`, noHeaders, false),
		)) as NetClientFailure;
		expect(failure.kind).toBe("connectionError");
		expect(failureDetails(failure)).toContain("ECONNREFUSED");
	});

	it.each([
		["the platform's authorities", async () => ({})],
		["another authority", async () => ({ ca: (await createTestCertificates("Other Test CA")).caPem })],
	])("verifies the server's certificate against %s and refuses it", async (_, options) => {
		a.on("/trusted", { body: "secret" });
		// Bypasses `client()`, which would supply the authority of `a` and make the certificate
		// acceptable.
		await installClient({ appInfo, ...(await options()) });
		const failure = (await failureOf(
			NetClient.instance.getTextResponse(a.url("/trusted"), noHeaders, false),
		)) as NetClientFailure;
		expect(failure).toBeInstanceOf(NetClientFailure);
		expect(failure.kind).toBe("connectionError");
	});

	it("answers again once the client trusts the server's authority", async () => {
		// Replaces the reply registered by the tests above. Two different bodies in turn show that
		// each call reaches the server.
		a.on("/trusted", inTurn({ body: "first" }, { body: "second" }));
		const net = await client();
		expect((await net.getTextResponse(a.url("/trusted"), noHeaders, false)).body).toBe("first");
		expect((await net.getTextResponse(a.url("/trusted"), noHeaders, false)).body).toBe("second");
	});
});
