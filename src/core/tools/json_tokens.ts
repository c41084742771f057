import { type EnumOf, enumeration } from "./enumeration.js";
import { decodeJson } from "./json.js";

/** The kind of a token of the tolerant scanner. Members are compared by identity. */
export const JsonTokenKind = enumeration("JsonTokenKind", [
	"objectStart",
	"objectEnd",
	"arrayStart",
	"arrayEnd",
	"colon",
	"comma",
	"string",
	"literal",
]);
export type JsonTokenKind = EnumOf<typeof JsonTokenKind>;

/** One token: offsets in UTF-16 code units, `end` exclusive. */
export interface JsonToken {
	readonly kind: JsonTokenKind;
	readonly start: number;
	readonly end: number;
	/** For a string token, its decoded content; absent when it cannot be decoded. */
	readonly value?: string;
}

const punctuation = new Map<number, JsonTokenKind>([
	[0x7b, JsonTokenKind.objectStart],
	[0x7d, JsonTokenKind.objectEnd],
	[0x5b, JsonTokenKind.arrayStart],
	[0x5d, JsonTokenKind.arrayEnd],
	[0x3a, JsonTokenKind.colon],
	[0x2c, JsonTokenKind.comma],
]);

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const LF = 0x0a;
const CR = 0x0d;

function isBlank(code: number): boolean {
	return code === 0x20 || code === 0x09 || code === LF || code === CR;
}

/**
 * Splits a text into JSON tokens without judging it: broken strings end at a line break or
 * at the end of the text, and anything else that is not punctuation is a literal. Never fails.
 */
export function scanJsonTokens(text: string): JsonToken[] {
	const tokens: JsonToken[] = [];
	const length = text.length;
	let i = 0;
	while (i < length) {
		const code = text.charCodeAt(i);
		if (isBlank(code)) {
			i++;
			continue;
		}
		const kind = punctuation.get(code);
		if (kind !== undefined) {
			tokens.push({ kind, start: i, end: i + 1 });
			i++;
			continue;
		}
		if (code === QUOTE) {
			const token = scanString(text, i);
			tokens.push(token);
			i = token.end;
			continue;
		}
		let end = i + 1;
		while (end < length) {
			const next = text.charCodeAt(end);
			if (isBlank(next) || next === QUOTE || punctuation.has(next)) break;
			end++;
		}
		tokens.push({ kind: JsonTokenKind.literal, start: i, end });
		i = end;
	}
	return tokens;
}

function scanString(text: string, start: number): JsonToken {
	const length = text.length;
	let j = start + 1;
	let terminated = false;
	// Content without escapes or control characters is taken as it is, without decoding.
	let plain = true;
	while (j < length) {
		const code = text.charCodeAt(j);
		if (code === LF || code === CR) break;
		if (code === QUOTE) {
			j++;
			terminated = true;
			break;
		}
		if (code === BACKSLASH) {
			plain = false;
			if (j + 1 >= length) {
				j++;
				break;
			}
			const next = text.charCodeAt(j + 1);
			if (next === LF || next === CR) {
				j++;
				break;
			}
			j += 2;
			continue;
		}
		if (code < 0x20) plain = false;
		j++;
	}
	const value = plain
		? text.slice(start + 1, terminated ? j - 1 : j)
		: decodeString(terminated ? text.slice(start, j) : `${text.slice(start, j)}"`);
	return value === undefined
		? { kind: JsonTokenKind.string, start, end: j }
		: { kind: JsonTokenKind.string, start, end: j, value };
}

function decodeString(literal: string): string | undefined {
	try {
		const value = decodeJson(literal);
		return typeof value === "string" ? value : undefined;
	} catch {
		return undefined;
	}
}
