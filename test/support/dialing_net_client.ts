// The engine's HTTP client with its connections dialled elsewhere: a test reaches a fixed HTTPS
// host (the brand's subscription host on port 443) on loopback, with the URL, the Host header and
// the certificate check unchanged.

import { Agent, buildConnector, type Dispatcher } from "undici";
import { NetClient } from "../../src/core/network/client.js";
import { type DialOverride, dialThrough } from "../../src/service/talvo/http.js";

class DialingNetClient extends NetClient {
	constructor(ca: string, dial: DialOverride) {
		super({ ca });
		// The client's own agent never connected; it is replaced by one that dials through `dial`.
		void this.dispatcher.close();
		const connector = buildConnector({ rejectUnauthorized: true, ca });
		(this as { dispatcher: Dispatcher }).dispatcher = new Agent({
			connect: dialThrough(connector, dial),
		});
	}
}

export function dialingNetClient(ca: string, dial: DialOverride): NetClient {
	return new DialingNetClient(ca, dial);
}
