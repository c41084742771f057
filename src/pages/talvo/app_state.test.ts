/*
 * Checks how `TalvoAppState` restores and changes the theme and language, first over an in-memory
 * store and then over a real preferences file, and checks `languageInEffect` as a plain table. The
 * state begins its restore in the constructor and hands out no promise for it, so the tests build
 * it, let one `setImmediate` turn pass and then read `ready`, `themeMode` and `language`. The
 * changing methods do return promises, which lets a test look at the state before the store has
 * been written.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempDirectory } from "../../../test/fixtures/db/temp_database.js";
import { CachedPreferences } from "../../core/platform/preferences_store.js";
import { type LanguageCode, languageInEffect, TalvoAppState } from "./app_state.js";

class MemoryStore {
	readonly writes: string[] = [];
	constructor(readonly values: Map<string, string> = new Map()) {}
	getString(key: string): string | null {
		return this.values.get(key) ?? null;
	}
	async setString(key: string, value: string): Promise<void> {
		// Writes are logged as `key=value` and removals as `-key`, so one ordered list shows both
		// kinds.
		this.writes.push(`${key}=${value}`);
		this.values.set(key, value);
	}
	async remove(key: string): Promise<void> {
		this.writes.push(`-${key}`);
		this.values.delete(key);
	}
}

async function restored(values: Record<string, string>): Promise<{ state: TalvoAppState; store: MemoryStore }> {
	const store = new MemoryStore(new Map(Object.entries(values)));
	const state = new TalvoAppState(async () => store);
	// The restore awaits a promise that is already resolved, so its remaining steps are
	// microtasks, and they have all run before `setImmediate` calls back.
	await new Promise((resolve) => setImmediate(resolve));
	return { state, store };
}

describe("TalvoAppState", () => {
	// Matching is exact. "Dark" and "AR" fail on case, and "zh-Hant" is not shortened to "zh" as
	// `languageInEffect` would do for a device locale.
	it.each([
		[{}, "system", undefined],
		[{ "talvo.theme": "dark", "talvo.language": "ar" }, "dark", "ar"],
		[{ "talvo.theme": "light", "talvo.language": "ru" }, "light", "ru"],
		[{ "talvo.theme": "Dark", "talvo.language": "AR" }, "system", undefined],
		[{ "talvo.theme": "", "talvo.language": "" }, "system", undefined],
		[{ "talvo.theme": "night", "talvo.language": "zh-Hant" }, "system", undefined],
		[{ "talvo.language": "de" }, "system", undefined],
	])("restores %j as theme %s and language %s", async (values, theme, language) => {
		const { state } = await restored(values);
		expect(state.ready).toBe(true);
		expect(state.themeMode).toBe(theme);
		expect(state.language).toBe(language);
		state.dispose();
	});

	it.each([
		[{ "talvo.theme": ["dark"], "talvo.language": "ru" }, "system", "ru"],
		[{ "talvo.theme": "dark", "talvo.language": 7 }, "dark", undefined],
	])(
		"reads a stored value of another type in %j as unset, and the other choice still",
		async (values, theme, language) => {
			// A preferences file damaged into JSON of another shape.
			const temp = tempDirectory();
			// Kept quiet and recorded: a value of the wrong type must count as unset without an
			// error being printed.
			const unexpected = vi.spyOn(console, "error").mockImplementation(() => {});
			try {
				const file = path.join(temp.directory, "branded_preferences.json");
				writeFileSync(file, JSON.stringify(values));
				const store = await CachedPreferences.open(file);
				const state = new TalvoAppState(async () => store);
				await new Promise((resolve) => setImmediate(resolve));
				expect([state.ready, state.themeMode, state.language]).toEqual([true, theme, language]);
				expect(unexpected).not.toHaveBeenCalled();
				state.dispose();
			} finally {
				unexpected.mockRestore();
				temp.remove();
			}
		},
	);

	it("is not ready until the store answers, and falls back to the system choices when it fails", async () => {
		let fail: (error: Error) => void = () => {};
		// The constructor calls this function synchronously, so `fail` already holds the real
		// `reject` when the next line runs.
		const state = new TalvoAppState(() => new Promise((_, reject) => (fail = reject)));
		expect(state.ready).toBe(false);
		fail(new Error("unreadable"));
		await new Promise((resolve) => setImmediate(resolve));
		expect([state.ready, state.themeMode, state.language]).toEqual([true, "system", undefined]);
		state.dispose();
	});

	it("changes the state before the store, writes system as a name and removes the system language", async () => {
		const { state, store } = await restored({ "talvo.language": "ru" });
		// Not awaited on purpose: the field changes before the method's first `await`, so the new
		// theme is visible while the write is still pending.
		const theme = state.changeTheme("system");
		expect(state.themeMode).toBe("system");
		const language = state.changeLanguage(undefined);
		expect(state.language).toBeUndefined();
		await Promise.all([theme, language]);
		expect(store.writes).toEqual(["talvo.theme=system", "-talvo.language"]);
		state.dispose();
	});
});

describe("languageInEffect", () => {
	// "zh-TW" is cut at the hyphen to "zh". "de-DE" is not offered, so the search moves on to
	// "ar-SA" and gives "ar"; with no match at all the answer is "en".
	it.each<[LanguageCode | undefined, string[], LanguageCode]>([
		["ru", ["ar-EG"], "ru"],
		[undefined, ["zh-TW", "en"], "zh"],
		[undefined, ["de-DE", "fr"], "en"],
		[undefined, ["de-DE", "ar-SA"], "ar"],
		[undefined, [], "en"],
	])("with %s over %j is %s", (chosen, locales, expected) => {
		expect(languageInEffect(chosen, locales)).toBe(expected);
	});
});
