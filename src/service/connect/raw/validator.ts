import { JsonDiagnostic } from "../../../core/errors/json_diagnostic.js";
import { isJsonMap, type JsonMap } from "../../../core/tools/json_read.js";
import type { AppLocalizations } from "../../../l10n/localizations/app_localizations.js";
import { ConfigurationSource } from "../../shared/share/configuration_source.js";

/** A raw (complete) Xray configuration with its settled name. */
export interface ParsedRawConfiguration {
	readonly source: ConfigurationSource;
	readonly name: string;
}

export interface RawValidatorOptions {
	readonly nameOverride?: string | undefined;
	/** The engine's texts in the current language, asked only for a message. */
	readonly localizations: () => AppLocalizations;
}

/** Reads a raw configuration that the user supplies and settles its name. */
export class XrayRawValidator {
	private constructor() {}

	/** Parses the text (a syntax fault is a diagnostic with its offset) and settles the name. */
	static normalize(text: string, options: RawValidatorOptions): ParsedRawConfiguration {
		return XrayRawValidator.normalizeParsed(ConfigurationSource.parse(text), options);
	}

	/**
	 * The configuration named by the trimmed override when one is given (re-encoded when that
	 * changes its "name"), else by its own "name", which must be a non-empty text.
	 */
	static normalizeParsed(source: ConfigurationSource, options: RawValidatorOptions): ParsedRawConfiguration {
		const override = options.nameOverride?.trim();
		const json = source.json;
		if (!isJsonMap(json)) throw new JsonDiagnostic("Xray config root must be an object", { path: [] });
		let config: JsonMap = json;
		let renamed = false;
		if (override !== undefined && override !== "" && ownName(json) !== override) {
			config = { ...json };
			Object.defineProperty(config, "name", { value: override, enumerable: true, writable: true, configurable: true });
			renamed = true;
		}
		const name = ownName(config);
		if (typeof name !== "string" || name === "") {
			throw new JsonDiagnostic(options.localizations().validationNameRequired, { path: ["name"] });
		}
		return { source: renamed ? ConfigurationSource.encoded(config) : source, name };
	}
}

function ownName(json: JsonMap): unknown {
	return Object.hasOwn(json, "name") ? json.name : undefined;
}
