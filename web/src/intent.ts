import type { ClientMessage, Intent } from "../../src/ui/protocol.ts";

/** What a view may ask of the Node side. */
export type Send = (message: ClientMessage) => void;

/** What a view hands its intents to. */
export type Dispatch = (intent: Intent) => void;

export function dispatcher(send: Send): Dispatch {
	return (intent) => send({ type: "intent", intent });
}

/** Served by the UI server beside the bundle. */
export const brandImage = "/assets/talvo_brand.png";
