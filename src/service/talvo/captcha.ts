// The host's security check before a code request; the token is passed on unread.

import { brandedChannels } from "../../core/bridge/messages_method_codec.js";
import { HostMethodChannel } from "../../core/bridge/method_channel.js";
import type { BridgeTransport } from "../../core/bridge/transport.js";
import { FormatError } from "../../core/errors/format_error.js";

export const talvoCaptchaChannel = brandedChannels.captcha;

export class TalvoCaptcha {
	private readonly channel: HostMethodChannel;

	constructor(transport?: BridgeTransport) {
		this.channel = new HostMethodChannel(talvoCaptchaChannel, transport);
	}

	/** Runs the check in the given language; null when the user gave up. */
	async verify(languageCode: string): Promise<string | null> {
		const token = await this.channel.invokeMethod("verify", languageCode);
		if (token !== null && typeof token !== "string") throw new FormatError("Captcha token must be a text");
		return token;
	}
}
