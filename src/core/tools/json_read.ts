import { JsonTypeError } from "../errors/json_type_error.js";

/** A parsed JSON value. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
/** A parsed JSON object. */
export interface JsonMap {
	[key: string]: JsonValue;
}

/**
 * Deepest nesting that any reader of outside JSON accepts, the root value being at depth 0: far
 * above real configurations, and low enough that every walk over an accepted value, recursive
 * ones (the platform's JSON.stringify among them) included, stays clear of the call stack's end.
 */
export const maxJsonDepth = 256;

/** The format error's text for a value nested deeper than {@link maxJsonDepth}. */
export const jsonTooDeepMessage = "JSON nested too deeply";

/** The JSON type name of a parsed value, for messages. */
export function jsonTypeName(value: unknown): string {
	if (value === null) return "null";
	if (Array.isArray(value)) return "list";
	if (typeof value === "object") return "object";
	return typeof value;
}

/** True for a plain JSON object (not a list, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
	return typeof value === "object" && value !== null && !Array.isArray(value);
}

function wrongType(key: string, expected: string, value: unknown): JsonTypeError {
	return new JsonTypeError(`"${key}" must be ${expected}, not ${jsonTypeName(value)}`, key);
}

/** Own member of a JSON object; `undefined` when missing or JSON null. */
export function member(map: JsonMap, key: string): JsonValue | undefined {
	if (!Object.hasOwn(map, key)) return undefined;
	const value = map[key];
	return value === null ? undefined : value;
}

/** The value itself as an object, or a type error. */
export function asMap(value: unknown, what = "value"): JsonMap {
	if (isJsonMap(value)) return value;
	throw wrongType(what, "an object", value);
}

export function optString(map: JsonMap, key: string): string | undefined {
	const value = member(map, key);
	if (value === undefined || typeof value === "string") return value;
	throw wrongType(key, "a text", value);
}

export function optBool(map: JsonMap, key: string): boolean | undefined {
	const value = member(map, key);
	if (value === undefined || typeof value === "boolean") return value;
	throw wrongType(key, "a boolean", value);
}

export function optNumber(map: JsonMap, key: string): number | undefined {
	const value = member(map, key);
	if (value === undefined || typeof value === "number") return value;
	throw wrongType(key, "a number", value);
}

/** An integer member: any JSON number, its fraction dropped. */
export function optInt(map: JsonMap, key: string): number | undefined {
	const value = optNumber(map, key);
	return value === undefined ? undefined : Math.trunc(value);
}

export function optMap(map: JsonMap, key: string): JsonMap | undefined {
	const value = member(map, key);
	if (value === undefined || isJsonMap(value)) return value;
	throw wrongType(key, "an object", value);
}

export function optList(map: JsonMap, key: string): JsonValue[] | undefined {
	const value = member(map, key);
	if (value === undefined || Array.isArray(value)) return value;
	throw wrongType(key, "a list", value);
}

/** A list member whose elements are read by `read`; a wrong element fails as a type error. */
export function optListOf<T>(
	map: JsonMap,
	key: string,
	read: (element: JsonValue, index: number) => T,
): T[] | undefined {
	return optList(map, key)?.map(read);
}

/** Element readers for {@link optListOf}. */
export function stringElement(key: string): (element: JsonValue, index: number) => string {
	return (element, index) => {
		if (typeof element === "string") return element;
		throw wrongType(`${key}[${index}]`, "a text", element);
	};
}

export function mapElement(key: string): (element: JsonValue, index: number) => JsonMap {
	return (element, index) => {
		if (isJsonMap(element)) return element;
		throw wrongType(`${key}[${index}]`, "an object", element);
	};
}

/**
 * Sets `key` on a JSON object being written, skipping absent values, so that writers keep
 * their key order and omit what is absent. "__proto__" goes through defineProperty so that
 * it stays an ordinary key; every other key is a plain assignment, which is many times faster.
 */
export function put(map: JsonMap, key: string, value: JsonValue | undefined): void {
	if (value === undefined) return;
	if (key === "__proto__")
		Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
	else map[key] = value;
}
