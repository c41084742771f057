import { InMemoryBridgeLink } from "./in_memory_transport.js";
import type { BridgeTransport } from "./transport.js";

let link: InMemoryBridgeLink | undefined;
let current: BridgeTransport | undefined;

/**
 * The process-wide channel layer that stubs use when they are given none. Unless another
 * transport was installed, it is the app end of an in-memory link, whose host end is
 * {@link BridgeTransports.inMemoryLink}.host.
 */
export class BridgeTransports {
	private constructor() {}

	static get current(): BridgeTransport {
		current ??= BridgeTransports.inMemoryLink.app;
		return current;
	}

	/** The default in-memory link; a host that runs inside this process attaches to its host end. */
	static get inMemoryLink(): InMemoryBridgeLink {
		link ??= new InMemoryBridgeLink();
		return link;
	}

	/** Makes `transport` the channel layer for every stub created without one. */
	static use(transport: BridgeTransport): void {
		current = transport;
	}

	/** Forgets the installed transport and the default link (tests). */
	static reset(): void {
		current = undefined;
		link = undefined;
	}
}
