/** Bad data: a text, a document or a value that does not have the required form. */
export class FormatError extends Error {
	override readonly name: string = "FormatError";
	/** Offset into the source text (UTF-16 code units), when the fault has a position. */
	readonly offset: number | undefined;

	constructor(message: string, offset?: number) {
		super(message);
		this.offset = offset;
	}
}
