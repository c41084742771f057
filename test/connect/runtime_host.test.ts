// The runtime host against the host stand-in, over both transports: the start file, the
// mapping of the host's answers, inspection and reading the runtime back after a restart.

import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AppHostApi } from "../../src/core/bridge/app_host_api.js";
import {
	NativeVpnCommandResult,
	NativeVpnCommandState,
	PlatformPermissionKind,
	PlatformPermissionResult,
	PlatformPermissionState,
	VpnStatus,
} from "../../src/core/bridge/messages.js";
import type { BridgeHostApi } from "../../src/core/bridge/messages_channels.js";
import { StartVpnRequestWriter } from "../../src/core/bridge/start_vpn_request_writer.js";
import { StateError } from "../../src/core/errors/state_error.js";
import type { JsonMap } from "../../src/core/tools/json_read.js";
import { ConnectionHostException, NativePreparationCancelled } from "../../src/service/connect/host_connection.js";
import { ConnectionRuntime } from "../../src/service/connect/runtime.js";
import { ConnectionRuntimeHost } from "../../src/service/connect/runtime_host.js";
import { fixedStart, makeRuntime, server, withMetadataText } from "../support/connection_runtime.js";
import { type Connect, cleanUpHostLinks, linkHost, tempDir, transports } from "../support/host_link.js";

// Runs a fresh runtime host for each case and judges it from three sides: the connection or error
// it returns, the calls the linked host recorded, and the file left on disk. A case first calls
// connect, then usually scripts the host's next answer, then calls start, stop, inspect or
// readRuntime. Expected rejections go through failure, which hands back the typed error for
// inspection. Because the bridge is process-wide, links are torn down after each test, so one
// case's host does not serve the next. The closing group builds its own bridge objects and needs
// no linked host.
afterEach(cleanUpHostLinks);

/** The stand-in host, the process-wide bridge to it with the data directory learnt, and a runtime host. */
async function connect(how: Connect) {
	// Linking must come first: the runtime host is built without arguments and so depends on the
	// process-wide bridge, and the start file's path depends on the directory the host reports.
	const { host, api } = await linkHost(how);
	await api.initTunFilesDir();
	// The same path the writer and readRuntime are expected to use, so tests can inspect the file
	// or plant one without going through either.
	const startFile = path.join(host.dataDir, "run", "start.json");
	return { host, runtimeHost: new ConnectionRuntimeHost(), startFile };
}

/**
 * Passed as the cancellation signal where a test wants none: it never settles, so only the write
 * or the host's answer can end the start.
 */
const never = new Promise<never>(() => undefined);

/**
 * The promise executor runs synchronously, so resolve is already assigned when the function
 * returns; that is what makes the definite-assignment mark valid.
 */
function deferred() {
	let resolve!: () => void;
	const promise = new Promise<void>((done) => (resolve = done));
	return { promise, resolve };
}

/**
 * The message is optional because error mapping uses it as a fallback cause; without one, a
 * failure that has no message of its own ends with an undefined cause.
 */
const permission = (message?: string) =>
	new PlatformPermissionResult({
		kind: PlatformPermissionKind.androidVpn,
		state: PlatformPermissionState.denied,
		message,
	});

/**
 * Wraps the fields in the reply shape for a successful call. The other shapes scripted here are an
 * error reply with code and message, and an answer callback that runs when the call arrives.
 */
const result = (fields: ConstructorParameters<typeof NativeVpnCommandResult>[0]) => ({
	result: new NativeVpnCommandResult(fields),
});

/**
 * Turns an expected rejection into a value. Both handlers go to the same then call, so the error
 * thrown on an unexpected success is not caught by the second handler and fails the test instead
 * of being returned as the failure.
 */
async function failure(promise: Promise<unknown>): Promise<ConnectionHostException> {
	const error = await promise.then(
		() => {
			throw new Error("expected a failure");
		},
		(caught: unknown) => caught,
	);
	expect(error).toBeInstanceOf(ConnectionHostException);
	return error as ConnectionHostException;
}

/** A runtime read back from its request with the metadata's platform set to `platform`. */
function runtimeOn(platform: string): ConnectionRuntime {
	// Only the metadata text is edited, then the whole request is parsed again, so the platform
	// reaches the runtime the way it would from a start file and not by setting a field.
	const runtime = makeRuntime();
	const metadata = JSON.parse(runtime.request.metadataJson!) as JsonMap;
	metadata.platform = platform;
	return ConnectionRuntime.fromRequest(withMetadataText(runtime, JSON.stringify(metadata)));
}

describe.each(transports)("the runtime host against the host stand-in, %s", (_name, how) => {
	describe("start", () => {
		it("writes the start file (owner only), starts, and reads the same runtime back", async () => {
			const { host, runtimeHost, startFile } = await connect(how);
			host.script("startVpn", result({ state: NativeVpnCommandState.success, status: VpnStatus.connected }));
			const runtime = makeRuntime({ finalExit: server(9, "Exit"), rawName: "Raw" });
			const connection = await runtimeHost.start(runtime, never);
			expect(connection.observedStatus).toBe(VpnStatus.connected);
			// Identity, not equality: the connection hands back the caller's own runtime object.
			// The copy read from the file further down is a different object and is compared
			// member by member.
			expect(connection.runtime).toBe(runtime);
			// The flag is false after a start or a status read from the host, and undefined after
			// a stop.
			expect(connection.hostFlag).toBe(false);
			expect(connection.traffic).toBeUndefined();
			expect(host.callsOf("startVpn")).toHaveLength(1);
			// The mask drops the file type bits that stat also reports: a regular file of mode
			// 0o100600 becomes 0o600, so any group or other permission would show up as a
			// difference.
			expect(statSync(startFile).mode & 0o777).toBe(0o600);
			expect(JSON.parse(readFileSync(startFile, "utf8"))).toEqual(runtime.request.toJson());
			// readRuntime takes no argument, so each member compared below must have survived the
			// trip through the start file.
			const read = await runtimeHost.readRuntime();
			expect(read?.identity).toBe(runtime.identity);
			expect(read?.entries).toEqual(runtime.entries);
			expect(read?.finalExit).toEqual(runtime.finalExit);
			expect(read?.rawName).toBe("Raw");
			expect(read?.configuration.encode()).toBe(runtime.configuration.encode());
			expect(read?.xrayJson).toBe(runtime.xrayJson);
		});

		it("lets the host read the start file it was given", async () => {
			// No answer is scripted here, so the host handles startVpn itself and really opens the
			// file at the path it was given.
			const { host, runtimeHost } = await connect(how);
			host.permission = new PlatformPermissionResult({
				kind: PlatformPermissionKind.androidVpn,
				state: PlatformPermissionState.granted,
			});
			const runtime = makeRuntime({ metricsPort: "49152" });
			// The stand-in runs no tunnel, so it answers failed after reading the file.
			const error = await failure(runtimeHost.start(runtime, never));
			expect(error.issue).toBe("startFailed");
			expect(host.lastStartFile).toMatchObject({ metricsPort: "49152", xrayJson: runtime.xrayJson });
		});

		// Columns are the case, the host's answer, the expected issue, the expected cause and
		// whether the error carries the answer's permission. Only success together with connected
		// confirms a start; success while connecting becomes startNotConfirmed and drops the
		// permission. The cause prefers the answer's own message: with "no tunnel" and a
		// permission saying "ignored", it is "no tunnel". The permission's message is used only
		// when the answer has none.
		it.each<[string, ConstructorParameters<typeof NativeVpnCommandResult>[0], string, string | undefined, boolean]>([
			[
				"success while still connecting",
				{
					state: NativeVpnCommandState.success,
					status: VpnStatus.connecting,
					message: "on its way",
					permission: permission(),
				},
				"startNotConfirmed",
				"on its way",
				false,
			],
			[
				"waiting for the permission",
				{ state: NativeVpnCommandState.waitingForPlatformPermission, permission: permission("Allow the VPN") },
				"permissionRequired",
				"Allow the VPN",
				true,
			],
			[
				"failed with a message",
				{ state: NativeVpnCommandState.failed, message: "no tunnel", permission: permission("ignored") },
				"startFailed",
				"no tunnel",
				true,
			],
			[
				"failed without a message, the permission's message as cause",
				{ state: NativeVpnCommandState.failed, permission: permission("VPN permission revoked") },
				"startFailed",
				"VPN permission revoked",
				true,
			],
			["failed with nothing", { state: NativeVpnCommandState.failed }, "startFailed", undefined, false],
		])("maps a start answered %s", async (_case, answer, issue, cause, withPermission) => {
			const { host, runtimeHost } = await connect(how);
			host.script("startVpn", result(answer));
			const error = await failure(runtimeHost.start(makeRuntime(), never));
			// The code repeats the issue, and the category is runtime for each of these outcomes.
			expect([error.issue, error.code, error.category.name, error.cause]).toEqual([issue, issue, "runtime", cause]);
			// Three results are possible: undefined when the error has no permission, true when it
			// equals the answer's, and false when it differs. Since false is never expected, a
			// wrong permission fails in both kinds of row.
			expect(error.permission === undefined ? undefined : error.permission.equals(answer.permission)).toBe(
				withPermission ? true : undefined,
			);
		});

		it("maps a host error reply to startFailed with its readable text", async () => {
			const { host, runtimeHost } = await connect(how);
			host.script("startVpn", { error: { code: "busy", message: "another start runs" } });
			const error = await failure(runtimeHost.start(makeRuntime(), never));
			// An error reply has no message field of a command result, so the cause is built as
			// code, colon, message. The exception's own message then puts the issue in front of
			// that.
			expect([error.issue, error.cause]).toEqual(["startFailed", "busy: another start runs"]);
			expect(error.message).toBe("startFailed: busy: another start runs");
		});

		it("fails a start cancelled during the write with cancelled, writes the file whole and never asks the host", async () => {
			const { host, runtimeHost, startFile } = await connect(how);
			const old = makeRuntime({ metricsPort: "1111" });
			// Leaves an earlier complete file with port 1111 in place, so the comparison at the
			// end can tell a finished replacement from an untouched or half-written file.
			await StartVpnRequestWriter.writeToStartFile(old.request);
			const cancel = deferred();
			const runtime = makeRuntime({ metricsPort: "2222" });
			const pending = runtimeHost.start(runtime, cancel.promise);
			// Resolved in the same turn in which start was called, before the asynchronous write
			// can have completed. The write is still awaited to its end, and the cancellation is
			// acted on only between the write and the host call.
			cancel.resolve();
			const error = await failure(pending);
			expect([error.issue, error.cause, error.permission]).toEqual(["cancelled", undefined, undefined]);
			expect(host.callsOf("startVpn")).toHaveLength(0);
			// The new request is on disk although the start was cancelled: cancelling neither
			// restores the old file nor truncates the new one.
			expect(JSON.parse(readFileSync(startFile, "utf8"))).toEqual(runtime.request.toJson());
			expect(statSync(startFile).mode & 0o777).toBe(0o600);
		});

		it("ignores a cancellation once the host was asked", async () => {
			const { host, runtimeHost } = await connect(how);
			const cancel = deferred();
			host.script("startVpn", {
				answer: () => {
					// The callback runs while the host is handling the call, so the cancellation
					// comes strictly after the request. From that point an ordinary start follows
					// the host's answer, unlike a prepared start, which can still be cancelled.
					cancel.resolve();
					return new NativeVpnCommandResult({ state: NativeVpnCommandState.success, status: VpnStatus.connected });
				},
			});
			const connection = await runtimeHost.start(makeRuntime(), cancel.promise);
			expect(connection.observedStatus).toBe(VpnStatus.connected);
		});

		it("passes a failed write on and never asks the host", async () => {
			const { host, runtimeHost } = await connect(how);
			// Creating the run directory fails with EEXIST when a plain file holds its name. The
			// error keeps its file system code, so it is not turned into startFailed, and the host
			// is not asked to start from a file that was not written.
			writeFileSync(path.join(host.dataDir, "run"), "a file where the directory belongs");
			await expect(runtimeHost.start(makeRuntime(), never)).rejects.toMatchObject({ code: "EEXIST" });
			expect(host.callsOf("startVpn")).toHaveLength(0);
		});
	});

	describe("stop", () => {
		it("confirms a stop that ends disconnected, with the host's permission", async () => {
			const { host, runtimeHost } = await connect(how);
			// Nothing is scripted, so the host moves itself from connected to disconnected, and
			// its own permission comes back in the connection.
			host.status = VpnStatus.connected;
			const connection = await runtimeHost.stop();
			expect(connection.observedStatus).toBe(VpnStatus.disconnected);
			expect(connection.runtime).toBeUndefined();
			expect(connection.permission?.equals(host.permission)).toBe(true);
			expect(connection.hostFlag).toBeUndefined();
		});

		// A stop is confirmed only by success together with disconnected. The last row shows that
		// the state is checked as well: waiting for a permission is stopFailed even though the
		// status already says disconnected.
		it.each<[string, ConstructorParameters<typeof NativeVpnCommandResult>[0], string, string | undefined]>([
			[
				"success while disconnecting",
				{ state: NativeVpnCommandState.success, status: VpnStatus.disconnecting, message: "wait" },
				"stopNotConfirmed",
				"wait",
			],
			["success without a status", { state: NativeVpnCommandState.success }, "stopNotConfirmed", undefined],
			[
				"failed",
				{ state: NativeVpnCommandState.failed, message: "stuck", permission: permission("p") },
				"stopFailed",
				"stuck",
			],
			[
				"waiting for the permission",
				{ state: NativeVpnCommandState.waitingForPlatformPermission, status: VpnStatus.disconnected },
				"stopFailed",
				undefined,
			],
		])("maps a stop answered %s", async (_case, answer, issue, cause) => {
			const { host, runtimeHost } = await connect(how);
			host.script("stopVpn", result(answer));
			const error = await failure(runtimeHost.stop());
			// Unlike start errors, stop errors carry no permission, not even in the row whose
			// answer contains one.
			expect([error.issue, error.cause, error.permission]).toEqual([issue, cause, undefined]);
		});
	});

	describe("inspect", () => {
		it.each([[VpnStatus.disconnected], [VpnStatus.connected], [VpnStatus.connecting]])(
			"takes an observed status %s without asking the host",
			async (status) => {
				const { host, runtimeHost } = await connect(how);
				const runtime = makeRuntime();
				const connection = await runtimeHost.inspect(runtime, status);
				expect(connection.observedStatus).toBe(status);
				// A disconnected status discards the runtime passed in; connected and connecting
				// keep the very same object.
				expect(connection.runtime).toBe(status === VpnStatus.disconnected ? undefined : runtime);
				expect(connection.permission).toBeUndefined();
				// The single recorded call comes from connect learning the data directory, so
				// inspect itself made none when the status was supplied.
				expect(host.calls.map((call) => call.method)).toEqual(["getTunFilesDir"]);
			},
		);

		it("reads the host's status and keeps the trusted runtime unless disconnected", async () => {
			const { host, runtimeHost } = await connect(how);
			const runtime = makeRuntime();
			host.status = VpnStatus.connected;
			// With no status argument the host is asked, and only then does the connection carry a
			// permission.
			const connected = await runtimeHost.inspect(runtime);
			expect([connected.observedStatus, connected.runtime, connected.hostFlag]).toEqual([
				VpnStatus.connected,
				runtime,
				false,
			]);
			expect(connected.permission?.equals(host.permission)).toBe(true);
			host.status = VpnStatus.disconnected;
			expect((await runtimeHost.inspect(runtime)).runtime).toBeUndefined();
			// Two inspections cause two reads, so the status is not cached between calls; a cached
			// one would have missed the change to disconnected.
			expect(host.callsOf("readVpnStatus")).toHaveLength(2);
		});

		// A success without a status is as much a failure as a failed state, because nothing was
		// observed. The cause follows the same fallback as for a start: the answer's message, then
		// the permission's.
		it.each<[string, ConstructorParameters<typeof NativeVpnCommandResult>[0], string | undefined]>([
			["failed", { state: NativeVpnCommandState.failed, message: "gone", permission: permission() }, "gone"],
			[
				"failed with only the permission's message",
				{ state: NativeVpnCommandState.failed, permission: permission("denied") },
				"denied",
			],
			["success without a status", { state: NativeVpnCommandState.success }, undefined],
		])("fails with nativeStatusFailed when the status read %s", async (_case, answer, cause) => {
			const { host, runtimeHost } = await connect(how);
			host.script("readVpnStatus", result(answer));
			const error = await failure(runtimeHost.inspect(makeRuntime()));
			expect([error.issue, error.cause]).toEqual(["nativeStatusFailed", cause]);
			// Undefined is expected where the answer had no permission; otherwise the error's must
			// equal it, and a differing one yields false, which matches neither.
			expect(error.permission === undefined ? undefined : error.permission.equals(answer.permission)).toBe(
				answer.permission === undefined ? undefined : true,
			);
		});
	});

	describe("readRuntime", () => {
		it("reads back metadata of 65,536 bytes through the start file, and none for one byte more", async () => {
			const { runtimeHost } = await connect(how);
			const base = makeRuntime({ rawName: "" });
			const text = base.request.metadataJson!;
			// Bytes left below the limit while rawName is empty. The padding fills them exactly: 7
			// bytes would be one "a" and three two-byte characters, which is 4 characters but 7
			// bytes.
			const room = 65_536 - Buffer.byteLength(text);
			// Two-byte characters, so that bytes are counted, not characters.
			const padded = (bytes: number) =>
				text.replace('"rawName":""', `"rawName":"${"a".repeat(bytes % 2)}${"é".repeat(Math.floor(bytes / 2))}"`);
			await StartVpnRequestWriter.writeToStartFile(withMetadataText(base, padded(room)));
			expect((await runtimeHost.readRuntime())?.startedAt).toBe(fixedStart);
			// The extra byte is a trailing space, which JSON allows, so the text still parses and
			// only its size can be the reason for the refusal.
			await StartVpnRequestWriter.writeToStartFile(withMetadataText(base, `${padded(room)} `));
			expect(await runtimeHost.readRuntime()).toBeUndefined();
		});

		it("reads a start file of exactly 16,777,216 bytes and none of one byte more", async () => {
			const { runtimeHost, startFile } = await connect(how);
			const text = JSON.stringify(makeRuntime().request.toJson());
			// The file is written directly here and not through the writer, so its directory has
			// to be made first.
			mkdirSync(path.dirname(startFile), { recursive: true });
			// Trailing spaces keep the JSON valid at either size. padEnd counts UTF-16 units, so
			// the byte count is exact only while the request text is plain ASCII.
			writeFileSync(startFile, text.padEnd(16_777_216, " "));
			expect((await runtimeHost.readRuntime())?.startedAt).toBe(fixedStart);
			writeFileSync(startFile, text.padEnd(16_777_217, " "));
			expect(await runtimeHost.readRuntime()).toBeUndefined();
		});

		// Each row puts something unusable at the start file's path, and each must end as
		// undefined, not as a rejection. They run from file system trouble through broken encoding
		// and JSON to a well-formed request whose mode or metadata cannot describe a running
		// tunnel.
		it.each<[string, (startFile: string) => void]>([
			["a missing file", () => undefined],
			["a directory at its path", (file) => mkdirSync(file, { recursive: true })],
			["text that is not JSON", (file) => writeFileSync(file, "{")],
			["a JSON list", (file) => writeFileSync(file, "[]")],
			["bytes that are not UTF-8", (file) => writeFileSync(file, Buffer.from([0x7b, 0xff, 0x7d]))],
			[
				"a member of the wrong type",
				(file) => writeFileSync(file, JSON.stringify({ ...makeRuntime().request.toJson(), metricsPort: 5 })),
			],
			[
				"an unknown capture mode",
				(file) => writeFileSync(file, JSON.stringify({ ...makeRuntime().request.toJson(), captureMode: "tap" })),
			],
			[
				"proxy capture",
				(file) => writeFileSync(file, JSON.stringify({ ...makeRuntime().request.toJson(), captureMode: "proxy" })),
			],
			[
				"no metadata",
				(file) => writeFileSync(file, JSON.stringify(withMetadataText(makeRuntime(), undefined).toJson())),
			],
			[
				"invalid metadata",
				(file) => writeFileSync(file, JSON.stringify(withMetadataText(makeRuntime(), '{"version":2}').toJson())),
			],
			["an unknown platform", (file) => writeFileSync(file, JSON.stringify(runtimeOnText("beos")))],
			[
				"a start time out of range",
				(file) => writeFileSync(file, JSON.stringify(startedAtText("9000000000000000000"))),
			],
		])("answers no runtime for %s", async (_case, prepare) => {
			const { runtimeHost, startFile } = await connect(how);
			// Made for every row, so the missing-file case lacks only the file and not the
			// directory.
			mkdirSync(path.dirname(startFile), { recursive: true });
			prepare(startFile);
			expect(await runtimeHost.readRuntime()).toBeUndefined();
		});

		it("never reads the proxy start file", async () => {
			const { runtimeHost } = await connect(how);
			// The writer picks the path from the request here, whereas the proxy capture row above
			// plants such a request directly at the tunnel's start file.
			await StartVpnRequestWriter.writeToStartFile(makeRuntime({ captureMode: "proxy" }).request);
			expect(await runtimeHost.readRuntime()).toBeUndefined();
		});
	});

	describe("Apple branches", () => {
		it("refuses an Apple start without a preparation token, before any host call", async () => {
			const { host, runtimeHost, startFile } = await connect(how);
			// The token is the optional third argument of start; leaving it out for this platform
			// has to fail early.
			const error = await failure(runtimeHost.start(runtimeOn("ios"), never));
			expect(error.issue).toBe("preparationUnavailable");
			expect(host.callsOf("startVpn")).toHaveLength(0);
			expect(host.callsOf("startPreparedVpn")).toHaveLength(0);
			// statSync throws when nothing exists at the path, which shows that the refusal comes
			// before the write as well as before the host calls.
			expect(() => statSync(startFile)).toThrow();
		});

		it("starts a prepared Apple runtime with the compact request and maps the host's cancellation", async () => {
			const { host, runtimeHost } = await connect(how);
			const runtime = runtimeOn("ios");
			// Answers one call only, so the second start below needs a script of its own.
			host.scriptOnce(
				"startPreparedVpn",
				result({ state: NativeVpnCommandState.success, status: VpnStatus.connected }),
			);
			expect((await runtimeHost.start(runtime, never, "token-1")).runtime).toBe(runtime);
			// The host gets the token first and then the request as JSON text without added
			// whitespace, so this start passes the content and not a file path.
			expect(host.callsOf("startPreparedVpn")[0]?.args).toEqual(["token-1", JSON.stringify(runtime.request.toJson())]);
			host.scriptOnce("startPreparedVpn", { error: { code: "apple-preparation-cancelled", message: "user" } });
			// Compared by identity: this one error code maps to a shared instance instead of
			// startFailed, so callers can recognise the host's own cancellation.
			expect(await failure(runtimeHost.start(runtime, never, "token-2"))).toBe(NativePreparationCancelled.instance);
		});

		it("lets a cancellation win the race against a prepared start", async () => {
			const { host, runtimeHost } = await connect(how);
			// The host holds its answer until the cancellation has won, however slow the machine.
			const asked = deferred();
			const answered = deferred();
			host.script("startPreparedVpn", {
				answer: async () => {
					asked.resolve();
					await answered.promise;
					return new NativeVpnCommandResult({ state: NativeVpnCommandState.success, status: VpnStatus.connected });
				},
			});
			const cancel = deferred();
			const pending = runtimeHost.start(runtimeOn("ios"), cancel.promise, "token");
			// Waiting until the host has been reached puts the cancellation in the middle of the
			// call, not before it.
			await asked.promise;
			cancel.resolve();
			const error = await failure(pending);
			// Released only after the failure is in hand, so the host's late success cannot decide
			// the race, and its handler is not left waiting.
			answered.resolve();
			expect(error.issue).toBe("cancelled");
			// Both cancellations concern a prepared start, but one raised by the caller's signal
			// must stay distinguishable from one reported by the host.
			expect(error).not.toBe(NativePreparationCancelled.instance);
		});

		it("takes the Apple host's connection time as the start time", async () => {
			const { host, runtimeHost } = await connect(how);
			host.script("connectedAtMilliseconds", { result: 1_800_000_000_123 });
			const connection = await runtimeHost.inspect(runtimeOn("ios"), VpnStatus.connected);
			// The host answers in milliseconds and the runtime keeps microseconds as a bigint,
			// hence the factor of 1000.
			expect(connection.runtime?.startedAt).toBe(1_800_000_000_123_000n);
			host.script("connectedAtMilliseconds", { result: 0 });
			// Zero is taken as no known connection time, so the start time from the metadata
			// stays.
			expect((await runtimeHost.inspect(runtimeOn("ios"), VpnStatus.connected)).runtime?.startedAt).toBe(fixedStart);
			// Not asked for other platforms.
			await runtimeHost.inspect(makeRuntime(), VpnStatus.connected);
			expect(host.callsOf("connectedAtMilliseconds")).toHaveLength(2);
		});
	});
});

/**
 * Stops at the JSON for a start file and does not parse it into a runtime, because the platform
 * given here is one that reading back must refuse.
 */
function runtimeOnText(platform: string): JsonMap {
	const runtime = makeRuntime();
	const metadata = JSON.parse(runtime.request.metadataJson!) as JsonMap;
	metadata.platform = platform;
	return withMetadataText(runtime, JSON.stringify(metadata)).toJson();
}

function startedAtText(literal: string): JsonMap {
	const runtime = makeRuntime();
	// Edited as text so that the digits reach the file exactly as given, without passing through a
	// JavaScript number. The pattern must match the metadata's compact form; if it did not,
	// replace would return the text unchanged and the case would test nothing.
	return withMetadataText(
		runtime,
		runtime.request.metadataJson!.replace(`"startedAt":${fixedStart}`, `"startedAt":${literal}`),
	).toJson();
}

describe("the runtime host without the host", () => {
	it("lets a programming fault through instead of answering no runtime", async () => {
		// This bridge object never learnt a data directory. readRuntime answers undefined for a
		// bad file, but the StateError from such misuse must come through and not look like a
		// missing runtime.
		AppHostApi.singleton.set(new AppHostApi());
		await expect(new ConnectionRuntimeHost().readRuntime()).rejects.toBeInstanceOf(StateError);
	});

	it("answers no preparation token on this platform", async () => {
		expect(await new ConnectionRuntimeHost().beginPreparation()).toBeUndefined();
	});

	it("creates, keeps and deletes the push-proxy marker file", async () => {
		const dir = tempDir("apns-");
		// Only the directory call is implemented, which is all initTunFilesDir needs here; the
		// cast covers the rest of the interface.
		const api = new AppHostApi({ host: { getTunFilesDir: async () => dir } as unknown as BridgeHostApi });
		await api.initTunFilesDir();
		const runtimeHost = new ConnectionRuntimeHost({ api: () => api });
		AppHostApi.singleton.set(api);
		const marker = path.join(dir, "run", "apns-preset-pending");
		// Clearing a marker that does not exist must succeed quietly.
		await runtimeHost.setApnsPresetPending(false);
		expect(() => statSync(marker)).toThrow();
		await runtimeHost.setApnsPresetPending(true);
		expect(readFileSync(marker, "utf8")).toBe("");
		// Other content makes a rewrite visible: a second true has to leave an existing marker
		// alone, so "kept" survives.
		writeFileSync(marker, "kept");
		await runtimeHost.setApnsPresetPending(true);
		expect(readFileSync(marker, "utf8")).toBe("kept");
		await runtimeHost.setApnsPresetPending(false);
		expect(() => statSync(marker)).toThrow();
	});
});
