import { type EnumOf, enumeration } from "../../../core/tools/enumeration.js";
import { asMap, type JsonMap, member, optBool } from "../../../core/tools/json_read.js";

/** How the core resolves a proxy server's host name when it dials the server. */
export const ServerDomainStrategy = enumeration("ServerDomainStrategy", [
	/** Leave resolution to the device. */
	"system",
	"useIp",
	"ipv4",
	"ipv6",
	"ipv4First",
	"ipv6First",
]);
export type ServerDomainStrategy = EnumOf<typeof ServerDomainStrategy>;

/** The device's dialing policy: the "dialing" member of the platform policy. */
export class ServerDialingSettings {
	readonly domainStrategy: ServerDomainStrategy;
	readonly happyEyeballs: boolean;

	constructor(fields: { readonly domainStrategy?: ServerDomainStrategy; readonly happyEyeballs?: boolean } = {}) {
		this.domainStrategy = fields.domainStrategy ?? ServerDomainStrategy.system;
		this.happyEyeballs = fields.happyEyeballs ?? false;
	}

	/**
	 * A strategy that is missing, null, not a text or no member's exact name reads as `system`;
	 * "happyEyeballs" must be a boolean when present (else a type error). Other keys are dropped.
	 */
	static fromJson(value: unknown): ServerDialingSettings {
		const json = asMap(value, "dialing");
		const name = member(json, "domainStrategy");
		return new ServerDialingSettings({
			domainStrategy: ServerDomainStrategy.values.find((strategy) => strategy.name === name),
			happyEyeballs: optBool(json, "happyEyeballs"),
		});
	}

	toJson(): JsonMap {
		return { domainStrategy: this.domainStrategy.name, happyEyeballs: this.happyEyeballs };
	}

	/**
	 * What the core applies with the device's IPv6 setting. Without IPv6 every explicit strategy
	 * becomes IPv4 only; happy eyeballs is used only by `system` (with IPv6) and `useIp`.
	 */
	effective(ipv6: boolean): EffectiveServerDialing {
		const strategy = this.domainStrategy;
		if (strategy === ServerDomainStrategy.system) {
			const eyeballs = this.happyEyeballs && ipv6;
			return new EffectiveServerDialing({ domainStrategy: eyeballs ? "UseIP" : "AsIs", happyEyeballs: eyeballs });
		}
		if (!ipv6) return new EffectiveServerDialing({ domainStrategy: "UseIPv4", happyEyeballs: false });
		if (strategy === ServerDomainStrategy.useIp) {
			return new EffectiveServerDialing({ domainStrategy: "UseIP", happyEyeballs: this.happyEyeballs });
		}
		return new EffectiveServerDialing({ domainStrategy: coreStrategies[strategy.name]!, happyEyeballs: false });
	}
}

const coreStrategies: Readonly<Record<string, string>> = {
	ipv4: "UseIPv4",
	ipv6: "UseIPv6",
	ipv4First: "UseIPv4v6",
	ipv6First: "UseIPv6v4",
};

/** The dialing that the core applies: its domain strategy text and whether happy eyeballs is used. */
export class EffectiveServerDialing {
	/** "AsIs", "UseIP", "UseIPv4", "UseIPv6", "UseIPv4v6" or "UseIPv6v4". */
	readonly domainStrategy: string;
	readonly happyEyeballs: boolean;

	constructor(fields: { readonly domainStrategy: string; readonly happyEyeballs: boolean }) {
		this.domainStrategy = fields.domainStrategy;
		this.happyEyeballs = fields.happyEyeballs;
	}

	/** Equal when both fields are equal. */
	equals(other: unknown): boolean {
		return (
			other instanceof EffectiveServerDialing &&
			other.domainStrategy === this.domainStrategy &&
			other.happyEyeballs === this.happyEyeballs
		);
	}

	toJson(): JsonMap {
		return { domainStrategy: this.domainStrategy, happyEyeballs: this.happyEyeballs };
	}
}
