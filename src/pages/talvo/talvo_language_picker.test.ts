/*
 * Checks the language menu and the two-colour title as plain data: each builder is called directly
 * and its returned view compared, with no page drawn. The menu is covered from both ends, first
 * what it lists and preselects, then how a picked value is turned back into a language for the
 * owner.
 */
import { describe, expect, it, vi } from "vitest";
import { talvoBrandTitle } from "./talvo_brand_title.js";
import { chooseTalvoLanguage, talvoLanguagePicker } from "./talvo_language_picker.js";

describe("talvoLanguagePicker", () => {
	it("lists the system language, then the four languages, and opens on the system entry without a choice", () => {
		const view = talvoLanguagePicker({ languageCode: "ar" }, undefined);
		expect(view.entries.map((entry) => [entry.value, entry.label])).toEqual([
			["system", "لغة النظام"],
			["en", "English"],
			["ru", "Русский"],
			["zh", "简体中文"],
			["ar", "العربية"],
		]);
		expect(view.initialValue).toBe("system");
		expect(view.tooltip).toBe("اللغة");
		// Choice and context differ here on purpose: the preselected entry follows the chosen zh,
		// the tooltip the Russian context.
		expect(talvoLanguagePicker({ languageCode: "ru" }, "zh")).toMatchObject({ initialValue: "zh", tooltip: "Язык" });
	});

	it("calls back on every choice, the system entry with none", () => {
		const onChanged = vi.fn();
		chooseTalvoLanguage("system", onChanged);
		chooseTalvoLanguage("ru", onChanged);
		chooseTalvoLanguage("ru", onChanged);
		// The second "ru" must arrive too, as repeats are not filtered here.
		expect(onChanged.mock.calls).toEqual([[undefined], ["ru"], ["ru"]]);
	});
});

describe("talvoBrandTitle", () => {
	it("reads TALVO in the brand colour then VPN, left to right, bold, in the given or the large title style", () => {
		const title = talvoBrandTitle();
		expect(title.spans.map((span) => span.text).join("")).toBe("TALVOVPN");
		expect(title.spans[0].color).toBe(0xffdca900);
		expect(title).toMatchObject({ style: "titleLarge", fontWeight: 700, textDirection: "ltr", textAlign: "center" });
		expect(talvoBrandTitle("headlineMedium").style).toBe("headlineMedium");
	});
});
