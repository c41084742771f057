// The branded binding over the engine's real services. The coordinator is handed in until its
// process-wide instance exists.

import { AppHostApi } from "../../core/bridge/app_host_api.js";
import { VpnConstants } from "../../core/bridge/vpn_constants.js";
import { AppDatabase } from "../../core/db/database/database.js";
import { GeoDataService } from "../advanced/xray/geodata/service.js";
import { SubscriptionService } from "../servers/subscription/service.js";
import type { TalvoApi } from "../talvo/api.js";
import type { TalvoCoordinator, TalvoEngine, TalvoRoutingData, TalvoSubscriptions } from "../talvo/talvo_engine.js";
import { TalvoVpn, type TalvoVpnAccount } from "../talvo/talvo_vpn.js";
import { StoragePreparation } from "./storage_preparation.js";

export interface TalvoEngineParts {
	readonly coordinator: TalvoCoordinator;
	/** The process-wide subscription service by default. */
	readonly subscriptions?: TalvoSubscriptions;
	/** The process-wide routing-data service by default. */
	readonly geoData?: TalvoRoutingData;
}

/** The engine of this process: storage preparation, routing data, host permission and start file. */
export function talvoEngine(parts: TalvoEngineParts): TalvoEngine {
	const host = () => AppHostApi.instance;
	const geoData: TalvoRoutingData = parts.geoData ?? GeoDataService.instance;
	return {
		coordinator: parts.coordinator,
		subscriptions: parts.subscriptions ?? SubscriptionService.instance,
		geoData,
		prepareStorage: () => StoragePreparation.ensureReady(),
		requestPlatformPermission: () => host().requestPlatformPermission(),
		// Before the host has named its data directory no start file can have been written.
		startFile: () => (host().tunFilesDir === "" ? undefined : VpnConstants.startPath),
	};
}

/** The binding of the home screen, over the process-wide database. */
export function createTalvoVpn(api: TalvoVpnAccount | TalvoApi, parts: TalvoEngineParts): TalvoVpn {
	return new TalvoVpn(api, talvoEngine(parts), AppDatabase.instance);
}
