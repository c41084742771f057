import net from "node:net";
import { failureDetails } from "../errors/failure.js";
import { debugLog } from "../tools/debug_log.js";
import { SocketFramePeer } from "./messages_frames.js";
import type { BridgeTransport } from "./transport.js";

function report(what: string, error: unknown): void {
	debugLog(`${what}: ${failureDetails(error)}`);
}

/**
 * The channel layer over a Unix domain socket, for a host that runs as its own process.
 * Calls in flight when the connection ends, and calls made after it, get no reply, which the
 * stubs report as a channel failure. A peer that breaks the frame rules is disconnected.
 * What goes wrong on the connection goes to the bridge's debug log.
 */
export class SocketBridgeTransport extends SocketFramePeer implements BridgeTransport {
	constructor(socket: net.Socket) {
		super(socket, report);
	}

	/** Connects to a host listening on the socket file at `socketPath`. */
	static connect(socketPath: string): Promise<SocketBridgeTransport> {
		return new Promise((resolve, reject) => {
			const socket = net.createConnection(socketPath);
			socket.once("connect", () => {
				socket.off("error", reject);
				resolve(new SocketBridgeTransport(socket));
			});
			socket.once("error", reject);
		});
	}
}
