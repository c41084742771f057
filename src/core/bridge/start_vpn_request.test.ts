/*
 * Covers the start request from its JSON form to the file on disk, and the reading back of a core
 * invocation text. Before each test a simulated host names a fresh temporary directory, and the
 * API that learned it becomes the shared instance from which the writer's paths are derived. The
 * file tests then inspect that directory directly, checking content, permissions and what is left
 * after a failure. The JSON and invocation tests work on values alone.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deepJsonText } from "../../../test/support/deep_json.js";
import { ArgumentError } from "../errors/argument_error.js";
import { FormatError } from "../errors/format_error.js";
import { JsonTypeError } from "../errors/json_type_error.js";
import { TunJson } from "../model/tun_json.js";
import { AppHostApi } from "./app_host_api.js";
import { InMemoryBridgeLink } from "./in_memory_transport.js";
import { BridgeHostApi, bridgeChannels } from "./messages_channels.js";
import { BridgeMessageCodec } from "./messages_codec.js";
import { LibXrayRunConfig, RunXrayRequest, StartVpnRequest } from "./start_vpn_request.js";
import { StartVpnRequestWriter } from "./start_vpn_request_writer.js";

let dataDir: string;

beforeEach(async () => {
	dataDir = mkdtempSync(path.join(os.tmpdir(), "start-request-"));
	const link = new InMemoryBridgeLink();
	const codec = BridgeMessageCodec.instance;
	// The simulated host replies with a one-element list that holds the directory.
	link.host.setMessageHandler(bridgeChannels.bridgeHostApi.getTunFilesDir, async () => codec.encodeMessage([dataDir]));
	const api = new AppHostApi({ host: new BridgeHostApi({ transport: link.app }) });
	// The directory has to be known before the writer runs, because its target paths are computed
	// from this API at each read and fail while no directory is set.
	await api.initTunFilesDir();
	AppHostApi.singleton.set(api);
});

afterEach(async () => {
	// Puts the real rename back even when a test fails before its mocked rejection is used up.
	vi.restoreAllMocks();
	await AppHostApi.singleton.reset();
	rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Functions rather than constants, because dataDir changes before every test.
 */
const runDir = () => path.join(dataDir, "run");
const startFile = () => path.join(runDir(), "start.json");

/**
 * Shared by several tests, which only read it. It leaves socksPort unset, since that member
 * belongs to proxy capture.
 */
const full = new StartVpnRequest({
	tun: TunJson.fromJson({ tunIPv4: "10.0.0.2", enableIPv6: false, allowAppList: [], disallowAppList: ["a.b"] }),
	metricsPort: "49152",
	coreInvokeText: new RunXrayRequest({ xrayJson: '{"outbounds":[]}' }).toInvokeText(),
	snapshotToken: "snap",
	metadataJson: '{"profile":"x"}',
	captureMode: "tun",
	autoSetSystemProxy: false,
});

describe("StartVpnRequest JSON", () => {
	it("writes only the capture mode and the proxy flag when nothing else is set", () => {
		// The proxy flag appears although it was not passed, because the constructor turns a
		// missing flag into false; the other unset members are left out.
		expect(JSON.stringify(new StartVpnRequest({ captureMode: "tun" }).toJson())).toBe(
			'{"captureMode":"tun","autoSetSystemProxy":false}',
		);
	});

	it("writes the members in protocol order", () => {
		// Spreading the instance copies its fields, and adding socksPort fills the one gap, so all
		// eight members are present. Their order comes from the sequence of put calls in toJson,
		// not from the order given here.
		const proxy = new StartVpnRequest({ ...full, socksPort: "10808", captureMode: "proxy", autoSetSystemProxy: true });
		expect(Object.keys(proxy.toJson())).toEqual([
			"tun",
			"socksPort",
			"metricsPort",
			"coreInvokeText",
			"snapshotToken",
			"metadataJson",
			"captureMode",
			"autoSetSystemProxy",
		]);
	});

	it("reads defaults for a missing capture mode and proxy flag, and a null tun as none", () => {
		// The mode is checked after the constructor has applied its default, so a missing mode
		// passes as "tun".
		const request = StartVpnRequest.fromJson({ tun: null });
		expect([request.captureMode, request.autoSetSystemProxy, request.tun]).toEqual(["tun", false, undefined]);
	});

	it.each([
		["a socksPort given as a number", { socksPort: 10808 }, JsonTypeError],
		["a tun that is not an object", { tun: [] }, JsonTypeError],
		["a tun member of the wrong type", { tun: { enableIPv6: "true" } }, JsonTypeError],
		["a proxy flag given as a text", { autoSetSystemProxy: "false" }, JsonTypeError],
		["an upper-case capture mode", { captureMode: "TUN" }, FormatError],
	])("refuses %s", (_name, json, type) => {
		// The error class tells two failures apart: a member of the wrong JSON type is a
		// JsonTypeError, while "TUN" is a proper text that only the mode check refuses, with a
		// FormatError.
		expect(() => StartVpnRequest.fromJson(json)).toThrow(type);
	});

	it("says Invalid capture mode for an unknown mode", () => {
		expect(() => StartVpnRequest.fromJson({ captureMode: "socks" })).toThrow(new FormatError("Invalid capture mode"));
	});
});

describe("StartVpnRequestWriter.writeToStartFile", () => {
	it("writes a request that reads back the same in every field", async () => {
		await StartVpnRequestWriter.writeToStartFile(full);
		const text = readFileSync(startFile(), "utf8");
		// Comparing the raw text first pins the two-space indentation, which parsing alone would
		// not notice.
		expect(text).toBe(JSON.stringify(full.toJson(), null, 2));
		const back = StartVpnRequest.fromJson(JSON.parse(text));
		expect(back.toJson()).toEqual(full.toJson());
		expect(back.tun?.toJson()).toEqual(full.tun?.toJson());
	});

	it("makes the file readable by the owner only and a new run directory private", async () => {
		await StartVpnRequestWriter.writeToStartFile(full);
		// The mask removes the file type bits that stat reports along with the permissions: a
		// regular file's 0o100600 becomes 0o600.
		expect(statSync(startFile()).mode & 0o777).toBe(0o600);
		expect(statSync(runDir()).mode & 0o777).toBe(0o700);
	});

	it("writes proxy capture to proxy-start.json and leaves start.json as it was", async () => {
		// Creating the directory beforehand also shows that the writer accepts a run directory
		// that already exists.
		mkdirSync(runDir());
		writeFileSync(startFile(), "previous");
		await StartVpnRequestWriter.writeToStartFile(new StartVpnRequest({ captureMode: "proxy", socksPort: "10808" }));
		expect(readFileSync(startFile(), "utf8")).toBe("previous");
		expect(JSON.parse(readFileSync(path.join(runDir(), "proxy-start.json"), "utf8")).socksPort).toBe("10808");
	});

	it("refuses an upper-case capture mode before touching the disk", async () => {
		// The constructor takes any text as the mode; the refusal comes when the writer chooses
		// its target, before it creates the run directory. That is why the data directory is still
		// empty afterwards.
		await expect(StartVpnRequestWriter.writeToStartFile(new StartVpnRequest({ captureMode: "TUN" }))).rejects.toThrow(
			new FormatError("Invalid capture mode"),
		);
		expect(readdirSync(dataDir)).toEqual([]);
	});

	it("keeps the previous file and no temporary directory when the rename fails", async () => {
		await StartVpnRequestWriter.writeToStartFile(full);
		const before = readFileSync(startFile(), "utf8");
		// Rejects one rename only, so the write fails at the step that would replace the target.
		// The earlier successful write supplies the content that must survive.
		vi.spyOn(fs, "rename").mockRejectedValueOnce(new Error("rename failed"));
		await expect(StartVpnRequestWriter.writeToStartFile(new StartVpnRequest({}))).rejects.toThrow("rename failed");
		expect(readFileSync(startFile(), "utf8")).toBe(before);
		// The listing is filtered because start.json itself rightly remains in the directory.
		expect(readdirSync(runDir()).filter((name) => name.startsWith(".corvane-write-"))).toEqual([]);
	});
});

describe("LibXrayRunConfig.fromInvokeText", () => {
	it("gives the xrayJson of a compact runXray invocation", () => {
		const text = new RunXrayRequest({ xrayJson: '{"log":{}}' }).toInvokeText();
		// The configuration travels as a text inside the payload, not as a nested object, so its
		// quotes are escaped once more in the invocation.
		expect(text).toBe('{"apiVersion":3,"method":"runXray","payload":{"xrayJson":"{\\"log\\":{}}"}}');
		expect(LibXrayRunConfig.fromInvokeText(text).request.xrayJson).toBe('{"log":{}}');
	});

	it("gives a request without text for an invocation without payload", () => {
		expect(LibXrayRunConfig.fromInvokeText('{"method":"runXray"}').request.xrayJson).toBeUndefined();
	});

	it("does not compare the method or the version", () => {
		// "testXray" passes because any known wire name is accepted, whereas "run" in the table
		// below is not one and fails.
		expect(
			LibXrayRunConfig.fromInvokeText('{"apiVersion":1,"method":"testXray","payload":{"xrayJson":"x"}}').request
				.xrayJson,
		).toBe("x");
	});

	// Broken JSON is reported with a message of its own, while the error for too deep nesting
	// passes through unchanged; both are FormatErrors. The later rows parse as JSON and fail on
	// their shape or method name.
	it.each([
		["text that is not JSON", "{", FormatError],
		["a payload nested 100,000 levels deep", `{"payload":${deepJsonText(100_001)}}`, FormatError],
		["a JSON list", "[]", JsonTypeError],
		["a method that is not a wire name", '{"method":"run"}', ArgumentError],
		["a payload that is not an object", '{"payload":"x"}', JsonTypeError],
		["an xrayJson that is not a text", '{"payload":{"xrayJson":1}}', JsonTypeError],
	])("fails on %s", (_name, text, type) => {
		expect(() => LibXrayRunConfig.fromInvokeText(text)).toThrow(type);
	});
});
