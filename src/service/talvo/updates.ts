import { FormatError } from "../../core/errors/format_error.js";
import { splitAuthority, splitUri } from "../../core/tools/uri.js";
import { talvoWebHost } from "./endpoints.js";
import { type TalvoHttpOptions, talvoJsonClient } from "./http.js";
import type { TalvoJsonClient } from "./json_client.js";

const notesLanguages = ["en", "ru", "zh", "ar"] as const;
const maxNotesLength = 2000;
const maxVersionCode = 2100000000;
const downloadPath = /^\/downloads\/android\/[A-Za-z0-9._-]+\.apk$/;

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
	return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether `text` is an https address on `webHost` (port 443) of an Android download, read as written. */
export function isDownloadUrl(text: string, webHost: string): boolean {
	const { scheme, authority, path, query, fragment } = splitUri(text);
	if (scheme?.toLowerCase() !== "https" || authority === undefined || query !== undefined || fragment !== undefined) {
		return false;
	}
	const { userInfo, host, ipLiteral, port } = splitAuthority(authority);
	return (
		userInfo === undefined &&
		!ipLiteral &&
		host.toLowerCase() === webHost.toLowerCase() &&
		// An empty port or one with leading zeros is still the default port, as the URL checks of the account client read it.
		(port === undefined || /^0*443$|^$/.test(port)) &&
		downloadPath.test(path)
	);
}

/** A release that the account service offers. */
export class TalvoRelease {
	private constructor(
		readonly latestVersion: string,
		readonly latestVersionCode: number,
		readonly minSupportedVersionCode: number,
		readonly downloadUrl: string,
		readonly releaseNotes: Readonly<Partial<Record<(typeof notesLanguages)[number], string>>>,
	) {}

	/** Reads the release members of a policy reply; format errors as the checks say. */
	static parse(reply: Fields, webHost: string): TalvoRelease {
		const { latestVersion, latestVersionCode, minSupportedVersionCode, downloadUrl } = reply;
		if (
			typeof latestVersion !== "string" ||
			!/^\d+\.\d+\.\d+$/.test(latestVersion) ||
			!Number.isInteger(latestVersionCode) ||
			!Number.isInteger(minSupportedVersionCode) ||
			(minSupportedVersionCode as number) <= 0 ||
			(latestVersionCode as number) < (minSupportedVersionCode as number) ||
			(latestVersionCode as number) > maxVersionCode ||
			typeof downloadUrl !== "string"
		) {
			throw new FormatError("Invalid release metadata");
		}
		if (!isDownloadUrl(downloadUrl, webHost)) throw new FormatError("Invalid release URL");
		const notes: Partial<Record<(typeof notesLanguages)[number], string>> = {};
		const given = reply.releaseNotes;
		if (isFields(given)) {
			for (const language of notesLanguages) {
				const text = Object.hasOwn(given, language) ? given[language] : undefined;
				if (typeof text === "string" && text.length <= maxNotesLength) notes[language] = text;
			}
		}
		return new TalvoRelease(
			latestVersion,
			latestVersionCode as number,
			minSupportedVersionCode as number,
			downloadUrl,
			Object.freeze(notes),
		);
	}

	/** The notes in `languageCode`, else in English, else "". */
	notesFor(languageCode: string): string {
		const notes = this.releaseNotes as Readonly<Record<string, string | undefined>>;
		return (Object.hasOwn(notes, languageCode) ? notes[languageCode] : undefined) ?? notes.en ?? "";
	}
}

/** Fetches the release policy of the stable Android channel. */
export class TalvoUpdates {
	constructor(
		private readonly client: TalvoJsonClient,
		private readonly webHost: string,
	) {}

	/** Over a JSON client of its own on the account base URL (10 s / 15 s, no device headers). */
	static create(options: TalvoHttpOptions = {}, baseUrl?: string): TalvoUpdates {
		return new TalvoUpdates(talvoJsonClient(options, baseUrl), talvoWebHost);
	}

	/** The offered release, or undefined when none is available. */
	async check(): Promise<TalvoRelease | undefined> {
		const reply = await this.client.getJson("app/version", { platform: "android", channel: "stable" });
		if (!isFields(reply) || reply.channel !== "stable") throw new FormatError("Invalid release channel");
		if (reply.available === false) return undefined;
		if (reply.available !== true) throw new FormatError("Invalid release policy");
		return TalvoRelease.parse(reply, this.webHost);
	}

	dispose(): void {
		this.client.close();
	}
}
