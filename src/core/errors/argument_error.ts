/** Misuse by a caller: an argument that the operation does not accept. */
export class ArgumentError extends Error {
	override readonly name = "ArgumentError";
	/** The name of the offending argument, when known. */
	readonly argumentName: string | undefined;
	/** Whether a message was given; `Error` itself cannot tell "" from none. */
	readonly hasMessage: boolean;

	/** The value that was refused, when known. */
	readonly invalidValue: unknown;

	constructor(message?: string, argumentName?: string, invalidValue?: unknown) {
		super(message ?? "");
		this.hasMessage = message !== undefined && message !== "";
		this.argumentName = argumentName;
		this.invalidValue = invalidValue;
	}
}
