/*
 * Checks how a text is chosen from the language code, the caller's English and Russian, and the
 * shared table. It also fixes the table's size and the order of the offered languages.
 */
import { describe, expect, it } from "vitest";
import { talvoLanguages, talvoText, talvoTextTable, talvoTranslate } from "./talvo_text.js";

describe("talvoTranslate", () => {
	// Russian comes straight from the caller, so "Updated" is translated for "ru" although the
	// table has no such row and "zh" falls back to English. Keys match exactly: "connect" and
	// "Close " miss their rows and come back unchanged.
	it.each([
		["ru", "Updated", "Обновлено", "Обновлено"],
		["ru", "Connect", "Подключить", "Подключить"],
		["zh", "Connect", "Подключить", "连接"],
		["ar", "Close", "Закрыть", "إغلاق"],
		["zh", "Updated", "Обновлено", "Updated"],
		["ar", "No data", "Нет данных", "No data"],
		["en", "Connect", "Подключить", "Connect"],
		["fr", "Connect", "Подключить", "Connect"],
		["", "Connect", "Подключить", "Connect"],
		["zh", "connect", "подключить", "connect"],
		["ar", " Close", "Закрыть", " Close"],
		["zh", "Close ", "Закрыть", "Close "],
	])("in %j turns %j into the expected text", (code, english, russian, expected) => {
		expect(talvoTranslate(code, english, russian)).toBe(expected);
	});

	it("has 68 rows, the rows without callers among them, and no Russian", () => {
		expect(talvoTextTable.size).toBe(68);
		for (const key of ["Not updated yet", "Disconnected", "Servers"]) expect(talvoTextTable.has(key)).toBe(true);
		// Exactly two entries, Chinese then Arabic; a Russian third would fail the comparison.
		expect(talvoTextTable.get("System")).toEqual(["跟随系统", "حسب النظام"]);
		expect(talvoTextTable.get("Update before starting a new VPN connection.")).toEqual([
			"请先更新应用，再建立新的 VPN 连接。",
			"حدّث التطبيق قبل بدء اتصال VPN جديد.",
		]);
	});

	it("reads the language of the context", () => {
		expect(talvoText({ languageCode: "zh" }, "Sign in", "Войти")).toBe("登录");
		expect(talvoText({ languageCode: "ru" }, "Sign in", "Войти")).toBe("Войти");
	});

	it("offers the four languages in order under their own names", () => {
		// Spreading the map into an array makes the order of its entries part of the comparison.
		expect([...talvoLanguages]).toEqual([
			["en", "English"],
			["ru", "Русский"],
			["zh", "简体中文"],
			["ar", "العربية"],
		]);
	});
});
