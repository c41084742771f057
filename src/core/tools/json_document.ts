import { FormatError } from "../errors/format_error.js";
import { JsonDiagnostic, type JsonPath } from "../errors/json_diagnostic.js";
import { decodeJson } from "./json.js";
import { maxJsonDepth } from "./json_read.js";
import { type JsonToken, JsonTokenKind, scanJsonTokens } from "./json_tokens.js";

/** A place in a text; both counted from 0, columns in UTF-16 code units. */
export interface JsonSourcePosition {
	readonly line: number;
	readonly column: number;
}

/** A stretch of a text by offsets; `end` is exclusive. */
export interface JsonSourceRange {
	readonly start: number;
	readonly end: number;
}

/** A node of the tolerant source tree. */
interface SourceNode {
	/** The kind of the token that opened it: objectStart, arrayStart, string or literal. */
	readonly kind: JsonTokenKind;
	readonly start: number;
	end: number;
	/** For an object: every value given under each key, in order, so that duplicate keys keep them all. */
	readonly members?: Map<string, SourceNode[]>;
	/** For an array: the items in order. */
	readonly items?: SourceNode[];
}

/**
 * A raw JSON text that maps diagnostics back to lines, columns and ranges. Line starts,
 * tokens, the source tree and the syntax error are each computed once, when first needed.
 */
export class JsonDocument {
	readonly text: string;
	private _lineStarts: number[] | undefined;
	private _root: SourceNode | null | undefined;
	private _syntaxError: JsonDiagnostic | null | undefined;

	constructor(text: string) {
		this.text = text;
	}

	/** The strict decoder's complaint about the text, or null when it is valid JSON. */
	get syntaxError(): JsonDiagnostic | null {
		if (this._syntaxError === undefined) {
			try {
				decodeJson(this.text);
				this._syntaxError = null;
			} catch (error) {
				if (!(error instanceof FormatError)) throw error;
				this._syntaxError = new JsonDiagnostic(
					error.message,
					error.offset === undefined ? {} : { offset: error.offset },
				);
			}
		}
		return this._syntaxError;
	}

	/** Line and column of an offset, which is first clamped to the text. */
	positionAt(offset: number): JsonSourcePosition {
		const starts = this.lineStarts();
		const clamped = Math.min(Math.max(Math.trunc(offset) || 0, 0), this.text.length);
		let low = 0;
		let high = starts.length;
		while (low + 1 < high) {
			const mid = (low + high) >> 1;
			if (clamped < starts[mid]!) {
				high = mid;
			} else {
				low = mid;
			}
		}
		return { line: low, column: clamped - starts[low]! };
	}

	/**
	 * Where a diagnostic lies in the text: one character at its offset, else the node at its
	 * path, else, for a missing key, the object that lacks it; null when none applies.
	 */
	rangeForDiagnostic(diagnostic: JsonDiagnostic): JsonSourceRange | null {
		const length = this.text.length;
		const offset = diagnostic.offset;
		if (offset !== undefined && offset >= 0 && offset <= length) {
			return { start: offset, end: Math.min(offset + 1, length) };
		}
		const path = diagnostic.path;
		if (path === undefined) return null;
		const node = this.nodeForPath(path);
		if (node !== undefined) return rangeOf(node);
		const last = path.at(-1);
		if (typeof last !== "string") return null;
		const parent = this.nodeForPath(path.slice(0, -1));
		if (parent?.members !== undefined && !parent.members.has(last)) return rangeOf(parent);
		return null;
	}

	private nodeForPath(path: JsonPath): SourceNode | undefined {
		let node = this.root() ?? undefined;
		for (const segment of path) {
			if (node === undefined) return undefined;
			if (typeof segment === "string" && node.kind === JsonTokenKind.objectStart) {
				const values = node.members?.get(segment);
				node = values?.length === 1 ? values[0] : undefined;
			} else if (typeof segment === "number" && node.kind === JsonTokenKind.arrayStart) {
				node = node.items?.[segment];
			} else {
				return undefined;
			}
		}
		return node;
	}

	private lineStarts(): number[] {
		if (this._lineStarts === undefined) {
			const text = this.text;
			const starts = [0];
			for (let i = 0; i < text.length; i++) {
				const code = text.charCodeAt(i);
				if (code === 0x0d) {
					if (text.charCodeAt(i + 1) === 0x0a) i++;
					starts.push(i + 1);
				} else if (code === 0x0a) {
					starts.push(i + 1);
				}
			}
			this._lineStarts = starts;
		}
		return this._lineStarts;
	}

	private root(): SourceNode | null {
		if (this._root === undefined) this._root = new SourceParser(this.text).parse();
		return this._root;
	}
}

function rangeOf(node: SourceNode): JsonSourceRange {
	return { start: node.start, end: node.end };
}

/** Builds the source tree from the tolerant tokens; broken containers run to the end of the text. */
class SourceParser {
	private readonly tokens: JsonToken[];
	private index = 0;
	private nestingExceeded = false;

	constructor(private readonly text: string) {
		this.tokens = scanJsonTokens(text);
	}

	parse(): SourceNode | null {
		const root = this.value(0);
		return this.nestingExceeded ? null : (root ?? null);
	}

	private value(depth: number): SourceNode | undefined {
		const tokens = this.tokens;
		if (this.index >= tokens.length) return undefined;
		if (depth > maxJsonDepth) {
			this.nestingExceeded = true;
			this.index = tokens.length;
			return undefined;
		}
		const token = tokens[this.index++]!;
		const { kind, start, end } = token;
		switch (kind) {
			case JsonTokenKind.string:
			case JsonTokenKind.literal:
				return { kind, start, end };
			case JsonTokenKind.objectStart:
				return this.object({ kind, start, end, members: new Map() }, depth);
			case JsonTokenKind.arrayStart:
				return this.array({ kind, start, end, items: [] }, depth);
			default:
				return undefined;
		}
	}

	private object(node: SourceNode & { members: Map<string, SourceNode[]> }, depth: number): SourceNode {
		return this.container(node, JsonTokenKind.objectEnd, (token) => {
			const key = token.value;
			if (
				token.kind !== JsonTokenKind.string ||
				key === undefined ||
				this.tokens[this.index + 1]?.kind !== JsonTokenKind.colon
			) {
				this.index++;
				return false;
			}
			this.index += 2;
			const value = this.value(depth + 1);
			if (value === undefined) return false;
			const values = node.members.get(key);
			if (values === undefined) {
				node.members.set(key, [value]);
			} else {
				values.push(value);
			}
			return true;
		});
	}

	private array(node: SourceNode & { items: SourceNode[] }, depth: number): SourceNode {
		return this.container(node, JsonTokenKind.arrayEnd, () => {
			const value = this.value(depth + 1);
			if (value === undefined) return false;
			node.items.push(value);
			return true;
		});
	}

	/**
	 * Reads a container's entries up to its end token, passing over commas. `entry` reads one entry
	 * starting at `token` and says whether to go on; a container left open ends with the text.
	 */
	private container(node: SourceNode, endKind: JsonTokenKind, entry: (token: JsonToken) => boolean): SourceNode {
		const tokens = this.tokens;
		while (this.index < tokens.length) {
			const token = tokens[this.index]!;
			if (token.kind === endKind) {
				this.index++;
				node.end = token.end;
				return node;
			}
			if (token.kind === JsonTokenKind.comma) {
				this.index++;
				continue;
			}
			if (!entry(token)) break;
		}
		node.end = this.text.length;
		return node;
	}
}
