// The JSON values that the core stand-in reads: parsed text, plain objects and lists only.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isObject(value: unknown): value is JsonObject {
	return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The member the object itself holds; a JSON null counts as absent, as in the core's decoder. */
export function own(object: JsonObject, key: string): Json | undefined {
	return Object.hasOwn(object, key) && object[key] !== null ? object[key] : undefined;
}
