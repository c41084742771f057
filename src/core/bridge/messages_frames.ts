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
	const bodyLength = 5 + (name === undefined ? 0 : 2 + name.length) + rest.length;
	if (bodyLength > maxFrameBodyBytes) throw new FormatError("Bridge frame exceeds the frame size limit");
	const bytes = new Uint8Array(4 + bodyLength);
	const view = new DataView(bytes.buffer);
	view.setUint32(0, bodyLength, true);
	view.setUint8(4, frame.kind);
	view.setUint32(5, frame.id, true);
	let at = 9;
	if (name !== undefined) {
		view.setUint16(at, name.length, true);
		bytes.set(name, at + 2);
		at += 2 + name.length;
	}
	bytes.set(rest, at);
	return bytes;
}

/** Cuts a byte stream into frames; a malformed frame is a format error and ends the stream's use. */
export class FrameDecoder {
	private chunks: Uint8Array[] = [];
	private buffered = 0;

	/** Adds received bytes and returns every frame that is now complete, in order. */
	push(bytes: Uint8Array): BridgeFrame[] {
		this.chunks.push(bytes);
		this.buffered += bytes.length;
		const frames: BridgeFrame[] = [];
		for (;;) {
			if (this.buffered < 4) break;
			const bodyLength = new DataView(this.peek(4).buffer).getUint32(0, true);
			if (bodyLength < 5 || bodyLength > maxFrameBodyBytes) throw new FormatError("Bridge frame has a bad length");
			if (this.buffered < 4 + bodyLength) break;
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
		const taken = all.slice(0, count);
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
			return { kind, id, channel, message: body.slice(7 + nameLength) };
		}
		case frameKindReply:
			return { kind, id, reply: body.slice(5) };
		case frameKindNoReply:
			if (body.length !== 5) throw new FormatError("Bridge no-reply frame has a body");
			return { kind, id };
		default:
			throw new FormatError(`Unknown bridge frame kind ${kind}`);
	}
}
