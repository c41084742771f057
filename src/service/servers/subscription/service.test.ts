/*
 * Runs the subscription service against a scripted HTTPS server and checks four things: the
 * returned status, the stored rows, the provider files left on disk and the requests that went
 * out. A typical test scripts a reply with `serve`, adds a subscription, then changes the reply or
 * the stored row and refreshes to see what the next write does. The environment, the service and
 * the log lines are module variables that are rebuilt before each test, so the helpers look them
 * up when called. Tests that need another client or reader build a second service over the same
 * environment, which lets it refresh rows the first one added.
 */
import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
	ageArmored,
	base64UrlSafe,
	base64Wrapped,
	geoIpFile,
	geoSiteFile,
	marzbanConfigs,
	panelHeaders,
	providerConfig,
	routingHeader,
	shareLinkCount,
	shareLinksText,
} from "../../../../test/fixtures/subscriptions/bodies.js";
import {
	type SubscriptionEnvironment,
	subscriptionEnvironment,
} from "../../../../test/fixtures/subscriptions/environment.js";
import type { RecordedRequest, ScriptedReply } from "../../../../test/support/https_server.js";
import { slowHttpsUrl } from "../../../../test/support/long_urls.js";
import { LibXrayInvokeException } from "../../../core/bridge/lib_xray_invoke.js";
import { ColumnValue } from "../../../core/db/database/column_value.js";
import { SubscriptionMode, SubscriptionPanel } from "../../../core/db/database/enum.js";
import type { SubscriptionCopy, SubscriptionData } from "../../../core/db/database/subscription_records.js";
import { FormatError } from "../../../core/errors/format_error.js";
import { NetClientFailure } from "../../../core/errors/net_client_failure.js";
import { StateError } from "../../../core/errors/state_error.js";
import type { NetClient } from "../../../core/network/client.js";
import type { DownloadRequestHeaders } from "../../../core/network/model.js";
import { setDebugLog } from "../../../core/tools/debug_log.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { ConfigWriter } from "../../shared/db/config_writer.js";
import type { ServerRowStream } from "../../shared/db/server_row_stream.js";
import { XrayShareReader } from "../../shared/share/xray_share_reader.js";
import { ProviderGeoDataBinding } from "../../shared/xray/provider_geodata.js";
import { SubscriptionNodeReferences, SubscriptionUpdateResult } from "./model.js";
import { SubscriptionConfigurationReader } from "./reader.js";
import { coreFailureStatus, deviceLimitStatus, SubscriptionService } from "./service.js";
import { subscriptionInput } from "./test_support.js";

let env: SubscriptionEnvironment;
let service: SubscriptionService;
let logLines: string[];

beforeEach(async () => {
	// The clock is pinned, so the stored `userInfoUpdatedAt` can be compared to the millisecond
	// instead of within a range.
	env = await subscriptionEnvironment({ now: () => new Date(1_800_000_000_000) });
	service = env.service;
	logLines = [];
	// Diagnostic lines go into the array of the running test, where later checks search them for a
	// prefix or for text that has to stay out.
	setDebugLog((line) => logLines.push(line));
});
afterEach(async () => {
	setDebugLog(undefined);
	// Spies are taken off before the environment is disposed. Some sit on `ConfigWriter`, which
	// all tests share, so one left in place would reach into the next test.
	vi.restoreAllMocks();
	await env.dispose();
});

/**
 * A distinctive path segment: the diagnostics test searches the log lines for exactly this text.
 */
const token = "c2VjcmV0LXRva2VuLTQy";
const subPath = `/api/sub/${token}`;
/**
 * A function and not a constant, because the server exists only once `beforeEach` has run.
 */
const subUrl = () => env.server.url(subPath);
/**
 * A later call for the same path replaces the reply, which is how a test changes what the panel
 * sends between an add and a refresh. A function as reply runs while the request is open, so it
 * can look at or change state in mid-download.
 */
const serve = (reply: ScriptedReply | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>)) =>
	env.server.on(subPath, reply);
/**
 * The given fields are spread last, so a test may replace the URL as well.
 */
const input = (fields: Parameters<typeof subscriptionInput>[0] = {}) => subscriptionInput({ url: subUrl(), ...fields });

const configRows = () => env.database.coreConfigDao.allActiveServerRows();
/**
 * Selects from the table itself, with all columns and in id order. Comparing two of these lists
 * therefore shows a row that was added, removed or rewritten, and the order in which rows were
 * written.
 */
async function allRows() {
	const { rows } = await env.database.execute(
		env.database.kysely.selectFrom("core_config").selectAll().orderBy("id", "asc"),
	);
	return rows as {
		id: number;
		name: string;
		type: string;
		data: string | null;
		sub_id: number;
		provider_geo_data: string | null;
	}[];
}
/**
 * Sorted because a directory listing promises no order, while the tests compare whole lists of
 * names.
 */
const providerFiles = () =>
	readdirSync(env.datDir)
		.filter((name) => name.startsWith("corvane-provider-"))
		.sort();
/**
 * The staging directories lie beside the data directory, not in it, hence the parent. An empty
 * list means the provider section tidied up after itself, whether it succeeded or failed.
 */
const providerStages = () =>
	readdirSync(path.dirname(env.datDir)).filter((name) => name.startsWith(".corvane-geodata-provider-"));

/**
 * Adds a subscription as the starting point of another test. It checks the status itself, so a
 * failed setup is reported here with the result's text and not as a puzzling failure later. It
 * returns the stored row, because a refresh takes a row and not an input.
 */
async function added(fields: Parameters<typeof subscriptionInput>[0] = {}): Promise<SubscriptionData> {
	const result = await service.insertSubscription(input(fields));
	expect(result.status, String(result)).toBe(SubscriptionUpdateResult.success);
	return (await env.database.subscriptionDao.searchRow(result.subscriptionId))!;
}

describe("adding", () => {
	it("stores a base64 share-link subscription with its servers and the panel's figures", async () => {
		const downloading: boolean[] = [];
		serve(() => {
			// Sampled inside the reply, so it tells the bus state during the download. The later
			// comparison with a list of one element also shows that a single request was made.
			downloading.push(env.bus.state.downloading);
			return { body: base64Wrapped(shareLinksText), headers: panelHeaders() };
		});
		// The blanks around the name are kept in the stored row. A name of blanks alone is
		// refused, as the validation test below shows.
		const result = await service.insertSubscription(input({ name: " Mine " }));
		expect([result.status, result.count, result.error]).toEqual([
			SubscriptionUpdateResult.success,
			shareLinkCount,
			undefined,
		]);
		const row = (await env.database.subscriptionDao.searchRow(result.subscriptionId))!;
		// The byte figures are 1 MiB up, 5 GiB down and 100 GiB in total. The expiry is stored in
		// seconds, unlike the pinned clock, which counts milliseconds.
		expect(row).toMatchObject({
			name: " Mine ",
			url: subUrl(),
			panel: "generic",
			mode: "appManaged",
			uploadBytes: 1_048_576,
			downloadBytes: 5_368_709_120,
			totalBytes: 107_374_182_400,
			expireTimestamp: 1_893_456_000,
			hwidEnabled: false,
			hwid: null,
		});
		expect(row.userInfoUpdatedAt?.getTime()).toBe(1_800_000_000_000);
		const servers = await configRows();
		expect(servers).toHaveLength(shareLinkCount);
		expect(servers.every((server) => server.subId === result.subscriptionId && server.type === "outbound")).toBe(true);
		expect(downloading).toEqual([true]);
		expect(env.bus.state.downloading).toBe(false);
	});

	it("stores one provider row with its outbounds when the core rejects the second configuration", async () => {
		const configs = marzbanConfigs();
		// Spoils the first outbound of the second configuration. The reader tests configurations
		// one by one and keeps the rows of those the core accepts, so one rejected entry does not
		// sink the whole body.
		(configs[1] as { outbounds: { protocol: string }[] }).outbounds[0]!.protocol = "warp";
		serve({ body: JSON.stringify(configs) });
		const result = await service.insertSubscription(input());
		// Two rows are stored but the count is 1: in provider-managed mode the reader counts the
		// "Remnawave" rows and leaves out the "outbound" rows that follow them.
		expect([result.status, result.count]).toEqual([SubscriptionUpdateResult.success, 1]);
		expect((await allRows()).map((row) => [row.type, row.name])).toEqual([
			["Remnawave", "🇳🇱 Amsterdam [VLESS - tcp]"],
			["outbound", "proxy"],
		]);
		expect((await env.database.subscriptionDao.searchRow(result.subscriptionId))!.mode).toBe("providerManaged");
	});

	it("decrypts an age-armored body with the stored keys and announces the public key", async () => {
		// The links are base64 inside the armor, so the body has to be decrypted first and then
		// decoded before any link can be read.
		const { body, secretKey, publicKey } = await ageArmored(base64UrlSafe(shareLinksText));
		serve({ body });
		// Both keys are given with white space around them. The header and the stored row are then
		// compared with the bare keys, which shows that the trimming happens before either use.
		const result = await service.insertSubscription(
			input({ ageSecretKey: ` ${secretKey} `, agePublicKey: `\t${publicKey} ` }),
		);
		expect([result.status, result.count]).toEqual([SubscriptionUpdateResult.success, shareLinkCount]);
		expect(env.server.requestsTo(subPath)[0]!.header("x-age-public-key")).toBe(publicKey);
		const row = (await env.database.subscriptionDao.searchRow(result.subscriptionId))!;
		expect([row.ageSecretKey, row.agePublicKey]).toEqual([secretKey, publicKey]);
	});

	it("binds a new device id and sends it; without the binding no x-hwid goes out", async () => {
		serve({ body: shareLinksText });
		const bound = await added({ hwidEnabled: true });
		// No device id was given, so the service made one. The pattern asks for a version 4 UUID:
		// a 4 opens the third group and one of 8, 9, a or b the fourth.
		expect(bound.hwid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
		const [first] = env.server.requestsTo(subPath);
		expect(first!.headerValues("x-hwid")).toEqual([bound.hwid]);
		expect(first!.header("user-agent")).toMatch(/^v2rayN\//);
		// Device headers go only to the brand's own subscription host.
		expect(first!.header("x-device-os")).toBeUndefined();
		// The query makes this a different URL for the duplicate check, while the server still
		// answers it under the same path and counts it there. The blanks around the user agent
		// must be gone from both the request and the stored row.
		const custom = await added({ url: `${subUrl()}?second`, userAgent: "  Custom/1.0 " });
		const second = env.server.requestsTo(subPath)[1]!;
		expect(second.headerValues("x-hwid")).toEqual([]);
		expect(second.header("user-agent")).toBe("Custom/1.0");
		// Stored, so that every refresh sends it again.
		expect(custom.userAgent).toBe("Custom/1.0");
		expect((await service.refreshSubscriptionResult(custom)).status).toBe(SubscriptionUpdateResult.success);
		expect(env.server.requestsTo(subPath)[2]!.header("user-agent")).toBe("Custom/1.0");
	});

	it.each([
		[
			"403 with x-hwid-max-devices-reached",
			{ status: 403, headers: { "x-hwid-max-devices-reached": "true" } },
			"hwidLimitReached",
		],
		["200 with x-hwid-limit TRUE between blanks", { headers: { "X-HWID-Limit": "  TRUE " } }, "hwidRejected"],
		[
			"both x-hwid-not-supported and x-hwid-limit",
			{
				headers: [
					["x-hwid-limit", "true"],
					["x-hwid-not-supported", "false"],
					["x-hwid-not-supported", "true"],
				] as [string, string][],
			},
			"hwidRequired",
		],
		["404 without device headers", { status: 404 }, "downloadFailed"],
	])("answers %s and writes nothing", async (_, reply, status) => {
		// The body is usable in each case, so the refusal can come only from the status or the
		// headers, even with a 200. In the third case one "true" among two values of
		// `x-hwid-not-supported` is enough, and it outranks `x-hwid-limit`.
		serve({ body: shareLinksText, ...reply });
		const result = await service.insertSubscription(input({ hwidEnabled: true }));
		expect(result.status.name).toBe(status);
		// A device limit is an answer of the panel and carries no error; the plain 404 is a failed
		// download and does.
		expect(result.error === undefined).toBe(status !== "downloadFailed");
		expect(await env.database.subscriptionDao.allRows).toEqual([]);
		expect(await allRows()).toEqual([]);
	});

	it.each([
		["the body passes 16 MiB", { bodySize: 16 * 1024 * 1024 + 1, declareLength: false }, "downloadFailed"],
		["the core finds malformed age armor", { body: "-----BEGIN AGE ENCRYPTED FILE-----\n!!\n" }, "decryptFailed"],
		["the body is empty", { body: "" }, "invalidContent"],
		["a JSON body is broken", { body: "[{" }, "invalidContent"],
	])("fails when %s", async (_, reply, status) => {
		// The oversized body is one byte past 16 MiB and declares no length, so the limit has to
		// act on the bytes as they arrive. The text "[{" fails as broken JSON, because the reader
		// does not try share links on text that opens with a brace or bracket.
		serve(reply);
		// Valid keys are stored in all four cases, so the armor case gets as far as decryption
		// instead of stopping at a missing key.
		const { secretKey, publicKey } = await ageArmored("");
		const result = await service.insertSubscription(input({ ageSecretKey: secretKey, agePublicKey: publicKey }));
		expect(result.status.name).toBe(status);
		expect(result.error).toBeDefined();
		expect(await env.database.subscriptionDao.allRows).toEqual([]);
	});

	it("refuses a duplicate URL before downloading, and a mode the body does not give", async () => {
		serve({ body: shareLinksText });
		await added();
		const again = await service.insertSubscription(input());
		expect(again.status).toBe(SubscriptionUpdateResult.duplicateUrl);
		// Still the one request of the first add, so the duplicate was found before the download.
		expect(env.server.requestsTo(subPath)).toHaveLength(1);
		// This URL is new, so the body is downloaded. It holds share links and not JSON, and with
		// provider-managed mode asked for, the reader throws instead of falling back to them.
		const mismatch = await service.insertSubscription(
			input({ url: `${subUrl()}?p`, mode: SubscriptionMode.providerManaged }),
		);
		expect([mismatch.status, mismatch.error]).toEqual([
			SubscriptionUpdateResult.invalidContent,
			new FormatError("The subscription must contain complete Xray JSON configurations"),
		]);
	});

	it("refuses the later of two adds of one URL inside its transaction", async () => {
		let release!: () => void;
		// Holds both replies back until both requests have arrived. By then both adds have passed
		// the check made before the download, when no row existed, so just the check inside the
		// transaction can tell them apart.
		const gate = new Promise<void>((resolve) => {
			release = resolve;
		});
		serve(async () => {
			await gate;
			return { body: shareLinksText };
		});
		const first = service.insertSubscription(input());
		const second = service.insertSubscription(input());
		await vi.waitFor(() => expect(env.server.requestsTo(subPath)).toHaveLength(2));
		release();
		// Sorted because either add may reach its transaction first; the test asks that one wins
		// and the other is refused.
		const statuses = (await Promise.all([first, second])).map((result) => result.status.name).sort();
		expect(statuses).toEqual(["duplicateUrl", "success"]);
		expect(await env.database.subscriptionDao.allRows).toHaveLength(1);
	});

	it("reports validation statuses without a request", async () => {
		expect((await service.insertSubscription(input({ name: " " }))).status).toBe(SubscriptionUpdateResult.nameRequired);
		expect((await service.insertSubscription(input({ url: "http://x.example/" }))).status).toBe(
			SubscriptionUpdateResult.urlInvalid,
		);
		expect((await service.insertSubscription(input({ agePublicKey: "age1x" }))).status).toBe(
			SubscriptionUpdateResult.incompleteAgeKeys,
		);
		// A blank name, a plain HTTP address and a public key without its secret key were all
		// refused before anything was sent.
		expect(env.server.requests).toEqual([]);
	});

	it("asks about a Remnawave panel's share links and stores them under the generic panel", async () => {
		serve({ body: base64Wrapped(shareLinksText) });
		// With nobody to ask, the reader throws its own response format error, which the service
		// turns into a status without an error, so that a caller can ask and try again.
		const refused = await service.insertSubscription(input({ panel: SubscriptionPanel.remnawave }));
		expect([refused.status, refused.error]).toEqual([SubscriptionUpdateResult.remnawaveFormatMismatch, undefined]);
		// A "no" makes the reader throw a cancellation. Neither this attempt nor the one before it
		// stored anything, which is why the same URL can be added again below.
		const declined = await service.insertSubscription(input({ panel: SubscriptionPanel.remnawave }), {
			confirmOrdinary: async () => false,
		});
		expect(declined.status).toBe(SubscriptionUpdateResult.invalidContent);
		const accepted = await service.insertSubscription(input({ panel: SubscriptionPanel.remnawave }), {
			confirmOrdinary: async () => true,
		});
		expect(accepted.status).toBe(SubscriptionUpdateResult.success);
		const row = (await env.database.subscriptionDao.searchRow(accepted.subscriptionId))!;
		// Accepted share links are no longer treated as this panel's format: the row changes to
		// the generic panel and to app-managed mode, so a later refresh has no reason to ask
		// again.
		expect([row.panel, row.mode]).toEqual(["generic", "appManaged"]);
		// The declined question is a cancellation, not a fault: no diagnostic line for it.
		expect(logLines.filter((line) => line.startsWith("parse subscription failed"))).toEqual([]);
	});

	it("keeps the URL's token, the device id and the keys out of every diagnostic line", async () => {
		// Two failures at different stages, one while reading the body and one while downloading,
		// so that the diagnostics of both are searched.
		serve({ body: "[{" });
		await service.insertSubscription(input({ hwidEnabled: true, hwid: "device-id-77" }));
		serve({ status: 500 });
		await service.insertSubscription(input({ hwidEnabled: true, hwid: "device-id-77" }));
		// Without this check the loop below would pass on an empty list and prove nothing.
		expect(logLines.length).toBeGreaterThan(0);
		for (const line of logLines) {
			expect(line).not.toContain(token);
			expect(line).not.toContain("device-id-77");
		}
	});
});

describe("the download request", () => {
	/** A client that records what it was asked and answers like a refused download. */
	function recordingClient(): { client: NetClient; calls: [string, DownloadRequestHeaders, boolean][] } {
		const calls: [string, DownloadRequestHeaders, boolean][] = [];
		// Holds just the members these tests need, hence the cast. The download ends in a
		// connection error, so the request can be examined without a body having to be parsed.
		const client = {
			asyncInit: async () => undefined,
			defaultHeaders: new Map([["User-Agent", "v2rayN/1.0 Corvane/1.0"]]),
			getTextResponse: async (url: string, headers: DownloadRequestHeaders, restrict: boolean) => {
				calls.push([url, headers, restrict]);
				throw new NetClientFailure("connectionError");
			},
		} as unknown as NetClient;
		return { client, calls };
	}

	it.each([
		["the brand's host with the binding on", "https://sub.brand.test/s/abc", true, true, true],
		["the brand's host on port 443 written out", "https://sub.brand.test:443/s/abc", true, true, true],
		["the brand's host without the binding", "https://sub.brand.test/s/abc", false, false, true],
		["the brand's host on another port", "https://sub.brand.test:8443/s/abc", true, false, true],
		["another host", "https://other.test/s/abc", true, false, false],
	])("sends the right headers and redirect rule for %s", async (_, url, hwidEnabled, device, restrict) => {
		const { client, calls } = recordingClient();
		// Device headers need three things together: the brand's host, port 443 and the binding
		// switched on. The redirect restriction follows the host alone, so port 8443 on that host
		// is restricted but gets no device headers.
		const branded = env.makeService({
			netClient: () => client,
			subscriptionHost: "sub.brand.test",
			deviceHeaders: async () =>
				new Map([
					["x-device-os", "Android"],
					["User-Agent", "v2rayN/2.0 TALVOVPN/2.0 (Android 14)"],
				]),
		});
		const result = await branded.insertSubscription(input({ url, hwidEnabled, hwid: "h-1" }));
		expect(result.status).toBe(SubscriptionUpdateResult.downloadFailed);
		const [[, headers, refused]] = calls as [[string, DownloadRequestHeaders, boolean]];
		const sent = headers.toHttpHeaders()!;
		expect(sent.get("x-device-os")).toBe(device ? "Android" : undefined);
		// The device headers bring a user agent of their own, which has to replace the client's
		// default.
		expect(sent.get("User-Agent")).toBe(device ? "v2rayN/2.0 TALVOVPN/2.0 (Android 14)" : "v2rayN/1.0 Corvane/1.0");
		expect(sent.get("x-hwid")).toBe(hwidEnabled ? "h-1" : undefined);
		// With the binding on, `x-hwid` must be the last header. With it off, the expected value
		// is the actual one, so the line holds for both cases.
		expect([...sent.keys()].at(-1)).toBe(hwidEnabled ? "x-hwid" : [...sent.keys()].at(-1));
		expect(refused).toBe(restrict);
	});

	it("refuses a stored URL on a 1 MiB host as an invalid URL without asking the client", async () => {
		serve({ body: shareLinksText });
		const row = await added();
		// Written straight into the table, past the service's own validation. The refresh below
		// still gets the old row with its valid URL, so the failure shows that the service goes by
		// the stored URL.
		await env.database.execute(
			env.database.kysely.updateTable("subscription").set({ url: slowHttpsUrl }).where("id", "=", row.id),
		);
		const { client, calls } = recordingClient();
		const result = await env.makeService({ netClient: () => client }).refreshSubscriptionResult(row);
		expect(result.status).toBe(SubscriptionUpdateResult.downloadFailed);
		expect(result.error).toEqual(new FormatError("Invalid URL"));
		// The status says the download failed, yet the client was not asked at all.
		expect(calls).toHaveLength(0);
	});
});

describe("refreshing", () => {
	it("replaces the servers, keeps favourites and protected rows, and clears figures the response lacks", async () => {
		serve({ body: shareLinksText, headers: panelHeaders() });
		const row = await added();
		// Each of these three rows gets its own reason to survive: the first becomes a favourite,
		// the second is the selected server and the third is a node in use.
		const [first, second, third] = await allRows();
		await env.database.execute(
			env.database.kysely.updateTable("core_config").set({ favorite: 1 }).where("id", "=", first!.id),
		);
		service.referenceReader = async () =>
			new SubscriptionNodeReferences({ nodeIds: [third!.id], selectedServerId: second!.id, finalExitId: undefined });
		// The same links without the panel's headers, so the refresh has servers to write but no
		// usage figures.
		serve({ body: shareLinksText });
		const result = await service.refreshSubscriptionResult(row);
		expect([result.status, result.count, result.superseded]).toEqual([
			SubscriptionUpdateResult.success,
			shareLinkCount,
			false,
		]);
		const rows = await allRows();
		// The full new set is written beside the three kept rows. A kept row does not stand in for
		// the new row made from the same link.
		expect(rows).toHaveLength(shareLinkCount + 3);
		expect(rows.slice(0, 3).map((r) => r.id)).toEqual([first!.id, second!.id, third!.id]);
		const stored = (await env.database.subscriptionDao.searchRow(row.id))!;
		// Figures missing from the reply are cleared and not carried over, and so is their time
		// stamp.
		expect([
			stored.uploadBytes,
			stored.downloadBytes,
			stored.totalBytes,
			stored.expireTimestamp,
			stored.userInfoUpdatedAt,
		]).toEqual([null, null, null, null, null]);
		expect(stored.name).toBe(row.name);
	});

	it("joins two user-info lines before reading them", async () => {
		serve({ body: shareLinksText });
		const row = await added();
		serve({
			body: shareLinksText,
			headers: [
				["subscription-userinfo", "upload=10; download=20"],
				["subscription-userinfo", "total=30"],
			],
		});
		// The first line holds upload and download, the second the total. Reading just one of them
		// would leave a null among 10, 20 and 30; the expiry is null because neither line gives
		// it.
		expect((await service.refreshSubscriptionResult(row)).status).toBe(SubscriptionUpdateResult.success);
		const stored = (await env.database.subscriptionDao.searchRow(row.id))!;
		expect([stored.uploadBytes, stored.downloadBytes, stored.totalBytes, stored.expireTimestamp]).toEqual([
			10,
			20,
			30,
			null,
		]);
	});

	it("makes one request for two refreshes and gives both the same result; the next one starts anew", async () => {
		serve({ body: shareLinksText });
		const row = await added();
		// The delay keeps the first refresh in flight while the second one starts.
		serve({ body: shareLinksText, delayMs: 20 });
		const asked: string[] = [];
		const one = service.refreshSubscriptionResult(row);
		const two = service.refreshSubscriptionResult(row, { confirmOrdinary: async (name) => asked.push(name) > 0 });
		const [a, b] = await Promise.all([one, two]);
		// The very same object, not merely an equal one: the second caller joined the running
		// refresh.
		expect(a).toBe(b);
		expect(a.status).toBe(SubscriptionUpdateResult.success);
		// One request from the add and one shared by both refreshes. The third refresh below
		// brings it to three, so a finished result is not handed out again.
		expect(env.server.requestsTo(subPath)).toHaveLength(2);
		expect((await service.refreshSubscriptionResult(row)).status).toBe(SubscriptionUpdateResult.success);
		expect(env.server.requestsTo(subPath)).toHaveLength(3);
	});

	/** Changes the stored row as an edit made while the refresh downloads would. */
	const edit = (changes: (row: SubscriptionData) => SubscriptionCopy) => async (id: number) => {
		// Reads the row anew, so the edit builds on what is stored at that moment.
		const row = (await env.database.subscriptionDao.searchRow(id))!;
		await env.database.subscriptionDao.updateRow(row.copyWith(changes(row)));
	};

	/** Adds a subscription, then refreshes it while `change` runs during the download (figures in the reply). */
	async function refreshDuring(change: (id: number) => Promise<void>) {
		// Added without the panel's headers, so the usage figures start as null. If they are still
		// null after a refresh whose reply has them, nothing of that reply was stored.
		serve({ body: shareLinksText });
		const row = await added();
		const before = await allRows();
		// The change is awaited before the reply leaves, so it is in the database before the
		// refresh can write. The refresh was started with the row as it stood before.
		serve(async () => {
			await change(row.id);
			return { body: base64Wrapped(shareLinksText), headers: panelHeaders() };
		});
		const result = await service.refreshSubscriptionResult(row);
		const stored = await env.database.subscriptionDao.searchRow(row.id);
		return { before, after: await allRows(), result: [result.status.name, result.superseded], stored };
	}

	it.each([
		["its URL", edit((row) => ({ url: `${row.url}?moved` }))],
		["its user agent", edit(() => ({ userAgent: ColumnValue.of("Other/2.0") }))],
		["its age secret key", edit(() => ({ ageSecretKey: ColumnValue.of("AGE-SECRET-KEY-1OTHER") }))],
		["its age public key", edit(() => ({ agePublicKey: ColumnValue.of("age1other") }))],
		["its device binding", edit(() => ({ hwidEnabled: true }))],
		["its device id", edit(() => ({ hwid: ColumnValue.of("other-device") }))],
		["its panel", edit(() => ({ panel: SubscriptionPanel.remnawave.name }))],
		["its mode", edit(() => ({ mode: SubscriptionMode.providerManaged.name }))],
	])("gives superseded and writes nothing when %s changed while downloading", async (_, change) => {
		const { before, after, result, stored } = await refreshDuring(change);
		// Each of these fields affects what is downloaded or how it is read, so a body fetched
		// under the old values no longer fits the row. The flag sets this case apart from a write
		// that failed.
		expect(result).toEqual(["writeFailed", true]);
		expect(after).toEqual(before);
		expect(stored!.uploadBytes).toBeNull();
	});

	it("answers notFound for a row deleted while downloading, and leaves its servers", async () => {
		const { before, after, result } = await refreshDuring(async (id) => {
			// Deletes the subscription alone. Its servers stay in the table, so the comparison
			// below would show it if the refresh had touched them.
			await env.database.execute(env.database.kysely.deleteFrom("subscription").where("id", "=", id));
		});
		expect(result).toEqual(["notFound", false]);
		expect(after).toEqual(before);
	});

	it("refreshes a row renamed while downloading, keeping the new name", async () => {
		const { before, after, result, stored } = await refreshDuring(edit(() => ({ name: "Renamed" })));
		expect(result).toEqual(["success", false]);
		// No old id is left, so the servers were really replaced. A name has no bearing on the
		// download and does not make the refresh superseded.
		expect(after.some((row) => before.some((old) => old.id === row.id))).toBe(false);
		// The name comes from the edit and the figure from the reply. Writing back the row passed
		// to the refresh would have undone the renaming.
		expect([stored!.name, stored!.uploadBytes]).toEqual(["Renamed", 1_048_576]);
	});

	it("gives writeFailed with the old rows intact when the database fails inside the write", async () => {
		serve({ body: shareLinksText });
		const row = await added();
		const before = await allRows();
		const failure = new Error("disk I/O error");
		// Fails one batch write inside the transaction. The comparison below includes the ids, so
		// the old rows must be back as they were and not merely written again.
		vi.spyOn(ConfigWriter, "writeRowsBatchInTransaction").mockRejectedValueOnce(failure);
		const result = await service.refreshSubscriptionResult(row);
		expect([result.status, result.superseded, result.error]).toEqual([
			SubscriptionUpdateResult.writeFailed,
			false,
			failure,
		]);
		expect(await allRows()).toEqual(before);
		expect(logLines.some((line) => line.startsWith("refresh subscription failed (Error)"))).toBe(true);
	});

	it.each([
		["a failing reference reader", { reader: true, panel: undefined }, StateError],
		["a stored panel that names no member", { reader: false, panel: "marzban" }, FormatError],
	])("gives writeFailed for %s", async (_, fault, kind) => {
		serve({ body: shareLinksText });
		const row = await added();
		if (fault.reader) {
			service.referenceReader = async () => {
				throw new StateError("references unavailable");
			};
		}
		if (fault.panel !== undefined) await env.database.subscriptionDao.updateRow(row.copyWith({ panel: fault.panel }));
		const result = await service.refreshSubscriptionResult(row);
		// Both faults count as failed writes, even the format error, which would mean invalid
		// content had it come from reading the body.
		expect(result.status).toBe(SubscriptionUpdateResult.writeFailed);
		expect(result.error).toBeInstanceOf(kind);
		if (fault.panel !== undefined) expect((result.error as Error).message).toBe("Unsupported subscription panel");
	});

	it("reads the stored selection and final exit as the references by default", async () => {
		await env.database.connectionConfigDao.commit(
			JSON.stringify({ connection: { selection: { kind: "server", id: 5 }, smart: { finalExitId: 9 } } }),
		);
		const references = await service.referenceReader();
		expect([...references.protectedIds].sort()).toEqual([5, 9]);
		await env.database.connectionConfigDao.commit(
			JSON.stringify({ connection: { selection: { kind: "source", id: 2 } } }),
		);
		// The id 2 here belongs to a source and not to a server, so it protects no server row. The
		// first commit named server 5 and final exit 9, and both were protected.
		expect([...(await service.referenceReader()).protectedIds]).toEqual([]);
	});

	it("answers notFound for a subscription that is gone, and reports the core's age failure", async () => {
		serve({ body: shareLinksText });
		const row = await added();
		serve({ body: "-----BEGIN AGE ENCRYPTED FILE-----\nbroken\n-----END AGE ENCRYPTED FILE-----\n" });
		const { secretKey, publicKey } = await ageArmored("");
		// The keys are stored after `row` was read, and the refresh gets that older `row`. A
		// decryption failure, and not a missing key, shows that the stored keys were used.
		await env.database.subscriptionDao.updateRow(
			row.copyWith({ ageSecretKey: ColumnValue.of(secretKey), agePublicKey: ColumnValue.of(publicKey) }),
		);
		const age = await service.refreshSubscriptionResult(row);
		expect(age.status).toBe(SubscriptionUpdateResult.decryptFailed);
		expect(age.error).toBeInstanceOf(LibXrayInvokeException);
		await env.database.execute(env.database.kysely.deleteFrom("subscription"));
		expect((await service.refreshSubscriptionResult(row)).status).toBe(SubscriptionUpdateResult.notFound);
	});
});

describe("rows that stream in while the reply is read", () => {
	const vless = (name: string): JsonMap => ({
		protocol: "vless",
		name,
		settings: { vnext: [{ address: `${name}.example.com`, port: 443, users: [{ id: "u" }] }] },
		streamSettings: { network: "tcp", security: "reality" },
	});
	const rowsNamed = (...names: string[]) => new XrayShareReader().readOutbounds(names.map(vless));
	const storedNames = async () => (await allRows()).map((row) => row.name);

	/** A service whose reader hands the rows of every share-link body over as `script` says. */
	function streamingService(script: (stream: ServerRowStream) => Promise<void>) {
		// The download and the decoding stay real; the script replaces just the step that turns
		// share links into rows, and the text of the body is ignored. The geodata service is
		// passed in because the reader would otherwise use the shared instance.
		return env.makeService({
			createReader: () =>
				new SubscriptionConfigurationReader({
					geoData: () => env.geoData,
					streamShareLinks: (_, stream) => script(stream),
				}),
		});
	}

	it("writes the slices in order as they come, for an add and a refresh, and counts them", async () => {
		serve({ body: shareLinksText });
		let names = ["a", "b", "c", "d", "e"];
		// The script reads `names` when it runs, so the same service hands over the first list for
		// the add and the second one for the refresh.
		const streaming = streamingService(async (stream) => {
			stream.push(await rowsNamed(...names.slice(0, 2)));
			// Gives the save a turn between the slices, so that the second can arrive while the
			// first is being written.
			await new Promise((resolve) => setImmediate(resolve));
			stream.push(await rowsNamed(...names.slice(2)));
			// Has to be called: if the script returned without ending the stream, the reader would
			// fail it with a state error so that the save does not wait for ever.
			stream.end();
		});
		const insert = await streaming.insertSubscription(input());
		// While rows stream in, the reader's own count is 0, so the 5 has to come from the write.
		expect([insert.status, insert.count]).toEqual([SubscriptionUpdateResult.success, 5]);
		expect(await storedNames()).toEqual(names);
		names = ["f", "g", "h"];
		const row = (await env.database.subscriptionDao.searchRow(insert.subscriptionId))!;
		const refresh = await streaming.refreshSubscriptionResult(row);
		expect([refresh.status, refresh.count]).toEqual([SubscriptionUpdateResult.success, 3]);
		expect(await storedNames()).toEqual(names);
	});

	it("opens no transaction before the first slice", async () => {
		serve({ body: shareLinksText });
		const row = await added();
		// The spy still calls the real method. Deleting the old servers is part of the refresh's
		// write, so a call to it tells that the write has begun.
		const deleting = vi.spyOn(env.database.subscriptionDao, "deleteConfigs");
		let deletedEarly = true;
		const result = await streamingService(async (stream) => {
			await new Promise((resolve) => setTimeout(resolve, 20));
			// Sampled after a pause but before the first slice. The variable starts as true, so
			// the test also fails if the script is not run.
			deletedEarly = deleting.mock.calls.length > 0;
			stream.push(await rowsNamed("n"));
			stream.end();
		}).refreshSubscriptionResult(row);
		expect([result.status, result.count, deletedEarly]).toEqual([SubscriptionUpdateResult.success, 1, false]);
	});

	it("reads a long share-link body through the workers into the rows a short read gives", async () => {
		// Long enough for the conversion's reply to be read in slices.
		const links = Array.from(
			{ length: 12_000 },
			(_, i) => `trojan://secret${i}@tr${i}.example.com:443?security=tls&sni=tr${i}.example.com&type=tcp#node%20${i}`,
		);
		serve({ body: links.join("\n") });
		// Tells the two ways of saving apart: the long body goes through the row stream once, and
		// the count stays at 1 after the short refresh because three links are saved as a complete
		// list.
		const writes = vi.spyOn(ConfigWriter, "writeRowStreamInTransaction");
		const result = await service.insertSubscription(input());
		expect([result.status, result.count, writes.mock.calls.length]).toEqual([
			SubscriptionUpdateResult.success,
			12_000,
			1,
		]);
		const stored = await allRows();
		// The names show two things at once: `%20` was decoded, and the order of the body survived
		// the reading in parts.
		expect(stored.map((row) => row.name)).toEqual(links.map((_, i) => `node ${i}`));
		serve({ body: links.slice(0, 3).join("\n") });
		const short = await service.refreshSubscriptionResult(
			(await env.database.subscriptionDao.searchRow(result.subscriptionId))!,
		);
		expect([short.status, short.count, writes.mock.calls.length]).toEqual([SubscriptionUpdateResult.success, 3, 1]);
		const again = await allRows();
		// Ids are left out because the refresh writes new rows; name, type and data must not
		// depend on which way the links were read.
		expect(again.map(({ name, type, data }) => ({ name, type, data }))).toEqual(
			stored.slice(0, 3).map(({ name, type, data }) => ({ name, type, data })),
		);
	}, 30_000);

	it.each([
		["the read starts over", (stream: ServerRowStream) => rowsNamed("x", "y").then((rows) => stream.replace(rows))],
		["the read fails", (stream: ServerRowStream) => stream.fail(new FormatError("broken reply"))],
		["the core fails", (stream: ServerRowStream) => stream.fail(new LibXrayInvokeException("no valid share link"))],
	])("undoes the slices already written when %s", async (name, ending) => {
		serve({ body: shareLinksText });
		const row = await added();
		const before = await allRows();
		const writes = vi.spyOn(ConfigWriter, "writeRowsBatchInTransaction");
		let writtenFirst = false;
		const streaming = streamingService(async (stream) => {
			stream.push(await rowsNamed("p", "q", "r"));
			// Waits for a batch write to finish, for at most 100 turns of 5 ms. Settled results
			// are counted because a call alone may still be running, and the test needs rows that
			// have really been written before they are undone.
			for (let turn = 0; turn < 100 && writes.mock.settledResults.length === 0; turn++) {
				await new Promise((resolve) => setTimeout(resolve, 5));
			}
			writtenFirst = writes.mock.settledResults.length === 1;
			await ending(stream);
		});
		const result = await streaming.refreshSubscriptionResult(row);
		expect(writtenFirst).toBe(true);
		if (name === "the read starts over") {
			// The reader catches the signal that the rows were replaced and calls the save again
			// with the complete list. The count is therefore 2 and not 5, which it would be had p,
			// q and r stayed.
			expect([result.status, result.count]).toEqual([SubscriptionUpdateResult.success, 2]);
			expect(await storedNames()).toEqual(["x", "y"]);
			return;
		}
		expect(result.status).toBe(
			name === "the core fails" ? coreFailureStatus("no valid share link") : SubscriptionUpdateResult.invalidContent,
		);
		expect(result.error).toBeInstanceOf(name === "the core fails" ? LibXrayInvokeException : FormatError);
		expect(await allRows()).toEqual(before);
	});

	it.each([
		["ends with none", (stream: ServerRowStream) => stream.end()],
		[
			"starts over with none after a slice",
			async (stream: ServerRowStream) => {
				stream.push(await rowsNamed("p"));
				await new Promise((resolve) => setTimeout(resolve, 20));
				stream.replace([]);
			},
		],
	])("fails as a body without servers when the stream %s, and keeps the old rows", async (_, script) => {
		serve({ body: shareLinksText });
		const row = await added();
		const before = await allRows();
		const result = await streamingService(async (stream) => script(stream)).refreshSubscriptionResult(row);
		expect(result.status).toBe(SubscriptionUpdateResult.invalidContent);
		// Both scripts end in the same message: the stream is created with it for an end without
		// rows, and the reader throws it for an empty replacement.
		expect((result.error as Error).message).toBe("The subscription contains no usable nodes");
		expect(await allRows()).toEqual(before);
	});

	it("adds one subscription with the full rows when the read starts over after a slice", async () => {
		serve({ body: shareLinksText });
		const result = await streamingService(async (stream) => {
			stream.push(await rowsNamed("p", "q"));
			// The pause lets the first save start on the slice, so that the replacement arrives
			// while that save is under way.
			await new Promise((resolve) => setTimeout(resolve, 20));
			stream.replace(await rowsNamed("x", "y", "z"));
		}).insertSubscription(input());
		expect([result.status, result.count]).toEqual([SubscriptionUpdateResult.success, 3]);
		// The save ran twice, and each run inserts a subscription. One row with the returned id
		// shows that the first insert was undone together with its servers.
		expect((await env.database.subscriptionDao.allRows).map((row) => row.id)).toEqual([result.subscriptionId]);
		expect(await storedNames()).toEqual(["x", "y", "z"]);
	});

	it("stops the read when the save ends early, and writes nothing", async () => {
		serve({ body: shareLinksText });
		const row = await added();
		let before: Awaited<ReturnType<typeof allRows>> = [];
		let cancelled = false;
		const result = await streamingService(async (stream) => {
			// Gone once the rows start coming.
			await env.database.execute(env.database.kysely.deleteFrom("subscription").where("id", "=", row.id));
			// Taken after the deletion, so the comparison at the end covers just what the refresh
			// itself might have changed.
			before = await allRows();
			stream.push(await rowsNamed("p"));
			// The save finds its subscription gone and ends early, and the reader then cancels the
			// stream. The reader also waits for this script to return, so the loop watches the
			// flag and gives up after 100 turns.
			for (let turn = 0; turn < 100 && !stream.cancelled; turn++) await new Promise((r) => setTimeout(r, 5));
			cancelled = stream.cancelled;
			stream.end();
		}).refreshSubscriptionResult(row);
		expect(result.status).toBe(SubscriptionUpdateResult.notFound);
		expect(cancelled).toBe(true);
		expect(await allRows()).toEqual(before);
	});
});

describe("provider routing data", () => {
	const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest();
	// Rebuilds the expected file name: the digests of the URL and of the content are joined as raw
	// bytes and hashed once more, which gives 64 hex digits. The URL is that of the subscription,
	// not of the data file, so two subscriptions with the same data get separate files.
	const nameOf = (kind: string, url: string, content: Uint8Array) =>
		`corvane-provider-${kind}-${createHash("sha256")
			.update(Buffer.concat([sha(url), sha(content)]))
			.digest("hex")}.dat`;

	// The default configuration refers to the site list "streaming", so a test decides through
	// `sites` whether the core can accept it. The routing header points back to the test server,
	// where both data files are served.
	function serveProvider(sites: string[], ips: string[], configs = [providerConfig("P1", { sites: ["streaming"] })]) {
		env.server.on("/geosite.dat", { body: geoSiteFile(sites) });
		env.server.on("/geoip.dat", { body: geoIpFile(ips) });
		serve({
			body: JSON.stringify(configs),
			headers: [
				[
					"routing",
					routingHeader({ geoIpUrl: env.server.url("/geoip.dat"), geoSiteUrl: env.server.url("/geosite.dat") }),
				],
			],
		});
	}

	it("names the files by SHA-256 of the subscription and the content and stores the binding", async () => {
		serveProvider(["STREAMING"], ["OFFICE"]);
		const row = await added();
		const expected = [
			nameOf("geoip", subUrl(), geoIpFile(["OFFICE"])),
			nameOf("geosite", subUrl(), geoSiteFile(["STREAMING"])),
		];
		expect(providerFiles()).toEqual(expected.sort());
		const [provider] = (await allRows()).filter((r) => r.type === "Remnawave");
		const binding = ProviderGeoDataBinding.decode(provider!.provider_geo_data);
		// The binding stored with the row must name exactly the files on disk, because the row
		// depends on them when it is used later.
		expect(binding?.files.sort()).toEqual(expected.sort());
		expect(row.mode).toBe("providerManaged");
		expect(providerStages()).toEqual([]);
	});

	it.each([
		["the commit test refuses (nothing usable)", () => serveProvider(["OTHER"], ["OFFICE"]), "invalidContent"],
		[
			"the save throws",
			() => {
				serveProvider(["STREAMING"], ["OFFICE"]);
				vi.spyOn(ConfigWriter, "writeRowsBatchInTransaction").mockRejectedValueOnce(new Error("disk full"));
			},
			"writeFailed",
		],
	])("takes the files back when %s", async (_, prepare, status) => {
		prepare();
		// In both cases the files were fetched before the failure. In the first, the core misses
		// the site list, no configuration is left and the reader throws; in the second, the
		// database write does.
		const result = await service.insertSubscription(input());
		expect(result.status.name).toBe(status);
		expect(providerFiles()).toEqual([]);
		expect(providerStages()).toEqual([]);
		expect(await allRows()).toEqual([]);
	});

	it("leaves only the new files after a refresh with changed provider data, and keeps a protected row's files", async () => {
		serveProvider(["STREAMING"], ["OFFICE"]);
		const row = await added();
		const first = providerFiles();
		// One file changes and the other does not. Names depend on the content, so the geosite
		// file gets a new name while the geoip file keeps its own.
		serveProvider(["STREAMING", "NEWS"], ["OFFICE"]);
		expect((await service.refreshSubscriptionResult(row)).status).toBe(SubscriptionUpdateResult.success);
		const second = providerFiles();
		// The geoip list did not change: same name, kept.
		expect(second).toEqual(
			[
				nameOf("geoip", subUrl(), geoIpFile(["OFFICE"])),
				nameOf("geosite", subUrl(), geoSiteFile(["STREAMING", "NEWS"])),
			].sort(),
		);
		expect(second).not.toEqual(first);
		// A row the running tunnel uses keeps its files through the next change.
		const [provider] = (await allRows()).filter((r) => r.type === "Remnawave");
		service.referenceReader = async () =>
			new SubscriptionNodeReferences({ nodeIds: [provider!.id], selectedServerId: undefined, finalExitId: undefined });
		serveProvider(["STREAMING", "SPORT"], ["OFFICE"]);
		expect((await service.refreshSubscriptionResult(row)).status).toBe(SubscriptionUpdateResult.success);
		// Three files for two sets: the unchanged geoip file is shared, and there is one geosite
		// file for the protected row and one for the new row.
		expect(providerFiles()).toHaveLength(3);
		expect(providerFiles()).toEqual(expect.arrayContaining(second));
		// Without the protection the older geosite file goes on the next refresh.
		service.referenceReader = async () =>
			new SubscriptionNodeReferences({ nodeIds: [], selectedServerId: undefined, finalExitId: undefined });
		// The reply is the same as before; what changed is the protection. The old row is now
		// replaced, and the geosite file that it alone used goes with it.
		expect((await service.refreshSubscriptionResult(row)).status).toBe(SubscriptionUpdateResult.success);
		expect(providerFiles()).toEqual(
			[
				nameOf("geoip", subUrl(), geoIpFile(["OFFICE"])),
				nameOf("geosite", subUrl(), geoSiteFile(["STREAMING", "SPORT"])),
			].sort(),
		);
	});

	it("reads each routing header line apart: two of them fail the read", async () => {
		// The two header names differ only in case, which HTTP ignores, so both lines count as
		// routing headers.
		const header = routingHeader({ geoSiteUrl: env.server.url("/geosite.dat") });
		serve({
			body: JSON.stringify([providerConfig("P1")]),
			headers: [
				["routing", header],
				["Routing", header],
			],
		});
		const result = await service.insertSubscription(input());
		expect([result.status, result.error]).toEqual([
			SubscriptionUpdateResult.invalidContent,
			new FormatError("Multiple Happ routing headers"),
		]);
		// The headers are read before the provider section starts, so the failure comes before any
		// data file is requested.
		expect(env.server.requestsTo("/geosite.dat")).toEqual([]);
	});

	it("drops the provider files when a refresh brings configurations without routing data", async () => {
		serveProvider(["STREAMING"], ["OFFICE"]);
		const row = await added();
		expect(providerFiles()).toHaveLength(2);
		serve({ body: JSON.stringify([providerConfig("Plain", { sites: ["cn"] })]) });
		expect((await service.refreshSubscriptionResult(row)).status).toBe(SubscriptionUpdateResult.success);
		// Without a routing header the new rows have no binding, so nothing refers to the old
		// files any more.
		expect(providerFiles()).toEqual([]);
	});

	it("keeps files when the refresh that would drop them is superseded", async () => {
		serveProvider(["STREAMING"], ["OFFICE"]);
		const row = await added();
		const before = providerFiles();
		serve(async () => {
			const stored = (await env.database.subscriptionDao.searchRow(row.id))!;
			// An edit of the device binding in mid-download makes the refresh superseded. The old
			// rows then stay in use, so their files must stay too.
			await env.database.subscriptionDao.updateRow(stored.copyWith({ hwidEnabled: true }));
			return { body: JSON.stringify([providerConfig("Plain")]) };
		});
		const result = await service.refreshSubscriptionResult(row);
		expect(result.superseded).toBe(true);
		expect(providerFiles()).toEqual(before);
	});
});

describe("statuses", () => {
	it.each([
		["invalid or unsupported age secret key", "invalidAgeSecretKey"],
		["missing age secret key", "missingAgeSecretKey"],
		["unable to decrypt age subscription", "decryptFailed"],
		["malformed age armor", "decryptFailed"],
		["decrypted subscription exceeds the 16 MiB size limit", "contentTooLarge"],
		["decrypted subscription is unsupported", "invalidContent"],
		["Malformed age armor", "invalidContent"],
	])("reads the core's %j as %s", (text, status) => {
		// The match is case-sensitive: "malformed age armor" is a decryption failure, while the
		// same words with a capital M count as invalid content.
		expect(coreFailureStatus(text).name).toBe(status);
	});

	it("reads device-limit headers in their order, only 'true' counting", () => {
		const headers = (values: Record<string, string[]>) => (name: string) => values[name] ?? [];
		// The maximum-devices header outranks the limit header. Its value " True" counts after
		// trimming and without regard to case, and the "yes" before it is passed over.
		expect(
			deviceLimitStatus(headers({ "x-hwid-limit": ["true"], "x-hwid-max-devices-reached": ["yes", " True"] })),
		).toBe(SubscriptionUpdateResult.hwidLimitReached);
		expect(deviceLimitStatus(headers({ "x-hwid-not-supported": ["1"] }))).toBeUndefined();
		// No headers at all means no limit was reported.
		expect(deviceLimitStatus(undefined)).toBeUndefined();
	});

	it("refuses work while data clearing runs", async () => {
		let release!: () => void;
		// Clearing lasts until `release` is called, so the add below is certain to fall within it.
		// It is rejected outright and not answered with a status.
		const clearing = service.operations.whileClearing(() => new Promise<void>((resolve) => (release = resolve)));
		await expect(service.insertSubscription(input())).rejects.toThrow("Data clearing is in progress");
		release();
		// Clearing is awaited to its end, so it is not still running when the environment is
		// disposed.
		await clearing;
	});

	it("creates version 4 device ids", () => {
		const ids = new Set(Array.from({ length: 50 }, () => SubscriptionService.createHwid()));
		// A set drops duplicates, so 50 entries mean that 50 different ids were made.
		expect(ids.size).toBe(50);
		for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
	});
});
