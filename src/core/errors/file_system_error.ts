/** A file that the operation needs is missing or unusable; `path` names it as the caller gave it. */
export class FileSystemError extends Error {
	override readonly name = "FileSystemError";

	constructor(
		message: string,
		readonly path: string,
	) {
		super(message);
	}
}
