// The standard method-call encoding of plain method channels, shared with the host: a call is
// the method name followed by its argument; a reply is an envelope, 0 and the result, or 1 and
// the error's code, message and details.

import { FormatError } from "../errors/format_error.js";
import { BridgeMessageCodec, ReadBuffer, WriteBuffer } from "./messages_codec.js";

const codec = BridgeMessageCodec.instance;

/** One decoded method call. */
export interface MethodCall {
	readonly method: string;
	readonly args: unknown;
}

/** A decoded reply envelope. */
export type MethodReply =
	| { readonly ok: true; readonly result: unknown }
	| { readonly ok: false; readonly code: string; readonly message: string | null; readonly details: unknown };

export function encodeMethodCall(method: string, args: unknown = null): Uint8Array {
	const buffer = new WriteBuffer();
	codec.writeValue(buffer, method);
	codec.writeValue(buffer, args);
	return buffer.done();
}

export function decodeMethodCall(bytes: Uint8Array): MethodCall {
	const buffer = new ReadBuffer(bytes);
	const method = codec.readValue(buffer);
	const args = codec.readValue(buffer);
	if (typeof method !== "string") throw new FormatError("Method call has no method name");
	if (buffer.hasRemaining) throw new FormatError("Method call has bytes after its argument");
	return { method, args };
}

export function encodeSuccessEnvelope(result: unknown): Uint8Array {
	const buffer = new WriteBuffer();
	buffer.putUint8(0);
	codec.writeValue(buffer, result);
	return buffer.done();
}

export function encodeErrorEnvelope(code: string, message: string | null = null, details: unknown = null): Uint8Array {
	const buffer = new WriteBuffer();
	buffer.putUint8(1);
	codec.writeValue(buffer, code);
	codec.writeValue(buffer, message);
	codec.writeValue(buffer, details);
	return buffer.done();
}

export function decodeEnvelope(bytes: Uint8Array): MethodReply {
	const buffer = new ReadBuffer(bytes);
	const tag = buffer.getUint8();
	let reply: MethodReply;
	if (tag === 0) {
		reply = { ok: true, result: codec.readValue(buffer) };
	} else if (tag === 1) {
		const code = codec.readValue(buffer);
		const message = codec.readValue(buffer);
		const details = codec.readValue(buffer);
		if (typeof code !== "string") throw new FormatError("Error envelope has no code");
		if (message !== null && typeof message !== "string") throw new FormatError("Error envelope message is not a text");
		reply = { ok: false, code, message, details };
	} else {
		throw new FormatError("Invalid method reply envelope");
	}
	if (buffer.hasRemaining) throw new FormatError("Method reply has bytes after its envelope");
	return reply;
}

/** The brand's plain method channels of the host. */
export const brandedChannels = {
	session: "com.talvovpn.app/session",
	device: "com.talvovpn.app/device",
	captcha: "com.talvovpn.app/captcha",
} as const;
