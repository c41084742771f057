// The engine operations that the branded binding calls, each named as its service names it, so
// that the real connection coordinator, subscription service and routing-data service can be
// checked against them (`satisfies`) and tests can stand in for them.

import type { SubscriptionData } from "../../core/db/database/subscription_records.js";
import type { EnumMember } from "../../core/tools/enumeration.js";
import type { Event } from "../../core/tools/event.js";
import type { ConnectionConfiguration } from "../connect/connection_configuration.js";
import type { ConnectionRuntime } from "../connect/runtime.js";
import type { SubscriptionInput, SubscriptionUpdateResult } from "../servers/subscription/model.js";

/** The connection phases, in the coordinator's order. */
export const talvoConnectionPhases = [
	"disconnected",
	"preparing",
	"connecting",
	"connected",
	"disconnecting",
	"failed",
] as const;
export type TalvoConnectionPhaseName = (typeof talvoConnectionPhases)[number];

/** What the branded screens read of the coordinator's published connection view. */
export interface TalvoConnectionView {
	readonly phase: EnumMember<TalvoConnectionPhaseName>;
	/** The runtime believed to run; its entries and profile name the location in use. */
	readonly runtime: ConnectionRuntime | undefined;
	/** Connected, or failed with a runtime or with a failed stop. */
	readonly canDisconnect: boolean;
}

/** The coordinator's commands that the binding issues, and its published view. */
export interface TalvoCoordinator {
	initialize(): Promise<void>;
	apply(
		configuration: ConnectionConfiguration,
		options: { readonly connect?: boolean; readonly validateAssets?: () => Promise<void> },
	): Promise<void>;
	disconnect(): Promise<void>;
	withStoppedVpn<T>(action: () => Promise<T>): Promise<T>;
	/** The published view: the last one, and an event with every publication. */
	readonly view: TalvoObservableView;
}

export interface TalvoObservableView {
	readonly value: TalvoConnectionView;
	readonly onDidChange: Event<TalvoConnectionView>;
}

/** A status of a subscription operation; its member names reach the user. */
export type TalvoSubscriptionStatus = SubscriptionUpdateResult;

export interface TalvoInsertResult {
	readonly status: TalvoSubscriptionStatus;
	readonly subscriptionId: number;
	readonly count: number;
}

export interface TalvoRefreshResult {
	readonly status: TalvoSubscriptionStatus;
	readonly count: number;
	readonly superseded: boolean;
}

/** The subscription service's add and refresh; both answer a result and do not throw. */
export interface TalvoSubscriptions {
	insertSubscription(input: SubscriptionInput): Promise<TalvoInsertResult>;
	refreshSubscriptionResult(row: SubscriptionData): Promise<TalvoRefreshResult>;
}

/** The routing-data service's start-up installation and its clean-up of provider files. */
export interface TalvoRoutingData {
	ensureInstalled(resetOrphanedFiles: boolean): Promise<void>;
	/** Deletes the provider routing-data files that no stored row names any more. */
	pruneProviderFiles(): Promise<unknown>;
}

/** Everything of the engine that the branded binding needs. */
export interface TalvoEngine {
	readonly coordinator: TalvoCoordinator;
	readonly subscriptions: TalvoSubscriptions;
	readonly geoData: TalvoRoutingData;
	/** Opens storage once per process; true when the database file was new. */
	prepareStorage(): Promise<boolean>;
	/** Asks the host for the platform permission; the answer is not examined. */
	requestPlatformPermission(): Promise<unknown>;
	/** The start request file of TUN capture, or undefined while the host has named no data directory. */
	startFile(): string | undefined;
}
