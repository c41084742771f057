// The system's bridge against the host stand-in, over both transports.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppHostApi } from "../src/core/bridge/app_host_api.js";
import { AppHostEvents } from "../src/core/bridge/app_host_events.js";
import { BridgeTransports } from "../src/core/bridge/default_transport.js";
import { InMemoryBridgeLink } from "../src/core/bridge/in_memory_transport.js";
import {
	NativeVpnCommandState,
	PlatformPermissionKind,
	PlatformPermissionResult,
	PlatformPermissionState,
	VpnStatus,
} from "../src/core/bridge/messages.js";
import { BridgeCallbackApi, BridgeHostApi } from "../src/core/bridge/messages_channels.js";
import { PlatformPermissionFacilitiesApi } from "../src/core/bridge/platform_permission_facilities.js";
import { SocketBridgeTransport } from "../src/core/bridge/socket_transport.js";
import { RunXrayRequest, StartVpnRequest } from "../src/core/bridge/start_vpn_request.js";
import { StartVpnRequestWriter } from "../src/core/bridge/start_vpn_request_writer.js";
import type { BridgeTransport } from "../src/core/bridge/transport.js";
import { HostCallError } from "../src/core/errors/host_call_error.js";
import { initBridge } from "../src/main_bridge.js";
import { mutatedTexts } from "../test/support/mutations.js";
import { coreStandInVersion } from "./core/core_stand_in.js";
import { HostStandIn, type StatusEventDelivery } from "./host_stand_in.js";
import { HostSocketServer } from "./socket_server.js";

/**
 * Undo steps that the helpers register as they create things. They run newest first, so
 * connections close before the directories made ahead of them are removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
	// Comes first because the cleanups may wait on real timers, and a test that failed halfway can
	// leave the fake ones installed.
	vi.useRealTimers();
	// splice empties the list as it hands it over, so no step runs again after the next test.
	for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
	// The bridge objects are process-wide; without these resets the next test would start with
	// this one's connection and last status.
	await AppHostApi.singleton.reset();
	await AppHostEvents.singleton.reset();
	await BridgeTransports.singleton.reset();
});

function tempDir(prefix: string): string {
	const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
	cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
	return dir;
}

type Connect = (host: HostStandIn) => Promise<BridgeTransport>;

/**
 * The link has two ends: the host is attached to one, and the system under test gets the other.
 */
const inMemory: Connect = async (host) => {
	const link = new InMemoryBridgeLink();
	host.attach(link.host);
	return link.app;
};

const overSocket: Connect = async (host) => {
	const socketPath = path.join(tempDir("host-socket-"), "host.sock");
	const server = await HostSocketServer.listen(socketPath, (connection) => host.attach(connection));
	const app = await SocketBridgeTransport.connect(socketPath);
	// Registered after the socket directory, so it runs before that directory is removed. The
	// app's end closes before the server.
	cleanups.push(async () => {
		await app.close();
		await server.close();
	});
	return app;
};

/** A stand-in host, and the system's bridge connected to it as the process-wide one. */
async function connect(how: Connect, recordCalls?: boolean) {
	const host = new HostStandIn({ dataDir: tempDir("host-data-"), recordCalls });
	const transport = await how(host);
	// initBridge takes no arguments, so the transport and the api have to be in place process-wide
	// before a test calls it.
	BridgeTransports.use(transport);
	const api = new AppHostApi({
		host: new BridgeHostApi({ transport }),
		facilities: new PlatformPermissionFacilitiesApi({ transport }),
	});
	AppHostApi.singleton.set(api);
	return { host, api, events: AppHostEvents.instance };
}

/**
 * Names no routing data, so the core's check accepts it without any asset files.
 */
const sound = JSON.stringify({
	inbounds: [{ protocol: "tun", tag: "tunIn", settings: { name: "CorvaneTun", mtu: 1500 } }],
	outbounds: [{ tag: "direct", protocol: "freedom" }],
	routing: { rules: [{ inboundTag: ["tunIn"], outboundTag: "direct" }] },
});

/** A configuration as the compiler writes it for a tunnel, its metrics listener on `port`. */
function running(port: number): string {
	// Must give the same text for the same port, because the start test compares the host's copy
	// of the configuration with a second call of this function.
	return JSON.stringify({ ...JSON.parse(sound), metrics: { tag: "metrics_out", listen: `127.0.0.1:${port}` } });
}

/** Writes a start file as the system does, with a free metrics port; answers the port. */
async function writeStart(api: AppHostApi, host: HostStandIn): Promise<number> {
	// The same port goes into the request and into the configuration's metrics listener; the host
	// refuses a start where the two differ.
	const [port] = await api.getFreePorts(1);
	// Lets a tunnel that a test leaves running end together with the test.
	cleanups.push(() => host.dispose());
	await StartVpnRequestWriter.writeToStartFile(
		new StartVpnRequest({
			metricsPort: String(port),
			coreInvokeText: new RunXrayRequest({ xrayJson: running(port!) }).toInvokeText(),
		}),
	);
	return port!;
}

/**
 * A refused connection rejects the promise, which is how the stop test sees that the listener is
 * gone.
 */
function getMetrics(port: number): Promise<{ status: number; body: string }> {
	return new Promise((resolve, reject) => {
		http
			.get({ host: "127.0.0.1", port, path: "/debug/vars" }, (response) => {
				let body = "";
				response.setEncoding("utf8");
				response.on("data", (chunk: string) => {
					body += chunk;
				});
				response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
			})
			.once("error", reject);
	});
}

/**
 * Resolves only once the server is listening, so the port is really taken when the caller goes on.
 */
function listenOn(port: number): Promise<net.Server> {
	return new Promise((resolve) => {
		const server = net.createServer().listen(port, "127.0.0.1", () => resolve(server));
	});
}

/**
 * Put into host.permission by tests that are not about permissions, so that a start is not held up
 * by the request for it.
 */
const granted = new PlatformPermissionResult({
	kind: PlatformPermissionKind.androidVpn,
	state: PlatformPermissionState.granted,
});

// The whole group runs once per transport, so an expectation here must hold for direct delivery
// and for a socket alike.
describe.each([
	["in memory", inMemory],
	["a Unix domain socket", overSocket],
])("the bridge against the host stand-in, %s", (_name, how) => {
	it("learns the host's data directory at start-up", async () => {
		const { host, api } = await connect(how);
		await initBridge();
		expect(api.tunFilesDir).toBe(host.dataDir);
		// Start-up makes exactly this one call to the host; a further call added to initBridge
		// shows up here.
		expect(host.calls.map((call) => call.method)).toEqual(["getTunFilesDir"]);
	});

	it("answers the same without keeping its calls, as a long session runs it", async () => {
		const { host, api, events } = await connect(how, false);
		await initBridge();
		expect(api.tunFilesDir).toBe(host.dataDir);
		expect(await host.reportStatus(VpnStatus.connected)).toEqual([]);
		// Gives the event loop one turn, so that a status passed on asynchronously has arrived
		// before it is read.
		await new Promise((resolve) => setImmediate(resolve));
		expect(events.lastVpnStatus).toBe(VpnStatus.connected);
		// Both logs stay empty although a call and a status report have just gone through:
		// recording is off, the behaviour is not.
		expect([host.calls, host.appCalls]).toEqual([[], []]);
	});

	it("normalises a messy absolute answer", async () => {
		const { host, api } = await connect(how);
		// Doubled slashes collapse, "." disappears, "vpn/.." cancels out and the trailing slash
		// goes, which leaves "/data/user/0/tun".
		host.script("getTunFilesDir", { result: "//data/user//0/./vpn/../tun/" });
		await initBridge();
		expect(api.tunFilesDir).toBe("/data/user/0/tun");
	});

	// One empty and one relative path: start-up needs an absolute directory, and the stored one
	// stays empty when it fails.
	it.each([[""], ["data/vpn"]])("fails start-up for the answer %j", async (answer) => {
		const { host, api } = await connect(how);
		host.script("getTunFilesDir", { result: answer });
		await expect(initBridge()).rejects.toThrow("VPN data directory is unavailable");
		expect(api.tunFilesDir).toBe("");
	});

	it("receives status reports once the callbacks are set up", async () => {
		const { host, events } = await connect(how);
		await initBridge();
		const seen: VpnStatus[] = [];
		events.vpnStatusChanges((status) => seen.push(status));
		// An empty list is the reply of a callback that ran without an error; it differs from "no
		// reply", which the next test expects.
		expect(await host.reportStatus(VpnStatus.connecting)).toEqual([]);
		expect(await host.reportStatus(VpnStatus.connected)).toEqual([]);
		await new Promise((resolve) => setImmediate(resolve));
		expect(seen).toEqual([VpnStatus.connecting, VpnStatus.connected]);
		expect(events.lastVpnStatus).toBe(VpnStatus.connected);
	});

	// initBridge is left out on purpose, so no callback is registered, and the report must still
	// settle instead of waiting for ever.
	it("gets no reply to a status report before the app set up its callbacks", async () => {
		const { host } = await connect(how);
		expect(await host.reportStatus(VpnStatus.connected)).toBe("no reply");
	});

	it("reads the status and asks for the permission", async () => {
		const { host, api } = await connect(how);
		const before = await api.readVpnStatus();
		expect([before.state, before.status, before.permission?.state]).toEqual([
			NativeVpnCommandState.success,
			VpnStatus.disconnected,
			PlatformPermissionState.notDetermined,
		]);
		// No decision has been set yet, so this also pins the host's default, which is to grant.
		expect((await api.requestPlatformPermission()).equals(granted)).toBe(true);
		// The request above ended in a grant, so the permission is put back before the refusal is
		// tried.
		host.permission = new PlatformPermissionResult({
			kind: PlatformPermissionKind.androidVpn,
			state: PlatformPermissionState.notDetermined,
		});
		host.userDecision = "deny";
		expect((await api.requestPlatformPermission()).state).toBe(PlatformPermissionState.denied);
	});

	it("walks the local-network permission through the platform facilities", async () => {
		const { host, api } = await connect(how);
		host.permission = new PlatformPermissionResult({
			kind: PlatformPermissionKind.androidLocalNetwork,
			state: PlatformPermissionState.denied,
		});
		// A permanent refusal sends the user to the settings instead of asking again. The settings
		// are opened once, and the answer stays denied.
		host.localNetworkStatus = "permanentlyDenied";
		expect((await api.requestPlatformPermission()).state).toBe(PlatformPermissionState.denied);
		expect(host.settingsOpened).toBe(1);
		// A plain refusal can be asked about again, so this time the scripted decision takes
		// effect and the host's own status follows it.
		host.localNetworkStatus = "denied";
		host.localNetworkDecision = "granted";
		host.userDecision = "grant";
		const result = await api.requestPlatformPermission();
		expect(result.kind).toBe(PlatformPermissionKind.androidLocalNetwork);
		expect(result.state).toBe(PlatformPermissionState.granted);
		expect(host.localNetworkStatus).toBe("granted");
	});

	it("asks for the permission before it starts", async () => {
		const { api } = await connect(how);
		// There is no start file either, yet the answer is about the permission, so the permission
		// is looked at before the file.
		const result = await api.startVpn();
		expect(result.state).toBe(NativeVpnCommandState.waitingForPlatformPermission);
		expect(result.permission?.state).toBe(PlatformPermissionState.notDetermined);
	});

	it("starts from the start file: connecting and connected reach the app before the reply", async () => {
		const { host, api, events } = await connect(how);
		host.permission = granted;
		await initBridge();
		// With the permission granted, the missing file is the next obstacle. This attempt sends
		// no status event, since the log below holds only those of the second start.
		expect((await api.startVpn()).message).toBe("Start request file is missing");
		const port = await writeStart(api, host);
		const seen: VpnStatus[] = [];
		events.vpnStatusChanges((status) => seen.push(status));
		const result = await api.startVpn();
		// Read directly after the reply with no wait in between, so both events must have been
		// sent and answered before the start returned.
		const eventsAtReply = host.appCalls.map((call) => [call.args, call.reply]);
		expect(eventsAtReply).toEqual([
			[[VpnStatus.connecting], []],
			[[VpnStatus.connected], []],
		]);
		expect([result.state, result.status]).toEqual([NativeVpnCommandState.success, VpnStatus.connected]);
		expect(host.lastStartFile).toMatchObject({
			captureMode: "tun",
			metricsPort: String(port),
			xrayJson: running(port),
		});
		expect(host.tunnel?.metricsPort).toBe(port);
		// The app passes events on to its listeners in its own time, so their arrival is waited
		// for, not assumed at the reply.
		await vi.waitFor(() => expect(seen).toEqual([VpnStatus.connecting, VpnStatus.connected]));

		const status = await api.readVpnStatus();
		expect([status.state, status.status]).toEqual([NativeVpnCommandState.success, VpnStatus.connected]);
		// Still two: reading the status is a question and triggers no event.
		expect(host.appCalls).toHaveLength(2);

		const stopped = await api.stopVpn();
		expect([stopped.state, stopped.status]).toEqual([NativeVpnCommandState.success, VpnStatus.disconnected]);
		expect(host.appCalls.map((call) => call.args)).toEqual([
			[VpnStatus.connecting],
			[VpnStatus.connected],
			[VpnStatus.disconnecting],
			[VpnStatus.disconnected],
		]);
		expect(host.tunnel).toBeUndefined();
		// The metrics listener belongs to the tunnel, so its port must refuse connections once the
		// tunnel has stopped.
		await expect(getMetrics(port)).rejects.toThrow(/ECONNREFUSED/);
		// Stopping again succeeds and changes nothing: the event count stays at four.
		const again = await api.stopVpn();
		expect([again.state, again.status]).toEqual([NativeVpnCommandState.success, VpnStatus.disconnected]);
		expect(host.appCalls).toHaveLength(4);
		// The start file outlives both the start and the stop; the host reads it without using it
		// up.
		expect(existsSync(path.join(host.dataDir, "run", "start.json"))).toBe(true);
	});

	it("refuses a start whose metrics listener is not the metrics port, or whose port is taken", async () => {
		const { host, api } = await connect(how);
		host.permission = granted;
		await initBridge();
		// Two separate free ports, one for the request and one for the configuration, so that the
		// mismatch is the only thing wrong.
		const [port, other] = await api.getFreePorts(2);
		await StartVpnRequestWriter.writeToStartFile(
			new StartVpnRequest({
				metricsPort: String(port),
				coreInvokeText: new RunXrayRequest({ xrayJson: running(other!) }).toInvokeText(),
			}),
		);
		expect((await api.startVpn()).message).toBe(
			`Metrics listener "127.0.0.1:${other}" does not name 127.0.0.1:${port}`,
		);
		// The request now leaves out metricsPort while its configuration is accepted by the core,
		// so the refusal can only concern the port.
		await StartVpnRequestWriter.writeToStartFile(
			new StartVpnRequest({ coreInvokeText: new RunXrayRequest({ xrayJson: sound }).toInvokeText() }),
		);
		expect((await api.startVpn()).message).toBe("Start request names no metrics port");

		// The listener takes the very port that the start file names before the start is
		// attempted.
		const taken = await listenOn(await writeStart(api, host));
		const result = await api.startVpn();
		expect([result.state, result.status]).toEqual([NativeVpnCommandState.failed, VpnStatus.disconnected]);
		expect(result.message).toMatch(/^Core could not listen for metrics on 127\.0\.0\.1:\d+: .*EADDRINUSE/);
		// Only the last attempt sent events: it got as far as connecting and fell back to
		// disconnected. The two refusals before it were silent.
		expect(host.appCalls.map((call) => call.args)).toEqual([[VpnStatus.connecting], [VpnStatus.disconnected]]);
		await new Promise((resolve) => taken.close(resolve));
	});

	it("refuses an oversized start file", async () => {
		const { host, api } = await connect(how);
		host.permission = granted;
		mkdirSync(path.join(host.dataDir, "run"), { recursive: true });
		// One byte more than 16 MiB, in a file of blanks that is no JSON either. The message names
		// the size, so the size is judged before the content. The directory is made by hand
		// because no start file was written by the system here.
		writeFileSync(path.join(host.dataDir, "run", "start.json"), " ".repeat(16_777_217));
		expect((await api.startVpn()).message).toBe("Start request file is too large");
	});

	it("stops at connecting, fails a stop, and waits for the permission when told to", async () => {
		const { host, api } = await connect(how);
		host.permission = granted;
		await initBridge();
		await writeStart(api, host);
		// Holds the tunnel at connecting, which still counts as a successful start command;
		// finishConnecting then takes the remaining step.
		host.startReaches = "connecting";
		const result = await api.startVpn();
		expect([result.state, result.status]).toEqual([NativeVpnCommandState.success, VpnStatus.connecting]);
		await host.finishConnecting();
		expect((await api.readVpnStatus()).status).toBe(VpnStatus.connected);

		host.stopFailure = "service is busy";
		const failed = await api.stopVpn();
		// A failed stop reports the status that still holds, and the tunnel stays up.
		expect([failed.state, failed.status, failed.message]).toEqual([
			NativeVpnCommandState.failed,
			VpnStatus.connected,
			"service is busy",
		]);
		expect(host.tunnel).toBeDefined();
		// The failure stands until it is cleared, so the next stop could not succeed without this
		// line.
		host.stopFailure = undefined;
		expect((await api.stopVpn()).status).toBe(VpnStatus.disconnected);

		host.permission = new PlatformPermissionResult({
			kind: PlatformPermissionKind.androidVpn,
			state: PlatformPermissionState.awaitingUserApproval,
		});
		// The start file from above is still in place, so only the changed permission holds this
		// start back.
		expect((await api.startVpn()).state).toBe(NativeVpnCommandState.waitingForPlatformPermission);
		expect((await api.readVpnStatus()).permission?.state).toBe(PlatformPermissionState.awaitingUserApproval);
	});

	// Duplicates come directly after their originals, not as a second round. With "drop" nothing
	// arrives, yet the start still replies connected, so the reply does not depend on the events.
	it.each<[StatusEventDelivery, VpnStatus[]]>([
		["drop", []],
		["duplicate", [VpnStatus.connecting, VpnStatus.connecting, VpnStatus.connected, VpnStatus.connected]],
	])("sends status events as told: %s", async (delivery, expected) => {
		const { host, api } = await connect(how);
		host.permission = granted;
		await initBridge();
		await writeStart(api, host);
		host.statusEvents = delivery;
		expect((await api.startVpn()).status).toBe(VpnStatus.connected);
		expect(host.appCalls.map((call) => (call.args as VpnStatus[])[0])).toEqual(expected);
	});

	it("sends status events late, or withholds them until released", async () => {
		const { host, api } = await connect(how);
		host.permission = granted;
		await initBridge();
		await writeStart(api, host);
		// The delay runs on the fake clock: on a loaded machine the reply may take longer than it.
		vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
		// Only the two timeout functions are faked, so socket traffic keeps running and the start
		// can complete while the delay stands still.
		host.statusEvents = "late";
		host.lateEventMs = 5;
		await api.startVpn();
		expect(host.appCalls).toEqual([]);
		// Stops one millisecond short of the 5 set above, to show that nothing is sent early; the
		// next step completes the delay.
		await vi.advanceTimersByTimeAsync(4);
		expect(host.appCalls).toEqual([]);
		await vi.advanceTimersByTimeAsync(1);
		// The timer only begins the sending; this waits until the events have been answered.
		await host.settleStatusEvents();
		vi.useRealTimers();
		expect(host.appCalls.map((call) => call.args)).toEqual([[VpnStatus.connecting], [VpnStatus.connected]]);

		host.statusEvents = "withhold";
		await api.stopVpn();
		// The stop has replied, but its two events are held back, so the log keeps the two from
		// the start until the release below.
		expect(host.appCalls).toHaveLength(2);
		await host.releaseStatusEvents();
		expect(host.appCalls.slice(2).map((call) => call.args)).toEqual([
			[VpnStatus.disconnecting],
			[VpnStatus.disconnected],
		]);
	});

	it("refuses a start file whose configuration the core refuses", async () => {
		const { host, api } = await connect(how);
		host.permission = granted;
		await initBridge();
		// This request names no metrics port either, yet the core's refusal is what comes back, so
		// the configuration is checked before the port.
		await StartVpnRequestWriter.writeToStartFile(
			new StartVpnRequest({ coreInvokeText: new RunXrayRequest({ xrayJson: '{"outbounds":[{}]}' }).toInvokeText() }),
		);
		expect((await api.startVpn()).message).toBe("Core refused the configuration: outbounds[0]: protocol is missing");
	});

	it("refuses a start file that is not a start request", async () => {
		const { host, api } = await connect(how);
		host.permission = granted;
		await initBridge();
		// An empty request is written as valid JSON, so the refusal is about a missing member; the
		// "{" below fails as JSON itself.
		await StartVpnRequestWriter.writeToStartFile(new StartVpnRequest({}));
		expect((await api.startVpn()).message).toBe("Start request file is invalid: coreInvokeText is missing");
		writeFileSync(path.join(host.dataDir, "run", "start.json"), "{");
		// Only the beginning is compared, because the rest comes from the JSON parser.
		expect((await api.startVpn()).message).toMatch(/^Start request file is invalid: /);
	});

	it("answers the core methods through invoke", async () => {
		const { api } = await connect(how);
		expect(await api.xrayVersion()).toBe(coreStandInVersion);
		// An empty text means that the configuration passed; otherwise the answer is the reason
		// itself.
		expect(await api.testXray(sound)).toBe("");
		expect(await api.testXray('{"outbounds":[{"protocol":"freedom","tag":"a"},{"protocol":"dns","tag":"a"}]}')).toBe(
			'duplicate outbound tag "a"',
		);
		const ports = await api.getFreePorts(2, { excludePorts: [1080] });
		expect(ports).toHaveLength(2);
		expect(await api.decodeSubscriptionText(Buffer.from("trojan://pw@127.0.0.1:443#T").toString("base64"))).toBe(
			"trojan://pw@127.0.0.1:443#T",
		);
		expect(await api.convertShareLinksToXrayJson("trojan://pw@127.0.0.1:443#T")).toMatchObject([
			{ name: "T", protocol: "trojan" },
		]);
		// The armor header alone is enough: the missing key is reported before the body is
		// decoded.
		await expect(api.decodeSubscriptionText("-----BEGIN AGE ENCRYPTED FILE-----\n")).rejects.toThrow(
			"missing age secret key",
		);
	});

	it("answers as scripted: errors, null, nothing, and once before standing scripts", async () => {
		const { host, api } = await connect(how);
		host.script("stopVpn", { error: { code: "busy", message: "switching", details: 7 } });
		// Code and message are joined into the result's message, and the details value does not
		// appear in it.
		expect((await api.stopVpn()).message).toBe("busy: switching");
		// One-time scripts are used up in the order given: the first read gets the null, the
		// second no reply, and the third falls back to the host's normal answer.
		host.scriptOnce("readVpnStatus", { reply: [null] });
		host.scriptOnce("readVpnStatus", { noReply: true });
		expect((await api.readVpnStatus()).message).toBe(
			"null-error: Host platform returned null value for non-null return value.",
		);
		expect((await api.readVpnStatus()).message).toMatch(/^channel-error: Unable to establish connection on channel/);
		expect((await api.readVpnStatus()).state).toBe(NativeVpnCommandState.success);
		// The log keeps what was really sent, including the "no reply" entry, so a test can tell a
		// null answer from silence.
		expect(host.callsOf("readVpnStatus").map((call) => call.reply)).toEqual([
			[null],
			"no reply",
			[expect.objectContaining({ state: NativeVpnCommandState.success })],
		]);
	});

	it("logs every call with its arguments", async () => {
		const { host, api } = await connect(how);
		await api.testXray("{}");
		const [call] = host.callsOf("invoke");
		// The invoke channel carries one JSON text each way, so the argument and the reply are
		// parsed before comparing.
		expect(JSON.parse((call!.args as string[])[0]!)).toEqual({
			apiVersion: 3,
			method: "testXray",
			payload: { xrayJson: "{}" },
		});
		expect(JSON.parse((call!.reply as string[])[0]!)).toEqual({ success: true, error: "" });
	});

	it("refuses the Apple methods on this host", async () => {
		const { api } = await connect(how);
		// Turns the rejection into a value, so that both its class and its code can be asserted.
		const error = await api.appleVpnCapabilities().catch((e: unknown) => e);
		expect(error).toBeInstanceOf(HostCallError);
		expect(error).toMatchObject({ code: "unsupported" });
	});

	it("tells the app when a stop ends a tunnel it reported", async () => {
		const { host, api, events } = await connect(how);
		// Registers the callbacks alone, without the rest of start-up.
		BridgeCallbackApi.setUp(events);
		// Sets the status directly, with no tunnel behind it, as if a tunnel had been reported
		// earlier. The stop must still end in disconnected and say so to the app.
		host.status = VpnStatus.connected;
		const result = await api.stopVpn();
		expect([result.state, result.status]).toEqual([NativeVpnCommandState.success, VpnStatus.disconnected]);
		await vi.waitFor(() => expect(events.lastVpnStatus).toBe(VpnStatus.disconnected));
	});
});

describe("the host stand-in's start file reader", () => {
	it("answers every mutant of a start file with a start or a reasoned refusal", async () => {
		const { host, api } = await connect(inMemory);
		host.permission = granted;
		await initBridge();
		const port = await writeStart(api, host);
		const file = path.join(host.dataDir, "run", "start.json");
		const sample = readFileSync(file, "utf8");
		// The complete list of acceptable refusals. Entries ending in "$" must match to the end;
		// the others are followed by variable text. A new refusal in the host's reader has to be
		// added here.
		const reasons =
			/^(Start request file is invalid: |Start request names no metrics port$|Metrics port \d+ is out of range$|Core refused the configuration: |Metrics listener .* does not name |Core could not listen for metrics )/;
		let started = 0;
		for (const text of mutatedTexts(sample, 400, 3)) {
			writeFileSync(file, text);
			const result = await api.startVpn();
			if (result.state === NativeVpnCommandState.success) {
				started += 1;
				// A mutant that starts must still use the original port: changing it in only one
				// of its two places would make request and listener disagree.
				expect(host.tunnel?.metricsPort).toBe(port);
				// Ends the tunnel before the next mutant, which needs the same port and a
				// disconnected host.
				await api.stopVpn();
			} else {
				expect(result.message).toMatch(reasons);
			}
		}
		// Without this, a reader that refused every mutant would pass the test.
		expect(started).toBeGreaterThan(0);
	});
});

describe("the host stand-in's scripted delays", () => {
	it("hold a reply until the time has passed", async () => {
		vi.useFakeTimers();
		const { host, api } = await connect(inMemory);
		// The inner read runs before the script is installed, so a genuine answer becomes the
		// scripted, delayed one.
		host.script("readVpnStatus", { result: await api.readVpnStatus(), delayMs: 5000 });
		let done = false;
		const reading = api.readVpnStatus().then(() => {
			done = true;
		});
		// One millisecond before the end the reply must still be held; the next step completes the
		// 5000.
		await vi.advanceTimersByTimeAsync(4999);
		expect(done).toBe(false);
		await vi.advanceTimersByTimeAsync(1);
		await reading;
		expect(done).toBe(true);
	});
});

describe("the host stand-in over its socket", () => {
	it("outlives an app that ends and connects again", async () => {
		const host = new HostStandIn({ dataDir: tempDir("host-data-") });
		const socketPath = path.join(tempDir("host-socket-"), "host.sock");
		const server = await HostSocketServer.listen(socketPath, (connection) => host.attach(connection));
		cleanups.push(() => server.close());

		const first = await SocketBridgeTransport.connect(socketPath);
		// Set on the host while the first app is connected, then read by the second: the status
		// belongs to the host, not to a connection.
		host.status = VpnStatus.connected;
		await first.close();

		const second = await SocketBridgeTransport.connect(socketPath);
		// Registered after the server's cleanup, so this connection closes first.
		cleanups.push(() => second.close());
		const api = new AppHostApi({ host: new BridgeHostApi({ transport: second }) });
		expect((await api.readVpnStatus()).status).toBe(VpnStatus.connected);
		// One log spans both connections, and connecting or closing adds no entry to it.
		expect(host.calls.map((call) => call.method)).toEqual(["readVpnStatus"]);
	});

	it("drops its connections on demand and takes new ones", async () => {
		const host = new HostStandIn({ dataDir: tempDir("host-data-") });
		const socketPath = path.join(tempDir("host-socket-"), "host.sock");
		const server = await HostSocketServer.listen(socketPath, (connection) => host.attach(connection));
		cleanups.push(() => server.close());
		const first = await SocketBridgeTransport.connect(socketPath);
		await server.dropConnections();
		// Waits until the app's end has noticed the drop, so the call below meets a connection
		// known to be closed.
		await first.closed;
		const api = new AppHostApi({ host: new BridgeHostApi({ transport: first }) });
		// A call on a dropped connection ends in a failed result with a channel error; it neither
		// hangs nor throws.
		expect((await api.readVpnStatus()).message).toMatch(/^channel-error: /);
		// The server dropped its connections but kept listening, so a new one on the same path is
		// served by the same host.
		const second = await SocketBridgeTransport.connect(socketPath);
		cleanups.push(() => second.close());
		const again = new AppHostApi({ host: new BridgeHostApi({ transport: second }) });
		expect((await again.readVpnStatus()).state).toBe(NativeVpnCommandState.success);
	});
});
