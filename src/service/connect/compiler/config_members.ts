import { FormatError } from "../../../core/errors/format_error.js";
import { isJsonMap, type JsonMap, member, put } from "../../../core/tools/json_read.js";

/*
 * Readers for patching a configuration from outside: members that the patch writes into must
 * be objects (or lists of objects), and anything else ends the compilation with the member's name.
 */

/**
 * The object under `key`, stored back so that changes land in the parent: a new empty object
 * when the member is absent or null, else a copy of it in its place.
 */
export function objectMember(parent: JsonMap, key: string): JsonMap {
	const value = member(parent, key);
	if (value !== undefined && !isJsonMap(value)) throw new FormatError(`${key} must be an object`);
	const result: JsonMap = {};
	if (value !== undefined) for (const name of Object.keys(value)) put(result, name, value[name]);
	put(parent, key, result);
	return result;
}

/** A new list of the objects under `key` (empty and not stored when absent or null); the caller stores it back. */
export function objectList(config: JsonMap, key: string): JsonMap[] {
	const value = member(config, key);
	if (value === undefined) return [];
	if (!Array.isArray(value) || !value.every(isJsonMap)) throw new FormatError(`${key} must be an object array`);
	return value.slice();
}
