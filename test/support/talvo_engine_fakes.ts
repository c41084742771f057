// Stand-ins for the engine services that the branded binding calls, built on its own interfaces:
// a coordinator that records its commands and publishes views, and a subscription service that
// writes real rows into the database it is given.

import { ColumnValue } from "../../src/core/db/database/column_value.js";
import { CoreConfigCompanion } from "../../src/core/db/database/core_config_records.js";
import type { AppDatabase } from "../../src/core/db/database/database.js";
import type { SubscriptionData } from "../../src/core/db/database/subscription_records.js";
import { SubscriptionCompanion } from "../../src/core/db/database/subscription_records.js";
import { enumeration } from "../../src/core/tools/enumeration.js";
import { Emitter } from "../../src/core/tools/event.js";
import type { ConnectionConfiguration } from "../../src/service/connect/connection_configuration.js";
import { type SubscriptionInput, SubscriptionUpdateResult } from "../../src/service/servers/subscription/model.js";
import type {
	TalvoConnectionPhaseName,
	TalvoConnectionView,
	TalvoCoordinator,
	TalvoEngine,
	TalvoInsertResult,
	TalvoObservableView,
	TalvoRefreshResult,
	TalvoSubscriptionStatus,
	TalvoSubscriptions,
} from "../../src/service/talvo/talvo_engine.js";
import { talvoConnectionPhases } from "../../src/service/talvo/talvo_engine.js";
import { outboundData, vlessOutbound } from "../compiler/rows.js";

/**
 * The same object under a second name, so a status taken from either one passes the identity
 * comparisons in FakeSubscriptions.
 */
export { SubscriptionUpdateResult as Status };

/**
 * Built from the engine's own list of phase names, which lets `view` look a phase up by its name.
 */
export const Phase = enumeration("ConnectionPhase", talvoConnectionPhases);

/**
 * Unless the second argument is given, only "connected" can be disconnected: `view("connected")`
 * has canDisconnect true, `view("preparing")` false.
 */
export function view(phase: TalvoConnectionPhaseName, canDisconnect = phase === "connected"): TalvoConnectionView {
	return { phase: Phase[phase], runtime: undefined, canDisconnect };
}

export type CoordinatorCall =
	| { readonly kind: "initialize" }
	| { readonly kind: "apply"; readonly configuration: ConnectionConfiguration; readonly connect: boolean }
	| { readonly kind: "disconnect" }
	| { readonly kind: "withStoppedVpn" };

/**
 * Each command is recorded in `calls` before it does anything else, so a command that later
 * rejects is still listed. Every change of view goes through `publish`.
 */
export class FakeCoordinator implements TalvoCoordinator {
	readonly calls: CoordinatorCall[] = [];
	private readonly changed = new Emitter<TalvoConnectionView>();
	private _view: TalvoConnectionView = view("disconnected");
	readonly view: TalvoObservableView;
	/** Whether the tunnel is stopped while a `withStoppedVpn` action runs. */
	stoppedDuringAction: boolean[] = [];
	/** The phase a connect ends in. */
	connectPhase: TalvoConnectionPhaseName = "connected";
	/** Runs inside apply, between the two checks of the cached source. */
	beforeValidate: (() => Promise<void>) | undefined;
	private stopped = true;

	constructor() {
		// Inside the getter below, `this` would be the view object, so the coordinator is captured
		// by name. The getter reads `_view` on each access and therefore follows later
		// publications.
		const coordinator = this;
		this.view = {
			get value() {
				return coordinator._view;
			},
			onDidChange: this.changed.event,
		};
	}

	/** The view published last. */
	get current(): TalvoConnectionView {
		return this._view;
	}

	/**
	 * The view is stored before the event fires, so a listener that reads `view.value` already
	 * finds the new one.
	 */
	publish(next: TalvoConnectionView): void {
		this._view = next;
		this.changed.fire(next);
	}

	async initialize(): Promise<void> {
		this.calls.push({ kind: "initialize" });
	}

	async apply(
		configuration: ConnectionConfiguration,
		options: { readonly connect?: boolean; readonly validateAssets?: () => Promise<void> },
	): Promise<void> {
		// An omitted `connect` is recorded as false. The flag is only recorded; the phase reached
		// depends on `connectPhase`.
		this.calls.push({ kind: "apply", configuration, connect: options.connect ?? false });
		this.publish(view("preparing"));
		await this.beforeValidate?.();
		try {
			await options.validateAssets?.();
		} catch (error) {
			// The view leaves "preparing" before the error reaches the caller, whose handler
			// therefore finds "disconnected".
			this.publish(view("disconnected"));
			throw error;
		}
		// A `connectPhase` other than "connected" does not make `apply` reject; the outcome shows
		// only in the published view.
		this.stopped = this.connectPhase !== "connected";
		this.publish(view(this.connectPhase));
	}

	async disconnect(): Promise<void> {
		this.calls.push({ kind: "disconnect" });
		this.stopped = true;
		this.publish(view("disconnected"));
	}

	/**
	 * Publishes "disconnecting", runs the action, then publishes "disconnected"; it does not
	 * connect again afterwards.
	 */
	async withStoppedVpn<T>(action: () => Promise<T>): Promise<T> {
		this.calls.push({ kind: "withStoppedVpn" });
		this.stopped = true;
		this.publish(view("disconnecting"));
		this.stoppedDuringAction.push(this.stopped);
		try {
			// The `await` matters: without it the `finally` block would publish "disconnected"
			// while the action was still running. A rejection passes through after that
			// publication.
			return await action();
		} finally {
			this.publish(view("disconnected"));
		}
	}

	dispose(): void {
		this.changed.dispose();
	}
}

/** A subscription service whose next answers a test sets; a success writes `servers` rows, each one vless server. */
export class FakeSubscriptions implements TalvoSubscriptions {
	/**
	 * Holds refused inputs too, since each is added before the status is looked at.
	 */
	readonly inserted: SubscriptionInput[] = [];
	readonly refreshed: number[] = [];
	/**
	 * The statuses stay as set until a test changes them; answering a call does not reset them.
	 */
	insertStatus: TalvoSubscriptionStatus = SubscriptionUpdateResult.success;
	refreshStatus: TalvoSubscriptionStatus = SubscriptionUpdateResult.success;
	superseded = false;
	/** Server names written on each success. */
	servers: readonly string[] = ["Frankfurt", "Helsinki"];

	constructor(private readonly database: AppDatabase) {}

	async insertSubscription(input: SubscriptionInput): Promise<TalvoInsertResult> {
		this.inserted.push(input);
		// A refusal writes no row and answers with id 0 and count 0.
		if (this.insertStatus !== SubscriptionUpdateResult.success)
			return { status: this.insertStatus, subscriptionId: 0, count: 0 };
		const id = await this.database.subscriptionDao.insertRow(
			SubscriptionCompanion.insert({
				name: input.name,
				url: input.url,
				timestamp: new Date(),
				hwidEnabled: ColumnValue.of(input.hwidEnabled),
				hwid: ColumnValue.of(input.hwid ?? null),
				mode: ColumnValue.of("appManaged"),
			}),
		);
		// The server rows need the id of the subscription row, so that row is inserted first.
		const count = await this.write(id);
		return { status: SubscriptionUpdateResult.success, subscriptionId: id, count };
	}

	async refreshSubscriptionResult(row: SubscriptionData): Promise<TalvoRefreshResult> {
		this.refreshed.push(row.id);
		// Checked before `refreshStatus`, so a superseded refresh answers writeFailed whatever
		// that status is, and the stored rows stay untouched.
		if (this.superseded) return { status: SubscriptionUpdateResult.writeFailed, count: 0, superseded: true };
		if (this.refreshStatus !== SubscriptionUpdateResult.success)
			return { status: this.refreshStatus, count: 0, superseded: false };
		// Old server rows go and new ones come within one transaction, as a refresh replaces the
		// list instead of adding to it.
		await this.database.transaction(async () => {
			await this.database.subscriptionDao.deleteConfigs(row.id, new Set());
			await this.write(row.id);
		});
		return { status: SubscriptionUpdateResult.success, count: this.servers.length, superseded: false };
	}

	/**
	 * Tags and hosts come from the position, not the name: with the default list, Helsinki is row
	 * 1 and gets the tag "talvo-1".
	 */
	private async write(subId: number): Promise<number> {
		return this.database.coreConfigDao.insertRows(
			this.servers.map((name, index) =>
				CoreConfigCompanion.insert({
					name,
					type: "outbound",
					tags: "",
					data: ColumnValue.of(outboundData(vlessOutbound(`talvo-${index}`, `node${index}.talvovpn.example`))),
				}).copyWith({ subId: ColumnValue.of(subId) }),
			),
		);
	}
}

/**
 * Narrows the two services to their fakes, so tests reach the recorded calls without casts.
 */
export interface FakeEngine extends TalvoEngine {
	readonly coordinator: FakeCoordinator;
	readonly subscriptions: FakeSubscriptions;
	readonly steps: string[];
	fresh: boolean;
	startPath: string | undefined;
}

/** An engine over `database` whose start-up steps are recorded in order. */
export function fakeEngine(database: AppDatabase): FakeEngine {
	const steps: string[] = [];
	const coordinator = new FakeCoordinator();
	// The methods read `engine.fresh` and `engine.startPath` when called, so a test may set them
	// after creation. It must set them on this object, not on a copy.
	const engine: FakeEngine = {
		coordinator,
		subscriptions: new FakeSubscriptions(database),
		steps,
		fresh: true,
		startPath: undefined,
		geoData: {
			async ensureInstalled(resetOrphanedFiles) {
				// The argument becomes part of the entry, for example "ensureInstalled(true)".
				steps.push(`ensureInstalled(${resetOrphanedFiles})`);
			},
			// Leaves no entry in `steps`.
			async pruneProviderFiles() {},
		},
		async prepareStorage() {
			steps.push("prepareStorage");
			return engine.fresh;
		},
		async requestPlatformPermission() {
			steps.push("requestPlatformPermission");
			return undefined;
		},
		startFile: () => engine.startPath,
	};
	// The original method is bound before it is replaced; calling `coordinator.initialize` from
	// the replacement would recurse without end. Initialization thus appears both in `steps` and
	// in the coordinator's `calls`.
	const initialize = coordinator.initialize.bind(coordinator);
	coordinator.initialize = async () => {
		steps.push("coordinator.initialize");
		await initialize();
	};
	return engine;
}
