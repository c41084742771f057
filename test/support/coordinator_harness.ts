// A connection coordinator wired to the host stand-in (in this process, or over a host process's
// socket), a temporary database and a preparation that builds a runtime the host can run.

import type { HostStandIn } from "../../host/host_stand_in.js";
import { AppHostApi } from "../../src/core/bridge/app_host_api.js";
import { AppHostEvents } from "../../src/core/bridge/app_host_events.js";
import { BridgeTransports } from "../../src/core/bridge/default_transport.js";
import {
	PlatformPermissionKind,
	PlatformPermissionResult,
	PlatformPermissionState,
} from "../../src/core/bridge/messages.js";
import { BridgeCallbackApi, BridgeHostApi } from "../../src/core/bridge/messages_channels.js";
import { PlatformPermissionFacilitiesApi } from "../../src/core/bridge/platform_permission_facilities.js";
import type { BridgeTransport } from "../../src/core/bridge/transport.js";
import type { AppDatabase } from "../../src/core/db/database/database.js";
import type { Clock } from "../../src/core/tools/clock.js";
import { GeoDataService } from "../../src/service/advanced/xray/geodata/service.js";
import type { ConnectionConfiguration } from "../../src/service/connect/connection_configuration.js";
import {
	ConnectionCoordinator,
	type CoordinatorCollaborators,
	type PrepareOperation,
} from "../../src/service/connect/coordinator.js";
import type { ConnectionRuntime } from "../../src/service/connect/runtime.js";
import type { ConnectionView } from "../../src/service/connect/view.js";
import { AppLifecycle } from "../../src/service/shared/app_lifecycle.js";
import { openTempDatabase } from "../fixtures/db/temp_database.js";
import { makeRuntime, tunnelXrayJson } from "./connection_runtime.js";
import { cleanUpHostLinks, linkHost, transports } from "./host_link.js";
import { StoredServers } from "./stored_servers.js";

const inMemory = transports[0]![1];

let tick = 0n;
/** Wall-clock microseconds, strictly increasing, so that every runtime has an identity of its own. */
export const distinctClock: Clock = {
	nowMicros: () => {
		tick += 1n;
		return BigInt(Date.now()) * 1000n + tick;
	},
};

export const grantedVpn = new PlatformPermissionResult({
	kind: PlatformPermissionKind.androidVpn,
	state: PlatformPermissionState.granted,
});

/** Connects the process-wide bridge to a transport: host calls go out, status events come in. */
export async function connectBridge(transport: BridgeTransport): Promise<AppHostApi> {
	BridgeTransports.use(transport);
	const api = new AppHostApi({
		host: new BridgeHostApi({ transport }),
		facilities: new PlatformPermissionFacilitiesApi({ transport }),
	});
	AppHostApi.singleton.set(api);
	BridgeCallbackApi.setUp(AppHostEvents.instance, { transport });
	await api.initTunFilesDir();
	return api;
}

/** A preparation that asks the core for a free metrics port and builds a runtime the host runs. */
export function tunnelPreparation(api: () => AppHostApi): PrepareOperation {
	return async (configuration: ConnectionConfiguration): Promise<ConnectionRuntime> => {
		const [port] = await api().getFreePorts(1);
		return makeRuntime({
			configuration,
			metricsPort: String(port),
			xrayJson: tunnelXrayJson(port!),
			clock: distinctClock,
		});
	};
}

export interface CoordinatorHarness {
	readonly stored: StoredServers;
	readonly host: HostStandIn;
	readonly api: AppHostApi;
	readonly db: AppDatabase;
	readonly lifecycle: AppLifecycle;
	readonly coordinator: ConnectionCoordinator;
	/** Every published view, in order. */
	readonly views: ConnectionView[];
	/** The phases published so far, as names. */
	phases(): string[];
	/** The host's VPN calls so far (status reads, starts and stops), as method names. */
	vpnCalls(): string[];
	dispose(): Promise<void>;
}

/** The coordinator over an in-process host stand-in whose VPN permission is granted. */
export async function coordinatorHarness(
	configure?: (collaborators: CoordinatorCollaborators, parts: { host: HostStandIn; api: AppHostApi }) => void,
	options: {
		/** The real preparation over the routing data installed in the host's directory (else a stand-in one). */
		readonly realPreparation?: boolean;
	} = {},
): Promise<CoordinatorHarness> {
	const { host, api } = await linkHost(inMemory);
	host.permission = grantedVpn;
	BridgeCallbackApi.setUp(AppHostEvents.instance, { transport: BridgeTransports.current });
	await api.initTunFilesDir();
	const database = await openTempDatabase();
	if (options.realPreparation === true) {
		const geoData = new GeoDataService({ database: () => database.db });
		await geoData.ensureInstalled(true);
		GeoDataService.setInstance(geoData);
	}
	const lifecycle = new AppLifecycle();
	const coordinator = new ConnectionCoordinator((collaborators) => {
		configure?.(collaborators, { host, api });
		collaborators.set("database", () => database.db);
		collaborators.set("lifecycle", lifecycle);
		if (!collaborators.has("prepare") && options.realPreparation !== true) {
			collaborators.set(
				"prepare",
				tunnelPreparation(() => api),
			);
		}
	});
	const views: ConnectionView[] = [];
	const subscription = coordinator.view.onDidChange((view) => views.push(view));
	const vpnMethods = new Set(["readVpnStatus", "startVpn", "stopVpn"]);
	return {
		stored: new StoredServers(database.db),
		host,
		api,
		db: database.db,
		lifecycle,
		coordinator,
		views,
		phases: () => views.map((view) => view.phase.name),
		vpnCalls: () => host.calls.map((call) => call.method).filter((method) => vpnMethods.has(method)),
		dispose: async () => {
			subscription.dispose();
			coordinator.dispose();
			await database.dispose();
			await cleanUpHostLinks();
		},
	};
}

/**
 * Lets the event loop run until `condition` holds: follow-ups read the start file and talk to
 * the host, so how many turns they take depends on the machine. Fails after 5 seconds.
 */
export async function until(condition: () => boolean, what = "the condition"): Promise<void> {
	const deadline = performance.now() + 5000;
	while (!condition()) {
		if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
		await new Promise<void>((resolve) => setImmediate(resolve));
	}
}

/** A promise with its resolver, and a flag and promise telling that something reached it. */
export function gate<T = void>() {
	let resolve!: (value: T) => void;
	const promise = new Promise<T>((done) => (resolve = done));
	let reach!: () => void;
	const reached = new Promise<void>((done) => (reach = done));
	return {
		promise,
		resolve,
		reached,
		/** Marks the gate reached and waits at it. */
		wait: (): Promise<T> => {
			reach();
			return promise;
		},
	};
}

/** Harnesses that a test file makes, to be disposed together after each test. */
export function harnessesPerTest() {
	const made: CoordinatorHarness[] = [];
	return {
		make: async (...args: Parameters<typeof coordinatorHarness>): Promise<CoordinatorHarness> => {
			const harness = await coordinatorHarness(...args);
			made.push(harness);
			return harness;
		},
		disposeAll: async (): Promise<void> => {
			for (const harness of made.splice(0)) await harness.dispose();
		},
	};
}

/** Lets pending events, publications and notifications run (no host or file work). */
export async function settle(): Promise<void> {
	for (let i = 0; i < 30; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
