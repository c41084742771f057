// A plain method channel of the host: one channel name, calls by method name, replies in the
// standard envelope. Used by the branded channels, which the host may or may not provide.

import { HostCallError } from "../errors/host_call_error.js";
import { BridgeTransports } from "./default_transport.js";
import { decodeEnvelope, encodeMethodCall } from "./messages_method_codec.js";
import type { BridgeTransport } from "./transport.js";

/** The host has no handler for the channel (or gave no reply): the feature is not provided. */
export class MissingChannelError extends Error {
	override readonly name = "MissingChannelError";

	constructor(
		readonly channel: string,
		readonly method: string,
	) {
		super(`No implementation found for method ${method} on channel ${channel}`);
	}
}

export class HostMethodChannel {
	constructor(
		readonly name: string,
		private readonly transport?: BridgeTransport,
	) {}

	/**
	 * Calls `method` and resolves with its result. An error reply fails with a
	 * {@link HostCallError}; a missing handler with a {@link MissingChannelError}.
	 */
	async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
		const transport = this.transport ?? BridgeTransports.current;
		const reply = await transport.send(this.name, encodeMethodCall(method, args));
		if (reply === null) throw new MissingChannelError(this.name, method);
		const envelope = decodeEnvelope(reply);
		if (!envelope.ok) throw new HostCallError(envelope.code, envelope.message, envelope.details);
		return envelope.result;
	}
}
