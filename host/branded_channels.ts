// The host's branded method channels: the session store (a private file of the data directory,
// written atomically), the device facts (from the operating system, never the machine's name)
// and the security check before a code request (a token that the account stand-in accepts).

import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
	brandedChannels,
	decodeMethodCall,
	encodeErrorEnvelope,
	encodeSuccessEnvelope,
} from "../src/core/bridge/messages_method_codec.js";
import type { HostTransport } from "./host_transport.js";
import { privateDirectory, readPrivateFile, writePrivateFile } from "./private_file.js";

export type BrandedChannel = keyof typeof brandedChannels;

/** Every captcha token this host hands out starts so; the account stand-in accepts only those. */
export const standInCaptchaPrefix = "stand-in-captcha.";

/** The operating system's facts, as a device reports them; the host name is never among them. */
export function osDeviceInfo(): Map<string, string> {
	return new Map([
		["os", os.type()],
		["version", os.release()],
		["model", os.machine()],
	]);
}

export class BrandedChannels {
	readonly sessionDir: string;
	readonly sessionFile: string;
	/** Channels answered as if the host had none (no handler). */
	readonly missing = new Set<BrandedChannel>();
	/** Channels that answer every call with this platform error. */
	readonly failures = new Map<BrandedChannel, { readonly code: string; readonly message?: string }>();
	/** The device facts reply; any value, so tests can send malformed ones. */
	deviceInfo: unknown = osDeviceInfo();
	/**
	 * The next captcha result: undefined hands out a fresh accepted token, null or "" script a
	 * user who gave up, any other text is handed out as it is.
	 */
	captchaToken: string | null | undefined;
	/** The language of every captcha check, in order. */
	readonly captchaLanguages: string[] = [];

	constructor(dataDir: string) {
		this.sessionDir = path.join(dataDir, "talvo");
		this.sessionFile = path.join(this.sessionDir, "session.json");
	}

	attach(transport: HostTransport): void {
		for (const [key, channel] of Object.entries(brandedChannels) as [BrandedChannel, string][]) {
			transport.setMessageHandler(channel, (message) => this.receive(key, message));
		}
	}

	private async receive(channel: BrandedChannel, message: Uint8Array): Promise<Uint8Array | null> {
		if (this.missing.has(channel)) return null;
		const failure = this.failures.get(channel);
		if (failure !== undefined) return encodeErrorEnvelope(failure.code, failure.message ?? null);
		const { method, args } = decodeMethodCall(message);
		try {
			return encodeSuccessEnvelope(await this.answer(channel, method, args));
		} catch (error) {
			if (error instanceof NotImplemented) return null;
			return encodeErrorEnvelope("error", (error as Error).message);
		}
	}

	private async answer(channel: BrandedChannel, method: string, args: unknown): Promise<unknown> {
		switch (`${channel}.${method}`) {
			case "session.read":
				return this.readSession();
			case "session.write":
				if (typeof args !== "string") throw new Error("write needs the session document text");
				await this.writeSession(args);
				return null;
			case "session.clear":
				await fs.rm(this.sessionFile, { force: true });
				return null;
			case "device.info":
				return this.deviceInfo;
			case "captcha.verify":
				this.captchaLanguages.push(typeof args === "string" ? args : "");
				return this.captchaToken === undefined ? `${standInCaptchaPrefix}${randomUUID()}` : this.captchaToken;
			default:
				throw new NotImplemented();
		}
	}

	private async readSession(): Promise<string | null> {
		return (await readPrivateFile(this.sessionFile)) ?? null;
	}

	/** Owner-only directory and file; the text replaces the old one whole or not at all. */
	private async writeSession(text: string): Promise<void> {
		await privateDirectory(this.sessionDir);
		await writePrivateFile(this.sessionFile, text);
	}
}

/** A method the channel does not have: answered as the platform does, with no handler. */
class NotImplemented extends Error {}
