import { FormatError } from "../errors/format_error.js";
import { type JsonMap, type JsonValue, jsonTooDeepMessage, maxJsonDepth } from "./json_read.js";

/** Deep copies of JSON values and decoding of base64-wrapped JSON. */
export class JsonTool {
	private constructor() {}

	/**
	 * A deep copy of a JSON object, sharing nothing mutable with the source. Keys keep their
	 * order and "__proto__" stays an ordinary key. Anything that is not a JSON value (a
	 * function, undefined, a non-finite number, a cycle, a class instance, a Map) fails with
	 * the format error "Invalid JSON value".
	 */
	static copyMap(map: Readonly<Record<string, unknown>>): JsonMap {
		if (!isPlainObject(map)) throw invalidJsonValue();
		if (checkedFrozen.has(map)) return copyCheckedFrozen(map as JsonMap) as JsonMap;
		return copyObject(map, []);
	}

	/** A deep copy of any JSON value, by the rules of {@link JsonTool.copyMap}. */
	static copyValue(value: unknown): JsonValue {
		if (typeof value === "object" && value !== null && checkedFrozen.has(value)) {
			return copyCheckedFrozen(value as JsonValue);
		}
		return copyJson(value, []);
	}

	/**
	 * A deep copy by the rules of {@link JsonTool.copyValue}, frozen all the way down: the form
	 * in which records keep the JSON handed to them. Such a tree cannot change, so copies of it
	 * skip the checks, and a frozen copy of it is the tree itself.
	 */
	static frozenCopy(value: unknown): JsonValue {
		if (typeof value !== "object" || value === null) return copyJson(value, []);
		if (checkedFrozen.has(value)) return value as JsonValue;
		const copy = copyJson(value, []);
		deepFreeze(copy);
		checkedFrozen.add(copy as object);
		return copy;
	}

	/** {@link JsonTool.frozenCopy} of a JSON object, by the rules of {@link JsonTool.copyMap}. */
	static frozenCopyMap(map: Readonly<Record<string, unknown>>): JsonMap {
		if (!isPlainObject(map)) throw invalidJsonValue();
		return JsonTool.frozenCopy(map) as JsonMap;
	}

	/** Base64 (RFC 4648), then strict UTF-8, then strict JSON; each stage fails with its format error. */
	static decodeBase64ToJson(text: string): JsonValue {
		return decodeJson(decodeUtf8(decodeBase64(text)));
	}
}

function invalidJsonValue(): FormatError {
	return new FormatError("Invalid JSON value");
}

function tooDeep(): FormatError {
	return new FormatError(jsonTooDeepMessage);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
	if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
	const prototype = Object.getPrototypeOf(value);
	return prototype === Object.prototype || prototype === null;
}

/** Roots of the frozen trees made by {@link JsonTool.frozenCopy}; nothing else is ever added. */
const checkedFrozen = new WeakSet<object>();

function deepFreeze(value: JsonValue): void {
	if (typeof value !== "object" || value === null) return;
	if (Array.isArray(value)) {
		for (let index = 0; index < value.length; index++) deepFreeze(value[index]!);
	} else {
		const keys = Object.keys(value);
		for (let index = 0; index < keys.length; index++) deepFreeze(value[keys[index]!]!);
	}
	Object.freeze(value);
}

/** A copy of a tree that was checked when it was frozen: only plain data, nothing to check again. */
function copyCheckedFrozen(value: JsonValue): JsonValue {
	if (typeof value !== "object" || value === null) return value;
	if (Array.isArray(value)) {
		const list: JsonValue[] = [];
		for (let index = 0; index < value.length; index++) list.push(copyCheckedFrozen(value[index]!));
		return list;
	}
	const copy: JsonMap = {};
	const keys = Object.keys(value);
	for (let index = 0; index < keys.length; index++) {
		const key = keys[index]!;
		const member = copyCheckedFrozen(value[key]!);
		if (key === "__proto__") {
			Object.defineProperty(copy, key, { value: member, enumerable: true, writable: true, configurable: true });
		} else {
			copy[key] = member;
		}
	}
	return copy;
}

/*
 * The copy is the hot path of every configuration pipeline, so it reads each member once
 * through its descriptor (which also tells a data member from an accessor without calling
 * anything) and writes it by plain assignment. `ancestors` holds the containers on the path
 * from the root, so that a cycle is refused while a value shared by two branches is simply
 * copied twice; the path is short, so a list beats a set.
 */
function copyJson(value: unknown, ancestors: object[]): JsonValue {
	switch (typeof value) {
		case "string":
		case "boolean":
			return value;
		case "number":
			if (Number.isFinite(value)) return value;
			throw invalidJsonValue();
		case "object":
			if (value === null) return null;
			if (Array.isArray(value)) return copyList(value, ancestors);
			if (isPlainObject(value)) return copyObject(value, ancestors);
			throw invalidJsonValue();
		default:
			throw invalidJsonValue();
	}
}

/** The value of an own, enumerable data property; accessors and holes are not JSON. */
function dataValue(source: object, key: string | number): unknown {
	const descriptor = Object.getOwnPropertyDescriptor(source, key);
	if (descriptor === undefined || !descriptor.enumerable || !("value" in descriptor)) throw invalidJsonValue();
	return descriptor.value;
}

function copyObject(source: object, ancestors: object[]): JsonMap {
	if (ancestors.length > maxJsonDepth) throw tooDeep();
	if (ancestors.includes(source)) throw invalidJsonValue();
	const keys = Object.keys(source);
	// Every own key must be one of the enumerable text keys: no hidden members, no symbols.
	// (Two counts, because Reflect.ownKeys is several times slower on small objects.)
	if (Object.getOwnPropertyNames(source).length !== keys.length || Object.getOwnPropertySymbols(source).length > 0) {
		throw invalidJsonValue();
	}
	ancestors.push(source);
	const copy: JsonMap = {};
	for (let index = 0; index < keys.length; index++) {
		const key = keys[index]!;
		const value = copyJson(dataValue(source, key), ancestors);
		if (key === "__proto__") {
			Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
		} else {
			copy[key] = value;
		}
	}
	ancestors.pop();
	return copy;
}

function copyList(source: unknown[], ancestors: object[]): JsonValue[] {
	if (ancestors.length > maxJsonDepth) throw tooDeep();
	if (ancestors.includes(source) || Object.getPrototypeOf(source) !== Array.prototype) throw invalidJsonValue();
	const length = source.length;
	// Indexes plus "length" and nothing else: with every index present below, no extra members.
	if (Reflect.ownKeys(source).length !== length + 1) throw invalidJsonValue();
	ancestors.push(source);
	const copy: JsonValue[] = [];
	for (let index = 0; index < length; index++) copy.push(copyJson(dataValue(source, index), ancestors));
	ancestors.pop();
	return copy;
}

/**
 * Strict JSON (RFC 8259) decoding. A syntax fault is a format error whose offset (UTF-16 code
 * units) points at the offending character, or at the text's length when the text ends early.
 * "__proto__" is read as an ordinary key. A value nested deeper than {@link maxJsonDepth} is
 * refused like a syntax fault, at the bracket that opens the level too many.
 */
export function decodeJson(text: string): JsonValue {
	return decodeNestedJson(text, 0);
}

/**
 * {@link decodeJson} of a value that sits `depth` levels down in a larger document: the depth
 * limit counts from the document's root.
 */
export function decodeNestedJson(text: string, depth: number): JsonValue {
	let value: JsonValue;
	try {
		value = JSON.parse(text) as JsonValue;
	} catch (error) {
		if (!(error instanceof SyntaxError)) throw error;
		// The platform's message has no reliable offset and quotes the text itself.
		throw findJsonSyntaxFault(text) ?? new FormatError("Invalid JSON text");
	}
	// The platform's parser does not recurse; everything after it may.
	if (nestedTooDeeply(value, depth)) throw findJsonSyntaxFault(text) ?? tooDeep();
	return value;
}

/** Whether a parsed value goes below {@link maxJsonDepth}; recurses no further than that. */
function nestedTooDeeply(value: JsonValue, depth: number): boolean {
	if (typeof value !== "object" || value === null) return false;
	if (depth > maxJsonDepth) return true;
	if (Array.isArray(value)) {
		for (let index = 0; index < value.length; index++) {
			if (nestedTooDeeply(value[index]!, depth + 1)) return true;
		}
		return false;
	}
	for (const key in value) {
		if (nestedTooDeeply(value[key]!, depth + 1)) return true;
	}
	return false;
}

const base64Standard = /^[A-Za-z0-9+/]*$/;
const base64UrlSafe = /^[A-Za-z0-9_-]*$/;
const base64Character = /[A-Za-z0-9+/_-]/;

/**
 * Strict RFC 4648 base64: the standard or the URL-safe alphabet (not both in one text), a
 * length that is a multiple of four, and "=" only as the padding at the end.
 */
export function decodeBase64(text: string): Uint8Array {
	let padding = 0;
	while (padding < 2 && text.endsWith("=".repeat(padding + 1))) padding++;
	const body = text.slice(0, text.length - padding);
	if (!base64Standard.test(body) && !base64UrlSafe.test(body)) {
		for (let i = 0; i < body.length; i++) {
			if (!base64Character.test(body.charAt(i))) throw new FormatError("Invalid base64 character", i);
		}
		// Both alphabets occur: the later of their first special characters is the offender.
		const offset = Math.max(body.search(/[+/]/), body.search(/[_-]/));
		throw new FormatError("Mixed standard and URL-safe base64 alphabets", offset);
	}
	if (text.length % 4 !== 0) throw new FormatError("Invalid base64 length", text.length);
	return new Uint8Array(Buffer.from(body.replaceAll("-", "+").replaceAll("_", "/"), "base64"));
}

/** Scratch space of {@link encodeUtf8Base64}; a text of up to a third of its size always fits. */
const encodeScratch = Buffer.allocUnsafe(64 * 1024);

/**
 * Standard base64 (RFC 4648, padded) of the text's UTF-8 form, an unpaired surrogate encoded as
 * U+FFFD, exactly as `Buffer.from(text, "utf8").toString("base64")`. A short text goes through one
 * reused buffer, so that thousands of rows in a row allocate nothing but their results.
 */
export function encodeUtf8Base64(text: string): string {
	// At most three UTF-8 bytes per UTF-16 unit (a surrogate pair: four for two).
	if (text.length * 3 > encodeScratch.length) return Buffer.from(text, "utf8").toString("base64");
	const length = encodeScratch.write(text, 0, "utf8");
	return encodeScratch.toString("base64", 0, length);
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Strict UTF-8: invalid bytes fail instead of becoming U+FFFD; a byte order mark is kept. */
export function decodeUtf8(bytes: Uint8Array): string {
	try {
		return utf8.decode(bytes);
	} catch {
		throw new FormatError("Invalid UTF-8 data");
	}
}

/**
 * The first fault of a text that {@link decodeJson} refuses (a syntax fault, or nesting deeper
 * than {@link maxJsonDepth}), or undefined for a text that it reads.
 */
export function findJsonSyntaxFault(text: string): FormatError | undefined {
	return new StrictJsonChecker(text).check();
}

const OBJECT = 0;
const LIST = 1;

/** Iterative, so that deep nesting cannot exhaust the call stack; refuses nesting beyond {@link maxJsonDepth}. */
class StrictJsonChecker {
	private index = 0;
	private readonly containers: number[] = [];

	constructor(private readonly text: string) {}

	check(): FormatError | undefined {
		try {
			this.run();
			return undefined;
		} catch (error) {
			if (error instanceof FormatError) return error;
			throw error;
		}
	}

	private run(): void {
		const text = this.text;
		let expectValue = true;
		for (;;) {
			if (expectValue) {
				this.skipBlanks();
				if (this.value()) {
					expectValue = false;
				} else {
					// An opened container that is not empty: its first member or item follows.
					if (this.containers.at(-1) === OBJECT) this.key();
					continue;
				}
			}
			this.skipBlanks();
			const container = this.containers.at(-1);
			if (container === undefined) {
				if (this.index < text.length) throw this.fault("Unexpected character");
				return;
			}
			const close = container === OBJECT ? "}" : "]";
			const char = this.char();
			if (char === ",") {
				this.index++;
				if (container === OBJECT) this.key();
				expectValue = true;
			} else if (char === close) {
				this.index++;
				this.containers.pop();
			} else {
				throw this.fault(container === OBJECT ? "Expected ',' or '}'" : "Expected ',' or ']'");
			}
		}
	}

	/** Reads a member's key and colon; the value is read next. */
	private key(): void {
		this.skipBlanks();
		if (this.char() !== '"') throw this.fault("Expected a property name");
		this.string();
		this.skipBlanks();
		if (this.char() !== ":") throw this.fault("Expected ':'");
		this.index++;
	}

	/**
	 * Reads a value. Returns true when it is complete (a scalar or an empty container), false
	 * when a non-empty container was opened.
	 */
	private value(): boolean {
		const char = this.char();
		switch (char) {
			case "{":
			case "[": {
				// An empty container counts as well: it is a level of its own.
				if (this.containers.length > maxJsonDepth) throw this.fault(jsonTooDeepMessage);
				this.index++;
				this.skipBlanks();
				const close = char === "{" ? "}" : "]";
				if (this.char() === close) {
					this.index++;
					return true;
				}
				this.containers.push(char === "{" ? OBJECT : LIST);
				return false;
			}
			case '"':
				this.string();
				return true;
			case "t":
				this.word("true");
				return true;
			case "f":
				this.word("false");
				return true;
			case "n":
				this.word("null");
				return true;
			default:
				if (char === "-" || isDigit(char)) {
					this.number();
					return true;
				}
				throw this.fault("}],:".includes(char) ? "Expected a value" : "Unexpected character");
		}
	}

	private string(): void {
		const text = this.text;
		this.index++;
		for (;;) {
			if (this.index >= text.length) throw this.fault("Unterminated string");
			const code = text.charCodeAt(this.index);
			if (code === 0x22) {
				this.index++;
				return;
			}
			if (code < 0x20) throw this.fault("Control character in string");
			if (code === 0x5c) {
				this.index++;
				const escaped = this.char();
				if (escaped === "u") {
					this.index++;
					for (let digit = 0; digit < 4; digit++) {
						if (!/^[0-9A-Fa-f]$/.test(this.char())) throw this.fault("Invalid Unicode escape");
						this.index++;
					}
					continue;
				}
				if (!'"\\/bfnrt'.includes(escaped) || escaped === "") throw this.fault("Invalid escape character");
			}
			this.index++;
		}
	}

	private number(): void {
		if (this.char() === "-") this.index++;
		if (this.char() === "0") {
			this.index++;
		} else {
			this.digits();
		}
		if (this.char() === ".") {
			this.index++;
			this.digits();
		}
		if (this.char() === "e" || this.char() === "E") {
			this.index++;
			if (this.char() === "+" || this.char() === "-") this.index++;
			this.digits();
		}
	}

	private digits(): void {
		if (!isDigit(this.char())) throw this.fault("Invalid number");
		while (isDigit(this.char())) this.index++;
	}

	private word(word: string): void {
		for (const expected of word) {
			if (this.char() !== expected) throw this.fault("Unexpected character");
			this.index++;
		}
	}

	private skipBlanks(): void {
		const text = this.text;
		while (this.index < text.length) {
			const code = text.charCodeAt(this.index);
			if (code !== 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) return;
			this.index++;
		}
	}

	/** The character at the current offset, or "" at the end of the text. */
	private char(): string {
		return this.text.charAt(this.index);
	}

	private fault(message: string): FormatError {
		if (this.index >= this.text.length) return new FormatError("Unexpected end of input", this.text.length);
		return new FormatError(message, this.index);
	}
}

function isDigit(char: string): boolean {
	return char >= "0" && char <= "9" && char.length === 1;
}
