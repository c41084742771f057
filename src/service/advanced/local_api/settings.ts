/*
 * Holds the local API's settings as an immutable value that is checked whenever it is built from
 * outside data. fromJson passes raw members to of, which either throws one fixed format error or
 * calls the private constructor. toJson returns the real token for storage, while toString and
 * Node's inspect replace it.
 */
import { inspect } from "node:util";
import { FormatError } from "../../../core/errors/format_error.js";
import type { JsonMap } from "../../../core/tools/json_read.js";

const tokenForm = /^[A-Za-z0-9_-]{43}$/;
const invalid = "Invalid local API settings";

/** The local API's stored settings. The token is a credential: text forms never show it. */
export class LocalApiSettings {
	static readonly defaultPort = 18587;
	/**
	 * Built without of, yet within its rules: disabled, so the empty token is allowed. It must
	 * stay below defaultPort, because static fields are initialised in order.
	 */
	static readonly defaults = new LocalApiSettings(false, LocalApiSettings.defaultPort, "");

	private constructor(
		readonly enabled: boolean,
		readonly port: number,
		readonly token: string,
	) {}

	/** Checked settings; anything outside the rules is the format error "Invalid local API settings". */
	static of(fields: { enabled: boolean; port: number; token: string }): LocalApiSettings {
		const { enabled, port, token } = fields;
		// The type tests matter at run time, since fromJson only casts: a port of "18587" or a
		// missing enabled gets this far.
		const valid =
			typeof enabled === "boolean" &&
			Number.isInteger(port) &&
			port >= 1024 &&
			port <= 65535 &&
			typeof token === "string" &&
			(token === "" || tokenForm.test(token)) &&
			!(enabled && token === "");
		if (!valid) throw new FormatError(invalid);
		return new LocalApiSettings(enabled, port, token);
	}

	static fromJson(json: JsonMap): LocalApiSettings {
		return LocalApiSettings.of({
			enabled: json.enabled as boolean,
			port: json.port as number,
			token: json.token as string,
		});
	}

	toJson(): JsonMap {
		return { enabled: this.enabled, port: this.port, token: this.token };
	}

	toString(): string {
		return `LocalApiSettings(enabled: ${this.enabled}, port: ${this.port}, token: ${this.token === "" ? "" : "<redacted>"})`;
	}

	/**
	 * Without this hook, console.log and util.inspect would list the fields, token included.
	 */
	[inspect.custom](): string {
		return this.toString();
	}
}
