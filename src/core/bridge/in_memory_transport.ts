import type { BridgeMessageHandler, BridgeTransport } from "./transport.js";

/**
 * One end of an in-memory link. Messages are copied on their way, so neither side shares
 * bytes with the other, and every handler runs in a later step of the event loop than the send.
 */
class InMemoryEnd implements BridgeTransport {
	private readonly handlers = new Map<string, BridgeMessageHandler>();
	peer!: InMemoryEnd;

	setMessageHandler(channel: string, handler: BridgeMessageHandler | null): void {
		if (handler === null) this.handlers.delete(channel);
		else this.handlers.set(channel, handler);
	}

	async send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
		const copy = message.slice();
		await Promise.resolve();
		return this.peer.receive(channel, copy);
	}

	private async receive(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
		const handler = this.handlers.get(channel);
		if (handler === undefined) return null;
		try {
			const reply = await handler(message);
			return reply === null ? null : reply.slice();
		} catch {
			// A handler that fails gives no reply, as a message that nobody answered.
			return null;
		}
	}
}

/** Two connected transports inside one process: the app's end and the host's end. */
export class InMemoryBridgeLink {
	readonly app: BridgeTransport;
	readonly host: BridgeTransport;

	constructor() {
		const app = new InMemoryEnd();
		const host = new InMemoryEnd();
		app.peer = host;
		host.peer = app;
		this.app = app;
		this.host = host;
	}
}
