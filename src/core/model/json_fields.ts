import { FormatError } from "../errors/format_error.js";
import { JsonTypeError } from "../errors/json_type_error.js";
import { JsonTool } from "../tools/json.js";
import {
	type JsonMap,
	type JsonValue,
	jsonTooDeepMessage,
	mapElement,
	member,
	optListOf,
	optMap,
	put,
	stringElement,
} from "../tools/json_read.js";

/*
 * Member readers and writers shared by the records of this folder, on top of the JSON
 * reading helpers, so that every record reads and writes its kinds of member alike.
 */

/** The constructor argument of a record: any subset of the named fields. */
export type FieldsOf<T, K extends keyof T> = { readonly [P in K]?: T[P] };

/** A text list member: an array of strings; a null or other element is a type error. */
export function optStringList(json: JsonMap, key: string): readonly string[] | undefined {
	return optListOf(json, key, stringElement(key));
}

/** A raw object list member: an array whose every element is an object. */
export function optRawList(json: JsonMap, key: string): readonly JsonMap[] | undefined {
	return optListOf(json, key, mapElement(key));
}

/** A nested record member read by the record's own reader. */
export function optRecord<T>(json: JsonMap, key: string, read: (json: JsonMap) => T): T | undefined {
	const value = optMap(json, key);
	return value === undefined ? undefined : read(value);
}

/** A list of nested records, each element an object read by the record's own reader. */
export function optRecordList<T>(json: JsonMap, key: string, read: (json: JsonMap) => T): readonly T[] | undefined {
	const element = mapElement(key);
	return optListOf(json, key, (value, index) => read(element(value, index)));
}

/** A member of kind "any": whatever JSON value is there, null taken as absent. */
export function optAny(json: JsonMap, key: string): JsonValue | undefined {
	return member(json, key);
}

/** Writes a list of records through their own writers, as a new array. */
export function putRecords(json: JsonMap, key: string, records: readonly { toJson(): JsonMap }[] | undefined): void {
	put(
		json,
		key,
		records?.map((record) => record.toJson()),
	);
}

/** Writes a text list as a new array, so that the caller may change what it gets. */
export function putStrings(json: JsonMap, key: string, list: readonly string[] | undefined): void {
	put(json, key, list === undefined ? undefined : listCopy(list));
}

/** Writes a raw value (object, list or any) as a fresh mutable deep copy. */
export function putRaw(json: JsonMap, key: string, value: JsonValue | undefined): void {
	put(json, key, value === undefined ? undefined : copyJson(value, key, false));
}

/** Writes a raw object list as a new array of fresh deep copies. */
export function putRawList(json: JsonMap, key: string, list: readonly JsonMap[] | undefined): void {
	put(
		json,
		key,
		list?.map((value, index) => copyJson(value, `${key}[${index}]`, false) as JsonMap),
	);
}

/** Copies a text list handed to a constructor, frozen, so that the record cannot change under it. */
export function frozenStrings(list: readonly string[] | undefined): readonly string[] | undefined {
	return list === undefined ? undefined : Object.freeze(listCopy(list));
}

/** Copies a record list handed to a constructor, frozen. */
export function frozenList<T>(list: readonly T[] | undefined): readonly T[] | undefined {
	return list === undefined ? undefined : Object.freeze(listCopy(list));
}

/**
 * A shallow copy of a list, holes kept, as slice() makes it. The records' lists are frozen, and
 * V8 copies a frozen list with slice() many times slower than by spreading it; spreading reads a
 * hole as undefined, so slice() is left for lists in which the spread copy holds undefined.
 */
function listCopy<T>(list: readonly T[]): T[] {
	const copy = [...list];
	return copy.includes(undefined as T) ? list.slice() : copy;
}

/** Takes over a raw value handed to a constructor as a frozen deep copy. */
export function frozenRaw<T extends JsonValue>(value: T | undefined, what: string): T | undefined {
	return value === undefined ? undefined : (copyJson(value, what, true) as T);
}

/** Takes over a raw object list handed to a constructor: a frozen list of frozen deep copies. */
export function frozenRawList(list: readonly JsonMap[] | undefined, what: string): readonly JsonMap[] | undefined {
	if (list === undefined) return undefined;
	return Object.freeze(list.map((value, index) => copyJson(value, `${what}[${index}]`, true) as JsonMap));
}

/**
 * Deep copy of a JSON value that shares nothing mutable with its source and keeps a
 * "__proto__" key as an ordinary key. A value that is not JSON (undefined, a function, a
 * non-finite number, a class instance, a cycle) is a type error of the member it sits in,
 * like any other member of the wrong type. Nesting too deep stays the reader's format error:
 * the value is JSON, only beyond what any reader follows.
 */
export function copyJson(value: unknown, member: string, freeze: boolean): JsonValue {
	try {
		// A frozen copy is what the record keeps; its own copies then need no checks.
		return freeze ? JsonTool.frozenCopy(value) : JsonTool.copyValue(value);
	} catch (error) {
		if (error instanceof FormatError && error.message !== jsonTooDeepMessage)
			throw new JsonTypeError(`"${member}" must hold only JSON values`, member);
		throw error;
	}
}
