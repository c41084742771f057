import type { ClientMessage, ServerMessage, ViewState } from "../../src/ui/protocol.ts";
import { launchToken } from "./launch_token.ts";
import { PushedView } from "./pushed_view.ts";

const socketPath = "/ws";
const socketProtocol = "talvo.ui";
const tokenProtocolPrefix = "talvo.token.";

export interface Connection {
	send(message: ClientMessage): void;
	close(): void;
}

function preferredLocales(): string[] {
	return [...(navigator.languages ?? [navigator.language])].filter((locale) => typeof locale === "string");
}

/**
 * The page's one socket to the Node side: hands every view state to `onView`, reports the platform
 * facts, and reconnects (with a growing pause) when the socket drops. The launch token goes as a
 * subprotocol, so that it is in no URL and no cookie.
 */
export function connect(onView: (state: ViewState) => void, onOnline: (online: boolean) => void): Connection {
	let socket: WebSocket | undefined;
	let pause = 250;
	let closed = false;
	const token = launchToken();
	const protocols = token === undefined ? [socketProtocol] : [socketProtocol, `${tokenProtocolPrefix}${token}`];
	const view = new PushedView();

	const reportPlatform = () =>
		send({ type: "platform", visible: document.visibilityState === "visible", locales: preferredLocales() });

	function send(message: ClientMessage): void {
		if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
	}

	function open(): void {
		const current = new WebSocket(
			`${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${socketPath}`,
			protocols,
		);
		socket = current;
		current.onopen = () => {
			pause = 250;
			onOnline(true);
			reportPlatform();
		};
		current.onmessage = (event) => {
			const state = view.read(JSON.parse(String(event.data)) as ServerMessage);
			// A message that does not follow the state held: a new socket starts with a whole one.
			if (state === undefined) current.close();
			else onView(state);
		};
		current.onclose = () => {
			if (socket !== current) return;
			onOnline(false);
			if (closed) return;
			view.reset();
			setTimeout(open, pause);
			pause = Math.min(pause * 2, 4000);
		};
	}

	document.addEventListener("visibilitychange", reportPlatform);
	window.addEventListener("languagechange", reportPlatform);
	open();
	return {
		send,
		close: () => {
			closed = true;
			socket?.close();
		},
	};
}
