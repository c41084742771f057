import { JsonDiagnostic, type JsonPath } from "../../../../core/errors/json_diagnostic.js";
import { isJsonMap, type JsonMap } from "../../../../core/tools/json_read.js";

/*
 * Locating and naming places in custom routing documents, shared by the basic document, the
 * selection preferences and the advanced template.
 */

/**
 * How messages name a place: keys joined by ".", each index as "[i]" after the key before
 * it; the root is "template".
 */
export function pathLabel(path: JsonPath): string {
	let label = "";
	for (const segment of path) {
		if (typeof segment === "number") {
			label += `[${segment}]`;
		} else {
			label += label === "" ? segment : `.${segment}`;
		}
	}
	return label === "" ? "template" : label;
}

/** True when the object has the key, whatever its value (JSON null included). */
export function hasKey(map: JsonMap, key: string): boolean {
	return Object.hasOwn(map, key);
}

/** The value as an object, else "<label> must be an object" at the path. */
export function requireObject(value: unknown, path: JsonPath, label = pathLabel(path)): JsonMap {
	if (isJsonMap(value)) return value;
	throw new JsonDiagnostic(`${label} must be an object`, { path });
}

/**
 * Fails at the first member, in document order, that is not allowed, with the message that
 * `message` makes of that member's key, at the path extended by the key.
 */
export function rejectUnknownKeys(
	map: JsonMap,
	path: JsonPath,
	allowed: ReadonlySet<string>,
	message: (key: string) => string,
): void {
	for (const key of Object.keys(map)) {
		if (!allowed.has(key)) throw new JsonDiagnostic(message(key), { path: [...path, key] });
	}
}
