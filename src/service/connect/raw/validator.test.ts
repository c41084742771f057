import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JsonDiagnostic } from "../../../core/errors/json_diagnostic.js";
import { AppEventBus } from "../../shared/event_bus/service.js";
import { ConfigurationSource } from "../../shared/share/configuration_source.js";
import { XrayRawValidator } from "./validator.js";

beforeEach(() => {
	AppEventBus.resetForTests();
	new AppEventBus();
});
afterEach(() => AppEventBus.resetForTests());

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
		expect(XrayRawValidator.normalizeParsed(source, "  ").source).toBe(source);
		expect(XrayRawValidator.normalizeParsed(source, " Mine ").source).toBe(source);
		expect(XrayRawValidator.normalizeParsed(source).name).toBe("Mine");
	});

	it("re-encodes a copy with the trimmed override, leaving the given object alone", () => {
		const source = ConfigurationSource.parse('{"log": {}, "name": "Old"}');
		const parsed = XrayRawValidator.normalizeParsed(source, " New ");
		expect(parsed.name).toBe("New");
		expect(parsed.source.text).toBe('{\n  "log": {},\n  "name": "New"\n}');
		expect(source.json).toEqual({ log: {}, name: "Old" });
	});

	it.each([
		['{"log": {}}', "name required", ["name"]],
		['{"name": ""}', "name required", ["name"]],
		['{"name": 5}', "name required", ["name"]],
		["[]", "Xray config root must be an object", []],
	])("refuses %s", (text, words, path) => {
		const error = diagnosticOf(() => XrayRawValidator.normalize(text));
		expect([error.message, error.path]).toEqual([words, path]);
	});

	it("keeps a blank name as it is and passes syntax errors with their offset", () => {
		expect(XrayRawValidator.normalize('{"name": " "}').name).toBe(" ");
		expect(diagnosticOf(() => XrayRawValidator.normalize('{"name": }')).offset).toBe(9);
	});
});
