/**
 * The failure of a host channel call. The channel layer raises "channel-error" and
 * "null-error"; the host raises codes of its own.
 */
export class HostCallError extends Error {
	override readonly name = "HostCallError";
	readonly code: string;
	/** The host's message; absent when the host gave none. */
	readonly hostMessage: string | undefined;
	readonly details: unknown;

	constructor(code: string, message?: string | null, details?: unknown) {
		super(message == null ? code : `${code}: ${message}`);
		this.code = code;
		this.hostMessage = message ?? undefined;
		this.details = details;
	}
}
