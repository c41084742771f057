// Frames of the socket wire between the system and a host that runs as its own process.
// Both sides speak the same frames, and both may call and reply:
//
//   frame  = body length (4 bytes, little-endian), body
//   body   = kind (1 byte), call id (4 bytes, little-endian), rest
//   call     (kind 1): channel name length (2 bytes, little-endian), channel name (UTF-8), message
//   reply    (kind 2): the reply's bytes
//   no reply (kind 3): nothing; the call got no answer (no handler, or the handler failed)
//
// A reply or no-reply frame carries the id of the call it answers; ids are chosen by the caller.

import type { Socket } from "node:net";
import { FormatError } from "../errors/format_error.js";

export const frameKindCall = 1;
export const frameKindReply = 2;
export const frameKindNoReply = 3;

/**
 * The largest body accepted. Core texts may hold 16 MiB of UTF-8 and a reply may be larger,
 * which the receiver refuses with its own size message; the frame limit only stops nonsense.
 */
export const maxFrameBodyBytes = 64 * 1024 * 1024;

export type BridgeFrame =
	| { readonly kind: typeof frameKindCall; readonly id: number; readonly channel: string; readonly message: Uint8Array }
	| { readonly kind: typeof frameKindReply; readonly id: number; readonly reply: Uint8Array }
	| { readonly kind: typeof frameKindNoReply; readonly id: number };

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

/** The bytes of one frame, its length prefix included. */
export function encodeFrame(frame: BridgeFrame): Uint8Array {
	const [head, rest] = frameParts(frame);
	const bytes = new Uint8Array(head.length + rest.length);
	bytes.set(head);
	bytes.set(rest, head.length);
	return bytes;
}

/**
 * One frame as its head (length prefix, kind, id and channel name) and its message or reply
 * bytes, which are not copied: the socket writes the two one after the other.
 */
function frameParts(frame: BridgeFrame): [head: Uint8Array, rest: Uint8Array] {
	let rest: Uint8Array;
	let name: Uint8Array | undefined;
	if (frame.kind === frameKindCall) {
		name = utf8Encoder.encode(frame.channel);
		if (name.length > 0xffff) throw new FormatError("Channel name is too long for a frame");
		rest = frame.message;
	} else if (frame.kind === frameKindReply) {
		rest = frame.reply;
	} else {
		rest = new Uint8Array(0);
	}
	const headLength = 9 + (name === undefined ? 0 : 2 + name.length);
	const bodyLength = headLength - 4 + rest.length;
	if (bodyLength > maxFrameBodyBytes) throw new FormatError("Bridge frame exceeds the frame size limit");
	const head = new Uint8Array(headLength);
	const view = new DataView(head.buffer);
	view.setUint32(0, bodyLength, true);
	view.setUint8(4, frame.kind);
	view.setUint32(5, frame.id, true);
	if (name !== undefined) {
		view.setUint16(9, name.length, true);
		head.set(name, 11);
	}
	return [head, rest];
}

/** Cuts a byte stream into frames; a malformed frame is a format error and ends the stream's use. */
export class FrameDecoder {
	private chunks: Uint8Array[] = [];
	private buffered = 0;
	/** A frame that has begun to arrive, in a buffer of its whole size, and how much of it is there. */
	private filling: Uint8Array | undefined;
	private filled = 0;

	/** Adds received bytes and returns every frame that is now complete, in order. */
	push(bytes: Uint8Array): BridgeFrame[] {
		const frames: BridgeFrame[] = [];
		let rest = bytes;
		if (this.filling !== undefined) {
			const count = Math.min(rest.length, this.filling.length - this.filled);
			this.filling.set(rest.subarray(0, count), this.filled);
			this.filled += count;
			if (this.filled < this.filling.length) return frames;
			frames.push(decodeBody(this.filling.subarray(4)));
			this.filling = undefined;
			rest = rest.subarray(count);
			if (rest.length === 0) return frames;
		}
		this.chunks.push(rest);
		this.buffered += rest.length;
		for (;;) {
			if (this.buffered < 4) break;
			const bodyLength = new DataView(this.peek(4).buffer).getUint32(0, true);
			if (bodyLength < 5 || bodyLength > maxFrameBodyBytes) throw new FormatError("Bridge frame has a bad length");
			if (this.buffered < 4 + bodyLength) {
				// The rest of a long frame is copied once, into its own buffer, as it arrives.
				this.filling = new Uint8Array(4 + bodyLength);
				this.filled = 0;
				for (const chunk of this.chunks) {
					this.filling.set(chunk, this.filled);
					this.filled += chunk.length;
				}
				this.chunks = [];
				this.buffered = 0;
				break;
			}
			const frame = this.take(4 + bodyLength).subarray(4);
			frames.push(decodeBody(frame));
		}
		return frames;
	}

	private peek(count: number): Uint8Array {
		const first = this.chunks[0]!;
		if (first.length >= count) return first.slice(0, count);
		return this.join().slice(0, count);
	}

	private take(count: number): Uint8Array {
		const all = this.join();
		// A frame that is all that was buffered is handed on as it is, not copied.
		const taken = count === all.length ? all : all.slice(0, count);
		const left = all.subarray(count);
		this.chunks = left.length === 0 ? [] : [left];
		this.buffered = left.length;
		return taken;
	}

	private join(): Uint8Array {
		if (this.chunks.length === 1) return this.chunks[0]!;
		const all = new Uint8Array(this.buffered);
		let at = 0;
		for (const chunk of this.chunks) {
			all.set(chunk, at);
			at += chunk.length;
		}
		this.chunks = [all];
		return all;
	}
}

function decodeBody(body: Uint8Array): BridgeFrame {
	const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
	const kind = view.getUint8(0);
	const id = view.getUint32(1, true);
	switch (kind) {
		case frameKindCall: {
			if (body.length < 7) throw new FormatError("Bridge call frame is truncated");
			const nameLength = view.getUint16(5, true);
			if (body.length < 7 + nameLength) throw new FormatError("Bridge call frame is truncated");
			let channel: string;
			try {
				channel = utf8Decoder.decode(body.subarray(7, 7 + nameLength));
			} catch {
				throw new FormatError("Bridge channel name is not valid UTF-8");
			}
			return { kind, id, channel, message: body.subarray(7 + nameLength) };
		}
		case frameKindReply:
			return { kind, id, reply: body.subarray(5) };
		case frameKindNoReply:
			if (body.length !== 5) throw new FormatError("Bridge no-reply frame has a body");
			return { kind, id };
		default:
			throw new FormatError(`Unknown bridge frame kind ${kind}`);
	}
}

/** Answers a call that arrived on a channel: the reply's bytes, or null for no reply. */
export type FrameCallHandler = (message: Uint8Array) => Promise<Uint8Array | null>;

/** Hears what went wrong on a connection (what happened, and the error); the peer carries on without it. */
export type FramePeerReport = (what: string, error: unknown) => void;

/**
 * One end of a socket that speaks these frames, calling and answering on channels. Calls in
 * flight when the connection ends, and calls made after it, get no reply; a call to a channel
 * without a handler, or whose handler fails, is answered with a no-reply frame. A peer that
 * breaks the frame rules is disconnected.
 */
export class SocketFramePeer {
	private readonly handlers = new Map<string, FrameCallHandler>();
	private readonly pending = new Map<number, (reply: Uint8Array | null) => void>();
	private readonly decoder = new FrameDecoder();
	private nextId = 0;
	private open = true;
	/** Settles when the connection has ended, for whatever reason. */
	readonly closed: Promise<void>;

	constructor(
		private readonly socket: Socket,
		private readonly report?: FramePeerReport,
	) {
		this.closed = new Promise((resolve) => {
			socket.once("close", () => {
				this.open = false;
				for (const resolveCall of this.pending.values()) resolveCall(null);
				this.pending.clear();
				resolve();
			});
		});
		// The close event follows; pending calls are answered there.
		socket.on("error", (error) => this.report?.("bridge socket failed", error));
		socket.on("data", (chunk: Buffer) => this.receive(chunk));
	}

	get isOpen(): boolean {
		return this.open;
	}

	/** Installs the handler of calls that the other side makes on a channel; null removes it. */
	setMessageHandler(channel: string, handler: FrameCallHandler | null): void {
		if (handler === null) this.handlers.delete(channel);
		else this.handlers.set(channel, handler);
	}

	/** Calls the other side on a channel; resolves with its reply, or null when there is none. */
	send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
		if (!this.open) return Promise.resolve(null);
		const id = this.nextId;
		this.nextId = (this.nextId + 1) >>> 0;
		return new Promise((resolve) => {
			// Encoding first: a message too large for a frame fails this call only.
			const parts = frameParts({ kind: frameKindCall, id, channel, message });
			this.pending.set(id, resolve);
			this.write(parts);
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
			this.report?.("bridge socket peer broke the frame rules", error);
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
				this.report?.(`${channel}: handler failed`, error);
			}
		}
		let parts: [Uint8Array, Uint8Array];
		try {
			parts = frameParts(reply === null ? { kind: frameKindNoReply, id } : { kind: frameKindReply, id, reply });
		} catch (error) {
			this.report?.(`${channel}: reply cannot be sent`, error);
			parts = frameParts({ kind: frameKindNoReply, id });
		}
		if (this.open) this.write(parts);
	}

	private write([head, rest]: [Uint8Array, Uint8Array]): void {
		this.socket.cork();
		this.socket.write(head);
		if (rest.length > 0) this.socket.write(rest);
		this.socket.uncork();
	}
}
