/*
 * Parses items that differ from one valid item in at most one member, at a fixed time, so each
 * outcome depends on that change. The `fetch` cases use an in-memory client and the same clock.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../core/errors/format_error.js";
import { TalvoAnnouncement, TalvoAnnouncements } from "./announcements.js";

/**
 * Months count from zero in `Date.UTC`: this is 26 December 2026, 12:00 UTC, midway through the
 * item's one-day window.
 */
const now = Date.UTC(2026, 11, 26, 12);
/**
 * A change replaces a whole member, so a new `text` drops both languages of the base item.
 */
const item = (change: Record<string, unknown> = {}) => ({
	id: "winter-sale_1",
	category: "news",
	startsAt: "2026-12-26T00:00:00Z",
	endsAt: "2026-12-27T00:00:00Z",
	text: { en: { title: "Hello", body: "World" }, ru: { title: "Привет", body: "Мир" } },
	...change,
});

describe("TalvoAnnouncement.parse", () => {
	// The start is inclusive, and texts are trimmed only to test for blankness, never in the
	// result.
	it.each([
		["a current item", item(), "ru", "Привет"],
		["an item starting now", item({ startsAt: "2026-12-26T12:00:00Z" }), "en", "Hello"],
		["an item with English only, for ru", item({ text: { en: { title: "Hi", body: "B" } } }), "ru", "Hi"],
		["a title of 100 code units", item({ text: { en: { title: "t".repeat(100), body: "b" } } }), "en", "t".repeat(100)],
		["untrimmed texts", item({ text: { en: { title: " Hi ", body: " B " } } }), "en", " Hi "],
	])("reads %s", (_, value, language, title) => {
		expect(TalvoAnnouncement.parse(value, language, now)?.title).toBe(title);
	});

	// The end is exclusive. A "ru" entry of the wrong type drops the item; English stands in only
	// when the language is absent.
	it.each([
		["a list", []],
		["an id with a space", item({ id: "a b" })],
		["an id of 65 characters", item({ id: "a".repeat(65) })],
		["an unknown category", item({ category: "News" })],
		["no start", item({ startsAt: undefined })],
		["a start after now", item({ startsAt: "2026-12-26T12:00:01Z" })],
		["an end equal to now", item({ endsAt: "2026-12-26T12:00:00Z" })],
		["an end that is no date", item({ endsAt: "not a date" })],
		["a start written as a number", item({ startsAt: 20261226 })],
		["a ru member that is text", item({ text: { en: { title: "Hi", body: "B" }, ru: "Привет" } })],
		["a title of 101 code units", item({ text: { en: { title: "t".repeat(101), body: "b" } } })],
		["a blank title", item({ text: { en: { title: "   ", body: "b" } } })],
		["a body of 1501 code units", item({ text: { en: { title: "t", body: "b".repeat(1501) } } })],
	])("drops %s", (_, value) => {
		expect(TalvoAnnouncement.parse(value, "ru", now)).toBeUndefined();
	});
});

describe("TalvoAnnouncements.fetch", () => {
	const over = (reply: unknown) => new TalvoAnnouncements({ getJson: async () => reply, close: () => {} }, () => now);

	// "b b" fails the id pattern, and its undefined result is flattened away.
	it("keeps the good items in order and drops the others", async () => {
		const list = await over({ messages: [item({ id: "a" }), item({ id: "b b" }), item({ id: "c" })] }).fetch("en");
		expect(list.map((announcement) => announcement.id)).toEqual(["a", "c"]);
	});

	// Eleven valid items exceed the limit of ten, and the whole reply is refused rather than cut.
	it.each([
		["eleven messages", { messages: Array.from({ length: 11 }, (_, index) => item({ id: `m${index}` })) }],
		["no list", { messages: {} }],
		["an empty reply", undefined],
	])("refuses %s", async (_, reply) => {
		await expect(over(reply).fetch("en")).rejects.toThrow(new FormatError("Invalid announcements"));
	});
});
