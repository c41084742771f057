// The system's bridge connected to a host stand-in, in memory or over a Unix domain socket, as
// the process-wide one; with the clean-ups that a test file runs after each test.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { HostStandIn } from "../../host/host_stand_in.js";
import { HostSocketServer } from "../../host/socket_server.js";
import { AppHostApi } from "../../src/core/bridge/app_host_api.js";
import { AppHostEvents } from "../../src/core/bridge/app_host_events.js";
import { BridgeTransports } from "../../src/core/bridge/default_transport.js";
import { InMemoryBridgeLink } from "../../src/core/bridge/in_memory_transport.js";
import { BridgeHostApi } from "../../src/core/bridge/messages_channels.js";
import { PlatformPermissionFacilitiesApi } from "../../src/core/bridge/platform_permission_facilities.js";
import { SocketBridgeTransport } from "../../src/core/bridge/socket_transport.js";
import type { BridgeTransport } from "../../src/core/bridge/transport.js";
import { tempDirectory } from "../fixtures/db/temp_database.js";

const cleanups: (() => Promise<void> | void)[] = [];

/** Undoes what the helpers below set up, latest first; call it after each test. */
export async function cleanUpHostLinks(): Promise<void> {
	for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
	await AppHostApi.singleton.reset();
	await AppHostEvents.singleton.reset();
	await BridgeTransports.singleton.reset();
}

/** A new temporary directory, removed at the clean-up. */
export function tempDir(prefix: string): string {
	const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
	cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
	return dir;
}

export type Connect = (host: HostStandIn) => Promise<BridgeTransport>;

const inMemory: Connect = async (host) => {
	const link = new InMemoryBridgeLink();
	host.attach(link.host);
	return link.app;
};

const overSocket: Connect = async (host) => {
	const socketPath = path.join(tempDir("host-socket-"), "host.sock");
	const listener = await HostSocketServer.listen(socketPath, (connection) => host.attach(connection));
	const app = await SocketBridgeTransport.connect(socketPath);
	cleanups.push(async () => {
		await app.close();
		await listener.close();
	});
	return app;
};

/** Both transports, for `describe.each`. */
export const transports: readonly [string, Connect][] = [
	["in memory", inMemory],
	["a Unix domain socket", overSocket],
];

/**
 * A host stand-in with a data directory of its own (its tunnel stopped at the clean-up), and the
 * process-wide bridge to it over `how`.
 */
export async function linkHost(how: Connect): Promise<{ host: HostStandIn; api: AppHostApi }> {
	const host = new HostStandIn({ dataDir: tempDir("host-data-") });
	cleanups.push(() => host.dispose());
	const transport = await how(host);
	BridgeTransports.use(transport);
	const api = new AppHostApi({
		host: new BridgeHostApi({ transport }),
		facilities: new PlatformPermissionFacilitiesApi({ transport }),
	});
	AppHostApi.singleton.set(api);
	return { host, api };
}

/**
 * A host stand-in in this process, with a data directory of its own, behind the process-wide
 * host facade. `dispose` drops the facade and removes the directory.
 */
export function linkHostStandIn(): { host: HostStandIn; dispose: () => void } {
	const dataDir = tempDirectory();
	const host = new HostStandIn({ dataDir: dataDir.directory });
	const link = new InMemoryBridgeLink();
	host.attach(link.host);
	AppHostApi.singleton.set(new AppHostApi({ host: new BridgeHostApi({ transport: link.app }) }));
	return {
		host,
		dispose: () => {
			// Without a teardown the reset forgets the facade at once.
			void AppHostApi.singleton.reset();
			dataDir.remove();
		},
	};
}
