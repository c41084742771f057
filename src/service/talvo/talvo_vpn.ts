// Binds the account's device-bound subscription to the connection engine: the one subscription
// named "TALVOVPN", whose URL is the session's subscription URL and whose device binding is the
// session's device id; its active servers are the locations.

import { promises as fs } from "node:fs";
import type { ServerName } from "../../core/db/dao/core_config.js";
import type { CoreConfigData } from "../../core/db/database/core_config_records.js";
import type { AppDatabase } from "../../core/db/database/database.js";
import { SubscriptionPanel } from "../../core/db/database/enum.js";
import type { SubscriptionData } from "../../core/db/database/subscription_records.js";
import { failureDetails } from "../../core/errors/failure.js";
import { StateError } from "../../core/errors/state_error.js";
import { debugLog, failureLine } from "../../core/tools/debug_log.js";
import { PlatformPolicy } from "../advanced/platform_policy.js";
import { ConnectionConfiguration } from "../connect/connection_configuration.js";
import { SubscriptionInput } from "../servers/subscription/model.js";
import { ConnectionSettings, SelectionKind, ServerSelection, TrafficMode } from "../settings/connection/settings.js";
import type { TalvoApi } from "./api.js";
import type { TalvoCoordinator, TalvoEngine, TalvoSubscriptionStatus } from "./talvo_engine.js";
import { subscriptionUri } from "./urls.js";

export const talvoSubscriptionName = "TALVOVPN";
export const refreshSubscriptionFirst = "Refresh subscription first";
export const vpnConnectionFailed = "VPN connection failed";

/** What the binding uses of the account client. */
export type TalvoVpnAccount = Pick<TalvoApi, "subscriptionUrl" | "authenticatedDeviceId" | "vpnSubscription">;

/** A refresh or insert of the branded subscription that did not give usable servers. */
export class TalvoSubscriptionException extends Error {
	override readonly name = "TalvoSubscriptionException";

	constructor(readonly status: TalvoSubscriptionStatus) {
		super(`Subscription error: ${status.name}`);
	}
}

export class TalvoVpn {
	private _subscriptionId: number | undefined;

	/**
	 * `database` names the open database at each use: a failed storage preparation closes the
	 * instance it opened, and the start that follows opens a new one.
	 */
	constructor(
		readonly api: TalvoVpnAccount,
		private readonly engine: TalvoEngine,
		private readonly openDatabase: () => AppDatabase,
	) {}

	private get database(): AppDatabase {
		return this.openDatabase();
	}

	get coordinator(): TalvoCoordinator {
		return this.engine.coordinator;
	}

	/** The id of the cached branded subscription row. */
	get subscriptionId(): number | undefined {
		return this._subscriptionId;
	}

	/**
	 * Storage, then the routing data (reset when the database is new), then the coordinator. A
	 * failure leaves the start view with a bare "Retry": its reason goes to the diagnostic log.
	 */
	async initialize(): Promise<void> {
		try {
			const fresh = await this.engine.prepareStorage();
			await this.engine.geoData.ensureInstalled(fresh);
			await this.engine.coordinator.initialize();
		} catch (error) {
			debugLog(`VPN start failed: ${failureDetails(error)}`);
			throw error;
		}
	}

	/** The locations of the one branded row that matches the session; anything else is wiped. */
	async restoreCached(): Promise<ServerName[]> {
		const url = this.api.subscriptionUrl;
		if (url === undefined) {
			await this.reset();
			return [];
		}
		const deviceId = this.api.authenticatedDeviceId;
		const matches = (await this.database.subscriptionDao.allRows).filter(
			(row) => row.name === talvoSubscriptionName && row.url === url && row.hwidEnabled && row.hwid === deviceId,
		);
		const [only] = matches;
		if (matches.length !== 1 || only === undefined) {
			await this.reset();
			return [];
		}
		this._subscriptionId = only.id;
		return this.locations(only.id);
	}

	/**
	 * Refreshes the cached row when it still belongs to the session's URL and device, else wipes
	 * the engine and inserts the branded subscription anew; its locations, or a
	 * {@link TalvoSubscriptionException}. A failed refresh keeps the rows.
	 */
	async sync(): Promise<ServerName[]> {
		const url = (await this.api.vpnSubscription()).href;
		const deviceId = this.api.authenticatedDeviceId;
		const cachedId = this._subscriptionId;
		const row = cachedId === undefined ? null : await this.database.subscriptionDao.searchRow(cachedId);
		if (cachedId !== undefined && row !== null && row.url === url && row.hwid === deviceId && row.hwidEnabled) {
			const result = await this.engine.subscriptions.refreshSubscriptionResult(row);
			if (!result.superseded && result.status.name === "success" && result.count > 0) return this.locations(cachedId);
			throw new TalvoSubscriptionException(result.status);
		}
		await this.reset();
		const inserted = await this.engine.subscriptions.insertSubscription(brandedSubscription(url, deviceId));
		if (inserted.status.name === "success" && inserted.count > 0) {
			this._subscriptionId = inserted.subscriptionId;
			return this.locations(inserted.subscriptionId);
		}
		await this.reset();
		throw new TalvoSubscriptionException(inserted.status);
	}

	/**
	 * Connects through one location. The cached source is checked before the command is queued
	 * and again inside it, so a sign-out or re-sync in between starts no server.
	 */
	async connect(serverId: number): Promise<void> {
		const deviceId = this.api.authenticatedDeviceId;
		const cachedId = this._subscriptionId;
		if (cachedId === undefined) throw new StateError(refreshSubscriptionFirst);
		const validateCachedSource = async () => {
			const row = await this.database.subscriptionDao.searchRow(cachedId);
			const server = await this.database.coreConfigDao.searchActiveServerRow(serverId);
			if (!this.stillCached(row, server, cachedId, deviceId)) throw new StateError(refreshSubscriptionFirst);
			subscriptionUri((row as SubscriptionData).url);
		};
		await validateCachedSource();
		await this.engine.requestPlatformPermission();
		const configuration = new ConnectionConfiguration({
			connection: new ConnectionSettings({
				selection: new ServerSelection(SelectionKind.server, serverId),
				trafficMode: TrafficMode.allVpn,
			}),
			policy: PlatformPolicy.fromJson({}),
		});
		await this.coordinator.apply(configuration, { connect: true, validateAssets: validateCachedSource });
		if (this.coordinator.view.value.phase.name !== "connected") throw new StateError(vpnConnectionFailed);
	}

	private stillCached(
		row: SubscriptionData | null,
		server: CoreConfigData | null,
		cachedId: number,
		deviceId: string,
	): boolean {
		if (row === null || !row.hwidEnabled || row.hwid !== deviceId || row.url !== this.api.subscriptionUrl) return false;
		if (server === null || server.subId !== cachedId || this._subscriptionId !== cachedId) return false;
		try {
			return this.api.authenticatedDeviceId === deviceId;
		} catch {
			return false;
		}
	}

	disconnect(): Promise<void> {
		return this.coordinator.disconnect();
	}

	/**
	 * Stops the tunnel, then wipes every server, subscription and the stored connection
	 * configuration in one transaction, and deletes the start request file: it holds the whole
	 * configuration with the server credentials, and a stopped tunnel is never read back from it.
	 * The provider routing-data files that the wiped rows bound go last.
	 */
	async reset(): Promise<void> {
		this._subscriptionId = undefined;
		try {
			await this.coordinator.withStoppedVpn(async () => {
				const database = this.database;
				await database.transaction(async () => {
					await database.coreConfigDao.clear();
					await database.subscriptionDao.clear();
					await database.connectionConfigDao.commit(new ConnectionConfiguration().encode());
				});
				await removeFile(this.engine.startFile());
			});
		} finally {
			// Outside the stopped-tunnel section: the file section is never taken from inside a
			// coordinator command. Pruning keeps every file a row still names, so it is safe after a
			// failed wipe too.
			await this.pruneProviderFiles();
		}
	}

	/** A failure only costs space until the next prune. */
	private async pruneProviderFiles(): Promise<void> {
		try {
			await this.engine.geoData.pruneProviderFiles();
		} catch (error) {
			debugLog(failureLine("prune provider routing data failed", error));
		}
	}

	/** The names alone: the rows' data stays in the database until a connection needs it. */
	private locations(subscriptionId: number): Promise<ServerName[]> {
		return this.database.coreConfigDao.activeServerNamesBySubId(subscriptionId);
	}
}

function brandedSubscription(url: string, deviceId: string): SubscriptionInput {
	return new SubscriptionInput({
		name: talvoSubscriptionName,
		url,
		userAgent: undefined,
		ageSecretKey: undefined,
		agePublicKey: undefined,
		hwidEnabled: true,
		hwid: deviceId,
		panel: SubscriptionPanel.generic,
		mode: undefined,
	});
}

async function removeFile(file: string | undefined): Promise<void> {
	if (file === undefined) return;
	try {
		await fs.unlink(file);
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
	}
}

/**
 * The locations to show: one per name (trimmed, case-insensitive; an unnamed one keyed by its
 * id), in the order of first appearance; of duplicates the first is kept, unless a later one is
 * the selected one, which then takes the first one's place.
 */
export function talvoVisibleLocations<T>(
	items: Iterable<T>,
	name: (item: T) => string,
	id: (item: T) => number,
	selectedId: number | undefined,
): T[] {
	const kept = new Map<string, T>();
	for (const item of items) {
		const label = name(item).trim().toLowerCase();
		const key = label === "" ? `id:${id(item)}` : `name:${label}`;
		if (!kept.has(key)) kept.set(key, item);
		else if (selectedId !== undefined && id(item) === selectedId) kept.set(key, item);
	}
	return [...kept.values()];
}
