// Text forms of records reach logs and error messages; these keep stored secrets out of them.

import { decodeJson } from "./json.js";
import type { JsonMap, JsonValue } from "./json_read.js";
import { parseUrlText } from "./uri.js";

const masked = "<redacted>";

/** A secret value's text form: never the value itself. */
export function maskSecret(_value: unknown): string {
	return masked;
}

/**
 * A subscription address without the parts that carry its token: only scheme and host stay
 * ("https://sub.example.com/…"); anything unreadable is masked whole.
 */
export function maskUrl(url: unknown): string {
	if (typeof url !== "string" || url === "") return typeof url === "string" ? "" : masked;
	const parsed = parseUrlText(url);
	if (parsed === undefined || parsed.host === "") return masked;
	return `${parsed.protocol}//${parsed.host}/…`;
}

/**
 * A JSON value with the value of every member named in `secretKeys`, at any depth, shown as
 * "<redacted>"; the rest as it is. For the text forms of records that hold secrets in JSON.
 */
export function maskJsonMembers(value: JsonValue, secretKeys: ReadonlySet<string>): JsonValue {
	if (typeof value !== "object" || value === null) return value;
	if (Array.isArray(value)) return value.map((element) => maskJsonMembers(element, secretKeys));
	const masked: JsonMap = {};
	for (const [key, member] of Object.entries(value)) {
		const shown = secretKeys.has(key) && member !== null ? maskSecret(member) : maskJsonMembers(member, secretKeys);
		Object.defineProperty(masked, key, { value: shown, enumerable: true, writable: true, configurable: true });
	}
	return masked;
}

/** {@link maskJsonMembers} of a JSON text, written compactly; a text that is no JSON is masked whole. */
export function maskJsonText(text: unknown, secretKeys: ReadonlySet<string>): string {
	if (typeof text !== "string") return maskSecret(text);
	try {
		return JSON.stringify(maskJsonMembers(decodeJson(text), secretKeys));
	} catch {
		return maskSecret(text);
	}
}
