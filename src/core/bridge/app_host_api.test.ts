/*
 * Exercises AppHostApi end to end over an in-memory link: a test scripts the replies on the host
 * end, calls the facade on the app end, then checks the outcome, the recorded calls or the debug
 * lines. Both directions pass through the bridge codec, so values are checked after encoding and
 * decoding. Two pieces of state outlive a single call: the debug sink, which collects into a fresh
 * list for each test, and the process-wide singleton, which is reset after each test. Code that
 * finds the facade through the singleton sees a test's own instance once that test has installed
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatError } from "../errors/format_error.js";
import { HostCallError } from "../errors/host_call_error.js";
import { StateError } from "../errors/state_error.js";
import { setDebugLog } from "../tools/debug_log.js";
import { AppHostApi } from "./app_host_api.js";
import { InMemoryBridgeLink } from "./in_memory_transport.js";
import { LibXrayInvokeException } from "./lib_xray_invoke.js";
import { CountGeoDataRequest, PingBatchItemRequest, PingBatchRequest } from "./lib_xray_payloads.js";
import {
	NativeVpnCommandResult,
	NativeVpnCommandState,
	PlatformPermissionKind,
	PlatformPermissionResult,
	PlatformPermissionState,
	VpnStatus,
} from "./messages.js";
import { BridgeHostApi, bridgeChannels } from "./messages_channels.js";
import { BridgeMessageCodec } from "./messages_codec.js";
import { PlatformPermissionFacilitiesApi } from "./platform_permission_facilities.js";
import { VpnConstants } from "./vpn_constants.js";

const codec = BridgeMessageCodec.instance;

/**
 * Gives the whole reply list, not the bare value: one element carries a result, while three, as in
 * ["busy", "tunnel is switching", null], carry an error.
 */
type Answer = (args: unknown) => unknown;

/**
 * A host end whose channels answer with the reply lists that a test sets; an unset channel has
 * no handler. Every call is recorded with its decoded arguments.
 */
function scriptedHost() {
	const link = new InMemoryBridgeLink();
	const calls: { method: string; args: unknown }[] = [];
	// The call is recorded before the reply is worked out, so it shows in `calls` even when the
	// reply function throws.
	const answer = (group: Record<string, string>, method: string, reply: Answer) => {
		link.host.setMessageHandler(group[method]!, async (message) => {
			const args = codec.decodeMessage(message);
			calls.push({ method, args });
			return codec.encodeMessage(reply(args));
		});
	};
	// Both channel groups share one link and one `calls` list, which is what lets a test check the
	// order of host and facility calls together.
	const api = new AppHostApi({
		host: new BridgeHostApi({ transport: link.app }),
		facilities: new PlatformPermissionFacilitiesApi({ transport: link.app }),
	});
	return {
		api,
		calls,
		// The key types tie the method to the channel table, so a misspelled name fails to compile
		// instead of leaving a channel without a handler.
		host: (method: keyof typeof bridgeChannels.bridgeHostApi, reply: Answer) =>
			answer(bridgeChannels.bridgeHostApi, method, reply),
		facility: (method: keyof typeof bridgeChannels.platformPermissionFacilities, reply: Answer) =>
			answer(bridgeChannels.platformPermissionFacilities, method, reply),
		/** The core answers every invoke with this JSON reply text (or an object, written compactly). */
		core: (reply: unknown | ((request: Record<string, unknown>) => unknown)) =>
			answer(bridgeChannels.bridgeHostApi, "invoke", (args) => {
				// invoke carries a single argument, the request's JSON text; it is parsed here so
				// that a function reply can depend on the request.
				const request = JSON.parse((args as string[])[0]!) as Record<string, unknown>;
				const value = typeof reply === "function" ? reply(request) : reply;
				// A string goes out exactly as given, which lets a test send text that is not
				// JSON; other values are stringified.
				return [typeof value === "string" ? value : JSON.stringify(value)];
			}),
		/** The request texts the core received. */
		invokeTexts: () => calls.filter((call) => call.method === "invoke").map((call) => (call.args as string[])[0]!),
	};
}

/**
 * The sink reads this variable at each line, so replacing the list in beforeEach is enough to
 * separate the tests.
 */
let debugLines: string[];
beforeEach(() => {
	debugLines = [];
	setDebugLog((line) => debugLines.push(line));
});
// Both settings are module-wide: left in place, this test's sink and installed facade would leak
// into the next one.
afterEach(async () => {
	setDebugLog(undefined);
	await AppHostApi.singleton.reset();
});

describe("initTunFilesDir", () => {
	// The second row normalises to "/data/vpn/tun/" and then loses its last slash. The root must
	// keep its slash: "//" normalises to "/", whose length of 1 exempts it from the cut.
	it.each([
		["/data/user/0/app/files/", "/data/user/0/app/files"],
		["/data//vpn/./files/../tun//", "/data/vpn/tun"],
		["/", "/"],
		["//", "/"],
	])("stores %j as %j", async (answer, stored) => {
		const host = scriptedHost();
		host.host("getTunFilesDir", () => [answer]);
		await host.api.initTunFilesDir();
		expect(host.api.tunFilesDir).toBe(stored);
	});

	// The check throws before the directory is assigned, so the getter still gives its initial
	// empty text.
	it.each([[""], ["relative/dir"], ["./dir"]])("refuses %j and keeps the directory empty", async (answer) => {
		const host = scriptedHost();
		host.host("getTunFilesDir", () => [answer]);
		const error = await host.api.initTunFilesDir().catch((e: unknown) => e);
		expect(error).toBeInstanceOf(StateError);
		expect((error as Error).message).toBe("VPN data directory is unavailable");
		expect(host.api.tunFilesDir).toBe("");
	});

	// No handler is set here, and initTunFilesDir has no catch of its own, so the channel's error
	// reaches the caller with its code intact.
	it("lets a channel failure through", async () => {
		const host = scriptedHost();
		await expect(host.api.initTunFilesDir()).rejects.toMatchObject({ code: "channel-error" });
	});
});

describe("VpnConstants", () => {
	it("derives the paths from the data directory", async () => {
		const host = scriptedHost();
		host.host("getTunFilesDir", () => ["/vpn/"]);
		await host.api.initTunFilesDir();
		// VpnConstants takes the directory from the singleton, so filling this test's own api is
		// not enough; it has to be installed as well.
		AppHostApi.singleton.set(host.api);
		expect([VpnConstants.runDir, VpnConstants.datDir, VpnConstants.startPath, VpnConstants.proxyStartPath]).toEqual([
			"/vpn/run",
			"/vpn/dat",
			"/vpn/run/start.json",
			"/vpn/run/proxy-start.json",
		]);
	});

	it("refuses to give a path before the host named the directory", () => {
		// This api never ran initTunFilesDir, so its directory is still empty; the getter must
		// throw rather than build a path such as "/run/start.json".
		AppHostApi.singleton.set(scriptedHost().api);
		expect(() => VpnConstants.startPath).toThrow("VPN data directory is unavailable");
	});
});

describe("host commands", () => {
	// `as const` keeps the literal names, so each can index both the facade's methods and the
	// channel table.
	const commands = ["startVpn", "stopVpn", "readVpnStatus"] as const;

	it.each(commands)("%s gives the host's result", async (method) => {
		const host = scriptedHost();
		const result = new NativeVpnCommandResult({ state: NativeVpnCommandState.success, status: VpnStatus.connected });
		host.host(method, () => [result]);
		// The result has been encoded and decoded on its way, so it is compared with `equals` and
		// not by identity.
		expect((await host.api[method]()).equals(result)).toBe(true);
	});

	it.each(commands)("%s turns a channel failure into a failed result and reports it", async (method) => {
		// Without a handler the host call rejects; the shared `command` wrapper catches that, so
		// this await resolves with a result that describes the failure.
		const host = scriptedHost();
		const result = await host.api[method]();
		expect(result.state).toBe(NativeVpnCommandState.failed);
		expect(result.status).toBeNull();
		expect(
			result.permission?.equals(
				new PlatformPermissionResult({ kind: PlatformPermissionKind.none, state: PlatformPermissionState.failed }),
			),
		).toBe(true);
		expect(result.message).toBe(
			`channel-error: Unable to establish connection on channel: "${bridgeChannels.bridgeHostApi[method]}".`,
		);
		// The sink gets the operation and the error's class on the first line; the pattern ends at
		// the line break because more text follows it.
		expect(debugLines[0]).toMatch(new RegExp(`^AppHostApi\\.${method} failed \\(HostCallError\\)\\n`));
	});

	it("turns a host error reply into a failed result with its details", async () => {
		const host = scriptedHost();
		host.host("stopVpn", () => ["busy", "tunnel is switching", null]);
		expect((await host.api.stopVpn()).message).toBe("busy: tunnel is switching");
	});
});

describe("requestPlatformPermission", () => {
	// This kind makes the facade go on to the runtime permission; an answer of another kind is
	// returned at once.
	const local = (state: PlatformPermissionState) =>
		new PlatformPermissionResult({ kind: PlatformPermissionKind.androidLocalNetwork, state });

	it("gives an androidVpn answer unchanged without touching the runtime permission", async () => {
		const host = scriptedHost();
		const answer = new PlatformPermissionResult({
			kind: PlatformPermissionKind.androidVpn,
			state: PlatformPermissionState.granted,
		});
		host.host("requestPlatformPermission", () => [answer]);
		expect((await host.api.requestPlatformPermission()).equals(answer)).toBe(true);
		// `calls` lists calls that reached a handler, so the unchanged answer checked above
		// matters as much as this list.
		expect(host.calls.map((call) => call.method)).toEqual(["requestPlatformPermission"]);
	});

	it("opens the app's settings when the local-network permission is permanently denied", async () => {
		const host = scriptedHost();
		host.host("requestPlatformPermission", () => [local(PlatformPermissionState.denied)]);
		host.facility("localNetworkPermissionStatus", () => ["permanentlyDenied"]);
		host.facility("openAppSettings", () => [null]);
		// The host's first answer is returned as it came: after opening the settings the facade
		// neither asks the user nor queries the host again.
		expect((await host.api.requestPlatformPermission()).equals(local(PlatformPermissionState.denied))).toBe(true);
		expect(host.calls.map((call) => call.method)).toEqual([
			"requestPlatformPermission",
			"localNetworkPermissionStatus",
			"openAppSettings",
		]);
	});

	it("asks the user and then queries the host when the user grants", async () => {
		const host = scriptedHost();
		host.host("requestPlatformPermission", () => [local(PlatformPermissionState.notDetermined)]);
		// After a grant the host has the last word: the returned result is this query's answer,
		// not one built from the facility's "granted".
		host.host("queryPlatformPermission", () => [local(PlatformPermissionState.granted)]);
		host.facility("localNetworkPermissionStatus", () => ["denied"]);
		host.facility("requestLocalNetworkPermission", () => ["granted"]);
		expect((await host.api.requestPlatformPermission()).equals(local(PlatformPermissionState.granted))).toBe(true);
	});

	it("gives denied when the user refuses", async () => {
		const host = scriptedHost();
		// The host starts with notDetermined so that the expected denied can't be its answer
		// passed along; the facade builds it after the refusal, without a further query.
		host.host("requestPlatformPermission", () => [local(PlatformPermissionState.notDetermined)]);
		host.facility("localNetworkPermissionStatus", () => ["denied"]);
		host.facility("requestLocalNetworkPermission", () => ["denied"]);
		expect((await host.api.requestPlatformPermission()).equals(local(PlatformPermissionState.denied))).toBe(true);
	});

	it("turns any failure into {none, failed} with the failure's details", async () => {
		const host = scriptedHost();
		host.host("requestPlatformPermission", () => [local(PlatformPermissionState.notDetermined)]);
		// A status outside the known words raises a FormatError before the user is asked, and the
		// method's catch turns it into the result below.
		host.facility("localNetworkPermissionStatus", () => ["sometimes"]);
		const result = await host.api.requestPlatformPermission();
		expect(result.kind).toBe(PlatformPermissionKind.none);
		expect(result.state).toBe(PlatformPermissionState.failed);
		expect(result.message).toContain("runtime permission status");
		expect(debugLines[0]).toMatch(/^AppHostApi\.requestPlatformPermission failed \(FormatError\)/);
	});
});

describe("core invocation envelope", () => {
	it("sends the request with two-space indentation and the keys in protocol order", async () => {
		const host = scriptedHost();
		host.core({ success: true, error: "" });
		await host.api.testXray("{}");
		// The raw text is compared because parsing it would lose the indentation, and an object
		// comparison would ignore the key order.
		expect(host.invokeTexts()).toEqual([
			'{\n  "apiVersion": 3,\n  "method": "testXray",\n  "payload": {\n    "xrayJson": "{}"\n  }\n}',
		]);
	});

	it("sends xrayVersion without a payload key", async () => {
		const host = scriptedHost();
		host.core({ success: true, data: { version: "26.1.0" }, error: "" });
		expect(await host.api.xrayVersion()).toBe("26.1.0");
		expect(JSON.parse(host.invokeTexts()[0]!)).toEqual({ apiVersion: 3, method: "xrayVersion" });
	});

	it("refuses an oversized request before sending anything", async () => {
		const host = scriptedHost();
		host.core({ success: true, error: "" });
		// The argument alone fills the limit of 16,777,216 bytes, so the envelope around it pushes
		// the request over. The size is checked before the host is called, hence no recorded
		// invoke.
		const error = await host.api.testXray("a".repeat(16 * 1024 * 1024)).catch((e: unknown) => e);
		expect(error).toBeInstanceOf(FormatError);
		expect((error as Error).message).toBe("libXray invoke request exceeds the 16 MiB size limit");
		expect(host.invokeTexts()).toEqual([]);
	});

	it("refuses a reply of 8,388,609 two-byte characters though it has fewer units than the limit", async () => {
		const host = scriptedHost();
		// Each "é" takes two bytes in UTF-8: 8,388,609 of them make 16,777,218 bytes, two over the
		// limit, in about half as many UTF-16 units. The text isn't JSON either, but the size is
		// checked before parsing, so the size error wins.
		host.core("é".repeat(8_388_609));
		await expect(host.api.testXray("{}")).rejects.toThrow("libXray invoke response exceeds the 16 MiB size limit");
	});

	it("logs a failed invocation with the method's wire name", async () => {
		const host = scriptedHost();
		host.core({ success: false, error: "boom" });
		await host.api.testXray("{}");
		// This line comes from reading the reply, not from a caught error: testXray resolves with
		// the core's text here instead of throwing.
		expect(debugLines).toContain("libXray testXray failed: boom");
	});
});

describe("testXray and countGeoData", () => {
	const geo = new CountGeoDataRequest({ name: "geoip.dat", geoType: "ip", datDir: "/vpn/dat" });
	// The name is both the operation in the debug line and part of the fallback text, so it has to
	// match the method that the function calls.
	const verdicts: [string, (api: AppHostApi) => Promise<string>][] = [
		["testXray", (api) => api.testXray("{}")],
		["countGeoData", (api) => api.countGeoData(geo)],
	];

	it.each(verdicts)("%s gives the empty text when the core succeeded", async (_name, run) => {
		const host = scriptedHost();
		host.core({ success: true, error: "" });
		expect(await run(host.api)).toBe("");
	});

	it.each(verdicts)("%s gives the core's error text", async (_name, run) => {
		const host = scriptedHost();
		host.core({ success: false, error: "failed to load geoip: cn" });
		expect(await run(host.api)).toBe("failed to load geoip: cn");
	});

	it.each(verdicts)("%s never reads a failure without text as success", async (name, run) => {
		const host = scriptedHost();
		host.core({ success: false, error: "" });
		// The empty text means success to callers, so an empty error is replaced, here by "libXray
		// testXray failed" or its countGeoData counterpart.
		expect(await run(host.api)).toBe(`libXray ${name} failed`);
	});

	it.each(verdicts)("%s reads a reply with success and no error as invalid", async (_name, run) => {
		const host = scriptedHost();
		host.core({ success: true });
		// The malformed reply is read as a failed response with this text, so the call resolves
		// with it instead of rejecting.
		expect(await run(host.api)).toBe("invalid libXray response");
	});

	it.each(verdicts)("%s reports and rethrows a channel failure", async (name, run) => {
		const host = scriptedHost();
		// A verdict is the core's own judgement; when the channel fails there is none, so the
		// promise rejects instead of giving an error text.
		await expect(run(host.api)).rejects.toBeInstanceOf(HostCallError);
		expect(debugLines[0]).toMatch(new RegExp(`^AppHostApi\\.${name} failed`));
	});

	it("sends the count request's members in order", async () => {
		const host = scriptedHost();
		host.core({ success: true, error: "" });
		await host.api.countGeoData(geo);
		// The keys are compared as a list because `toEqual` on two objects ignores their order.
		expect(Object.keys(JSON.parse(host.invokeTexts()[0]!).payload)).toEqual(["name", "geoType", "datDir"]);
	});
});

describe("getFreePorts", () => {
	// Each row breaks one condition for a request of 2 ports excluding 9090: [1080, 1080] has 2
	// entries but 1 distinct value, three ports miss the count, and the others hold a port outside
	// 1 to 65535 or an excluded one.
	it.each([
		["the same port twice", [1080, 1080]],
		["a port 0 next to a valid one", [0, 1080]],
		["three ports", [1080, 1081, 1082]],
		["a port listed in excludePorts", [1080, 9090]],
		["a port above 65535", [1080, 65536]],
	])("refuses %s with Invalid free ports response", async (_name, ports) => {
		const host = scriptedHost();
		host.core({ success: true, data: { ports }, error: "" });
		const error = await host.api.getFreePorts(2, { excludePorts: [9090] }).catch((e: unknown) => e);
		expect(error).toBeInstanceOf(LibXrayInvokeException);
		expect((error as Error).message).toBe("Invalid free ports response");
		// A plain Error would put its class name before the message; this exception's string form
		// is the message alone.
		expect(String(error)).toBe("Invalid free ports response");
	});

	it("gives the core's error text when it failed", async () => {
		const host = scriptedHost();
		host.core({ success: false, error: "no ports" });
		// The core's own text takes precedence; the fixed "Invalid free ports response" is used
		// when that text is empty.
		await expect(host.api.getFreePorts(1)).rejects.toThrow("no ports");
	});

	it("gives the ports in the core's order and sends the exclusions", async () => {
		const host = scriptedHost();
		host.core({ success: true, data: { ports: [40001, 39999] }, error: "" });
		// The larger port comes first on purpose: a sorted result would fail here.
		expect(await host.api.getFreePorts(2, { excludePorts: [1] })).toEqual([40001, 39999]);
		expect(JSON.parse(host.invokeTexts()[0]!).payload).toEqual({ count: 2, excludePorts: [1] });
	});

	it("leaves excludePorts out when none are given", async () => {
		const host = scriptedHost();
		host.core({ success: true, data: { ports: [40001] }, error: "" });
		await host.api.getFreePorts(1);
		// The payload was parsed from JSON, which can't hold undefined, so this equality proves
		// that the key is absent from the sent text.
		expect(JSON.parse(host.invokeTexts()[0]!).payload).toEqual({ count: 1 });
	});
});

describe("decodeSubscriptionText and convertShareLinksToXrayJson", () => {
	// The key is trimmed before it is judged: blanks alone become no key, and then the age member
	// is left out rather than sent empty.
	it.each([
		["a key of blanks", "  \t ", undefined],
		["no key", undefined, undefined],
		["a key with blanks around it", "  AGE-SECRET-KEY-1X  ", { secretKey: "AGE-SECRET-KEY-1X" }],
	])("sends %s as the age member %j", async (_name, key, age) => {
		const host = scriptedHost();
		host.core({ success: true, data: { text: "decoded" }, error: "" });
		expect(await host.api.decodeSubscriptionText("body", { ageSecretKey: key })).toBe("decoded");
		expect(JSON.parse(host.invokeTexts()[0]!).payload).toEqual(
			age === undefined ? { text: "body" } : { text: "body", age },
		);
	});

	it("fails with the core's (possibly empty) text when the core succeeded without data", async () => {
		const host = scriptedHost();
		// Success without data still counts as a failure for a call that must give data; the
		// exception takes the reply's error text, which is empty here.
		host.core({ success: true, error: "" });
		const error = await host.api.decodeSubscriptionText("body").catch((e: unknown) => e);
		expect(error).toBeInstanceOf(LibXrayInvokeException);
		expect((error as Error).message).toBe("");
	});

	it("fails when the decoded text is not a text", async () => {
		const host = scriptedHost();
		host.core({ success: true, data: { text: 5 }, error: "" });
		await expect(host.api.decodeSubscriptionText("body")).rejects.toThrow(
			new FormatError("Invalid decoded subscription text"),
		);
	});

	it("gives the outbound objects", async () => {
		const host = scriptedHost();
		host.core({ success: true, data: { outbounds: [{ protocol: "vless" }] }, error: "" });
		expect(await host.api.convertShareLinksToXrayJson("vless://x")).toEqual([{ protocol: "vless" }]);
	});

	it("decodes and parses a long reply in turns of the event loop of their own, a short one at once", async () => {
		const host = scriptedHost();
		// Each object takes more than 80 characters as JSON, so 20,000 of them exceed 1,600,000,
		// well past the 1,048,576 units above which a reply counts as long.
		const long = Array.from({ length: 20_000 }, (_, index) => ({
			protocol: "vless",
			tag: `node ${index}`,
			pad: "x".repeat(40),
		}));
		let outbounds: unknown[] = long;
		// The reply is a function so that it reads `outbounds` afresh for each call and sends the
		// short list the second time.
		host.core(() => ({ success: true, data: { outbounds }, error: "" }));
		// The spy counts the calls and still passes them on, so the awaited turns really take
		// place.
		const immediates = vi.spyOn(globalThis, "setImmediate");
		try {
			expect(await host.api.convertShareLinksToXrayJson("vless://x")).toEqual(long);
			// One turn before the bridge's decoding, at least one before parsing, more between slices.
			const turns = immediates.mock.calls.length;
			expect(turns).toBeGreaterThanOrEqual(2);
			outbounds = [{ protocol: "vless" }];
			expect(await host.api.convertShareLinksToXrayJson("vless://x")).toEqual(outbounds);
			// The total is unchanged after the second conversion, which shows that the short reply
			// added no turn.
			expect(immediates).toHaveBeenCalledTimes(turns);
		} finally {
			// Restored even when an expectation fails, so later tests don't run with the spied
			// function.
			immediates.mockRestore();
		}
	});

	// it.each spreads a row into arguments, hence the extra brackets: the first row passes one
	// mixed list and the last passes [null]. One element that is not an object is enough to refuse
	// the whole list.
	it.each([[[{ protocol: "vless" }, "text"]], ["not a list"], [[null]]])("refuses outbounds %j", async (outbounds) => {
		const host = scriptedHost();
		host.core({ success: true, data: { outbounds }, error: "" });
		await expect(host.api.convertShareLinksToXrayJson("x")).rejects.toThrow(
			new FormatError("Invalid import outbounds"),
		);
	});

	it("passes the core's failure text through and reports nothing", async () => {
		const host = scriptedHost();
		host.core({ success: false, error: "age: no identity matched any of the recipients" });
		await expect(host.api.convertShareLinksToXrayJson("x", { ageSecretKey: "k" })).rejects.toThrow(
			"age: no identity matched any of the recipients",
		);
		// Reading the failed reply may still log a line of its own, so the filter looks just for
		// the facade's failure reports, which this method doesn't make.
		expect(debugLines.filter((line) => line.startsWith("AppHostApi."))).toEqual([]);
	});
});

describe("pingBatch", () => {
	const request = new PingBatchRequest({
		configs: [new PingBatchItemRequest({ xrayJson: "{}", outboundTag: "proxy" })],
		timeout: 5,
		url: "https://example.com/generate_204",
	});

	it("sends the batch and reads the results", async () => {
		const host = scriptedHost();
		host.core({ success: true, data: { results: [{ success: true, delay: 120.7 }, { error: "timeout" }] }, error: "" });
		const response = await host.api.pingBatch(request);
		// The delay loses its fraction, 120.7 becoming 120, and the second result gains no success
		// or delay member that the core didn't send.
		expect(response.results?.map((item) => item.toJson())).toEqual([
			{ success: true, delay: 120 },
			{ error: "timeout" },
		]);
		expect(JSON.parse(host.invokeTexts()[0]!).payload).toEqual({
			configs: [{ xrayJson: "{}", outboundTag: "proxy" }],
			timeout: 5,
			url: "https://example.com/generate_204",
		});
		// The line ends at the colon because the core's error text is empty; it is written before
		// the data is read.
		expect(debugLines).toContain("pingBatch result success:true error:");
	});

	it("fails with the core's text, reported", async () => {
		const host = scriptedHost();
		host.core({ success: false, error: "core busy" });
		await expect(host.api.pingBatch(request)).rejects.toThrow(new LibXrayInvokeException("core busy"));
		// Other lines come before this one, among them the batch result, so the whole list is
		// searched instead of its first entry.
		expect(debugLines.some((line) => line.startsWith("AppHostApi.pingBatch failed (LibXrayInvokeException)"))).toBe(
			true,
		);
	});

	it("fails on results of the wrong type", async () => {
		const host = scriptedHost();
		host.core({ success: true, data: { results: [{ delay: "fast" }] }, error: "" });
		// The success flag alone is not enough: a delay given as text makes the whole batch
		// reject.
		await expect(host.api.pingBatch(request)).rejects.toThrow('"delay" must be a number');
	});
});

describe("xrayVersion", () => {
	// In the first row undefined means that no handler is installed. The second row carries a
	// version that must be ignored because the core reported failure, and the last has a number
	// where a text is needed.
	it.each([
		["the channel is missing", undefined],
		["the core failed", { success: false, data: { version: "1" }, error: "x" }],
		["there is no data", { success: true, error: "" }],
		["the version is absent", { success: true, data: {}, error: "" }],
		["the version is not a text", { success: true, data: { version: 26 }, error: "" }],
	])("gives the empty text when %s", async (_name, reply) => {
		const host = scriptedHost();
		if (reply !== undefined) host.core(reply);
		expect(await host.api.xrayVersion()).toBe("");
	});
});
