/*
 * Checks the coordinator through what callers can see: the published view, the promise that
 * initialisation returns and the host calls the harness counts. Each coordinator test builds its
 * own harness, sets the host's state on it, issues a command or a refresh and reads the view
 * afterwards. Two table tests cover the plain rules beside it: how an error becomes an issue name,
 * and in which views a disconnect is offered. A collaborator can be replaced before the
 * coordinator is built, which is how a test captures the reference reader or raises a stream
 * error.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeRuntime } from "../../../test/support/connection_runtime.js";
import { harnessesPerTest, until } from "../../../test/support/coordinator_harness.js";
import {
	PlatformPermissionKind,
	PlatformPermissionResult,
	PlatformPermissionState,
	VpnStatus,
} from "../../core/bridge/messages.js";
import { AppFailure, FailureCategory } from "../../core/errors/failure.js";
import { StateError } from "../../core/errors/state_error.js";
import { Emitter } from "../../core/tools/event.js";
import { ConnectionConfiguration } from "./connection_configuration.js";
import { CoordinatorCollaborators } from "./coordinator.js";
import { connectionFailureReason } from "./failure.js";
import { ConnectionHostException } from "./host_connection.js";
import { ConnectionResolutionException, ConnectionResolutionFailure } from "./resolver.js";
import { ConnectionPhase, ConnectionView } from "./view.js";

const harnesses = harnessesPerTest();
afterEach(() => harnesses.disposeAll());
const harness = harnesses.make;

const permission = (state: PlatformPermissionState) =>
	new PlatformPermissionResult({ kind: PlatformPermissionKind.androidVpn, state });

describe("connectionFailureReason", () => {
	it.each<[string, unknown, string | undefined, string]>([
		[
			"a resolution failure, by name",
			new ConnectionResolutionException(ConnectionResolutionFailure.insufficientCandidates),
			undefined,
			"insufficientCandidates",
		],
		["a host failure, by issue", new ConnectionHostException("stopNotConfirmed"), undefined, "stopNotConfirmed"],
		["an application failure, by code", new AppFailure(FailureCategory.input, "downloadUrl"), undefined, "downloadUrl"],
		["a plain state error", new StateError("broken"), undefined, "changeFailed"],
		["anything during initialisation", new Error("x"), "runtimeUnavailable", "runtimeUnavailable"],
		["a thrown text", "text", undefined, "changeFailed"],
	])("names %s", (_case, error, fallback, issue) => {
		// The fallback is left out, not passed as undefined, so that the cases without one show
		// the default answer, "changeFailed".
		expect(connectionFailureReason(error, fallback === undefined ? {} : { fallback })).toBe(issue);
	});
});

describe("ConnectionView.canDisconnect", () => {
	const runtime = makeRuntime();
	it.each<[string, ConnectionView, boolean]>([
		["connected", new ConnectionView({ phase: ConnectionPhase.connected }), true],
		["failed with a runtime", new ConnectionView({ phase: ConnectionPhase.failed, runtime }), true],
		["failed with stopFailed", new ConnectionView({ phase: ConnectionPhase.failed, issue: "stopFailed" }), true],
		["failed otherwise", new ConnectionView({ phase: ConnectionPhase.failed, issue: "startFailed" }), false],
		["disconnecting with a runtime", new ConnectionView({ phase: ConnectionPhase.disconnecting, runtime }), false],
		["the initial view", ConnectionView.initial, false],
	])("%s", (_case, view, expected) => {
		expect(view.canDisconnect).toBe(expected);
	});
});

describe("collaborators", () => {
	it("refuses to set one twice", () => {
		const collaborators = new CoordinatorCollaborators();
		collaborators.set("probe", async () => true);
		// The error names the collaborator, so a double registration can be traced to its key.
		expect(() => collaborators.set("probe", async () => false)).toThrow(
			new StateError("Connection coordinator collaborator probe is already set"),
		);
	});
});

describe("initialisation", () => {
	it("hands its reference reader over, for the subscription service to ask", async () => {
		let reader: (() => Promise<{ nodeIds: ReadonlySet<number> }>) | undefined;
		const h = await harness((collaborators) =>
			collaborators.set("setReferenceReader", (given) => {
				reader = given;
			}),
		);
		// Building the coordinator does not hand the reader over; that happens in the
		// initialisation job, which the first command queues ahead of itself.
		expect(reader).toBeUndefined();
		await h.coordinator.apply(new ConnectionConfiguration(), { connect: true });
		const runtime = h.coordinator.view.value.runtime!;
		// With the tunnel running and no command active, the protected servers are just the nodes
		// of the shown runtime.
		expect([...(await reader!()).nodeIds]).toEqual([...runtime.nodeIds]);
	});

	it("is memoised while pending and after success", async () => {
		const h = await harness();
		const first = h.coordinator.initialize();
		// Identity matters here: a second call must return the very same promise, not an equal one
		// that would queue another job.
		expect(h.coordinator.initialize()).toBe(first);
		await first;
		expect(h.coordinator.initialize()).toBe(first);
		// Three calls led to one status read, so the memo also spares the host.
		expect(h.vpnCalls()).toEqual(["readVpnStatus"]);
	});

	it("shows permissionRequired while the permission needs action, and clears it once it does not", async () => {
		const h = await harness();
		h.host.permission = permission(PlatformPermissionState.notDetermined);
		await h.coordinator.initialize();
		let view = h.coordinator.view.value;
		expect([view.phase.name, view.issue, view.permission?.state]).toEqual([
			"disconnected",
			"permissionRequired",
			PlatformPermissionState.notDetermined,
		]);
		h.host.permission = permission(PlatformPermissionState.granted);
		// A refresh keeps an old issue by default; a permission that came back settled is one of
		// the two things that clear it.
		await h.coordinator.refresh();
		view = h.coordinator.view.value;
		// A result that needs no action is not shown.
		expect([view.issue, view.permission]).toEqual([undefined, undefined]);
	});

	it("asks for the permission when given a way to, then inspects again", async () => {
		const h = await harness();
		h.host.permission = permission(PlatformPermissionState.notDetermined);
		await h.coordinator.initialize({ requestPermission: () => h.api.requestPlatformPermission() });
		expect(h.coordinator.view.value.issue).toBeUndefined();
		// One read finds the missing permission and the second follows the request; without the
		// second the view would still show the old answer.
		expect(h.vpnCalls()).toEqual(["readVpnStatus", "readVpnStatus"]);
	});
});

describe("kept results", () => {
	it("keeps stopFailed across a later disconnected status, and drops it when the host newly reports connected", async () => {
		const h = await harness();
		await h.coordinator.apply(new ConnectionConfiguration(), { connect: true });
		h.host.stopFailure = "stuck";
		// The rejection is expected and swallowed, because the test is about the view that the
		// failed stop leaves behind.
		await h.coordinator.disconnect().catch(() => undefined);
		expect(h.coordinator.view.value.issue).toBe("stopFailed");
		h.host.status = VpnStatus.disconnected;
		await h.coordinator.refresh();
		let view = h.coordinator.view.value;
		// The host now says disconnected, yet the phase stays failed: a refresh does not lift the
		// failed mark that the stop set.
		expect([view.phase.name, view.issue]).toEqual(["failed", "stopFailed"]);
		// The view's phase is failed, so a connected status counts as newly connected and the old
		// issue is not carried over.
		h.host.status = VpnStatus.connected;
		await h.coordinator.refresh();
		view = h.coordinator.view.value;
		// Still failed until the next command; the old result is gone.
		expect([view.phase.name, view.issue]).toEqual(["failed", undefined]);
	});
});

describe("status stream errors", () => {
	it("show runtimeUnavailable with the error, keeping the phase", async () => {
		const errors = new Emitter<unknown>();
		// The default collaborator for stream errors reports none, so the test supplies an emitter
		// of its own.
		const h = await harness((collaborators) => collaborators.set("statusErrors", errors.event));
		await h.coordinator.apply(new ConnectionConfiguration(), { connect: true });
		const runtime = h.coordinator.view.value.runtime;
		const failure = new Error("stream broke");
		errors.fire(failure);
		await until(() => h.coordinator.view.value.issue !== undefined, "the stream error");
		const view = h.coordinator.view.value;
		// The error is laid over the existing view, so the phase and the runtime object must come
		// through unchanged.
		expect([view.phase.name, view.issue, view.error, view.runtime]).toEqual([
			"connected",
			"runtimeUnavailable",
			failure,
			runtime,
		]);
		// The emitter was made by the test, so the test disposes it.
		errors.dispose();
	});
});
