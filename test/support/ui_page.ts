// What a page of the UI presents: the launch token from the address's fragment, offered as a
// subprotocol of the socket.
import { socketProtocol, tokenProtocolPrefix } from "../../src/ui/protocol.js";

/** The launch token that a launch address carries in its fragment. */
export function launchTokenOf(url: string): string {
	return new URLSearchParams(new URL(url).hash.slice(1)).get("token") ?? "";
}

/** The subprotocols a page offers with `token`. */
export function pageProtocols(token: string): string[] {
	return [socketProtocol, `${tokenProtocolPrefix}${token}`];
}
