import { rmSync } from "node:fs";
import net from "node:net";
import { SocketFramePeer } from "../src/core/bridge/messages_frames.js";
import type { HostTransport } from "./host_transport.js";

/** One app connection to the host's socket, speaking the bridge frames; the host logs nothing of it. */
export class HostSocketConnection extends SocketFramePeer implements HostTransport {}

/**
 * The host's listening socket. Every app connection is handed to `onConnection`; the host
 * outlives its connections, so an app that ends and starts again finds the same host.
 */
export class HostSocketServer {
	private readonly connections = new Set<HostSocketConnection>();

	private constructor(
		private readonly server: net.Server,
		readonly socketPath: string,
	) {}

	static listen(
		socketPath: string,
		onConnection: (connection: HostSocketConnection) => void,
	): Promise<HostSocketServer> {
		return new Promise((resolve, reject) => {
			let host: HostSocketServer | undefined;
			const server = net.createServer((socket) => {
				const connection = new HostSocketConnection(socket);
				host?.connections.add(connection);
				void connection.closed.then(() => host?.connections.delete(connection));
				onConnection(connection);
			});
			server.once("error", reject);
			server.listen(socketPath, () => {
				server.off("error", reject);
				host = new HostSocketServer(server, socketPath);
				resolve(host);
			});
		});
	}

	/** Ends every app connection and keeps listening, as a host whose socket broke; apps may connect again. */
	async dropConnections(): Promise<void> {
		await Promise.all([...this.connections].map((connection) => connection.close()));
	}

	/** Stops listening, ends every connection and removes the socket file. */
	async close(): Promise<void> {
		const closing = new Promise<void>((resolve) => this.server.close(() => resolve()));
		await Promise.all([...this.connections].map((connection) => connection.close()));
		await closing;
		rmSync(this.socketPath, { force: true });
	}
}
