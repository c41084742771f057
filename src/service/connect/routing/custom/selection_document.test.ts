/*
 * Checks which balancer and observatory preferences checkSelectionDocument lets through. The
 * accepted documents must simply not throw; the refused ones go through the diagnostic helper, and
 * their message and path are compared.
 */
import { describe, expect, it } from "vitest";
import type { JsonDiagnostic } from "../../../../core/errors/json_diagnostic.js";
import type { JsonMap } from "../../../../core/tools/json_read.js";
import { checkSelectionDocument } from "./selection_document.js";
import { diagnosticOf } from "./test_support.js";

function diagnostic(json: JsonMap): JsonDiagnostic {
	return diagnosticOf(() => checkSelectionDocument(json));
}

/**
 * Builds a document whose one balancer already has the accepted tag, so that a case states just
 * the fields it is about.
 */
const balancer = (fields: JsonMap): JsonMap => ({ routing: { balancers: [{ tag: "proxy", ...fields }] } });

describe("checkSelectionDocument", () => {
	// A part whose key is absent is skipped, and routing that is no object is passed over without
	// an error. An empty observatory passes too, since its members are optional.
	it.each<JsonMap>([
		{},
		{ routing: {} },
		{ routing: "not examined here" },
		balancer({ strategy: { type: "roundRobin" } }),
		balancer({ strategy: { type: "leastPing" } }),
		{ observatory: {} },
		{ observatory: { probeURL: "https://probe.example", probeInterval: "30s", enableConcurrency: false } },
	])("accepts %j", (json) => {
		expect(() => checkSelectionDocument(json)).not.toThrow();
	});

	const balancers = ["routing", "balancers"];
	// The order of the checks decides which error a case sees: foreign keys come before the tag,
	// and the tag before the strategy. The selector and fallback cases also lack a strategy, yet
	// fail on their key, and the balancer tagged mine fails on its tag. The null list is refused
	// because a key with a null value counts as present.
	it.each<[string, JsonMap, string, (string | number)[]]>([
		["no balancer", { routing: { balancers: [] } }, "Exactly one proxy balancer preference is supported", balancers],
		[
			"two balancers",
			{ routing: { balancers: [{ tag: "proxy" }, { tag: "proxy" }] } },
			"Exactly one proxy balancer preference is supported",
			balancers,
		],
		["a null list", { routing: { balancers: null } }, "Exactly one proxy balancer preference is supported", balancers],
		[
			"a balancer that is text",
			{ routing: { balancers: ["proxy"] } },
			"Exactly one proxy balancer preference is supported",
			balancers,
		],
		["a selector", balancer({ selector: ["app-entry-"] }), "App manages selector", [...balancers, 0, "selector"]],
		["a fallback", balancer({ fallbackTag: "direct" }), "App manages fallbackTag", [...balancers, 0, "fallbackTag"]],
		["another tag", { routing: { balancers: [{ tag: "mine" }] } }, "Use proxy", [...balancers, 0, "tag"]],
		["no strategy", balancer({}), "strategy must be an object", [...balancers, 0, "strategy"]],
		[
			"strategy settings",
			balancer({ strategy: { type: "leastPing", settings: {} } }),
			"App manages settings",
			[...balancers, 0, "strategy", "settings"],
		],
		[
			"another strategy",
			balancer({ strategy: { type: "random" } }),
			"Use roundRobin or leastPing",
			[...balancers, 0, "strategy", "type"],
		],
		["an observatory that is a list", { observatory: [] }, "observatory must be an object", ["observatory"]],
		[
			"observatory subjects",
			{ observatory: { subjectSelector: ["app-entry-"] } },
			"App manages subjectSelector",
			["observatory", "subjectSelector"],
		],
	])("refuses %s", (_case, json, message, path) => {
		const error = diagnostic(json);
		expect(error.message).toBe(message);
		expect(error.path).toEqual(path);
	});
});
