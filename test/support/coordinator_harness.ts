// A connection coordinator wired to the host stand-in (in this process, or over a host process's
// socket), a temporary database and a preparation that builds a runtime the host can run; or to a
// scripted host that answers as the host of any platform would, for the branches of other platforms.

import type { HostStandIn } from "../../host/host_stand_in.js";
import { AppHostApi } from "../../src/core/bridge/app_host_api.js";
import { AppHostEvents, type WindowsUplinkChange } from "../../src/core/bridge/app_host_events.js";
import { BridgeTransports } from "../../src/core/bridge/default_transport.js";
import {
	PlatformPermissionKind,
	PlatformPermissionResult,
	PlatformPermissionState,
	VpnStatus,
} from "../../src/core/bridge/messages.js";
import { BridgeCallbackApi, BridgeHostApi } from "../../src/core/bridge/messages_channels.js";
import { PlatformPermissionFacilitiesApi } from "../../src/core/bridge/platform_permission_facilities.js";
import type { BridgeTransport } from "../../src/core/bridge/transport.js";
import type { AppDatabase } from "../../src/core/db/database/database.js";
import type { Clock } from "../../src/core/tools/clock.js";
import { Emitter } from "../../src/core/tools/event.js";
import { GeoDataService } from "../../src/service/advanced/xray/geodata/service.js";
import type { ConnectionConfiguration } from "../../src/service/connect/connection_configuration.js";
import {
	ConnectionCoordinator,
	type ConnectionCoordinatorCollaborators,
	type CoordinatorCollaborators,
	type PrepareOperation,
} from "../../src/service/connect/coordinator.js";
import { HostConnection } from "../../src/service/connect/host_connection.js";
import type { ConnectionRuntime } from "../../src/service/connect/runtime.js";
import type { ConnectionTraffic } from "../../src/service/connect/traffic.js";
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

type ScriptedOperations = Pick<
	ConnectionCoordinatorCollaborators,
	"inspect" | "stop" | "start" | "readTraffic" | "beginPreparation" | "finishPreparation" | "probe" | "prepare"
> & { readonly setApnsPresetPending: (pending: boolean) => Promise<void> };

type ScriptedOperation = keyof ScriptedOperations;

/**
 * The runtime host's operations answered from a tunnel state that the test sets, as a host of
 * any platform would: the start file's runtime, the status, the host flag. Every call is logged
 * with its text arguments; the next call of an operation can be scripted.
 */
export class ScriptedHost {
	status: VpnStatus = VpnStatus.disconnected;
	/** What the start file gives back; kept after a stop, as the file stays. */
	runtime: ConnectionRuntime | undefined;
	hostFlag: boolean | undefined;
	traffic: ConnectionTraffic | undefined;
	/** The preparation token that beginPreparation hands out. */
	token: string | undefined;
	probeAnswer: boolean | undefined = true;
	/** The calls so far: the operation's name, then its text, flag and status arguments. */
	readonly calls: string[] = [];
	readonly statusEvents = new Emitter<VpnStatus>();
	readonly uplinkChanges = new Emitter<WindowsUplinkChange>();
	private readonly scripted = new Map<ScriptedOperation, ((...args: never[]) => Promise<unknown>)[]>();

	/** What an inspection answers; an observed status is taken as given. */
	connection(observedStatus: VpnStatus = this.status): HostConnection {
		const up = observedStatus !== VpnStatus.disconnected;
		return new HostConnection({
			observedStatus,
			runtime: up ? this.runtime : undefined,
			hostFlag: up ? this.hostFlag : undefined,
			traffic: up ? this.traffic : undefined,
		});
	}

	/** The next call of `operation` runs `answer` in place of the host's own. */
	once<K extends ScriptedOperation>(operation: K, answer: ScriptedOperations[K]): void {
		const queue = this.scripted.get(operation) ?? [];
		queue.push(answer as (...args: never[]) => Promise<unknown>);
		this.scripted.set(operation, queue);
	}

	/** Sets the host's operations; setApnsPresetPending only for an Apple host. */
	install(collaborators: CoordinatorCollaborators, options: { readonly apple?: boolean } = {}): void {
		const own: ScriptedOperations = {
			inspect: async (_runtime, observedStatus) => this.connection(observedStatus),
			stop: async () => {
				this.status = VpnStatus.disconnected;
				return this.connection();
			},
			start: async (runtime) => {
				this.status = VpnStatus.connected;
				this.runtime = runtime;
				return this.connection();
			},
			readTraffic: async () => {
				throw new Error("no metrics");
			},
			beginPreparation: async () => this.token,
			finishPreparation: async () => undefined,
			probe: async () => this.probeAnswer,
			prepare: async (configuration) => makeRuntime({ configuration, clock: distinctClock }),
			setApnsPresetPending: async () => undefined,
		};
		for (const name of Object.keys(own) as ScriptedOperation[]) {
			// A collaborator the test set itself stays.
			if (collaborators.has(name) || (name === "setApnsPresetPending" && options.apple !== true)) continue;
			const operation = async (...args: unknown[]): Promise<unknown> => {
				this.calls.push([name, ...args.flatMap(callText)].join(" "));
				const answer = this.scripted.get(name)?.shift() ?? own[name];
				return (answer as (...given: unknown[]) => Promise<unknown>)(...args);
			};
			collaborators.set(name, operation as never);
		}
		const events: Partial<ConnectionCoordinatorCollaborators> = {
			readRuntime: async () => this.runtime,
			statusEvents: this.statusEvents.event,
			uplinkChanges: this.uplinkChanges.event,
		};
		for (const [name, value] of Object.entries(events) as [keyof typeof events, never][]) {
			if (!collaborators.has(name)) collaborators.set(name, value);
		}
	}
}

function callText(arg: unknown): string[] {
	if (typeof arg === "string" || typeof arg === "boolean") return [String(arg)];
	return VpnStatus.is(arg) ? [arg.name] : [];
}

/** A harness whose runtime host is a {@link ScriptedHost}; `configure` sets further collaborators. */
export async function scriptedHarness(
	make: (configure: Parameters<typeof coordinatorHarness>[0]) => Promise<CoordinatorHarness>,
	options: { readonly apple?: boolean; readonly configure?: (collaborators: CoordinatorCollaborators) => void } = {},
): Promise<{ h: CoordinatorHarness; host: ScriptedHost }> {
	const host = new ScriptedHost();
	const h = await make((collaborators) => {
		options.configure?.(collaborators);
		host.install(collaborators, options);
	});
	return { h, host };
}
