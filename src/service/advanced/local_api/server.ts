import type { JsonMap } from "../../../core/tools/json_read.js";

/** The information object of the local API, members in this order. */
export interface LocalApiInformation {
	readonly appVersion: string;
	readonly coreVersion: string;
	readonly platform: "linux";
	readonly supportedKinds: readonly string[];
}

export type LocalApiHandler = (request: unknown) => Promise<JsonMap>;

export interface LocalApiServerFields {
	/** The cached settings' token, "" when none are cached. */
	readonly token: () => string;
	/** False while the API is held off, else the cached settings' enabled value (false when none are cached). */
	readonly enabled: () => boolean;
	readonly information: () => Promise<LocalApiInformation>;
	readonly validate: LocalApiHandler;
	readonly compile: LocalApiHandler;
}

/**
 * The local HTTP API's server object: its providers and handlers. This edition binds no
 * listener; a build that adds one serves these handlers and keeps them as they are.
 */
export class LocalApiServer {
	/** How long one request may take. */
	static readonly requestDuration = 15_000;

	readonly token: () => string;
	readonly enabled: () => boolean;
	readonly information: () => Promise<LocalApiInformation>;
	readonly validate: LocalApiHandler;
	readonly compile: LocalApiHandler;

	constructor(fields: LocalApiServerFields) {
		this.token = fields.token;
		this.enabled = fields.enabled;
		this.information = fields.information;
		this.validate = fields.validate;
		this.compile = fields.compile;
		Object.freeze(this);
	}

	/** The bound listener; none in this edition. */
	get listener(): undefined {
		return undefined;
	}
}
