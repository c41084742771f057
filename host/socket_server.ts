import { rmSync } from "node:fs";
import net from "node:net";
import {
	type BridgeFrame,
	encodeFrame,
	FrameDecoder,
	frameKindCall,
	frameKindNoReply,
	frameKindReply,
} from "../src/core/bridge/messages_frames.js";
import type { HostMessageHandler, HostTransport } from "./host_transport.js";

/** One app connection to the host's socket, speaking the bridge frames. */
export class HostSocketConnection implements HostTransport {
	private readonly handlers = new Map<string, HostMessageHandler>();
	private readonly pending = new Map<number, (reply: Uint8Array | null) => void>();
	private readonly decoder = new FrameDecoder();
	private nextId = 0;
	private open = true;
	readonly closed: Promise<void>;

	constructor(private readonly socket: net.Socket) {
		this.closed = new Promise((resolve) => {
			socket.once("close", () => {
				this.open = false;
				for (const settle of this.pending.values()) settle(null);
				this.pending.clear();
				resolve();
			});
		});
		socket.on("error", () => undefined);
		socket.on("data", (chunk: Buffer) => this.receive(chunk));
	}

	get isOpen(): boolean {
		return this.open;
	}

	setMessageHandler(channel: string, handler: HostMessageHandler | null): void {
		if (handler === null) this.handlers.delete(channel);
		else this.handlers.set(channel, handler);
	}

	send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
		if (!this.open) return Promise.resolve(null);
		const id = this.nextId;
		this.nextId = (this.nextId + 1) >>> 0;
		return new Promise((resolve) => {
			const bytes = encodeFrame({ kind: frameKindCall, id, channel, message });
			this.pending.set(id, resolve);
			this.socket.write(bytes);
		});
	}

	close(): Promise<void> {
		this.socket.end();
		return this.closed;
	}

	private receive(chunk: Buffer): void {
		let frames: BridgeFrame[];
		try {
			frames = this.decoder.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
		} catch {
			this.socket.destroy();
			return;
		}
		for (const frame of frames) {
			if (frame.kind === frameKindCall) {
				void this.answer(frame.id, frame.channel, frame.message);
				continue;
			}
			const settle = this.pending.get(frame.id);
			if (settle === undefined) continue;
			this.pending.delete(frame.id);
			settle(frame.kind === frameKindReply ? frame.reply : null);
		}
	}

	private async answer(id: number, channel: string, message: Uint8Array): Promise<void> {
		const handler = this.handlers.get(channel);
		let reply: Uint8Array | null = null;
		try {
			if (handler !== undefined) reply = await handler(message);
		} catch {
			reply = null;
		}
		let bytes: Uint8Array;
		try {
			bytes = encodeFrame(reply === null ? { kind: frameKindNoReply, id } : { kind: frameKindReply, id, reply });
		} catch {
			bytes = encodeFrame({ kind: frameKindNoReply, id });
		}
		if (this.open) this.socket.write(bytes);
	}
}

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

	/** Stops listening, ends every connection and removes the socket file. */
	async close(): Promise<void> {
		const closing = new Promise<void>((resolve) => this.server.close(() => resolve()));
		await Promise.all([...this.connections].map((connection) => connection.close()));
		await closing;
		rmSync(this.socketPath, { force: true });
	}
}
