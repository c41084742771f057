import net from "node:net";
import { failureDetails } from "../errors/failure.js";
import { bridgeDebugLog } from "./debug_log.js";
import {
	type BridgeFrame,
	encodeFrame,
	FrameDecoder,
	frameKindCall,
	frameKindNoReply,
	frameKindReply,
} from "./messages_frames.js";
import type { BridgeMessageHandler, BridgeTransport } from "./transport.js";

/**
 * The channel layer over a Unix domain socket, for a host that runs as its own process.
 * Calls in flight when the connection ends, and calls made after it, get no reply, which the
 * stubs report as a channel failure. A peer that breaks the frame rules is disconnected.
 */
export class SocketBridgeTransport implements BridgeTransport {
	private readonly handlers = new Map<string, BridgeMessageHandler>();
	private readonly pending = new Map<number, (reply: Uint8Array | null) => void>();
	private readonly decoder = new FrameDecoder();
	private nextId = 0;
	private open = true;
	/** Settles when the connection has ended, for whatever reason. */
	readonly closed: Promise<void>;

	constructor(private readonly socket: net.Socket) {
		this.closed = new Promise((resolve) => {
			socket.once("close", () => {
				this.open = false;
				for (const resolveCall of this.pending.values()) resolveCall(null);
				this.pending.clear();
				resolve();
			});
		});
		// The close event follows; pending calls are answered there.
		socket.on("error", (error) => bridgeDebugLog(`bridge socket failed: ${failureDetails(error)}`));
		socket.on("data", (chunk: Buffer) => this.receive(chunk));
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

	get isOpen(): boolean {
		return this.open;
	}

	setMessageHandler(channel: string, handler: BridgeMessageHandler | null): void {
		if (handler === null) this.handlers.delete(channel);
		else this.handlers.set(channel, handler);
	}

	send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
		if (!this.open) return Promise.resolve(null);
		const id = this.nextId;
		this.nextId = (this.nextId + 1) >>> 0;
		return new Promise((resolve) => {
			// Encoding first: a message too large for a frame fails this call only.
			const bytes = encodeFrame({ kind: frameKindCall, id, channel, message });
			this.pending.set(id, resolve);
			this.socket.write(bytes);
		});
	}

	/** Ends the connection; calls still waiting get no reply. */
	close(): Promise<void> {
		this.socket.end();
		return this.closed;
	}

	private receive(chunk: Buffer): void {
		let frames: BridgeFrame[];
		try {
			frames = this.decoder.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
		} catch (error) {
			bridgeDebugLog(`bridge socket peer broke the frame rules: ${failureDetails(error)}`);
			this.socket.destroy();
			return;
		}
		for (const frame of frames) {
			if (frame.kind === frameKindCall) {
				void this.answer(frame.id, frame.channel, frame.message);
				continue;
			}
			const resolveCall = this.pending.get(frame.id);
			if (resolveCall === undefined) continue;
			this.pending.delete(frame.id);
			resolveCall(frame.kind === frameKindReply ? frame.reply : null);
		}
	}

	private async answer(id: number, channel: string, message: Uint8Array): Promise<void> {
		const handler = this.handlers.get(channel);
		let reply: Uint8Array | null = null;
		if (handler !== undefined) {
			try {
				reply = await handler(message);
			} catch (error) {
				bridgeDebugLog(`${channel}: handler failed: ${failureDetails(error)}`);
			}
		}
		let bytes: Uint8Array;
		try {
			bytes = encodeFrame(reply === null ? { kind: frameKindNoReply, id } : { kind: frameKindReply, id, reply });
		} catch (error) {
			bridgeDebugLog(`${channel}: reply cannot be sent: ${failureDetails(error)}`);
			bytes = encodeFrame({ kind: frameKindNoReply, id });
		}
		if (this.open) this.socket.write(bytes);
	}
}
