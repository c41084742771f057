import { AppFailure } from "./failure.js";
import { FormatError } from "./format_error.js";

/** One step of a JSON path: an object key or a list index. */
export type JsonPathSegment = string | number;
/** Where in a JSON value something lies, from the root. */
export type JsonPath = readonly JsonPathSegment[];

/**
 * A format error located in a JSON document: by a path (validators) or by an offset into
 * the raw text (parse errors). Offsets count UTF-16 code units.
 */
export class JsonDiagnostic extends FormatError {
	override readonly name: string = "JsonDiagnostic";
	/** Extent of the offending text from `offset`. */
	readonly length: number = 1;
	readonly path: JsonPath | undefined;

	constructor(message: string, where: { readonly offset?: number; readonly path?: JsonPath } = {}) {
		super(message, where.offset);
		this.path = where.path === undefined ? undefined : Object.freeze([...where.path]);
	}

	/**
	 * The diagnostic that an error carries: a diagnostic as it is, another format error with
	 * its message and offset, an `AppFailure` by its cause; null for anything else.
	 */
	static fromError(error: unknown): JsonDiagnostic | null {
		if (error instanceof JsonDiagnostic) return error;
		if (error instanceof FormatError) {
			return new JsonDiagnostic(error.message, error.offset === undefined ? {} : { offset: error.offset });
		}
		if (error instanceof AppFailure) return JsonDiagnostic.fromError(error.cause);
		return null;
	}
}
