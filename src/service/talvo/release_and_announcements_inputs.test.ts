// Generated inputs for the readers of the release policy, the announcements and their dates: every
// mutant is read or refused with a format error, never another exception.

import { describe, expect, it } from "vitest";
import { mutatedTexts } from "../../../test/support/mutations.js";
import { FormatError } from "../../core/errors/format_error.js";
import { parseIso8601 } from "../../core/tools/iso8601.js";
import { decodeJson } from "../../core/tools/json.js";
import { TalvoAnnouncements } from "./announcements.js";
import { TalvoUpdates } from "./updates.js";

const release = JSON.stringify({
	channel: "stable",
	available: true,
	latestVersion: "2.5.0",
	latestVersionCode: 250,
	minSupportedVersionCode: 200,
	downloadUrl: "https://talvovpn.com/downloads/android/talvovpn-2.5.0.apk",
	releaseNotes: { en: "Faster", ru: "Быстрее", zh: "更快", ar: "أسرع", de: "Schneller" },
});

/**
 * The two messages differ on purpose: one has an offset in its end date and text in two languages,
 * the other a bare date, a fraction without an offset, and English text only.
 */
const announcements = JSON.stringify({
	messages: [
		{
			id: "news_1",
			category: "news",
			startsAt: "2026-12-01T00:00:00Z",
			endsAt: "2027-01-01T00:00:00+03:00",
			text: { en: { title: "Hello", body: "World" }, ru: { title: "Привет", body: "Мир" } },
		},
		{
			id: "p-2",
			category: "promotion",
			startsAt: "2026-12-20",
			endsAt: "2026-12-31T23:59:59.5",
			text: { en: { title: "Sale", body: "50%" } },
		},
	],
});

/** The decoded mutant, or undefined when it is no JSON at all (the HTTP client refuses those itself). */
function decoded(text: string): unknown {
	try {
		return decodeJson(text);
	} catch (error) {
		// A failed assertion here leaves the function as an exception, so a decoder that throws
		// another error fails the test. JSON has no undefined, so that answer can only mean "no
		// JSON"; a mutant that decodes to null still goes on to the reader.
		expect(error).toBeInstanceOf(FormatError);
		return undefined;
	}
}

async function outcome(read: () => Promise<unknown>): Promise<"read" | "refused"> {
	try {
		await read();
		return "read";
	} catch (error) {
		// Rethrowing also lets through the assertion errors raised inside the read callback, such
		// as the title check below; they would otherwise count as refusals.
		if (!(error instanceof FormatError)) throw error;
		return "refused";
	}
}

describe("generated inputs", () => {
	it("release policies are read or refused with a format error", async () => {
		const seen = new Set<string>();
		for (const text of mutatedTexts(release, 4000, 11)) {
			const reply = decoded(text);
			if (reply === undefined) continue;
			const updates = new TalvoUpdates({ getJson: async () => reply, close: () => {} }, "talvovpn.com");
			seen.add(await outcome(() => updates.check()));
		}
		// Both outcomes must occur, or the mutants would be exercising only one path of the
		// reader.
		expect(seen).toEqual(new Set(["read", "refused"]));
	});

	it("announcement lists are read item by item or refused with a format error", async () => {
		// Months count from zero, so this is 26 December 2026, 12:00 UTC. It lies inside both
		// windows: the first ends at 21:00 UTC on 31 December once its +03:00 is applied.
		const now = Date.UTC(2026, 11, 26, 12);
		const seen = new Set<string>();
		let shown = 0;
		for (const text of mutatedTexts(announcements, 4000, 12)) {
			const reply = decoded(text);
			if (reply === undefined) continue;
			const client = new TalvoAnnouncements({ getJson: async () => reply, close: () => {} }, () => now);
			for (const language of ["en", "ru"]) {
				seen.add(
					await outcome(async () => {
						const list = await client.fetch(language);
						shown += list.length;
						for (const item of list) expect(item.title.trim()).not.toBe("");
					}),
				);
			}
		}
		expect(seen).toEqual(new Set(["read", "refused"]));
		// Guards the title check above, which would pass unnoticed if no list ever held an item.
		expect(shown).toBeGreaterThan(0);
	});

	it("dates parse to a finite instant or to nothing", () => {
		let parsed = 0;
		for (const sample of ["2026-12-26T12:00:00.123+05:30", "2026-02-28", "2026-12-26T23:59:59Z"]) {
			for (const text of mutatedTexts(sample, 3000, 13)) {
				const at = parseIso8601(text);
				// Undefined is the accepted answer for an unreadable date; NaN would not be, and
				// the next check catches it.
				if (at === undefined) continue;
				expect(Number.isFinite(at)).toBe(true);
				parsed += 1;
			}
		}
		expect(parsed).toBeGreaterThan(0);
	});
});
