/*
 * Checks how a raw configuration gets its name: from a trimmed override if one is given, else from
 * its own "name". The cases cover when the source object is handed back untouched, when a renamed
 * copy is encoded, and which diagnostic a refused text yields.
 */
import { describe, expect, it } from "vitest";
import { JsonDiagnostic } from "../../../core/errors/json_diagnostic.js";
import { AppLocalizationsEn } from "../../../l10n/localizations/app_localizations_en.js";
import { ConfigurationSource } from "../../shared/share/configuration_source.js";
import { XrayRawValidator } from "./validator.js";

const english = { localizations: () => new AppLocalizationsEn() };
const named = (nameOverride?: string) => ({ ...english, nameOverride });

/**
 * Errors of other types are rethrown, so an unexpected failure shows up as itself. An action that
 * throws nothing fails the test too.
 */
function diagnosticOf(action: () => unknown): JsonDiagnostic {
	try {
		action();
	} catch (error) {
		if (error instanceof JsonDiagnostic) return error;
		throw error;
	}
	throw new Error("expected a diagnostic");
}

describe("XrayRawValidator", () => {
	it("keeps the source when the override is blank or equal to the name", () => {
		const source = ConfigurationSource.parse('{"name": "Mine", "log": {}}');
		// `toBe` compares identity, so encoding an equal copy would fail here.
		expect(XrayRawValidator.normalizeParsed(source, named("  ")).source).toBe(source);
		expect(XrayRawValidator.normalizeParsed(source, named(" Mine ")).source).toBe(source);
		expect(XrayRawValidator.normalizeParsed(source, english).name).toBe("Mine");
	});

	it("re-encodes a copy with the trimmed override, leaving the given object alone", () => {
		const source = ConfigurationSource.parse('{"log": {}, "name": "Old"}');
		const parsed = XrayRawValidator.normalizeParsed(source, named(" New "));
		expect(parsed.name).toBe("New");
		// "name" stays second because redefining an existing key keeps its position.
		expect(parsed.source.text).toBe('{\n  "log": {},\n  "name": "New"\n}');
		expect(source.json).toEqual({ log: {}, name: "Old" });
	});

	it.each([
		['{"log": {}}', "name required", ["name"]],
		['{"name": ""}', "name required", ["name"]],
		['{"name": 5}', "name required", ["name"]],
		["[]", "Xray config root must be an object", []],
	])("refuses %s", (text, words, path) => {
		const error = diagnosticOf(() => XrayRawValidator.normalize(text, english));
		expect([error.message, error.path]).toEqual([words, path]);
	});

	it("keeps a blank name as it is and passes syntax errors with their offset", () => {
		// Only an override is trimmed; the configuration's own name is refused just when it is
		// empty or no text.
		expect(XrayRawValidator.normalize('{"name": " "}', english).name).toBe(" ");
		// Counting from zero, the brace standing where a value belongs is at 9.
		expect(diagnosticOf(() => XrayRawValidator.normalize('{"name": }', english)).offset).toBe(9);
	});
});
