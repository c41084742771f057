// The host keeps the session document; the system only reads, writes and clears it whole.

import { brandedChannels } from "../../core/bridge/messages_method_codec.js";
import { HostMethodChannel } from "../../core/bridge/method_channel.js";
import type { BridgeTransport } from "../../core/bridge/transport.js";
import { FormatError } from "../../core/errors/format_error.js";

export const talvoSessionChannel = brandedChannels.session;

export class TalvoSessionStore {
	private readonly channel: HostMethodChannel;

	constructor(transport?: BridgeTransport) {
		this.channel = new HostMethodChannel(talvoSessionChannel, transport);
	}

	/** The session document text, or null when the host keeps none. */
	async read(): Promise<string | null> {
		const text = await this.channel.invokeMethod("read");
		if (text !== null && typeof text !== "string") throw new FormatError("Session document must be a text");
		return text;
	}

	async write(text: string): Promise<void> {
		await this.channel.invokeMethod("write", text);
	}

	async clear(): Promise<void> {
		await this.channel.invokeMethod("clear");
	}
}
