/**
 * The host's side of the channel layer: messages of (channel name, codec bytes) both ways, as
 * the system's transports carry them. A reply of null means no reply.
 */
export type HostMessageHandler = (message: Uint8Array) => Promise<Uint8Array | null>;

export interface HostTransport {
	send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
	setMessageHandler(channel: string, handler: HostMessageHandler | null): void;
}
