import { FormatError } from "../../core/errors/format_error.js";
import { isJsonMap, type JsonMap, member } from "../../core/tools/json_read.js";

// RFC 3986 scheme, read from the front of a URI.
const uriScheme = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * Refuses DNS servers that the core would reach through the device's own resolver ("+local"
 * schemes) when outbound traffic is bound to the physical interface, since those queries would
 * bypass that binding. Does nothing when `interfaceBound` is false.
 */
export function validateLocalDnsNetworkPolicy(config: JsonMap, interfaceBound: boolean): void {
	if (!interfaceBound) return;
	const dns = member(config, "dns");
	if (!isJsonMap(dns)) return;
	const servers = member(dns, "servers");
	if (!Array.isArray(servers)) return;
	for (const server of servers) {
		const address = isJsonMap(server) ? member(server, "address") : server;
		if (typeof address !== "string") continue;
		const scheme = uriScheme.exec(address)?.[1];
		if (scheme?.toLowerCase().endsWith("+local")) {
			throw new FormatError("Local DNS URLs cannot use the required network interface");
		}
	}
}
