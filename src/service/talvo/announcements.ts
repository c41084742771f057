import { FormatError } from "../../core/errors/format_error.js";
import { parseIso8601 } from "../../core/tools/iso8601.js";
import { type TalvoHttpOptions, talvoJsonClient } from "./http.js";
import type { TalvoJsonClient } from "./json_client.js";

export const announcementCategories = ["news", "maintenance", "update", "promotion"] as const;
export type AnnouncementCategory = (typeof announcementCategories)[number];

const maxMessages = 10;
const idForm = /^[A-Za-z0-9_-]{1,64}$/;

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
	return typeof value === "object" && value !== null && !Array.isArray(value);
}

function member(fields: Fields, key: string): unknown {
	return Object.hasOwn(fields, key) ? fields[key] : undefined;
}

/** A value's text form, as the service's dates are read through it; absent is "". */
function textForm(value: unknown): string {
	if (value === undefined || value === null) return "";
	return typeof value === "object" ? JSON.stringify(value) : String(value);
}

function isShownText(value: unknown, maxLength: number): value is string {
	return typeof value === "string" && value.trim() !== "" && value.length <= maxLength;
}

/** One current announcement in the user's language. Its texts are data: they are shown as text. */
export class TalvoAnnouncement {
	private constructor(
		readonly id: string,
		readonly category: AnnouncementCategory,
		readonly title: string,
		readonly body: string,
	) {}

	/** The announcement an item of the reply describes, or undefined when it is malformed or not current. */
	static parse(item: unknown, languageCode: string, now: number): TalvoAnnouncement | undefined {
		if (!isFields(item)) return undefined;
		const id = member(item, "id");
		const category = member(item, "category");
		if (typeof id !== "string" || !idForm.test(id)) return undefined;
		if (typeof category !== "string" || !announcementCategories.includes(category as AnnouncementCategory)) {
			return undefined;
		}
		const startsAt = parseIso8601(textForm(member(item, "startsAt")));
		const endsAt = parseIso8601(textForm(member(item, "endsAt")));
		if (startsAt === undefined || endsAt === undefined || now < startsAt || now >= endsAt) return undefined;
		const text = member(item, "text");
		if (!isFields(text)) return undefined;
		const entry = Object.hasOwn(text, languageCode) ? text[languageCode] : member(text, "en");
		if (!isFields(entry)) return undefined;
		const title = member(entry, "title");
		const body = member(entry, "body");
		if (!isShownText(title, 100) || !isShownText(body, 1500)) return undefined;
		return new TalvoAnnouncement(id, category as AnnouncementCategory, title, body);
	}
}

/** Fetches the account service's announcements, without authorisation or device headers. */
export class TalvoAnnouncements {
	constructor(
		private readonly client: TalvoJsonClient,
		private readonly now: () => number = Date.now,
	) {}

	/** Over a JSON client of its own on the account base URL (10 s / 15 s, no device headers). */
	static create(options: TalvoHttpOptions = {}, baseUrl?: string, now?: () => number): TalvoAnnouncements {
		return new TalvoAnnouncements(talvoJsonClient(options, baseUrl), now);
	}

	/** The well-formed, current announcements, in the reply's order; a malformed reply fails. */
	async fetch(languageCode: string): Promise<TalvoAnnouncement[]> {
		const reply = await this.client.getJson("app/announcements");
		const messages = isFields(reply) ? member(reply, "messages") : undefined;
		if (!Array.isArray(messages) || messages.length > maxMessages) throw new FormatError("Invalid announcements");
		const now = this.now();
		return messages.flatMap((item) => TalvoAnnouncement.parse(item, languageCode, now) ?? []);
	}

	dispose(): void {
		this.client.close();
	}
}
