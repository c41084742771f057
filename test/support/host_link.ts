import { HostStandIn } from "../../host/host_stand_in.js";
import { AppHostApi } from "../../src/core/bridge/app_host_api.js";
import { InMemoryBridgeLink } from "../../src/core/bridge/in_memory_transport.js";
import { BridgeHostApi } from "../../src/core/bridge/messages_channels.js";
import { tempDirectory } from "../fixtures/db/temp_database.js";

/**
 * A host stand-in in this process, with a data directory of its own, behind the process-wide
 * host facade. `dispose` drops the facade and removes the directory.
 */
export function linkHostStandIn(): { host: HostStandIn; dispose: () => void } {
	const dataDir = tempDirectory();
	const host = new HostStandIn({ dataDir: dataDir.directory });
	const link = new InMemoryBridgeLink();
	host.attach(link.host);
	AppHostApi.resetInstance(new AppHostApi({ host: new BridgeHostApi({ transport: link.app }) }));
	return {
		host,
		dispose: () => {
			AppHostApi.resetInstance();
			dataDir.remove();
		},
	};
}
