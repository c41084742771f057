/** How a request of the HTTP client failed. */
export type NetClientFailureKind =
	"connectionTimeout" | "sendTimeout" | "receiveTimeout" | "badResponse" | "cancel" | "connectionError" | "unknown";

/** A failed transfer of the HTTP client. */
export class NetClientFailure extends Error {
	override readonly name = "NetClientFailure";
	readonly kind: NetClientFailureKind;
	/** The response's status code, for `badResponse` when a response arrived. */
	readonly statusCode: number | undefined;
	/** The underlying error, when there is one. */
	readonly inner: unknown;

	constructor(kind: NetClientFailureKind, options: { statusCode?: number; inner?: unknown } = {}) {
		super(kind, options.inner === undefined ? undefined : { cause: options.inner });
		this.kind = kind;
		this.statusCode = options.statusCode;
		this.inner = options.inner;
	}
}
