/**
 * Answers one message that arrived on a channel. The result is the reply's bytes, or null when
 * the message gets no reply (the sender then sees a call without an answer).
 */
export type BridgeMessageHandler = (message: Uint8Array) => Promise<Uint8Array | null>;

/**
 * The channel layer's carrier: messages of `(channel name, codec bytes)` in both directions,
 * each with at most one reply. A transport knows nothing of what the bytes mean.
 */
export interface BridgeTransport {
	/**
	 * Sends a message on a channel and resolves with the reply's bytes, or with null when the
	 * other side has no handler for the channel, gave no reply, or cannot be reached.
	 */
	send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
	/** Installs the handler of messages that the other side sends on a channel; null removes it. */
	setMessageHandler(channel: string, handler: BridgeMessageHandler | null): void;
}
