/** A record refused before any SQL ran: a required column missing or a null in a NOT NULL column. */
export class InvalidDataError extends Error {
	override readonly name = "InvalidDataError";
}
