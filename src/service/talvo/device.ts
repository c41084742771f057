// The device and User-Agent headers of every account request and of the branded subscription
// download. Device facts come from the host; a host without them simply sends none.

import { brandedChannels } from "../../core/bridge/messages_method_codec.js";
import { HostMethodChannel, MissingChannelError } from "../../core/bridge/method_channel.js";
import type { BridgeTransport } from "../../core/bridge/transport.js";
import { HostCallError } from "../../core/errors/host_call_error.js";
import { type AppInfo, readAppInfo } from "../../core/platform/app_info.js";

export const talvoDeviceChannel = brandedChannels.device;

const deviceHeaderKeys = [
	["x-device-os", "os"],
	["x-ver-os", "version"],
	["x-device-model", "model"],
] as const;

const outsidePrintableAscii = /[^\x20-\x7e]/g;
const maxHeaderLength = 128;

export interface TalvoDeviceHeaderOptions {
	readonly hwid?: string;
	readonly subscription?: boolean;
	/** The channel layer; by default the process-wide one. */
	readonly transport?: BridgeTransport;
	/** Where the version name comes from; by default the package manifest. */
	readonly appInfo?: () => Promise<AppInfo>;
}

export class TalvoDevice {
	private constructor() {}

	/** Header name to value, in insertion order. */
	static async headers(options: TalvoDeviceHeaderOptions = {}): Promise<Map<string, string>> {
		const headers = new Map<string, string>();
		if (options.hwid !== undefined && options.hwid !== "") headers.set("x-hwid", options.hwid);
		const info = await TalvoDevice.info(options.transport);
		if (info instanceof Map) {
			for (const [header, key] of deviceHeaderKeys) {
				const value = TalvoDevice._header(info.get(key));
				if (value !== undefined) headers.set(header, value);
			}
		}
		try {
			const info = await (options.appInfo ?? (() => readAppInfo()))();
			const version = TalvoDevice._header(info.versionName) ?? "0.0.0";
			const os = headers.get("x-device-os") ?? "Unknown";
			const osVersion = headers.get("x-ver-os") ?? "";
			const prefix = options.subscription === true ? `v2rayN/${version} ` : "";
			headers.set("User-Agent", `${prefix}TALVOVPN/${version} (${os} ${osVersion})`);
		} catch {
			// Without the application's facts the request goes out without a User-Agent.
		}
		return headers;
	}

	/** Trimmed, then stripped of everything outside printable ASCII, then cut to 128 characters. */
	static _header(value: unknown): string | undefined {
		if (typeof value !== "string") return undefined;
		const cleaned = value.trim().replace(outsidePrintableAscii, "");
		return cleaned === "" ? undefined : cleaned.slice(0, maxHeaderLength);
	}

	private static async info(transport: BridgeTransport | undefined): Promise<unknown> {
		try {
			return await new HostMethodChannel(talvoDeviceChannel, transport).invokeMethod("info");
		} catch (error) {
			if (error instanceof HostCallError || error instanceof MissingChannelError) return undefined;
			throw error;
		}
	}
}
