import { inspect } from "node:util";
import { maskUrl } from "../tools/secret_text.js";

/** Response headers as they arrived: every value of every name, names compared without regard to case. */
export class ResponseHeaders {
	// Headers may carry cookies: a #field, which no inspection or JSON text shows.
	readonly #values = new Map<string, string[]>();

	/** From a raw header list: name, value, name, value, … (a repeated name keeps each value). */
	constructor(raw: readonly string[] = []) {
		for (let index = 0; index + 1 < raw.length; index += 2) {
			const name = raw[index]!.toLowerCase();
			const list = this.#values.get(name);
			if (list === undefined) this.#values.set(name, [raw[index + 1]!]);
			else list.push(raw[index + 1]!);
		}
	}

	/** Every value of the header, in arrival order; empty when it is missing. */
	values(name: string): readonly string[] {
		return this.#values.get(name.toLowerCase()) ?? [];
	}

	/** The lower-case names, in order of first arrival. */
	names(): readonly string[] {
		return [...this.#values.keys()];
	}
}

/** The status line and headers of a response. */
export class ResponseHead {
	constructor(
		/** The URL that answered. */
		readonly url: string,
		readonly statusCode: number,
		readonly headers: ResponseHeaders,
	) {}

	/** Every value of the header, in arrival order; empty when it is missing. */
	headerValues(name: string): readonly string[] {
		return this.headers.values(name);
	}

	/**
	 * Status, the URL cut to scheme and host (a subscription URL carries its token) and the header
	 * names only; for logs and messages.
	 */
	toString(): string {
		return `${this.constructor.name}(url: ${maskUrl(this.url)}, statusCode: ${this.statusCode}, headers: [${this.headers.names().join(", ")}]${this.bodyText()})`;
	}

	[inspect.custom](): string {
		return this.toString();
	}

	private bodyText(): string {
		return this instanceof TextResponse ? `, body: ${this.body.length} characters` : "";
	}
}

/** A completed text download: the response of the last hop, with its body as text. */
export class TextResponse extends ResponseHead {
	constructor(
		url: string,
		statusCode: number,
		headers: ResponseHeaders,
		readonly body: string,
	) {
		super(url, statusCode, headers);
	}
}
