import { FormatError } from "../../../core/errors/format_error.js";
import { decodeJson } from "../../../core/tools/json.js";
import { isJsonMap, type JsonMap } from "../../../core/tools/json_read.js";

/** JSON text that must be an object; a syntax fault fails with the JSON reader's format error. */
export function parseRawJson(text: string): JsonMap {
	const value = decodeJson(text);
	if (!isJsonMap(value)) throw new FormatError("Raw configuration must be an object");
	return value;
}
