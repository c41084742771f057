import { type XrayDns, XrayFakeDns } from "../../../core/model/xray_json.js";
import { isJsonMap, type JsonMap, member } from "../../../core/tools/json_read.js";

const poolSize = 32768;

/** Detection of fake DNS in a configuration, and the address pools that it then needs. */
export class FakeDns {
	private constructor() {}

	/** True for a text that is "fakedns" in any letter case (not trimmed). */
	static isAddress(value: unknown): boolean {
		return typeof value === "string" && value.toLowerCase() === "fakedns";
	}

	/** True when one of the block's servers has the fake DNS address. */
	static usesServer(dns: XrayDns | undefined): boolean {
		return dns?.servers?.some((server) => FakeDns.isAddress(server.address)) ?? false;
	}

	/**
	 * True when a configuration from outside uses fake DNS: a top-level "fakedns" key in any
	 * letter case with a non-null value, or a DNS server (a text or an object's "address")
	 * that is the fake DNS address.
	 */
	static usedByRaw(config: JsonMap): boolean {
		for (const key of Object.keys(config)) {
			if (key.toLowerCase() === "fakedns" && config[key] !== null) return true;
		}
		const dns = member(config, "dns");
		if (!isJsonMap(dns)) return false;
		const servers = member(dns, "servers");
		if (!Array.isArray(servers)) return false;
		return servers.some(
			(server) => FakeDns.isAddress(server) || (isJsonMap(server) && FakeDns.isAddress(member(server, "address"))),
		);
	}

	/** The IPv4 and IPv6 fake address pools when the block uses fake DNS; else absent. */
	static poolsFor(dns: XrayDns | undefined): readonly XrayFakeDns[] | undefined {
		if (!FakeDns.usesServer(dns)) return undefined;
		return [
			new XrayFakeDns({ ipPool: "198.19.0.0/16", poolSize }),
			new XrayFakeDns({ ipPool: "2001:2::/48", poolSize }),
		];
	}
}
