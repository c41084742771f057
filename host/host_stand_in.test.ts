// The system's bridge against the host stand-in, over both transports.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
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
import { coreStandInVersion } from "./core/core_stand_in.js";
import { HostStandIn } from "./host_stand_in.js";
import { HostSocketServer } from "./socket_server.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
	vi.useRealTimers();
	for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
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

const inMemory: Connect = async (host) => {
	const link = new InMemoryBridgeLink();
	host.attach(link.host);
	return link.app;
};

const overSocket: Connect = async (host) => {
	const socketPath = path.join(tempDir("host-socket-"), "host.sock");
	const server = await HostSocketServer.listen(socketPath, (connection) => host.attach(connection));
	const app = await SocketBridgeTransport.connect(socketPath);
	cleanups.push(async () => {
		await app.close();
		await server.close();
	});
	return app;
};

/** A stand-in host, and the system's bridge connected to it as the process-wide one. */
async function connect(how: Connect) {
	const host = new HostStandIn({ dataDir: tempDir("host-data-") });
	const transport = await how(host);
	BridgeTransports.use(transport);
	const api = new AppHostApi({
		host: new BridgeHostApi({ transport }),
		facilities: new PlatformPermissionFacilitiesApi({ transport }),
	});
	AppHostApi.singleton.set(api);
	return { host, api, events: AppHostEvents.instance };
}

const sound = JSON.stringify({
	inbounds: [{ protocol: "tun", tag: "tunIn", settings: { name: "CorvaneTun", mtu: 1500 } }],
	outbounds: [{ tag: "direct", protocol: "freedom" }],
	routing: { rules: [{ inboundTag: ["tunIn"], outboundTag: "direct" }] },
});

const granted = new PlatformPermissionResult({
	kind: PlatformPermissionKind.androidVpn,
	state: PlatformPermissionState.granted,
});

describe.each([
	["in memory", inMemory],
	["a Unix domain socket", overSocket],
])("the bridge against the host stand-in, %s", (_name, how) => {
	it("learns the host's data directory at start-up", async () => {
		const { host, api } = await connect(how);
		await initBridge();
		expect(api.tunFilesDir).toBe(host.dataDir);
		expect(host.calls.map((call) => call.method)).toEqual(["getTunFilesDir"]);
	});

	it("normalises a messy absolute answer", async () => {
		const { host, api } = await connect(how);
		host.script("getTunFilesDir", { result: "//data/user//0/./vpn/../tun/" });
		await initBridge();
		expect(api.tunFilesDir).toBe("/data/user/0/tun");
	});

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
		expect(await host.reportStatus(VpnStatus.connecting)).toEqual([]);
		expect(await host.reportStatus(VpnStatus.connected)).toEqual([]);
		await new Promise((resolve) => setImmediate(resolve));
		expect(seen).toEqual([VpnStatus.connecting, VpnStatus.connected]);
		expect(events.lastVpnStatus).toBe(VpnStatus.connected);
	});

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
		expect((await api.requestPlatformPermission()).equals(granted)).toBe(true);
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
		host.localNetworkStatus = "permanentlyDenied";
		expect((await api.requestPlatformPermission()).state).toBe(PlatformPermissionState.denied);
		expect(host.settingsOpened).toBe(1);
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
		const result = await api.startVpn();
		expect(result.state).toBe(NativeVpnCommandState.waitingForPlatformPermission);
		expect(result.permission?.state).toBe(PlatformPermissionState.notDetermined);
	});

	it("reads the start file that the system wrote and checks its configuration, but never claims a tunnel", async () => {
		const { host, api } = await connect(how);
		host.permission = granted;
		await initBridge();
		expect((await api.startVpn()).message).toBe("Start request file is missing");
		await StartVpnRequestWriter.writeToStartFile(
			new StartVpnRequest({
				metricsPort: "49152",
				coreInvokeText: new RunXrayRequest({ xrayJson: sound }).toInvokeText(),
			}),
		);
		const result = await api.startVpn();
		expect(host.lastStartFile).toMatchObject({ captureMode: "tun", metricsPort: "49152", xrayJson: sound });
		expect([result.state, result.status, result.message]).toEqual([
			NativeVpnCommandState.failed,
			VpnStatus.disconnected,
			"The host stand-in cannot run a tunnel",
		]);
	});

	it("refuses a start file whose configuration the core refuses", async () => {
		const { host, api } = await connect(how);
		host.permission = granted;
		await initBridge();
		await StartVpnRequestWriter.writeToStartFile(
			new StartVpnRequest({ coreInvokeText: new RunXrayRequest({ xrayJson: '{"outbounds":[{}]}' }).toInvokeText() }),
		);
		expect((await api.startVpn()).message).toBe("Core refused the configuration: outbounds[0]: protocol is missing");
	});

	it("refuses a start file that is not a start request", async () => {
		const { host, api } = await connect(how);
		host.permission = granted;
		await initBridge();
		await StartVpnRequestWriter.writeToStartFile(new StartVpnRequest({}));
		expect((await api.startVpn()).message).toBe("Start request file is invalid: coreInvokeText is missing");
		writeFileSync(path.join(host.dataDir, "run", "start.json"), "{");
		expect((await api.startVpn()).message).toMatch(/^Start request file is invalid: /);
	});

	it("answers the core methods through invoke", async () => {
		const { api } = await connect(how);
		expect(await api.xrayVersion()).toBe(coreStandInVersion);
		expect(await api.testXray(sound)).toBe("");
		expect(await api.testXray('{"outbounds":[{"protocol":"freedom","tag":"a"},{"protocol":"dns","tag":"a"}]}')).toBe(
			'duplicate outbound tag "a"',
		);
		const ports = await api.getFreePorts(2, { excludePorts: [1080] });
		expect(ports).toHaveLength(2);
		await expect(api.decodeSubscriptionText("x")).rejects.toThrow(
			"decodeSubscriptionText is not available in the core stand-in",
		);
	});

	it("answers as scripted: errors, null, nothing, and once before standing scripts", async () => {
		const { host, api } = await connect(how);
		host.script("stopVpn", { error: { code: "busy", message: "switching", details: 7 } });
		expect((await api.stopVpn()).message).toBe("busy: switching");
		host.scriptOnce("readVpnStatus", { reply: [null] });
		host.scriptOnce("readVpnStatus", { noReply: true });
		expect((await api.readVpnStatus()).message).toBe(
			"null-error: Host platform returned null value for non-null return value.",
		);
		expect((await api.readVpnStatus()).message).toMatch(/^channel-error: Unable to establish connection on channel/);
		expect((await api.readVpnStatus()).state).toBe(NativeVpnCommandState.success);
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
		expect(JSON.parse((call!.args as string[])[0]!)).toEqual({
			apiVersion: 3,
			method: "testXray",
			payload: { xrayJson: "{}" },
		});
		expect(JSON.parse((call!.reply as string[])[0]!)).toEqual({ success: true, error: "" });
	});

	it("refuses the Apple methods on this host", async () => {
		const { api } = await connect(how);
		const error = await api.appleVpnCapabilities().catch((e: unknown) => e);
		expect(error).toBeInstanceOf(HostCallError);
		expect(error).toMatchObject({ code: "unsupported" });
	});

	it("tells the app when a stop ends a tunnel it reported", async () => {
		const { host, api, events } = await connect(how);
		BridgeCallbackApi.setUp(events);
		host.status = VpnStatus.connected;
		const result = await api.stopVpn();
		expect([result.state, result.status]).toEqual([NativeVpnCommandState.success, VpnStatus.disconnected]);
		await vi.waitFor(() => expect(events.lastVpnStatus).toBe(VpnStatus.disconnected));
	});
});

describe("the host stand-in's scripted delays", () => {
	it("hold a reply until the time has passed", async () => {
		vi.useFakeTimers();
		const { host, api } = await connect(inMemory);
		host.script("readVpnStatus", { result: await api.readVpnStatus(), delayMs: 5000 });
		let done = false;
		const reading = api.readVpnStatus().then(() => {
			done = true;
		});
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
		host.status = VpnStatus.connected;
		await first.close();

		const second = await SocketBridgeTransport.connect(socketPath);
		cleanups.push(() => second.close());
		const api = new AppHostApi({ host: new BridgeHostApi({ transport: second }) });
		expect((await api.readVpnStatus()).status).toBe(VpnStatus.connected);
		expect(host.calls.map((call) => call.method)).toEqual(["readVpnStatus"]);
	});
});
