import { Singleton } from "../tools/lifecycle.js";
import { InMemoryBridgeLink } from "./in_memory_transport.js";
import type { BridgeTransport } from "./transport.js";

/**
 * The process-wide channel layer that stubs use when they are given none. Unless another
 * transport was installed, it is the app end of an in-memory link, whose host end is
 * {@link BridgeTransports.inMemoryLink}.host.
 */
export class BridgeTransports {
	/** The installed transport and the default link; a reset forgets both. */
	static readonly singleton = new Singleton("The bridge transports", () => new BridgeTransports());

	private link: InMemoryBridgeLink | undefined;
	private installed: BridgeTransport | undefined;

	private constructor() {}

	static get current(): BridgeTransport {
		const transports = BridgeTransports.singleton.instance;
		transports.installed ??= BridgeTransports.inMemoryLink.app;
		return transports.installed;
	}

	/** The default in-memory link; a host that runs inside this process attaches to its host end. */
	static get inMemoryLink(): InMemoryBridgeLink {
		const transports = BridgeTransports.singleton.instance;
		transports.link ??= new InMemoryBridgeLink();
		return transports.link;
	}

	/** Makes `transport` the channel layer for every stub created without one. */
	static use(transport: BridgeTransport): void {
		BridgeTransports.singleton.instance.installed = transport;
	}
}
