import { AppHostApi } from "./core/bridge/app_host_api.js";
import { AppHostEvents } from "./core/bridge/app_host_events.js";
import { BridgeCallbackApi } from "./core/bridge/messages_channels.js";

/**
 * Connects the host bridge at start-up: registers the host-to-app callbacks first, so that
 * status reports sent from now on are received, then learns the VPN data directory. Fails with
 * "VPN data directory is unavailable" (or the channel's failure) when the host names none;
 * the caller must then build no screen.
 */
export async function initBridge(): Promise<void> {
	BridgeCallbackApi.setUp(AppHostEvents.instance);
	await AppHostApi.instance.initTunFilesDir();
}
