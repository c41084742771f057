/** How a request of the HTTP client failed. */
export type NetClientFailureKind =
	"connectionTimeout" | "sendTimeout" | "receiveTimeout" | "badResponse" | "cancel" | "connectionError" | "unknown";

/** The status and headers of a response that the client refused. */
export interface NetClientFailureResponse {
	readonly statusCode: number;
	/** Every value of the header, its name compared without regard to case, in arrival order. */
	headerValues(name: string): readonly string[];
}

/** A failed transfer of the HTTP client. */
export class NetClientFailure extends Error {
	override readonly name = "NetClientFailure";
	readonly kind: NetClientFailureKind;
	/** The response's status code, for `badResponse` when a response arrived. */
	readonly statusCode: number | undefined;
	/** The refused response, for `badResponse` when one arrived. */
	readonly response: NetClientFailureResponse | undefined;
	/** The decoded body of the refused response, for clients that read one; undefined otherwise. */
	readonly data: unknown;
	/** The underlying error, when there is one. */
	readonly inner: unknown;

	constructor(
		kind: NetClientFailureKind,
		options: { statusCode?: number; response?: NetClientFailureResponse; data?: unknown; inner?: unknown } = {},
	) {
		super(kind, options.inner === undefined ? undefined : { cause: options.inner });
		this.kind = kind;
		this.statusCode = options.statusCode ?? options.response?.statusCode;
		this.response = options.response;
		this.data = options.data;
		this.inner = options.inner;
	}
}

/**
 * A response that broke the HTTP protocol in a way that the platform's HTTP layer reports only
 * through an internal assertion; carries a text of our own in its place.
 */
export class HttpProtocolError extends Error {
	override readonly name = "HttpProtocolError";
}
