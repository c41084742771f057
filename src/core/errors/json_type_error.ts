/**
 * A JSON member of the wrong JSON type. Kept apart from {@link FormatError} so that callers
 * that owe a message of their own can catch exactly this, and apart from JavaScript's
 * `TypeError` so that a programming bug is never read as bad data.
 */
export class JsonTypeError extends Error {
	override readonly name = "JsonTypeError";
	/** The member (or JSON path) whose value had the wrong type, when known. */
	readonly member: string | undefined;

	constructor(message: string, member?: string) {
		super(message);
		this.member = member;
	}
}
