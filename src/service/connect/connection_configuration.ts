import { inspect } from "node:util";
import { asMap, type JsonMap, optMap } from "../../core/tools/json_read.js";
import { PlatformPolicy } from "../advanced/platform_policy.js";
import { ConnectionSettings } from "../settings/connection/settings.js";

/**
 * What the user chose to connect with: the connection settings and the device policy. It has
 * no equality of its own; configurations are compared by their encoded texts.
 */
export class ConnectionConfiguration {
	readonly connection: ConnectionSettings;
	readonly policy: PlatformPolicy;

	constructor(fields: { readonly connection?: ConnectionSettings; readonly policy?: PlatformPolicy } = {}) {
		this.connection = fields.connection ?? new ConnectionSettings();
		this.policy = fields.policy ?? PlatformPolicy.defaults();
	}

	/**
	 * A missing or null "connection" or "policy" reads as an empty object (the defaults); another
	 * JSON type is a type error; the errors of the two readers propagate. Other keys are ignored.
	 */
	static fromJson(value: unknown): ConnectionConfiguration {
		const json = asMap(value, "configuration");
		return new ConnectionConfiguration({
			connection: ConnectionSettings.fromJson(optMap(json, "connection") ?? {}),
			policy: PlatformPolicy.fromJson(optMap(json, "policy") ?? {}),
		});
	}

	toJson(): JsonMap {
		return { connection: this.connection.toJson(), policy: this.policy.toJson() };
	}

	/** The configuration without its secrets (the LAN proxy password), for logs and messages. */
	toString(): string {
		return `ConnectionConfiguration(connection: ${JSON.stringify(this.connection.toJson())}, policy: ${this.policy})`;
	}

	[inspect.custom](): string {
		return this.toString();
	}

	/** The compact JSON text that the stored row holds and that comparisons use. */
	encode(): string {
		return JSON.stringify(this.toJson());
	}
}
