/*
 * Turns connection commands, host status events, app visibility and traffic demand into one
 * published view of the tunnel. A command waits for initialisation, then runs alone on the queue:
 * it compares the stored configuration with the host's state and either just saves, or stops the
 * tunnel, prepares a runtime, starts it and commits. The outcome goes through one publishing step,
 * which also starts or stops traffic sampling and the startup probe. Events that arrive during a
 * command are held and applied when it ends. Counters captured before an await tell a late result
 * that it has been overtaken.
 */
import { AppHostApi } from "../../core/bridge/app_host_api.js";
import { AppHostEvents, type WindowsUplinkChange } from "../../core/bridge/app_host_events.js";
import { type PlatformPermissionResult, PlatformPermissionState, VpnStatus } from "../../core/bridge/messages.js";
import { AppDatabase } from "../../core/db/database/database.js";
import { ArgumentError } from "../../core/errors/argument_error.js";
import { failureDetails } from "../../core/errors/failure.js";
import { StateError } from "../../core/errors/state_error.js";
import { debugLog } from "../../core/tools/debug_log.js";
import type { Disposable, Event } from "../../core/tools/event.js";
import { decodeJson } from "../../core/tools/json.js";
import { isJsonMap } from "../../core/tools/json_read.js";
import { DisposableStore, Singleton } from "../../core/tools/lifecycle.js";
import { ObservableValue } from "../../core/tools/observable_value.js";
import type { ConfigurationImportDraft } from "../advanced/xray/geodata/import_draft.js";
import { GeoDataService } from "../advanced/xray/geodata/service.js";
import { SelectionKind } from "../settings/connection/settings.js";
import { AppLifecycle, type AppLifecycleState, isAppVisible } from "../shared/app_lifecycle.js";
import { CommandSerialExecutor } from "../shared/command_serial_executor.js";
import { ConnectionPlatform } from "../shared/connection_platform.js";
import { ConnectionConfiguration } from "./connection_configuration.js";
import { connectionFailureReason } from "./failure.js";
import { ConnectionHostException, HostConnection, NativePreparationCancelled } from "./host_connection.js";
import { OrdinaryPlanService } from "./ordinary_plan.js";
import { ConnectionPreparation } from "./preparation.js";
import type { ConnectionRuntime } from "./runtime.js";
import { ConnectionRuntimeHost } from "./runtime_host.js";
import { ConnectionStartupProbe } from "./startup_probe.js";
import type { ConnectionTraffic } from "./traffic.js";
import { ConnectionPhase, ConnectionView, type ConnectionViewFields, phaseOfStatus } from "./view.js";

/** Builds a runtime for a configuration; `cancel` is aborted when the command is cancelled. */
export type PrepareOperation = (
	configuration: ConnectionConfiguration,
	cancel: AbortSignal,
) => Promise<ConnectionRuntime>;

/**
 * The servers that a subscription refresh must keep; the subscription service reads them as its
 * own node references (it lies above this layer and wraps them).
 */
export interface ConnectionNodeReferences {
	/** Servers of the running or starting tunnel, and those a running command protects. */
	readonly nodeIds: ReadonlySet<number>;
	/**
	 * Taken from the stored configuration, and set just when the selection is a single server.
	 */
	readonly selectedServerId: number | undefined;
	/**
	 * Also from the stored configuration, but read whatever kind of selection is active.
	 */
	readonly finalExitId: number | undefined;
}

/** An exclusive section that runs an action at once when entered from inside itself. */
export type FileSection = <T>(action: () => Promise<T>) => Promise<T>;

/**
 * The coordinator's collaborators. Each is set once, when the coordinator is built; the
 * defaults are the process-wide host, database and runtime host.
 */
export interface ConnectionCoordinatorCollaborators {
	/**
	 * A function, so that the database is looked up at each use and need not exist when the
	 * coordinator is built.
	 */
	readonly database: () => AppDatabase;
	readonly statusEvents: Event<VpnStatus>;
	/** Failures of the status stream; the host bridge of this platform reports none. */
	readonly statusErrors: Event<unknown>;
	readonly uplinkChanges: Event<WindowsUplinkChange>;
	readonly observeVpnStatus: () => Promise<void>;
	readonly disposeVpnStatus: () => void;
	/**
	 * Its paused flag matters as well: while it is set, a stop request does not cancel pending
	 * commands and no startup probe is scheduled or run.
	 */
	readonly queue: CommandSerialExecutor;
	readonly prepare: PrepareOperation;
	/**
	 * The result must report connected with the identity of the runtime passed in; otherwise the
	 * command fails with "startNotConfirmed" and stops the host again. The token is the one from
	 * beginPreparation, or undefined.
	 */
	readonly start: (
		runtime: ConnectionRuntime,
		cancel: AbortSignal,
		token: string | undefined,
	) => Promise<HostConnection>;
	readonly stop: () => Promise<HostConnection>;
	/**
	 * With an observed status, the caller already knows the state from an event and passes it
	 * along; without one, the host's state is asked for.
	 */
	readonly inspect: (runtime: ConnectionRuntime | undefined, observedStatus?: VpnStatus) => Promise<HostConnection>;
	readonly readTraffic: (runtime: ConnectionRuntime) => Promise<ConnectionTraffic>;
	/**
	 * The first source for the current runtime; the view and the runtime being started are
	 * fallbacks when it yields none.
	 */
	readonly readRuntime: () => Promise<ConnectionRuntime | undefined>;
	/**
	 * A token opens a preparation that finishPreparation must close; with undefined there is
	 * nothing to close.
	 */
	readonly beginPreparation: () => Promise<string | undefined>;
	readonly finishPreparation: (token: string) => Promise<void>;
	/** Absent on this platform: every use of it is skipped. */
	readonly setApnsPresetPending: ((pending: boolean) => Promise<void>) | undefined;
	/** Whether a node of the runtime answered; none when there was nothing to probe. */
	readonly probe: (runtime: ConnectionRuntime) => Promise<boolean | undefined>;
	/** The routing-data file section; configuration commands that touch the host run inside it. */
	readonly withFiles: FileSection;
	readonly lifecycle: Pick<AppLifecycle, "state" | "onDidChangeState">;
	/**
	 * Receives the reader that a subscription refresh asks which servers it must keep; set where the
	 * app is put together, since the subscription service lies above this layer.
	 */
	readonly setReferenceReader: (reader: () => Promise<ConnectionNodeReferences>) => void;
}

type CollaboratorName = keyof ConnectionCoordinatorCollaborators;

/** Collaborators that can each be set once; a second setting is a programming fault. */
export class CoordinatorCollaborators {
	/**
	 * Presence of the key, not the value, marks a collaborator as set, because undefined is a
	 * valid value: setApnsPresetPending uses it to mean absent.
	 */
	private readonly values = new Map<CollaboratorName, unknown>();

	set<K extends CollaboratorName>(name: K, value: ConnectionCoordinatorCollaborators[K]): void {
		if (this.values.has(name)) throw new StateError(`Connection coordinator collaborator ${name} is already set`);
		this.values.set(name, value);
	}

	has(name: CollaboratorName): boolean {
		return this.values.has(name);
	}

	/** @internal */
	get<K extends CollaboratorName>(name: K): ConnectionCoordinatorCollaborators[K] {
		// Testing the key first tells a forgotten collaborator from one deliberately set to
		// undefined.
		if (!this.values.has(name)) throw new StateError(`Connection coordinator collaborator ${name} is not set`);
		return this.values.get(name) as ConnectionCoordinatorCollaborators[K];
	}
}

/** Named arguments of {@link ConnectionCoordinator.apply}. */
export interface ApplyOptions {
	/** Start a runtime for the configuration (a running tunnel is stopped first). */
	readonly connect?: boolean;
	/** Stop the tunnel; the configuration is still committed. */
	readonly disconnect?: boolean;
	/** A connected tunnel is restarted with the new configuration (default true). */
	readonly affectsRuntime?: boolean;
	/** The command may stop a connected tunnel in order to start or stop (default true). */
	readonly allowReconnect?: boolean;
	/** The stored text (`ConnectionConfiguration.encode`) on which the caller based its change. */
	readonly expectedConfiguration?: string;
	/**
	 * With a change given, the configuration argument is ignored in favour of the stored one, and
	 * the command ends without effect unless the running Windows tunnel still matches the change.
	 */
	readonly windowsUplinkChange?: WindowsUplinkChange;
	/** An extra write step run inside the commit transaction. */
	readonly writeAssets?: () => Promise<void>;
	/** A check awaited before preparation. */
	readonly validateAssets?: () => Promise<void>;
	/** An import whose routing-data files are published in the same commit as the configuration. */
	readonly imported?: ConfigurationImportDraft;
	/** Replaces the prepare collaborator for this command. */
	readonly prepare?: PrepareOperation;
}

/** The host-side preparation of one stopping or starting command (Apple hosts only). */
class NativePreparation {
	token: string | undefined;
	preparing = false;
	/** The host cancelled the prepared start. */
	cancelled = false;
	/** Tokens that the host reported as cancelled while preparing; nothing here adds to it. */
	readonly cancelledTokens = new Set<string>();
}

/**
 * How one publication treats the previous view. With keepResult the old issue, error and
 * permission survive unless the new state settles them; liveTraffic marks a sample from the
 * traffic timer, the one kind from which rates are computed.
 */
interface PublishOptions {
	readonly issue?: string | undefined;
	readonly error?: unknown;
	readonly permission?: PlatformPermissionResult | undefined;
	readonly keepResult?: boolean;
	readonly liveTraffic?: boolean;
}

/** The stopping or starting decision of one apply, with what it was based on. */
interface ApplyPlan {
	/**
	 * The configuration after OrdinaryPlanService has reconciled it with the stored one, so it may
	 * differ from what the caller passed.
	 */
	readonly requested: ConnectionConfiguration;
	readonly current: HostConnection;
	readonly startRequested: boolean;
	readonly stopRequested: boolean;
	readonly disconnect: boolean;
	readonly apnsPresetChanged: boolean;
	/**
	 * The value of intentGeneration when the command was requested; a start is refused once the
	 * two differ.
	 */
	readonly generation: number;
	readonly options: ApplyOptions;
}

const permissionStatesRequiringAction: ReadonlySet<PlatformPermissionState> = new Set([
	PlatformPermissionState.notDetermined,
	PlatformPermissionState.awaitingUserApproval,
	PlatformPermissionState.denied,
]);

/**
 * No result at all counts as no action needed, so hosts that report no permission pass.
 */
function permissionRequired(result: PlatformPermissionResult | undefined): boolean {
	return result !== undefined && permissionStatesRequiringAction.has(result.state);
}

function hostFailure(issue: string): ConnectionHostException {
	return new ConnectionHostException(issue);
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(value: number): number {
	// Math.round sends halves towards positive infinity, so -2.5 would give -2; rounding the
	// absolute value and restoring the sign gives -3.
	return Math.sign(value) * Math.round(Math.abs(value));
}

/** Bytes per second between two counters `dt` milliseconds apart, the product taken exactly. */
function rate(newer: number, older: number, dt: number): number {
	// For 1500 bytes in 2000 ms this is 1500 * 1000 / 2000 = 750 bytes per second. The difference
	// must be a whole number, as BigInt throws on a fraction, and dt must not be 0; the caller
	// checks that it is at least 1.
	return roundHalfAway(Number(BigInt(newer - older) * 1000n) / dt);
}

/** The process-wide host, database and runtime host; `owner` is the coordinator they serve. */
function defaultCollaborators(into: CoordinatorCollaborators, owner: ConnectionCoordinator): void {
	// One runtime host serves start, stop, inspect and the other calls below, so whatever it
	// remembers is shared between them.
	const runtimeHost = new ConnectionRuntimeHost();
	const startupProbe = new ConnectionStartupProbe();
	const defaults: Partial<ConnectionCoordinatorCollaborators> = {
		database: () => AppDatabase.instance,
		statusEvents: (listener) => AppHostEvents.instance.vpnStatusChanges(listener),
		statusErrors: () => ({ dispose: () => undefined }),
		uplinkChanges: (listener) => AppHostEvents.instance.windowsUplinkChanges(listener),
		observeVpnStatus: () => AppHostApi.instance.observeVpnStatus(),
		disposeVpnStatus: () => AppHostApi.instance.disposeVpnStatus(),
		queue: new CommandSerialExecutor(),
		// The database comes from the collaborators at call time, so a replaced database also
		// reaches the default preparation. Resolved servers are reported back at once, which
		// protects them before the runtime exists.
		prepare: (configuration, cancel) =>
			new ConnectionPreparation(into.get("database")()).prepare(configuration, cancel, (ids) =>
				owner.reportResolvedNodes(ids),
			),
		start: async (runtime, cancel, token) => {
			// The runtime host takes a promise instead of a signal. The listener is removed once
			// the start settles, so it does not outlive the call.
			const aborted = whenAborted(cancel);
			try {
				return await runtimeHost.start(runtime, aborted.promise, token);
			} finally {
				aborted.dispose();
			}
		},
		stop: () => runtimeHost.stop(),
		inspect: (runtime, observedStatus) => runtimeHost.inspect(runtime, observedStatus),
		readTraffic: (runtime) => runtimeHost.query(runtime),
		readRuntime: () => runtimeHost.readRuntime(),
		beginPreparation: () => runtimeHost.beginPreparation(),
		finishPreparation: (token) => runtimeHost.finishPreparation(token),
		setApnsPresetPending: undefined,
		probe: (runtime) => startupProbe.run(runtime),
		withFiles: (action) => GeoDataService.instance.withFiles(action),
		lifecycle: AppLifecycle.instance,
		setReferenceReader: () => undefined,
	};
	for (const [name, value] of Object.entries(defaults) as [CollaboratorName, never][]) {
		// Skipping names already present lets the caller's own collaborators win; setting them
		// again would throw.
		if (!into.has(name)) into.set(name, value);
	}
}

/**
 * The single owner of the tunnel. Every change of the connection runs as one command on its
 * serial queue: initialisation, applying a configuration, disconnecting and running an action
 * while the tunnel is stopped. Between commands it follows the host's status, refreshes when the
 * app becomes visible, samples traffic while someone asks for it and runs the startup probe once
 * per tunnel session. Late results are made harmless by counters, not locks.
 */
export class ConnectionCoordinator {
	private readonly store = new DisposableStore("ConnectionCoordinator");
	private readonly ops: ConnectionCoordinatorCollaborators;

	private readonly _view = new ObservableValue<ConnectionView>(ConnectionView.initial);
	private readonly _startupProbeFailure = new ObservableValue<number | undefined>(undefined);

	// Command state.
	private initialization: Promise<void> | undefined;
	private initialized = false;
	private commandRunning = false;
	/**
	 * Makes publications show the failed phase whatever the host reports. It is lifted when a
	 * command begins, when initialisation succeeds or when the host itself cancelled the start.
	 */
	private stickyFailed = false;
	/**
	 * Raised by each cancellation. A command remembers the value from the moment it was requested,
	 * so one still waiting in the queue finds out that it was cancelled when it gets its turn.
	 */
	private intentGeneration = 0;
	/**
	 * Raised when a command begins, so a refresh that was already reading the host drops its
	 * answer.
	 */
	private commandEpoch = 0;
	/**
	 * Present just while a command works on the host; it carries a cancellation into steps already
	 * under way.
	 */
	private cancelSignal: AbortController | undefined;
	private nativePreparation: NativePreparation | undefined;
	/**
	 * The prepared runtime between the end of preparation and the end of the command, before the
	 * view shows it.
	 */
	private pendingRuntime: ConnectionRuntime | undefined;
	private protectedNodeIds = new Set<number>();

	// Follow-up state.
	private statusSubscription: Disposable | undefined;
	private uplinkSubscription: Disposable | undefined;
	private observingLifecycle = false;
	private appVisible = true;
	private refreshing = false;
	/**
	 * The newest status event not yet applied, held while a command, a refresh or the
	 * initialisation is in progress.
	 */
	private pendingStatus: VpnStatus | undefined;
	private pendingProxyRefresh = false;
	private trafficEpoch = 0;
	/**
	 * True when the next live sample has no valid predecessor. That sample then sets the baseline
	 * and shows rates of 0.
	 */
	private trafficBaselineReset = true;
	private trafficTimer: Disposable | undefined;
	private trafficReading = false;
	/**
	 * One object per open handle, compared by identity, so several screens can ask at once and
	 * each withdraws just its own demand.
	 */
	private readonly trafficDemand = new Set<object>();
	private probeSession = 0;
	private probeTimer: Disposable | undefined;
	private probeRuntime: ConnectionRuntime | undefined;
	/**
	 * Stays true after the probe has run, which is what limits it to one run per session.
	 */
	private probeArmed = false;

	/** @param configure sets collaborators of its own (each once); the rest take the defaults. */
	constructor(configure?: (collaborators: CoordinatorCollaborators) => void) {
		const collaborators = new CoordinatorCollaborators();
		// The caller's settings must come before the defaults, since the defaults fill just the
		// gaps.
		configure?.(collaborators);
		defaultCollaborators(collaborators, this);
		const names: CollaboratorName[] = [
			"database",
			"statusEvents",
			"statusErrors",
			"uplinkChanges",
			"observeVpnStatus",
			"disposeVpnStatus",
			"queue",
			"prepare",
			"start",
			"stop",
			"inspect",
			"readTraffic",
			"readRuntime",
			"beginPreparation",
			"finishPreparation",
			"setApnsPresetPending",
			"probe",
			"withFiles",
			"lifecycle",
			"setReferenceReader",
		];
		// The collaborators are read once into a frozen object, so a later change to the builder
		// has no effect; a listed name without a value fails here and not in the middle of a
		// command.
		this.ops = Object.freeze(
			Object.fromEntries(names.map((name) => [name, collaborators.get(name)])),
		) as unknown as ConnectionCoordinatorCollaborators;
	}

	static readonly singleton = new Singleton(
		"The connection coordinator",
		() => new ConnectionCoordinator(),
		(coordinator) => coordinator.dispose(),
	);

	/** The one coordinator of the process, built on first use. */
	static get instance(): ConnectionCoordinator {
		return ConnectionCoordinator.singleton.instance;
	}

	/** The published connection state; every publication notifies. */
	get view(): ObservableValue<ConnectionView> {
		return this._view;
	}

	/** The probe session in which no node answered the startup probe, or none. */
	get startupProbeFailure(): ObservableValue<number | undefined> {
		return this._startupProbeFailure;
	}

	/** Undoes the subscriptions and timers (the process-wide coordinator lives as long as the process). */
	dispose(): void {
		this.store.dispose();
		this.statusSubscription = undefined;
		this.uplinkSubscription = undefined;
		this.trafficTimer = undefined;
		this.probeTimer = undefined;
		this._view.dispose();
		this._startupProbeFailure.dispose();
	}

	// ---- Commands ----

	/**
	 * Subscribes to the host's status, reads it and publishes the first view. Memoised: while one
	 * is pending or has succeeded every call returns it; a failed one is started again by the next call.
	 */
	initialize(options: { readonly requestPermission?: () => Promise<PlatformPermissionResult> } = {}): Promise<void> {
		if (this.initialization !== undefined) return this.initialization;
		// The job receives its own promise, so that on failure it clears the memo just when the
		// memo is still this attempt.
		const task: Promise<void> = this.ops.queue.run(
			(): Promise<void> => this.initializationJob(task, options.requestPermission),
		);
		this.initialization = task;
		// Forgetting a failed attempt allows a retry. The handler also keeps a rejection that no
		// caller awaits from being reported as unhandled.
		task.catch(() => {
			if (this.initialization === task) this.initialization = undefined;
		});
		return task;
	}

	/** Queues one configuration command; fails with the command's failure. */
	apply(configuration: ConnectionConfiguration, options: ApplyOptions = {}): Promise<void> {
		// Read at the time of the call, not when the command runs: if this is 3 and a disconnect
		// raises it to 4 while the command waits, the start is refused as cancelled.
		const generation = this.intentGeneration;
		return this.run(() => {
			const command = () => this.applyConfiguration(configuration, options, generation);
			// An uplink command holds the file section from its first check on. The later entry
			// for the save is nested in it and therefore runs at once.
			return options.windowsUplinkChange !== undefined ? this.ops.withFiles(command) : command();
		});
	}

	/** Cancels pending commands at once and queues the stop; fails with the stop's failure. */
	disconnect(): Promise<void> {
		return this.queueStop((stopStep) => this.run(stopStep));
	}

	/**
	 * Cancels pending commands, stops the tunnel and runs `action` while it is stopped, as one
	 * command. A failed stop skips the action. The action must not issue coordinator commands.
	 */
	withStoppedVpn<T>(action: () => Promise<T>): Promise<T> {
		return this.queueStop((stopStep) => {
			// Stop and action form one queue entry, so no other command can start the tunnel
			// between them.
			const queue = () =>
				this.ops.queue.run(() =>
					this.executeCommand(async () => {
						await stopStep();
						// The stop has just published its result; this puts the view back to busy
						// while the action runs.
						this.setView({ phase: ConnectionPhase.disconnecting });
						let result: T;
						try {
							result = await action();
						} catch (error) {
							// The tunnel state is read again before the error leaves. Reinspection
							// turns its own failure into a view, so the caller still gets the
							// action's error.
							await this.reinspect();
							throw error;
						}
						await this.reinspect();
						return result;
					}),
				);
			// Initialisation needs the queue itself, so it goes first and the stop is queued after
			// it succeeds. If it fails, the action does not run.
			return this.initialized ? queue() : this.initialize().then(queue);
		});
	}

	/** The stored configuration; not queued. */
	async configuration(): Promise<ConnectionConfiguration> {
		const row = await this.ops.database().connectionConfigDao.read();
		return ConnectionConfiguration.fromJson(decodeJson(row.configurationJson));
	}

	/** Which servers a running or starting tunnel uses; not queued. */
	async readReferences(): Promise<ConnectionNodeReferences> {
		const stored = await this.configuration();
		const host = await this.ops.inspect(await this.currentRuntime());
		// Something may be running, but nothing tells which servers it uses. Failing here is
		// deliberate: an empty set would tell a subscription refresh that no server needs keeping.
		if (
			host.runtime === undefined &&
			this.pendingRuntime === undefined &&
			this.protectedNodeIds.size === 0 &&
			host.observedStatus !== VpnStatus.disconnected
		) {
			throw hostFailure("runtimeMetadataUnavailable");
		}
		// With a running tunnel on 1 and 2, a pending one on 2 and 3 and a protected 4, the result
		// is 1, 2, 3 and 4.
		const nodeIds = new Set<number>([
			...(host.runtime?.nodeIds ?? []),
			...(this.pendingRuntime?.nodeIds ?? []),
			...this.protectedNodeIds,
		]);
		const selection = stored.connection.selection;
		return {
			nodeIds,
			selectedServerId: selection.kind === SelectionKind.server ? selection.id : undefined,
			finalExitId: stored.connection.smart.finalExitId,
		};
	}

	/** Protects the given servers from a subscription refresh until the running command ends. */
	reportResolvedNodes(ids: Iterable<number>): void {
		for (const id of ids) this.protectedNodeIds.add(id);
	}

	private run<T>(command: () => Promise<T>): Promise<T> {
		// Called before the command is queued, so that the initialisation job stands ahead of it.
		// The await inside the entry then does not wait for something queued behind it.
		const initialization = this.initialize();
		return this.ops.queue.run(async () => {
			// A failed initialisation rejects the command before it has touched any state.
			await initialization;
			return this.executeCommand(command);
		});
	}

	private async executeCommand<T>(command: () => Promise<T>): Promise<T> {
		// Opens a command: the earlier failure is forgotten, and the raised counters make a
		// refresh or traffic read still in flight drop its result. With commandRunning set, the
		// sync below also stops the traffic timer.
		this.stickyFailed = false;
		this.commandRunning = true;
		this.commandEpoch += 1;
		this.trafficEpoch += 1;
		this.trafficBaselineReset = true;
		this.syncTrafficSampling();
		try {
			return await command();
		} finally {
			// Must be cleared first, because the three follow-ups check it and would do nothing
			// otherwise. They pick up statuses held during the command and resume sampling and
			// probing.
			this.commandRunning = false;
			this.syncTrafficSampling();
			this.drainNativeStatus();
			this.syncStartupProbe();
		}
	}

	private async initializationJob(
		task: Promise<void> | undefined,
		requestPermission: (() => Promise<PlatformPermissionResult>) | undefined,
	): Promise<void> {
		try {
			this.ops.setReferenceReader(() => this.readReferences());
			// Subscribing before observation begins and before the first read means a change in
			// between is not lost; it waits in pendingStatus until the drain at the end.
			if (this.statusSubscription === undefined) {
				this.statusSubscription = this.store.add(
					combine(
						this.ops.statusEvents((status) => this.onNativeStatus(status)),
						this.ops.statusErrors((error) => this.onStatusError(error)),
					),
				);
				this.uplinkSubscription = this.store.add(
					this.ops.uplinkChanges((change) => this.onWindowsUplinkChanged(change)),
				);
			}
			await this.ops.observeVpnStatus();
			let current = await this.ops.inspect(await this.currentRuntime());
			if (requestPermission !== undefined && permissionRequired(current.permission)) {
				await requestPermission();
				// The first answer is out of date once the user has been asked, so the host is
				// read again whatever the request returned.
				current = await this.ops.inspect(await this.currentRuntime());
			}
			// Has to come before the publication, which would otherwise show the failed phase left
			// by an earlier attempt.
			this.stickyFailed = false;
			this.publish(
				current,
				permissionRequired(current.permission) ? { issue: "permissionRequired", permission: current.permission } : {},
			);
			this.initialized = true;
			if (!this.observingLifecycle) {
				this.store.listen(this.ops.lifecycle.onDidChangeState, (state) => this.didChangeAppLifecycleState(state));
				this.observingLifecycle = true;
			}
			// Visibility is read here because lifecycle changes before this point were not
			// listened to.
			this.appVisible = isAppVisible(this.ops.lifecycle.state);
			this.syncTrafficSampling();
			this.drainNativeStatus();
			this.syncStartupProbe();
		} catch (error) {
			for (const subscription of [this.statusSubscription, this.uplinkSubscription]) {
				if (subscription !== undefined) this.store.delete(subscription);
			}
			// Clearing the fields lets the next attempt subscribe again, as the guard above tests
			// the status subscription.
			this.statusSubscription = undefined;
			this.uplinkSubscription = undefined;
			// The memo is the task of this job; it may not be known yet when the job fails at once.
			if (task === undefined || this.initialization === task) this.initialization = undefined;
			this.ops.disposeVpnStatus();
			this.setView({
				phase: ConnectionPhase.failed,
				issue: connectionFailureReason(error, { fallback: "runtimeUnavailable" }),
				error,
				permission: error instanceof ConnectionHostException ? error.permission : undefined,
			});
			// Keeps a later publication from replacing the failed phase until an initialisation
			// succeeds or a command begins.
			this.stickyFailed = true;
			throw error;
		}
	}

	private async applyConfiguration(
		configuration: ConnectionConfiguration,
		options: ApplyOptions,
		generation: number,
	): Promise<void> {
		const connect = options.connect ?? false;
		const disconnect = options.disconnect ?? false;
		const affectsRuntime = options.affectsRuntime ?? true;
		const allowReconnect = options.allowReconnect ?? true;
		const change = options.windowsUplinkChange;
		if (connect && disconnect) throw new ArgumentError("Conflicting connection action");
		// Refuses an overtaken connect before any work is done. A command that merely saves is not
		// refused for this reason, so a disconnect does not discard the user's settings.
		if (connect && this.intentGeneration !== generation) throw hostFailure("cancelled");
		const stored = await this.configuration();
		// Guards against overwriting a change made since the caller read the configuration; the
		// comparison is on the encoded text.
		if (options.expectedConfiguration !== undefined && options.expectedConfiguration !== stored.encode()) {
			throw hostFailure("configurationChanged");
		}
		let requested = configuration;
		if (change !== undefined) {
			if (stored.policy.usesProxy(ConnectionPlatform.windows)) return;
			// The uplink event carries no new settings, so the latest stored configuration is used
			// in place of the one read before the command was queued.
			requested = stored;
		}
		requested = await new OrdinaryPlanService(this.ops.database()).retain(stored, requested);
		// An uplink change relies on the host's own record alone; the fallbacks to the view or the
		// pending runtime are not good enough to restart on.
		let runtime = change !== undefined ? await this.ops.readRuntime() : await this.currentRuntime();
		if (change !== undefined) {
			const usable =
				runtime !== undefined &&
				runtime.platform === ConnectionPlatform.windows &&
				!runtime.isProxy &&
				runtime.request.snapshotToken === change.snapshotToken;
			// The event belongs to a tunnel that is gone, is a proxy or has another snapshot
			// token. That is an ordinary outcome, so the command ends without an error.
			if (!usable) return;
		}
		let current: HostConnection;
		let proxyStopped = false;
		try {
			current = await this.ops.inspect(runtime);
		} catch (error) {
			// An unreadable state can be overcome just for a known proxy, and just when the
			// command would change the tunnel anyway: the proxy is then stopped, which gives a
			// known state.
			if (runtime === undefined || !runtime.isProxy || !(connect || disconnect || affectsRuntime)) throw error;
			if (!disconnect && !allowReconnect) throw new ConnectionHostException("reconnectRequired", { cause: error });
			if (!disconnect && this.intentGeneration !== generation) throw hostFailure("cancelled");
			current = await this.stopKnownProxy(runtime);
			this.publish(current);
			// The host now reports disconnected, so this flag is what remembers that something was
			// running and must be started again.
			proxyStopped = true;
		}
		if (change !== undefined) {
			const status = current.observedStatus;
			if (status === VpnStatus.connected) runtime = current.runtime;
			// The state is checked again after the inspection, since the tunnel may have changed
			// since its record was read.
			if (!change.canRestart(runtime?.request.snapshotToken, status)) return;
		}
		const connected = current.observedStatus === VpnStatus.connected;
		// With default options a connected tunnel is restarted with the new settings, while a
		// disconnected one leads to a plain save. A disconnect rules out a start in both cases.
		const startRequested = !disconnect && (connect || (affectsRuntime && (connected || proxyStopped)));
		const stopRequested = disconnect && current.observedStatus !== VpnStatus.disconnected;
		// Covers restarts too, which the first check let through because they did not ask to
		// connect.
		if (startRequested && this.intentGeneration !== generation) throw hostFailure("cancelled");
		// The caller did not allow an interruption, so it gets an error it can ask the user about.
		// Nothing has been saved yet.
		if ((startRequested || stopRequested) && connected && !allowReconnect) throw hostFailure("reconnectRequired");
		const plan: ApplyPlan = {
			requested,
			current,
			startRequested,
			stopRequested,
			disconnect,
			apnsPresetChanged: stored.policy.appleApnsProxyPreset !== requested.policy.appleApnsProxyPreset,
			generation,
			options,
		};
		// With an import the save runs through the draft, which publishes its files around it and
		// hands it the step that records them in the commit.
		const imported = options.imported;
		const save = (step: (write: () => Promise<void>) => Promise<void>) =>
			imported === undefined ? step(async () => undefined) : imported.save(step);
		// Three ways to save: a settings change without files goes straight to the database, one
		// with checks, extra writes or an import runs inside the file section, and one that starts
		// or stops the tunnel goes through the host.
		if (
			!startRequested &&
			!stopRequested &&
			options.writeAssets === undefined &&
			options.validateAssets === undefined &&
			imported === undefined
		) {
			await save((write) => this.plainSave(plan, write));
		} else if (!startRequested && !stopRequested) {
			await this.ops.withFiles(() => save((write) => this.plainSave(plan, write)));
		} else {
			await this.ops.withFiles(() => save((write) => this.saveThroughHost(plan, write)));
		}
	}

	private async plainSave(plan: ApplyPlan, write: () => Promise<void>): Promise<void> {
		const { options } = plan;
		// Runs before the commit, so a failed check leaves the stored configuration as it was.
		if (options.validateAssets !== undefined) await options.validateAssets();
		if (plan.apnsPresetChanged) await this.ops.setApnsPresetPending?.(true);
		await this.ops.database().connectionConfigDao.commit(plan.requested.encode(), {
			writeAssets: async () => {
				// The import's own records come first, then the caller's extra step, both in the
				// same commit.
				await write();
				await options.writeAssets?.();
			},
		});
		// Published without an issue, so a successful save also clears the message of an earlier
		// failure.
		this.publish(plan.current);
	}

	private async saveThroughHost(plan: ApplyPlan, write: () => Promise<void>): Promise<void> {
		const { current, options, requested } = plan;
		// Waiting for the file section may have taken time, so the request is checked again before
		// the host is touched.
		if (plan.startRequested && this.intentGeneration !== plan.generation) throw hostFailure("cancelled");
		this.invalidateStartupProbe();
		const cancel = new AbortController();
		this.cancelSignal = cancel;
		const runtime = current.observedStatus === VpnStatus.connected ? current.runtime : undefined;
		// A connected tunnel of unknown identity is not stopped here: its servers could not be
		// protected and the view could not name it. The signal is cleared by hand because the
		// finally block below is not reached.
		if (current.observedStatus === VpnStatus.connected && runtime === undefined) {
			this.cancelSignal = undefined;
			throw hostFailure("runtimeMetadataUnavailable");
		}
		const native = new NativePreparation();
		this.nativePreparation = native;
		// Set before the first stop or start call. It decides whether a failure must leave the
		// host stopped or can just show the earlier state again.
		let hostTouched = false;
		let connection = current;
		try {
			// The old tunnel's servers stay protected while it is being replaced.
			this.protectedNodeIds = new Set(runtime?.nodeIds ?? []);
			this.checkCancelled(cancel);
			// Raised before the host changes, and lowered again after the commit when a runtime
			// was started.
			if (plan.apnsPresetChanged || (plan.startRequested && requested.policy.appleApnsProxyPreset)) {
				await this.ops.setApnsPresetPending?.(true);
			}
			this.checkCancelled(cancel);
			if (current.observedStatus !== VpnStatus.disconnected) {
				hostTouched = true;
				this.setView({
					phase: ConnectionPhase.disconnecting,
					runtime,
					traffic: current.traffic,
					hostFlag: current.hostFlag ?? false,
				});
				const stopped = await this.ops.stop();
				// A call that returns is not enough: starting while the old tunnel is still up is
				// ruled out by requiring the disconnected status.
				if (stopped.observedStatus !== VpnStatus.disconnected) throw hostFailure("stopNotConfirmed");
				connection = stopped;
			}
			this.checkCancelled(cancel);
			if (plan.startRequested) {
				native.preparing = true;
				try {
					native.token = await this.ops.beginPreparation();
				} finally {
					native.preparing = false;
				}
				if (native.token !== undefined && native.cancelledTokens.has(native.token)) {
					native.cancelled = true;
					this.cancelPendingCommands();
				}
				native.cancelledTokens.clear();
				this.checkCancelled(cancel);
			}
			// Skipped for a pure disconnect, where nothing is prepared and the view should stay at
			// disconnecting.
			if (!plan.disconnect) this.setView({ phase: ConnectionPhase.preparing, traffic: connection.traffic });
			if (options.validateAssets !== undefined) {
				await options.validateAssets();
				this.checkCancelled(cancel);
			}
			const newRuntime = plan.disconnect
				? undefined
				: await (options.prepare ?? this.ops.prepare)(requested, cancel.signal);
			this.checkCancelled(cancel);
			// Recorded before the start, so that status events and reference reads during it can
			// already find the runtime.
			this.pendingRuntime = newRuntime;
			if (newRuntime !== undefined) {
				hostTouched = true;
				this.setView({ phase: ConnectionPhase.connecting, traffic: connection.traffic });
				const started = await this.ops.start(newRuntime, cancel.signal, native.token);
				// The start may succeed although the user has just cancelled; throwing here lets
				// the failure path stop the new tunnel.
				this.checkCancelled(cancel);
				// Connected is not proof by itself, as it could be another tunnel. The identity
				// has to match the runtime that was just prepared.
				if (started.observedStatus !== VpnStatus.connected || started.runtime?.identity !== newRuntime.identity) {
					throw hostFailure("startNotConfirmed");
				}
				connection = started;
			}
			// Committed after the tunnel is confirmed, so settings that fail to start are not
			// stored. The runtime's own configuration is preferred, because preparation may have
			// changed it.
			await this.ops.database().connectionConfigDao.commit((newRuntime?.configuration ?? requested).encode(), {
				writeAssets: async () => {
					await write();
					await options.writeAssets?.();
					// The last point at which a cancellation still counts: thrown inside the write
					// step, it makes the commit fail.
					this.checkCancelled(cancel);
				},
			});
			if (newRuntime !== undefined && this.ops.setApnsPresetPending !== undefined) {
				try {
					await this.ops.setApnsPresetPending(false);
				} catch (error) {
					// Just logged, because the tunnel is up and the configuration saved; failing
					// now would stop a working connection.
					debugLog(`Could not enable saved VPN starts: ${failureDetails(error)}`);
				}
			}
			this.publish(connection, { issue: newRuntime?.notice });
		} catch (error) {
			// Awaited before the finally block clears the pending runtime, which the failed view
			// may still need.
			await this.failCommand(error, { cancel, native, hostTouched, current });
			throw error;
		} finally {
			if (this.nativePreparation === native) this.nativePreparation = undefined;
			this.pendingRuntime = undefined;
			this.protectedNodeIds = new Set();
			this.cancelSignal = undefined;
			// The token is given back after success and failure alike, and last, so that an error
			// from this call leaves no stale command fields behind.
			if (native.token !== undefined) await this.ops.finishPreparation(native.token);
		}
	}

	/** Leaves the host stopped after a failed command that touched it, and shows the outcome. */
	private async failCommand(
		error: unknown,
		state: {
			readonly cancel: AbortController;
			readonly native: NativePreparation;
			readonly hostTouched: boolean;
			readonly current: HostConnection;
		},
	): Promise<void> {
		const { cancel, native, hostTouched, current } = state;
		if (error instanceof NativePreparationCancelled) {
			native.cancelled = true;
			// The host withdrew the start, so starts still waiting in the queue are cancelled as
			// well.
			this.cancelPendingCommands();
		}
		let after: HostConnection | undefined;
		if (native.cancelled) {
			// After a cancellation by the host its state is just read; no stop is sent.
			after = await this.inspectOrNone();
		} else if (hostTouched) {
			try {
				after = await this.ops.stop();
			} catch {
				// When even the stop fails, an inspection is the last way to learn what is still
				// running.
				after = await this.inspectOrNone();
			}
		}
		// A cancellation can surface as various errors from the step it interrupted, so the
		// aborted signal takes precedence over the error's own name.
		const issue = cancel.signal.aborted ? "cancelled" : connectionFailureReason(error);
		const permission = error instanceof ConnectionHostException ? error.permission : undefined;
		if (native.cancelled) {
			this.stickyFailed = false;
			// Shown without an issue or failed phase: a start the host withdrew is not a failure
			// of the command.
			if (after !== undefined) this.publish(after);
		} else if (hostTouched) {
			this.stickyFailed = true;
			const stopped = after?.observedStatus === VpnStatus.disconnected;
			const view = this._view.value;
			// When the stop was not confirmed, the view keeps the best known runtime so that a
			// disconnect can still be offered.
			this.setView({
				phase: ConnectionPhase.failed,
				runtime: stopped ? undefined : (after?.runtime ?? this.pendingRuntime ?? view.runtime ?? current.runtime),
				traffic: after?.traffic ?? current.traffic,
				hostFlag: stopped ? false : (after?.hostFlag ?? current.hostFlag ?? false),
				issue,
				error,
				permission,
			});
			this.syncTrafficSampling();
		} else {
			// The host was left alone, so the earlier state still holds: a preparation that fails
			// from disconnected shows the disconnected phase with the issue beside it.
			this.publish(current, { issue, error, permission });
		}
	}

	private async inspectOrNone(): Promise<HostConnection | undefined> {
		try {
			return await this.ops.inspect(await this.currentRuntime());
		} catch {
			return undefined;
		}
	}

	/**
	 * Two means for two cases: the counter stops commands that have not begun their host work, and
	 * the signal interrupts the one that has.
	 */
	private cancelPendingCommands(): void {
		this.intentGeneration += 1;
		this.cancelSignal?.abort();
	}

	private checkCancelled(cancel: AbortController): void {
		if (cancel.signal.aborted) throw hostFailure("cancelled");
	}

	private queueStop<T>(runner: (stopStep: () => Promise<void>) => Promise<T>): Promise<T> {
		// With the queue paused, the stop is passed on without cancelling anything.
		if (this.ops.queue.paused) return runner(() => this.stopForMaintenance());
		this.invalidateStartupProbe();
		// Happens in the caller's turn, before the stop is queued, so the command ahead of it ends
		// early and does not first finish connecting.
		this.cancelPendingCommands();
		return runner(() => this.stopForMaintenance());
	}

	private async stopForMaintenance(): Promise<void> {
		// Repeated when the stop runs, since a probe may have been scheduled while it waited in
		// the queue.
		this.invalidateStartupProbe();
		let runtime: ConnectionRuntime | undefined;
		try {
			runtime = await this.currentRuntime();
		} catch (error) {
			await this.publishHostFailure("stopFailed", error);
			throw error;
		}
		// The proxy stop reports its own failure.
		if (runtime?.isProxy === true) {
			// A proxy is stopped without inspecting it first, so a proxy that cannot be inspected
			// can still be stopped.
			this.publish(await this.stopKnownProxy(runtime));
			return;
		}
		try {
			const current = await this.ops.inspect(runtime);
			this.setView({
				phase: ConnectionPhase.disconnecting,
				runtime: current.runtime,
				traffic: current.traffic,
				hostFlag: current.hostFlag ?? false,
			});
			this.publish(await this.ops.stop());
		} catch (error) {
			await this.publishHostFailure("stopFailed", error);
			throw error;
		}
	}

	private async stopKnownProxy(runtime: ConnectionRuntime): Promise<HostConnection> {
		try {
			const view = this._view.value;
			// The previous issue, error and permission are copied because replacing the view would
			// drop them.
			this.setView({
				phase: ConnectionPhase.disconnecting,
				runtime,
				traffic: view.traffic,
				hostFlag: view.hostFlag,
				issue: view.issue,
				error: view.error,
				permission: view.permission,
			});
			const result = await this.ops.stop();
			if (result.observedStatus !== VpnStatus.disconnected) throw hostFailure("stopNotConfirmed");
			return result;
		} catch (error) {
			// The failure is shown here, so callers just let the error pass and do not publish it
			// a second time.
			await this.publishHostFailure("stopFailed", error);
			throw error;
		}
	}

	/**
	 * Builds the failed view from the last one, corrected by whatever an inspection can still find
	 * out. If that fails too, the old runtime and traffic stay, since the tunnel may well be
	 * running.
	 */
	private async publishHostFailure(issue: string, error: unknown): Promise<void> {
		const view = this._view.value;
		let { runtime, traffic, hostFlag } = view;
		const inspected = await this.inspectOrNone();
		if (inspected !== undefined) {
			if (inspected.traffic !== undefined) traffic = inspected.traffic;
			// Confirmed as stopped, so no runtime may remain in the view, even though the command
			// itself failed.
			if (inspected.observedStatus === VpnStatus.disconnected) {
				runtime = undefined;
				hostFlag = false;
			} else {
				runtime = inspected.runtime ?? runtime;
				hostFlag = inspected.hostFlag ?? hostFlag;
			}
		}
		this.setView({
			phase: ConnectionPhase.failed,
			runtime,
			traffic,
			hostFlag,
			issue,
			error,
			permission: error instanceof ConnectionHostException ? error.permission : undefined,
		});
		this.stickyFailed = true;
	}

	private async reinspect(): Promise<void> {
		try {
			this.publish(await this.ops.inspect(await this.currentRuntime()));
		} catch (error) {
			await this.publishHostFailure("runtimeUnavailable", error);
		}
	}

	private async currentRuntime(): Promise<ConnectionRuntime | undefined> {
		// The host's record is the most reliable, then the runtime last shown, then one that is
		// still starting.
		return (await this.ops.readRuntime()) ?? this._view.value.runtime ?? this.pendingRuntime;
	}

	private async onWindowsUplinkChanged(change: WindowsUplinkChange): Promise<void> {
		const generation = this.intentGeneration;
		try {
			await this.initialize();
			const stored = await this.configuration();
			// A disconnect or other cancellation came while this waited. Applying now would take a
			// fresh generation and bring back a tunnel the user wanted stopped.
			if (this.intentGeneration !== generation) return;
			await this.apply(stored, { connect: true, windowsUplinkChange: change });
		} catch (error) {
			// Started by an event, so no caller could receive the error.
			debugLog(`Windows VPN uplink reconnect: ${failureDetails(error)}`);
		}
	}

	// ---- Publication and follow-up ----

	/** Replaces the view directly; fields not given are empty, flags false, rates 0. */
	private setView(fields: ConnectionViewFields): void {
		// Unlike publish, this does not touch traffic sampling or the probe; a caller that needs
		// them updated has to do so itself.
		this._view.set(new ConnectionView(fields));
	}

	/**
	 * Translates a host state into the next view. It settles the issue first, then traffic and
	 * rates against the previous view, then sets the view and lets sampling and the probe follow
	 * it.
	 */
	private publish(connection: HostConnection, options: PublishOptions = {}): void {
		const old = this._view.value;
		let { issue, error, permission } = options;
		const status = connection.observedStatus;
		const connected = status === VpnStatus.connected;
		// A missing permission outranks the issue the caller passed, because the user has to act
		// on it before anything else can work.
		if (permissionRequired(connection.permission)) {
			permission = connection.permission;
			error = undefined;
			issue = "permissionRequired";
		}
		// This publication already shows the waiting status, so there is nothing left to refresh
		// for it.
		if (this.pendingStatus === status) this.pendingStatus = undefined;
		if (options.keepResult === true) {
			// A failed phase followed by connected also counts as new, which is how an old
			// "stopFailed" disappears.
			const newlyConnected = connected && old.phase !== ConnectionPhase.connected;
			const permissionSettled =
				connection.permission !== undefined &&
				!permissionRequired(connection.permission) &&
				old.issue === "permissionRequired";
			if (!newlyConnected && !permissionSettled) {
				// "runtimeUnavailable" is not carried over: a successful read has just disproved
				// it. Other issues stay until something newer replaces them.
				if (old.issue !== "runtimeUnavailable" && issue === undefined) issue = old.issue;
				// The old error belongs to the old issue, so it is kept just when that issue is
				// kept.
				if (issue === old.issue) error = old.error;
				if (permission === undefined) permission = old.permission;
			}
		}
		const runtime = connection.runtime;
		const sameRuntime =
			connected &&
			old.phase === ConnectionPhase.connected &&
			runtime !== undefined &&
			old.runtime !== undefined &&
			runtime.identity === old.runtime.identity;
		const liveTraffic = options.liveTraffic === true;
		// A publication between two samples, such as a status refresh, must not make the running
		// rates jump to 0.
		const keepLive = !liveTraffic && sameRuntime && old.trafficLive;
		// An inspection may bring no counters. For the same runtime the last ones are shown again;
		// for a new one they would be wrong and are dropped.
		const traffic = connected ? (connection.traffic ?? (sameRuntime ? old.traffic : undefined)) : undefined;
		let uplinkRate = 0;
		let downlinkRate = 0;
		if (
			liveTraffic &&
			!this.trafficBaselineReset &&
			sameRuntime &&
			connection.traffic !== undefined &&
			old.traffic !== undefined
		) {
			const now = connection.traffic;
			const before = old.traffic;
			const dt = now.sampledAt - before.sampledAt;
			// Counters that went down mean they began again, and a gap below 1 ms gives no usable
			// rate; both show 0. From 4000 to 10000 bytes in 1500 ms gives 6000 * 1000 / 1500 =
			// 4000 bytes per second.
			if (dt >= 1 && now.uplink >= before.uplink && now.downlink >= before.downlink) {
				uplinkRate = rate(now.uplink, before.uplink, dt);
				downlinkRate = rate(now.downlink, before.downlink, dt);
			}
		}
		// Cleared after the rates were decided, so the first live sample shows 0 and the second is
		// measured against it.
		if (liveTraffic) this.trafficBaselineReset = false;
		let trafficLive = false;
		let hostFlag = false;
		if (connected) {
			trafficLive = keepLive || (liveTraffic && connection.traffic !== undefined);
			hostFlag = connection.hostFlag ?? (sameRuntime ? old.hostFlag : false);
		}
		if (keepLive) {
			uplinkRate = old.uplinkRate;
			downlinkRate = old.downlinkRate;
		}
		// Connected, but with nothing known about the tunnel; an issue that is already there is
		// more specific and stays.
		if (issue === undefined && connected && runtime === undefined) issue = "runtimeMetadataUnavailable";
		this._view.set(
			new ConnectionView({
				phase: this.stickyFailed ? ConnectionPhase.failed : phaseOfStatus(status),
				runtime: status === VpnStatus.disconnected ? undefined : runtime,
				traffic,
				trafficLive,
				hostFlag,
				uplinkRate,
				downlinkRate,
				issue,
				error,
				permission,
			}),
		);
		this.syncTrafficSampling();
		this.syncStartupProbe();
	}

	private onNativeStatus(status: VpnStatus): void {
		// The pending runtime is consulted too, because events can arrive while the first
		// connection is still starting.
		const proxy = (this._view.value.runtime ?? this.pendingRuntime)?.isProxy === true;
		if (proxy) {
			// For a proxy the reported value is not used; the event just causes a full inspection.
			this.pendingProxyRefresh = true;
		} else {
			if (status === this.pendingStatus) return;
			if (status !== VpnStatus.connected) this.invalidateStartupProbe();
			const view = this._view.value;
			const idle = !this.commandRunning && !this.refreshing;
			// The view already agrees with this status, so the event is dropped. After
			// "runtimeUnavailable" it is let through, since it gives a chance to recover.
			if (
				idle &&
				this.pendingStatus === undefined &&
				view.phase === phaseOfStatus(status) &&
				view.issue !== "runtimeUnavailable"
			) {
				return;
			}
			this.pendingStatus = status;
		}
		this.trafficEpoch += 1;
		// A sample begun before the event may describe another tunnel, so it is discarded and the
		// next one starts a new baseline.
		this.trafficBaselineReset = true;
		this.syncTrafficSampling();
		this.drainNativeStatus();
	}

	private onStatusError(error: unknown): void {
		// A running command publishes its own outcome, which would overwrite this.
		if (this.commandRunning) return;
		this._view.set(
			this._view.value.copyWith({
				trafficLive: false,
				uplinkRate: 0,
				downlinkRate: 0,
				issue: "runtimeUnavailable",
				error,
			}),
		);
	}

	private drainNativeStatus(): void {
		if (!this.initialized || this.commandRunning || this.refreshing) return;
		if (this.pendingProxyRefresh) {
			// The flag is left set here; refresh clears it, and needs it to get past the check for
			// an invisible app.
			void this.refresh();
		} else if (this.pendingStatus !== undefined) {
			const status = this.pendingStatus;
			// Taken out before the refresh starts, so a status found waiting afterwards is known
			// to be newer.
			this.pendingStatus = undefined;
			void this.refresh({ observedStatus: status });
		}
	}

	/**
	 * Brings the view up to date with the host; an observed status is applied without asking the
	 * host. Never fails; a result that a command or a newer status overtook is dropped.
	 */
	async refresh(options: { readonly observedStatus?: VpnStatus } = {}): Promise<void> {
		let observedStatus = options.observedStatus;
		// A hidden app does not poll the host, but statuses and proxy events that were already
		// reported are still applied.
		if (!this.appVisible && observedStatus === undefined && !this.pendingProxyRefresh) return;
		if (this.commandRunning || this.refreshing) {
			if (observedStatus !== undefined) this.pendingStatus = observedStatus;
			return;
		}
		if (this.pendingProxyRefresh) {
			// The inspection about to run covers both kinds of waiting event, so the plain status
			// is dropped in its favour.
			this.pendingProxyRefresh = false;
			this.pendingStatus = undefined;
			observedStatus = undefined;
		}
		this.refreshing = true;
		const epoch = this.commandEpoch;
		try {
			const connection = await this.ops.inspect(await this.currentRuntime(), observedStatus);
			// The answer counts just when no command ran in the meantime and no different status
			// is waiting; otherwise a later refresh or the command shows the newer state.
			if (
				!this.commandRunning &&
				this.commandEpoch === epoch &&
				(this.pendingStatus === undefined || this.pendingStatus === connection.observedStatus)
			) {
				this.publish(connection, { keepResult: true });
			}
		} catch {
			if (
				!this.commandRunning &&
				this.commandEpoch === epoch &&
				(this.pendingStatus === undefined || this.pendingStatus === observedStatus)
			) {
				const old = this._view.value;
				if (observedStatus === undefined) {
					// Nothing new is known about the host, so the phase stays and just the live
					// figures are withdrawn. An earlier issue is kept as the more telling one.
					this._view.set(
						old.copyWith({
							trafficLive: false,
							uplinkRate: 0,
							downlinkRate: 0,
							issue: old.issue ?? "runtimeUnavailable",
						}),
					);
				} else {
					// The event's status is known even though the details could not be read, so
					// the phase follows it and the rest comes from the old view.
					this.publish(
						new HostConnection({
							observedStatus,
							runtime: old.runtime,
							traffic: old.traffic,
							hostFlag: old.hostFlag,
						}),
						{ issue: old.issue ?? "runtimeUnavailable", error: old.error, permission: old.permission },
					);
				}
			}
		} finally {
			// Cleared before the drain, which would otherwise return at once and leave a status
			// that arrived meanwhile unapplied.
			this.refreshing = false;
			this.syncTrafficSampling();
			this.drainNativeStatus();
			this.syncStartupProbe();
		}
	}

	/** The app lifecycle callback. */
	didChangeAppLifecycleState(state: AppLifecycleState): void {
		const wasVisible = this.appVisible;
		const hadDemand = this.hasTrafficDemand;
		this.appVisible = isAppVisible(state);
		// A probe warning is not kept for an app that has gone out of sight.
		if (!this.appVisible) this._startupProbeFailure.set(undefined);
		this.demandMayHaveChanged(hadDemand);
		// Resuming refreshes even if the app already counted as visible, as the host may have
		// changed in between.
		if (this.appVisible && (!wasVisible || state === "resumed") && this.initialized && this.observingLifecycle) {
			void this.refresh();
		}
	}

	// ---- Traffic sampling ----

	/**
	 * Asks for traffic samples (one a second while the app is visible and a tunnel is connected)
	 * until the returned handle is disposed. A screen asks while it is shown.
	 */
	demandTraffic(): Disposable {
		const owner = {};
		const hadDemand = this.hasTrafficDemand;
		this.trafficDemand.add(owner);
		this.demandMayHaveChanged(hadDemand);
		let done = false;
		return {
			dispose: () => {
				// Disposing twice is harmless: the second call changes nothing.
				if (done) return;
				done = true;
				const had = this.hasTrafficDemand;
				this.trafficDemand.delete(owner);
				this.demandMayHaveChanged(had);
			},
		};
	}

	private get hasTrafficDemand(): boolean {
		return this.appVisible && this.trafficDemand.size > 0;
	}

	private demandMayHaveChanged(hadDemand: boolean): void {
		// Just the step between no demand and some demand matters; a second screen joining leaves
		// the running samples and their baseline alone.
		if (this.hasTrafficDemand === hadDemand) return;
		this.trafficBaselineReset = true;
		this.trafficEpoch += 1;
		this.syncTrafficSampling();
	}

	private get trafficWanted(): boolean {
		const view = this._view.value;
		return (
			this.initialized &&
			this.hasTrafficDemand &&
			!this.commandRunning &&
			!this.pendingProxyRefresh &&
			(this.pendingStatus === undefined || this.pendingStatus === VpnStatus.connected) &&
			view.phase === ConnectionPhase.connected &&
			view.runtime !== undefined
		);
	}

	private syncTrafficSampling(): void {
		const wanted = this.trafficWanted;
		if (!wanted && this.trafficTimer !== undefined) {
			this.trafficTimer.dispose();
			this.trafficTimer = undefined;
			this.trafficEpoch += 1;
			this.trafficBaselineReset = true;
		} else if (wanted && this.trafficTimer === undefined) {
			this.trafficTimer = this.store.interval(1000, () => void this.refreshTraffic());
			// The first sample is taken at once, so that totals appear without waiting for the
			// timer.
			void this.refreshTraffic();
		}
	}

	/** Takes one traffic sample when traffic is wanted and no sample is being read; never fails. */
	async refreshTraffic(): Promise<void> {
		// The reading flag keeps a slow read from overlapping with the next tick, and a waiting
		// status is applied before any new sample.
		if (!this.trafficWanted || this.trafficReading || this.pendingStatus !== undefined) return;
		const runtime = this._view.value.runtime;
		if (runtime === undefined) return;
		const epoch = this.trafficEpoch;
		this.trafficReading = true;
		// Tells whether the answer still belongs to the state it was asked in: same epoch, same
		// runtime and still wanted.
		const current = () =>
			this.trafficWanted && this.trafficEpoch === epoch && this._view.value.runtime?.identity === runtime.identity;
		try {
			const traffic = await this.ops.readTraffic(runtime);
			if (current()) {
				this.publish(new HostConnection({ observedStatus: VpnStatus.connected, runtime, traffic }), {
					keepResult: true,
					liveTraffic: true,
				});
			}
		} catch {
			if (current()) {
				// After a gap the next sample becomes a new baseline, so no rate is averaged over
				// the time that was missed.
				this.trafficBaselineReset = true;
				this._view.set(this._view.value.copyWith({ trafficLive: false, uplinkRate: 0, downlinkRate: 0 }));
			}
		} finally {
			this.trafficReading = false;
		}
	}

	// ---- Startup probe ----

	private invalidateStartupProbe(): void {
		// A probe that is still running cannot be called back; the new number makes its late
		// answer count for nothing.
		this.probeSession += 1;
		this.probeTimer?.dispose();
		this.probeTimer = undefined;
		this.probeRuntime = undefined;
		this.probeArmed = false;
		if (this._startupProbeFailure.value !== undefined) this._startupProbeFailure.set(undefined);
	}

	private syncStartupProbe(): void {
		const view = this._view.value;
		const runtime = view.runtime;
		if (view.phase !== ConnectionPhase.connected || runtime === undefined) {
			if (this.probeRuntime !== undefined) this.invalidateStartupProbe();
			return;
		}
		if (this.probeRuntime === undefined || !sameStartupProbeSession(this.probeRuntime, runtime)) {
			// A different tunnel session begins: the old timer and warning go, and a probe can be
			// scheduled afresh.
			this.invalidateStartupProbe();
			this.probeRuntime = runtime;
		} else if (this.probeRuntime.identity !== runtime.identity && !hasPreparedAppleTime(runtime)) {
			this.probeRuntime = runtime;
		}
		if (
			!this.probeArmed &&
			this.initialized &&
			this.appVisible &&
			!this.ops.queue.paused &&
			!this.commandRunning &&
			!this.refreshing &&
			this.pendingStatus === undefined
		) {
			const session = this.probeSession;
			const armedRuntime = runtime;
			// Set when the probe is scheduled, not when it runs, so the many calls to this method
			// within the second do not start further timers.
			this.probeArmed = true;
			this.probeTimer = this.store.timeout(1000, () => {
				this.probeTimer = undefined;
				if (!this.isCurrentStartupProbe(session)) return;
				if (!this.appVisible || this.commandRunning || this.refreshing || this.ops.queue.paused) {
					// The moment is unsuitable, not the session; disarming lets a later sync
					// schedule the probe again.
					this.probeArmed = false;
					return;
				}
				void this.runStartupProbe(armedRuntime, session);
			});
		}
	}

	private isCurrentStartupProbe(session: number): boolean {
		const view = this._view.value;
		return (
			session === this.probeSession &&
			this.probeRuntime !== undefined &&
			view.phase === ConnectionPhase.connected &&
			view.runtime !== undefined &&
			sameStartupProbeSession(this.probeRuntime, view.runtime) &&
			(this.pendingStatus === undefined || this.pendingStatus === VpnStatus.connected)
		);
	}

	private async runStartupProbe(runtime: ConnectionRuntime, session: number): Promise<void> {
		try {
			const answered = await this.ops.probe(runtime);
			// Just a clear false is a failure. An undefined answer means there was nothing to
			// probe, and one for an earlier session no longer matters.
			if (answered === false && this.appVisible && this.isCurrentStartupProbe(session)) {
				this._startupProbeFailure.set(session);
			}
		} catch (error) {
			// A probe that could not run says nothing about the nodes, so no warning is shown.
			debugLog(`Startup node probe unavailable (${typeName(error)})`);
		}
	}
}

/** A promise that completes when `signal` is aborted, for the runtime host's start. */
function whenAborted(signal: AbortSignal): { readonly promise: Promise<void>; dispose(): void } {
	let listener: (() => void) | undefined;
	const promise = new Promise<void>((resolve) => {
		// An abort event does not fire again for a late listener, so a signal that is already
		// aborted has to be checked here.
		if (signal.aborted) {
			resolve();
			return;
		}
		listener = () => resolve();
		signal.addEventListener("abort", listener, { once: true });
	});
	return {
		promise,
		dispose: () => {
			// If the signal was not aborted, the promise simply stays pending; a listener that
			// already fired was removed by its once option.
			if (listener !== undefined) signal.removeEventListener("abort", listener);
		},
	};
}

function combine(...disposables: Disposable[]): Disposable {
	return {
		dispose: () => {
			for (const disposable of disposables) disposable.dispose();
		},
	};
}

function typeName(error: unknown): string {
	// Tested first because typeof null is "object" and reading its constructor would throw.
	if (error === null) return "Null";
	if (typeof error === "object") return (error as object).constructor?.name ?? "Object";
	return typeof error;
}

/** Whether two runtimes belong to one tunnel session (on Apple hosts a restarted clock keeps it). */
function sameStartupProbeSession(a: ConnectionRuntime, b: ConnectionRuntime): boolean {
	if (a.identity === b.identity) return true;
	// On other platforms a different identity means a different session, so the finer comparison
	// below is for iOS alone.
	if (a.platform !== ConnectionPlatform.ios || b.platform !== ConnectionPlatform.ios) return false;
	const metadata = a.request.metadataJson;
	if (metadata === undefined || metadata !== b.request.metadataJson) return false;
	if (a.request.metricsPort !== b.request.metricsPort) return false;
	if (a.xrayJson !== b.xrayJson) return false;
	// Equal metadata, port and core configuration are still not enough: one of the two must have
	// its start time confirmed by the metadata, which ties them to the same prepared start.
	return hasPreparedAppleTime(a) || hasPreparedAppleTime(b);
}

/** An Apple runtime whose metadata carries its own start time. */
function hasPreparedAppleTime(runtime: ConnectionRuntime): boolean {
	if (runtime.platform !== ConnectionPlatform.ios) return false;
	const text = runtime.request.metadataJson;
	if (text === undefined) return false;
	try {
		const json = decodeJson(text);
		if (!isJsonMap(json)) return false;
		const startedAt = json.startedAt;
		// The JSON number may be read as a number or a bigint, so it is converted before
		// comparing: 5 and 5n match. A fraction makes BigInt throw, which the catch turns into
		// false.
		return (typeof startedAt === "number" || typeof startedAt === "bigint") && BigInt(startedAt) === runtime.startedAt;
	} catch {
		return false;
	}
}
