import { AppHostApi } from "../../src/core/bridge/app_host_api.js";
import { InMemoryBridgeLink } from "../../src/core/bridge/in_memory_transport.js";
import { BridgeHostApi, bridgeChannels } from "../../src/core/bridge/messages_channels.js";
import { BridgeMessageCodec } from "../../src/core/bridge/messages_codec.js";

/**
 * Makes the process-wide host facade know `directory` as the VPN data directory, by asking a
 * host end that names it, as start-up does. Undo with `AppHostApi.resetInstance()`.
 */
export async function useVpnDataDirectory(directory: string): Promise<void> {
	const codec = BridgeMessageCodec.instance;
	const link = new InMemoryBridgeLink();
	link.host.setMessageHandler(bridgeChannels.bridgeHostApi.getTunFilesDir, async () =>
		codec.encodeMessage([directory]),
	);
	const api = new AppHostApi({ host: new BridgeHostApi({ transport: link.app }) });
	await api.initTunFilesDir();
	AppHostApi.resetInstance(api);
}
