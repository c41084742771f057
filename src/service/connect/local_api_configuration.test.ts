/*
 * Runs the local configuration API from request to answer and pins the whole answer: status,
 * stage, diagnostics, the produced configuration and its limitations. Before each test a fresh
 * event bus, an installed geodata environment and an API wired to the host's core test are put
 * into the shared `env` and `api`, and both environment and bus are torn down afterwards. Requests
 * are built by one helper from small sample documents. Validation reports faults at the input
 * stage and the core's verdict at the kernel stage, while compilation takes options and explicit
 * outbounds and stops at the compile stage. The later tests feed mutated requests through both
 * methods and expect an answer object each time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type GeoDataEnvironment, geoDataEnvironment } from "../../../test/fixtures/geodata/environment.js";
import { mapInputs, mutatedJson } from "../../../test/support/fuzz.js";
import { mutatedTexts } from "../../../test/support/mutations.js";
import { xraySchemaErrors } from "../../../test/xray/xray_schema.js";
import { AppHostApi } from "../../core/bridge/app_host_api.js";
import { HostCallError } from "../../core/errors/host_call_error.js";
import type { JsonMap } from "../../core/tools/json_read.js";
import { appLocalizationsNoContext } from "../settings/language/service.js";
import { LanguageCode } from "../shared/event_bus/enum.js";
import { AppEventBus } from "../shared/event_bus/service.js";
import { LocalApiConfiguration } from "./local_api_configuration.js";

let env: GeoDataEnvironment;
let api: LocalApiConfiguration;

beforeEach(async () => {
	new AppEventBus();
	env = await geoDataEnvironment();
	// Must finish before a test runs: the routing samples contain a `geosite:cn` rule, which Xray
	// resolves from geodata files.
	await env.service.ensureInstalled();
	api = new LocalApiConfiguration({
		testXray: (text) => AppHostApi.instance.testXray(text),
		// The arrow reads `env` when it is called, so file access goes to the environment of the
		// current test.
		withFiles: (action) => env.service.withFiles(action),
		localizations: appLocalizationsNoContext,
	});
});
afterEach(async () => {
	await env.dispose();
	// One test emits a state with another language, so the bus is reset once the test that used it
	// has ended.
	await AppEventBus.singleton.reset();
});

const outbound = { protocol: "freedom", tag: "out" };
/**
 * The two empty outbounds are entry slots: compiling this template takes exactly two explicit
 * outbounds, in contrast to the single slot of the advanced template further down.
 */
const routingDocument = {
	outbounds: [{}, {}],
	routing: { rules: [{ domain: ["geosite:cn"], outboundTag: "direct" }] },
};
const rawConfig = {
	name: "Raw",
	inbounds: [{ tag: "socks", protocol: "socks", listen: "127.0.0.1", port: 10808, settings: { auth: "noauth" } }],
	outbounds: [{ tag: "direct", protocol: "freedom" }],
};
/**
 * A complete set of options that compiles. The two ports must differ, and the refusal table below
 * spreads this object and breaks one value per row.
 */
const options = {
	platform: "linux",
	sessionDirectory: "/tmp/session",
	metricsPort: 20000,
	socksPort: 20001,
	ipv6: false,
};
/**
 * A string document is sent untouched, so malformed text and exact offsets survive; anything else
 * is printed with two-space indentation. `more` is spread last, so it adds fields such as
 * `options` or `name` and would also override `text` or `kind`.
 */
const request = (kind: string, document: unknown, more: JsonMap = {}): JsonMap => ({
	text: typeof document === "string" ? document : JSON.stringify(document, null, 2),
	kind,
	...more,
});
/**
 * Takes the first diagnostic, which is undefined when the list is empty, as in a passed answer;
 * hence the `!` at the call sites that read a field.
 */
const diagnostic = (answer: JsonMap) => (answer.diagnostics as JsonMap[])[0];

describe("LocalApiConfiguration.validate", () => {
	it("refuses outbounds and options with no location", async () => {
		expect(await api.validate(request("outbound", outbound, { options: {} }))).toEqual({
			apiVersion: 1,
			status: "failed",
			stage: "input",
			diagnostics: [
				{
					code: "invalidConfiguration",
					message: "validate checks the document only; outbounds and options are accepted only by compile",
				},
			],
		});
	});

	it("locates a syntax error on the third line with one-based line and column", async () => {
		// The stray `?` has nine characters before it on the third line (two spaces, `"tag"`, a
		// colon and a space), so its column is 10. The offset counts from zero over the whole
		// text, newlines included, which makes it 36.
		const text = '{\n  "protocol": "freedom",\n  "tag": ?\n}';
		const answer = await api.validate(request("outbound", text));
		expect(answer).toMatchObject({ status: "failed", stage: "input" });
		const found = diagnostic(answer)!;
		expect(found.offset).toBe(text.indexOf("?"));
		expect([found.line, found.column]).toEqual([3, 10]);
		expect(Object.keys(found)).toEqual(["code", "message", "offset", "line", "column"]);
	});

	it.each([
		[LanguageCode.english, "name required"],
		[LanguageCode.russian, "Имя?"],
	])("asks a raw configuration without a name for one at ['name'] (%s)", async (language, words) => {
		const bus = AppEventBus.instance;
		// The language changes after `api` was built in the setup, so the expected words appear
		// only if the localizations are looked up during validation and not kept from
		// construction.
		bus.emit(bus.state.copyWith({ languageCode: language }));
		const { name: _, ...unnamed } = rawConfig;
		const answer = await api.validate(request("raw", unnamed));
		expect(answer).toMatchObject({ status: "failed", stage: "input" });
		expect(diagnostic(answer)).toMatchObject({
			code: "invalidConfiguration",
			message: words,
			path: ["name"],
			offset: 0,
			line: 1,
			column: 1,
		});
	});

	it("passes a raw configuration with the core, naming it by the trimmed request name", async () => {
		const { name: _, ...unnamed } = rawConfig;
		const answer = await api.validate(request("raw", unnamed, { name: "  Mine  " }));
		// Array equality is ordered, so this fixes the order of the answer's keys as well as their
		// presence.
		expect(Object.keys(answer)).toEqual([
			"apiVersion",
			"status",
			"stage",
			"diagnostics",
			"validationConfig",
			"limitations",
		]);
		expect(answer).toMatchObject({ status: "passed", stage: "kernel", diagnostics: [] });
		expect(JSON.parse(answer.validationConfig as string).name).toBe("Mine");
		expect(answer.limitations).toHaveLength(3);
	});

	it("carries four limitations for routing and three for an outbound", async () => {
		const routing = await api.validate(request("routing", routingDocument));
		expect(routing).toMatchObject({ status: "passed", stage: "kernel" });
		expect(routing.limitations).toHaveLength(4);
		expect((routing.limitations as string[])[3]).toBe(
			"Entry slots use local freedom placeholders. Actual proxy nodes and their combined runtime configuration were not validated.",
		);
		expect((await api.validate(request("outbound", outbound))).limitations).toHaveLength(3);
	});

	it("answers the core's refusal as kernelRejected", async () => {
		// The document is well-formed and gets through the input stage; only the core knows that
		// the protocol does not exist. That is why the answer fails at the kernel stage and still
		// carries the configuration that was tried.
		const answer = await api.validate(request("outbound", { protocol: "no-such-protocol", tag: "x" }));
		expect(answer).toMatchObject({ status: "failed", stage: "kernel" });
		expect(diagnostic(answer)!.code).toBe("kernelRejected");
		expect(diagnostic(answer)!.message).not.toBe("");
		expect(typeof answer.validationConfig).toBe("string");
	});

	it("answers notRun when the core cannot be reached, still with the validation configuration", async () => {
		const unreachable = new LocalApiConfiguration({
			// A rejected call means that the core gave no verdict, so the status is `notRun` and
			// not `failed`. The configuration was built before the call and stays in the answer.
			testXray: () => Promise.reject(new HostCallError("invoke", "channel closed")),
			withFiles: (action) => env.service.withFiles(action),
			localizations: appLocalizationsNoContext,
		});
		const answer = await unreachable.validate(request("outbound", outbound));
		expect(answer).toMatchObject({ status: "notRun", stage: "kernel" });
		expect(diagnostic(answer)!.code).toBe("validationUnavailable");
		expect(JSON.parse(answer.validationConfig as string).outbounds[0].tag).toBe("out");
		expect(answer.limitations).toHaveLength(3);
	});

	it("answers resourcesUnavailable when the file section cannot be entered", async () => {
		const blocked = new LocalApiConfiguration({
			testXray: async () => "",
			// The section rejects without running the action, so the answer stops at the compile
			// stage with no validation configuration and no limitations. The message is the
			// error's string form, with its `Error: ` prefix.
			withFiles: () => Promise.reject(new Error("section closed")),
			localizations: appLocalizationsNoContext,
		});
		expect(await blocked.validate(request("outbound", outbound))).toEqual({
			apiVersion: 1,
			status: "notRun",
			stage: "compile",
			diagnostics: [{ code: "resourcesUnavailable", message: "Error: section closed" }],
		});
	});

	// The last two rows send the same valid JSON array: the root must be an object for both kinds,
	// but the wording depends on the kind.
	it.each([
		[{ kind: "raw" }, "text is required and must be String"],
		[{ text: "{}", kind: 3 }, "kind is required and must be String"],
		[{ text: "{}", kind: "raw", name: 1 }, "name must be String"],
		[{ text: "{}", kind: "other" }, "kind must be outbound, routing, advanced-routing or raw"],
		[{ text: "[1]", kind: "outbound" }, "An outbound object is required"],
		[{ text: "[1]", kind: "raw" }, "Xray config root must be an object"],
	])("refuses the request %j at the input stage", async (given, words) => {
		const answer = await api.validate(given);
		expect(answer).toMatchObject({ status: "failed", stage: "input" });
		expect(diagnostic(answer)!.message).toBe(words);
	});
});

describe("LocalApiConfiguration.compile", () => {
	it("previews an outbound with the two limitations, valid against the Xray schema", async () => {
		const answer = await api.compile(request("outbound", outbound, { options }));
		expect(Object.keys(answer)).toEqual([
			"apiVersion",
			"status",
			"stage",
			"diagnostics",
			"compiledConfig",
			"limitations",
		]);
		expect(answer).toMatchObject({ status: "passed", stage: "compile", diagnostics: [] });
		const compiled = JSON.parse(answer.compiledConfig as string);
		expect(compiled.outbounds.some((entry: JsonMap) => entry.protocol === "freedom")).toBe(true);
		expect(xraySchemaErrors(compiled)).toEqual([]);
		expect(answer.limitations).toHaveLength(2);
	});

	it("previews a routing template with its explicit outbounds and refuses a list one short", async () => {
		const entries = [
			{ protocol: "freedom", tag: "a" },
			{ protocol: "freedom", tag: "b" },
		];
		const passed = await api.compile(request("routing", routingDocument, { options, outbounds: entries }));
		expect(passed).toMatchObject({ status: "passed", stage: "compile" });
		// `slice(1)` leaves one outbound for two slots. The count is refused at the compile stage,
		// since the document itself is valid.
		const short = await api.compile(request("routing", routingDocument, { options, outbounds: entries.slice(1) }));
		expect(short).toMatchObject({ status: "failed", stage: "compile" });
		expect(diagnostic(short)!.message).toBe("Provide exactly 2 explicit outbounds for this template");
		// Two entries satisfy the count, so this request reaches the next check, which refuses the
		// empty first entry.
		const empty = await api.compile(request("routing", routingDocument, { options, outbounds: [{}, { tag: "b" }] }));
		expect(diagnostic(empty)!.message).toBe("Entry outbounds must be non-empty objects");
	});

	it("previews an advanced template with its one slot filled", async () => {
		const template = { outbounds: [{}], routing: { rules: [{ domain: ["geosite:cn"], outboundTag: "direct" }] } };
		const answer = await api.compile(request("advanced-routing", template, { options, outbounds: [outbound] }));
		expect(answer).toMatchObject({ status: "passed", stage: "compile" });
		expect(xraySchemaErrors(JSON.parse(answer.compiledConfig as string))).toEqual([]);
	});

	it("locates a routing document's fault by its JSON path", async () => {
		const text =
			'{\n  "outbounds": [{}],\n  "routing": {\n    "rules": [{ "balancerTag": "proxy", "inboundTag": ["x"] }]\n  }\n}';
		// The reported position is that of the offending value, not of its key: `["x"]` begins
		// after 54 characters of the fourth line, giving column 55.
		const answer = await api.validate(request("routing", text));
		expect(answer).toMatchObject({ status: "failed", stage: "input" });
		expect(diagnostic(answer)).toEqual({
			code: "invalidConfiguration",
			message: "Unsupported field: routing.rules[0].inboundTag",
			path: ["routing", "rules", 0, "inboundTag"],
			offset: text.indexOf('["x"]'),
			line: 4,
			column: text.split("\n")[3]!.indexOf('["x"]') + 1,
		});
	});

	it("previews a raw configuration and refuses outbounds for it", async () => {
		expect(await api.compile(request("raw", rawConfig, { options }))).toMatchObject({ status: "passed" });
		// Even an empty list is refused: for a raw configuration the presence of `outbounds`
		// matters, not its length.
		const refused = await api.compile(request("raw", rawConfig, { options, outbounds: [] }));
		expect(diagnostic(refused)!.message).toBe("outbounds is only accepted for routing templates");
	});

	// Each row breaks one rule. Port 0 is below the range, while 20000 is within it but equals
	// `metricsPort`, so it meets a different message. A blank directory counts as empty, and 1.5
	// is a number but not an integer.
	it.each([
		[{ ...options, socksPort: 0 }, "Preview ports must be within 1–65535"],
		[{ ...options, socksPort: 20000 }, "Runtime ports are invalid"],
		[{ ...options, platform: "beos" }, "Unsupported target platform"],
		[{ ...options, platform: "windows", windowsMode: "appx" }, "windowsMode must be exe or msix"],
		[{ ...options, sessionDirectory: "  " }, "sessionDirectory must not be empty"],
		[{ ...options, platform: "android", proxyMode: true }, "Local proxy mode requires a desktop"],
		[{ ...options, ipv6: "no" }, "ipv6 is required and must be bool"],
		[{ ...options, logLevel: 3 }, "logLevel must be String"],
		[{ ...options, metricsPort: 1.5 }, "metricsPort is required and must be int"],
	])("refuses the options %j", async (given, words) => {
		const answer = await api.compile(request("outbound", outbound, { options: given }));
		expect(answer).toMatchObject({ status: "failed", stage: "compile" });
		// Faults in the options carry no path, offset, line or column, because those describe
		// places in the document's text.
		expect(diagnostic(answer)).toEqual({ code: "invalidConfiguration", message: words });
	});

	it("refuses a missing options object", async () => {
		const answer = await api.compile(request("outbound", outbound));
		expect(diagnostic(answer)!.message).toBe("options is required and must be Object");
	});
});

describe("LocalApiConfiguration inputs", () => {
	it("answers a result object, never an error, for thousands of generated requests", async () => {
		const requests = [
			request("outbound", outbound, { options }),
			request("routing", routingDocument, { options, outbounds: [outbound, outbound] }),
			request("advanced-routing", { outbounds: [{}] }, { options, outbounds: [outbound] }),
			request("raw", rawConfig, { options }),
		];
		const texts = requests.flatMap((sample, seed) =>
			[...mutatedTexts(sample.text as string, 400, seed + 3)].map((text) => ({ ...sample, text })),
		);
		const structures = [...mutatedJson(requests, 800, 9)];
		// The mutated documents take their kind in turn from `i % 3`; index 4, for example, is
		// sent as `raw`.
		const inputs = [
			...texts,
			...structures,
			...mapInputs(mutatedJson([routingDocument, rawConfig], 400, 4), (json, i) =>
				request(["routing", "raw", "advanced-routing"][i % 3]!, json, { options }),
			),
		];
		const statuses = new Set<string>();
		for (const [index, input] of inputs.entries()) {
			// Even indexes go to `validate` and odd ones to `compile`. Both are bound because a
			// method taken off its object loses `this`.
			const handler = index % 2 === 0 ? api.validate.bind(api) : api.compile.bind(api);
			const answer = await handler(input);
			expect(answer.apiVersion).toBe(1);
			expect(Array.isArray(answer.diagnostics)).toBe(true);
			statuses.add(answer.status as string);
		}
		// Both outcomes must occur, and `notRun` must not: it would mean that an input was
		// reported as an unavailable core or file section.
		expect(statuses).toEqual(new Set(["passed", "failed"]));
	});
});

describe("LocalApiConfiguration failures", () => {
	it("fails a raw configuration whose member has the wrong type instead of answering notRun", async () => {
		// The spread replaces the list of inbounds with an object. The fault lies in the document,
		// so it must be `failed`; `notRun` is kept for surroundings that cannot be reached.
		const answer = await api.compile(request("raw", { ...rawConfig, inbounds: {} }, { options }));
		expect(answer).toMatchObject({ status: "failed", stage: "compile" });
		expect(diagnostic(answer)).toMatchObject({ code: "invalidConfiguration" });
	});
});
