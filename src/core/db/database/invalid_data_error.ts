/**
 * Data that cannot be used: a record refused before any SQL ran (a required column missing, a null
 * in a NOT NULL column), or a stored value whose storage type does not fit its column.
 */
export class InvalidDataError extends Error {
	override readonly name = "InvalidDataError";
}
