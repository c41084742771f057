// The branded binding over the engine's process-wide services; tests hand in their own.

import { AppHostApi } from "../../core/bridge/app_host_api.js";
import { VpnConstants } from "../../core/bridge/vpn_constants.js";
import { AppDatabase } from "../../core/db/database/database.js";
import { GeoDataService } from "../advanced/xray/geodata/service.js";
import { ConnectionCoordinator } from "../connect/coordinator.js";
import { SubscriptionService } from "../servers/subscription/service.js";
import type { TalvoCoordinator, TalvoEngine, TalvoRoutingData, TalvoSubscriptions } from "../talvo/talvo_engine.js";
import { TalvoVpn, type TalvoVpnAccount } from "../talvo/talvo_vpn.js";
import { StoragePreparation } from "./storage_preparation.js";

export interface TalvoEngineParts {
	/** The process-wide connection coordinator by default. */
	readonly coordinator?: TalvoCoordinator;
	/** The process-wide subscription service by default. */
	readonly subscriptions?: TalvoSubscriptions;
	/** The process-wide routing-data service by default. */
	readonly geoData?: TalvoRoutingData;
}

/** The engine of this process: storage preparation, routing data, host permission and start file. */
export function talvoEngine(parts: TalvoEngineParts = {}): TalvoEngine {
	const host = () => AppHostApi.instance;
	const geoData: TalvoRoutingData = parts.geoData ?? GeoDataService.instance;
	return {
		coordinator: parts.coordinator ?? ConnectionCoordinator.instance,
		subscriptions: parts.subscriptions ?? SubscriptionService.instance,
		geoData,
		prepareStorage: () => StoragePreparation.ensureReady(),
		requestPlatformPermission: () => host().requestPlatformPermission(),
		// Before the host has named its data directory no start file can have been written.
		startFile: () => (host().tunFilesDir === "" ? undefined : VpnConstants.startPath),
	};
}

/** The binding of the home screen, over the process-wide database. */
export function createTalvoVpn(api: TalvoVpnAccount, parts: TalvoEngineParts = {}): TalvoVpn {
	return new TalvoVpn(api, talvoEngine(parts), () => AppDatabase.instance);
}
