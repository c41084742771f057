import { FormatError } from "../../../core/errors/format_error.js";
import { JsonDiagnostic } from "../../../core/errors/json_diagnostic.js";
import { decodeJson } from "../../../core/tools/json.js";
import type { JsonMap, JsonValue } from "../../../core/tools/json_read.js";

/** A configuration text together with its decoded JSON value. */
export class ConfigurationSource {
	private constructor(
		/** The text character for character as received (never trimmed), or as encoded. */
		readonly text: string,
		readonly json: JsonValue,
	) {
		Object.freeze(this);
	}

	/** Decodes the text as strict JSON; a syntax fault is a {@link JsonDiagnostic} with its message and offset. */
	static parse(text: string): ConfigurationSource {
		let json: JsonValue;
		try {
			json = decodeJson(text);
		} catch (error) {
			if (error instanceof JsonDiagnostic || !(error instanceof FormatError)) throw error;
			throw new JsonDiagnostic(error.message, error.offset === undefined ? {} : { offset: error.offset });
		}
		return new ConfigurationSource(text, json);
	}

	/** The object written with two-space indentation; `json` is the given object itself. */
	static encoded(json: JsonMap): ConfigurationSource {
		return new ConfigurationSource(JSON.stringify(json, null, 2), json);
	}
}
