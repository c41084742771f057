/*
 * Turns a local API request into a JSON result, either by testing the submitted document with the
 * core or by compiling a preview of the full configuration. Both requests share one path: check
 * the request, parse the text into an outbound, raw or routing input, then run the chosen stage
 * inside the routing-data file section. Helpers throw on bad input, and the stage that catches the
 * error converts it into a result. Parsing comes first, so a malformed document is answered
 * without entering the file section. No state is kept between requests beyond the options given at
 * construction.
 */
import { failureDetails } from "../../core/errors/failure.js";
import { FormatError } from "../../core/errors/format_error.js";
import { JsonDiagnostic } from "../../core/errors/json_diagnostic.js";
import { JsonTypeError } from "../../core/errors/json_type_error.js";
import { WindowsMode } from "../../core/ffi/windows.js";
import { decodeJson } from "../../core/tools/json.js";
import { JsonDocument } from "../../core/tools/json_document.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../../core/tools/json_read.js";
import type { AppLocalizations } from "../../l10n/localizations/app_localizations.js";
import { ConnectionSettings, TrafficMode } from "../settings/connection/settings.js";
import { ConnectionPlatform } from "../shared/connection_platform.js";
import { copyOutboundMap } from "../shared/outbound/map.js";
import { XrayValidation } from "../shared/xray/validation.js";
import { ConnectionCompiler } from "./compiler/compiler.js";
import { ResolvedServer } from "./compiler/resolved_server.js";
import { RuntimeOptions } from "./compiler/runtime_options.js";
import { ConfigurationKind, ConfigurationTransferService } from "./configuration_transfer.js";
import { XrayRawValidator } from "./raw/validator.js";
import type { RoutingConfiguration } from "./routing/custom/configuration.js";
import { CustomRoutingService } from "./routing/custom/service.js";
import { RegionCatalog } from "./routing/region_catalog.js";

/**
 * What the local API's configuration handlers use: the core's configuration test, the
 * routing-data file section and the engine's texts in the current language.
 */
export interface LocalApiConfigurationOptions {
	/** "" when the core accepts the configuration, else its refusal. */
	readonly testXray: (xrayJson: string) => Promise<string>;
	/**
	 * Runs the stage that follows parsing. Document errors become results inside the action, so a
	 * rejection from here is reported as unavailable resources.
	 */
	readonly withFiles: <T>(action: () => Promise<T>) => Promise<T>;
	/**
	 * A function rather than a value, so the texts are looked up when a raw document is parsed and
	 * not when the handler is built.
	 */
	readonly localizations: () => AppLocalizations;
}

/**
 * "failed" means the document was refused, by a format check or by the core. "notRun" means
 * something else stopped the operation, so it says nothing about the document.
 */
type Status = "passed" | "failed" | "notRun";
/**
 * In order of progress: reading the request, building the configuration, testing it with the core.
 * A compile request never reaches "kernel".
 */
type Stage = "input" | "compile" | "kernel";

/** The parsed document of one request. */
type Configuration =
	| { readonly kind: "outbound"; readonly outbound: JsonMap }
	| { readonly kind: "raw"; readonly raw: JsonMap }
	| { readonly kind: "routing"; readonly routing: RoutingConfiguration };

const validateOnly = "validate checks the document only; outbounds and options are accepted only by compile";
const compileLimitations = [
	"Compilation is a preview only. The configuration was not validated by the kernel, saved or started.",
	"The preview uses paths from the running App. Port availability and the active network route depend on the host.",
];
const validateLimitations = [
	"Kernel validation constructs and closes an Xray instance; it does not start VPN, check permissions, bind ports or test connectivity.",
	"App-managed runtime fields are projected for validation; this is not a sandbox and process-level side effects remain possible.",
	"Only installed local resources are used. Dependencies are not downloaded and App database limits are not checked.",
];
/**
 * Added to the validate limitations for routing documents only.
 */
const routingLimitation =
	"Entry slots use local freedom placeholders. Actual proxy nodes and their combined runtime configuration were not validated.";
const objectTypeName = "Object";

interface ResultFields {
	readonly status: Status;
	readonly stage: Stage;
	readonly diagnostics: readonly JsonMap[];
	readonly validationConfig?: string;
	readonly compiledConfig?: string;
	readonly limitations?: readonly string[];
}

/** The result object, its members in the fixed order, absent ones and empty limitations left out. */
function result(fields: ResultFields): JsonMap {
	const json: JsonMap = {
		apiVersion: 1,
		status: fields.status,
		stage: fields.stage,
		diagnostics: [...fields.diagnostics],
	};
	if (fields.validationConfig !== undefined) json.validationConfig = fields.validationConfig;
	if (fields.compiledConfig !== undefined) json.compiledConfig = fields.compiledConfig;
	// Copied because the limitation lists are module constants shared by all requests; a caller
	// that edited its result would otherwise change later ones.
	if (fields.limitations !== undefined && fields.limitations.length > 0) json.limitations = [...fields.limitations];
	return json;
}

/**
 * Looks at own members only, so a key such as "toString" is not found through the prototype.
 */
const has = (map: JsonMap, key: string) => Object.hasOwn(map, key);

type TypeName = "String" | "int" | "bool" | typeof objectTypeName;

/**
 * "int" takes safe integers only: 8080 passes, while 1.5 and 2 to the power 53 do not. The default
 * branch stands for "Object".
 */
function ofType(value: JsonValue | undefined, type: TypeName): boolean {
	switch (type) {
		case "String":
			return typeof value === "string";
		case "int":
			return typeof value === "number" && Number.isSafeInteger(value);
		case "bool":
			return typeof value === "boolean";
		default:
			return isJsonMap(value);
	}
}

/**
 * The cast to T is not checked against `type`, so each caller must keep the two in agreement. A
 * null member is refused just like an absent one.
 */
function required<T extends JsonValue>(map: JsonMap, key: string, type: TypeName): T {
	const value = has(map, key) ? map[key] : undefined;
	if (!ofType(value, type)) throw new FormatError(`${key} is required and must be ${type}`);
	return value as T;
}

/**
 * Absent and null both give undefined, which callers replace with a default through `??`; false, 0
 * and "" are kept. A value of the wrong type throws instead of falling back to the default.
 */
function optional<T extends JsonValue>(map: JsonMap, key: string, type: TypeName): T | undefined {
	const value = has(map, key) ? map[key] : undefined;
	if (value === undefined || value === null) return undefined;
	if (!ofType(value, type)) throw new FormatError(`${key} must be ${type}`);
	return value as T;
}

/**
 * The local API's validate and compile requests. Neither ever fails: every problem is a result
 * with a status, the stage reached and diagnostics located in the submitted text.
 */
export class LocalApiConfiguration {
	private readonly options: LocalApiConfigurationOptions;

	constructor(options: LocalApiConfigurationOptions) {
		this.options = options;
	}

	/** Checks one document with the core. */
	validate(request: unknown): Promise<JsonMap> {
		return this.execute(request, true);
	}

	/** Previews the complete configuration that the compiler would build for one document. */
	compile(request: unknown): Promise<JsonMap> {
		return this.execute(request, false);
	}

	/**
	 * The outer steps shared by both requests. Each phase has its own catch because the phase
	 * decides the stage and code that are reported.
	 */
	private async execute(request: unknown, validate: boolean): Promise<JsonMap> {
		// Declared outside the try so that the catch can locate an error in the text. It stays
		// undefined when the request fails before its text is read, and the diagnostic then has no
		// position.
		let document: JsonDocument | undefined;
		let input: Configuration;
		let map: JsonMap;
		try {
			if (!isJsonMap(request)) throw new FormatError("The request must be a JSON object");
			map = request;
			// Presence alone is refused, so even `options: null` fails a validate request.
			if (validate && (has(map, "outbounds") || has(map, "options"))) throw new FormatError(validateOnly);
			const text = required<string>(map, "text", "String");
			document = new JsonDocument(text);
			const syntaxError = document.syntaxError;
			// Syntax is settled before any parser sees the text, so the kind-specific parsers
			// below work on well-formed JSON.
			if (syntaxError !== null) throw syntaxError;
			input = parseConfiguration(map, text, this.options.localizations);
		} catch (error) {
			return failure(error, "input", document);
		}
		const located = document;
		try {
			return await this.options.withFiles(async () => {
				// This inner try keeps errors of the stage apart from errors of the file section,
				// which the outer catch reports.
				try {
					// The await matters: without it a rejected validation would skip this catch
					// and be reported as unavailable resources.
					return validate ? await this.validateStage(input, located) : compileStage(input, map, located);
				} catch (error) {
					return failure(error, "compile", located);
				}
			});
		} catch (error) {
			return result({
				status: "notRun",
				stage: "compile",
				diagnostics: [{ code: "resourcesUnavailable", message: failureDetails(error) }],
			});
		}
	}

	/**
	 * Building the text and testing it are caught separately. A build error is a "compile" failure
	 * without validationConfig, while every result after that carries the text that was meant for
	 * the core.
	 */
	private async validateStage(input: Configuration, document: JsonDocument | undefined): Promise<JsonMap> {
		let validationConfig: string;
		try {
			validationConfig = validationText(input);
		} catch (error) {
			return failure(error, "compile", document);
		}
		const limitations = input.kind === "routing" ? [...validateLimitations, routingLimitation] : validateLimitations;
		let verdict: string;
		try {
			// A refusal arrives as a non-empty string and gives "failed"; a rejected promise means
			// that the test gave no verdict and gives "notRun".
			verdict = await this.options.testXray(validationConfig);
		} catch (error) {
			return result({
				status: "notRun",
				stage: "kernel",
				diagnostics: [{ code: "validationUnavailable", message: failureDetails(error) }],
				validationConfig,
				limitations,
			});
		}
		return result({
			status: verdict === "" ? "passed" : "failed",
			stage: "kernel",
			diagnostics: verdict === "" ? [] : [{ code: "kernelRejected", message: verdict }],
			validationConfig,
			limitations,
		});
	}
}

/**
 * Dispatches on the request's `kind`. The optional `name` is handed to the parser of that kind,
 * and an unknown kind is a format error.
 */
function parseConfiguration(request: JsonMap, text: string, localizations: () => AppLocalizations): Configuration {
	const kind = required<string>(request, "kind", "String");
	const name = optional<string>(request, "name", "String");
	switch (kind) {
		case "outbound": {
			const outbound = decodeJson(text);
			// The diagnostic carries an empty path because the document as a whole has the wrong
			// type, not one of its members. The path is still reported, as an empty list.
			if (!isJsonMap(outbound)) throw new JsonDiagnostic("An outbound object is required", { path: [] });
			return { kind, outbound: copyOutboundMap(outbound, name) };
		}
		case "routing":
		// Both routing kinds end as the same "routing" input; they differ only in the kind given
		// to the reader.
		case "advanced-routing": {
			const configurationKind = kind === "routing" ? ConfigurationKind.custom : ConfigurationKind.customAdvanced;
			const { routing } = ConfigurationTransferService.read(
				text,
				configurationKind,
				name === undefined ? {} : { nameOverride: name },
			);
			if (routing === undefined) throw new FormatError("Expected Custom routing");
			return { kind: "routing", routing };
		}
		case "raw": {
			const parsed = XrayRawValidator.normalize(text, { nameOverride: name, localizations });
			return { kind, raw: parsed.source.json as JsonMap };
		}
		default:
			throw new FormatError("kind must be outbound, routing, advanced-routing or raw");
	}
}

/**
 * Each kind has its own way to the text for the core. A single outbound is wrapped in a list
 * because the builder takes several nodes.
 */
function validationText(input: Configuration): string {
	switch (input.kind) {
		case "routing":
			return CustomRoutingService.validationJson(input.routing);
		case "raw":
			return XrayValidation.full(input.raw);
		case "outbound":
			return XrayValidation.nodes([input.outbound]);
	}
}

/**
 * Wraps the preview so that its errors become "compile" failures. "passed" here means only that
 * compilation finished, since the core is not asked.
 */
function compileStage(input: Configuration, request: JsonMap, document: JsonDocument | undefined): JsonMap {
	let compiledConfig: string;
	try {
		compiledConfig = compilePreview(input, request);
	} catch (error) {
		return failure(error, "compile", document);
	}
	return result({
		status: "passed",
		stage: "compile",
		diagnostics: [],
		compiledConfig,
		limitations: compileLimitations,
	});
}

/**
 * Options are read before outbounds, so when both are wrong the options error is the one reported.
 * Entries are numbered from 1: two outbounds become servers 1 and 2.
 */
function compilePreview(input: Configuration, request: JsonMap): string {
	const options = runtimeOptions(required<JsonMap>(request, "options", objectTypeName), input.kind !== "raw");
	let outbounds: JsonMap[] = [];
	if (input.kind === "routing") {
		const count = input.routing.entryCount;
		const given = has(request, "outbounds") ? request.outbounds : undefined;
		// The number must match exactly. A template with entryCount 2 needs an array of two, and
		// one with entryCount 0 still needs an empty array, because an absent member is not an
		// array.
		if (!Array.isArray(given) || given.length !== count) {
			throw new FormatError(`Provide exactly ${count} explicit outbounds for this template`);
		}
		outbounds = given.map((element) => {
			if (!isJsonMap(element) || Object.keys(element).length === 0) {
				throw new FormatError("Entry outbounds must be non-empty objects");
			}
			return copyOutboundMap(element);
		});
	} else {
		// A raw document gets no entries and an outbound document is its own single entry, so
		// supplied outbounds would go unused; they are refused instead.
		if (has(request, "outbounds")) throw new FormatError("outbounds is only accepted for routing templates");
		if (input.kind === "outbound") outbounds = [input.outbound];
	}
	const settings = new ConnectionSettings({
		expert: input.kind === "raw",
		trafficMode: input.kind === "routing" ? TrafficMode.custom : TrafficMode.allVpn,
	});
	// Each entry keeps its own deep copy, named by the outbound's display name.
	const entries = outbounds.map((outbound, index) => new ResolvedServer(index + 1, outbound, 0));
	// Only the core's JSON is taken from the compiled result. The route and the raw document are
	// mutually exclusive, each undefined for the other kinds.
	return ConnectionCompiler.compile({
		customRoute: input.kind === "routing" ? input.routing : undefined,
		entries,
		options,
		raw: input.kind === "raw" ? input.raw : undefined,
		regions: RegionCatalog.empty,
		settings,
	}).xrayJson;
}

/**
 * Converts the request's options into the compiler's form. Platform, session directory, both ports
 * and ipv6 must be given; the rest have defaults. `readLan` is false for raw documents.
 */
function runtimeOptions(options: JsonMap, readLan: boolean): RuntimeOptions {
	const platform = ConnectionPlatform.fromString(required<string>(options, "platform", "String"));
	if (platform === undefined) throw new FormatError("Unsupported target platform");
	// On other platforms this default stands and a supplied windowsMode is not even looked at.
	let windowsMode = WindowsMode.exe;
	if (platform === ConnectionPlatform.windows) {
		const mode = WindowsMode.fromString(optional<string>(options, "windowsMode", "String") ?? "exe");
		if (mode === undefined) throw new FormatError("windowsMode must be exe or msix");
		windowsMode = mode;
	}
	const sessionDirectory = required<string>(options, "sessionDirectory", "String");
	// Trimming serves the test only: "  " is refused, but an accepted directory is passed on
	// exactly as given.
	if (sessionDirectory.trim() === "") throw new FormatError("sessionDirectory must not be empty");
	const metricsPort = required<number>(options, "metricsPort", "int");
	const socksPort = required<number>(options, "socksPort", "int");
	// Both ports must be in range, ends included, so 0 and 65536 are refused. The integer test was
	// already made by `required`.
	if (![metricsPort, socksPort].every((port) => port >= 1 && port <= 65535)) {
		throw new FormatError("Preview ports must be within 1\u201365535");
	}
	const proxyMode = optional<boolean>(options, "proxyMode", "bool") ?? false;
	// For raw documents the LAN members are not read, so a value of the wrong type there raises no
	// error and false and 11024 apply.
	const lanProxyEnabled = readLan ? (optional<boolean>(options, "lanProxyEnabled", "bool") ?? false) : false;
	const lanProxyPort = readLan ? (optional<number>(options, "lanProxyPort", "int") ?? 11024) : 11024;
	const ipv6 = required<boolean>(options, "ipv6", "bool");
	return new RuntimeOptions({
		platform,
		windowsMode,
		sessionDirectory,
		metricsPort,
		socksPort,
		proxyMode,
		lanProxyEnabled,
		lanProxyPort,
		ipv6,
		tunDnsIpv4Address: optional<string>(options, "tunDnsIpv4Address", "String") ?? "8.8.8.8",
		tunDnsIpv6Address: optional<string>(options, "tunDnsIpv6Address", "String") ?? "2001:4860:4860::8888",
		logEnabled: optional<boolean>(options, "logEnabled", "bool") ?? false,
		logFilesSupported: optional<boolean>(options, "logFilesSupported", "bool") ?? true,
		logLevel: optional<string>(options, "logLevel", "String") ?? "warning",
		dnsLog: optional<boolean>(options, "dnsLog", "bool") ?? true,
		maskAddress: optional<string>(options, "maskAddress", "String") ?? "",
	});
}

/**
 * The failure result of a stage: a format error, or a member of the wrong type in the document,
 * fails the document; anything else prevented the operation.
 */
function failure(error: unknown, stage: Stage, document?: JsonDocument): JsonMap {
	const diagnostic = JsonDiagnostic.fromError(error);
	// A location needs both a diagnostic and a parsed document. Without either, the result carries
	// the message alone, plus the path if there is one.
	const range = diagnostic !== null && document !== undefined ? document.rangeForDiagnostic(diagnostic) : null;
	const position = range !== null && document !== undefined ? document.positionAt(range.start) : undefined;
	// This one test sets both the code and the status, so "invalidConfiguration" goes with
	// "failed" and "operationUnavailable" with "notRun".
	const format = error instanceof FormatError || error instanceof JsonTypeError;
	const json: JsonMap = {
		code: format ? "invalidConfiguration" : "operationUnavailable",
		message: diagnostic?.message ?? failureDetails(error),
	};
	if (diagnostic?.path !== undefined) json.path = [...diagnostic.path];
	if (range !== null) json.offset = range.start;
	if (position !== undefined) {
		json.line = position.line + 1;
		json.column = position.column + 1;
	}
	return result({ status: format ? "failed" : "notRun", stage, diagnostics: [json] });
}
