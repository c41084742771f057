import { FormatError } from "../../../core/errors/format_error.js";
import { isJsonMap, type JsonMap, member } from "../../../core/tools/json_read.js";
import { objectMember } from "./config_members.js";
import type { RuntimeOptions } from "./runtime_options.js";

const noSocketProtocols: ReadonlySet<unknown> = new Set(["blackhole", "loopback", "dns"]);

/**
 * Removes from outbounds, in place, what the platform cannot honour: interface bindings (the
 * VPN service picks the interface), WireGuard's kernel TUN in local proxy mode, and for nodes
 * the system generated (`raw` false) their own domain strategies, which the dialing step sets.
 * Complete configurations (`raw` true) keep their domain strategies.
 */
export function applyOutboundPolicy(outbounds: readonly JsonMap[], options: RuntimeOptions, raw: boolean): void {
	for (const outbound of outbounds) {
		if (options.proxyMode && outbound.protocol === "wireguard") {
			const settings = objectMember(outbound, "settings");
			if (raw && settings.noKernelTun === false) {
				throw new FormatError("WireGuard kernel TUN is incompatible with local proxy mode; use noKernelTun: true");
			}
			settings.noKernelTun = true;
		}
		const streamValue = member(outbound, "streamSettings");
		if (options.platform.coreOwnsTun && isJsonMap(streamValue)) {
			clearInterfaceBindings(streamValue);
			if (Object.keys(streamValue).length === 0) delete outbound.streamSettings;
		}
		if (noSocketProtocols.has(outbound.protocol)) continue;

		const streamSettings = objectMember(outbound, "streamSettings");
		const sockopt = objectMember(streamSettings, "sockopt");
		delete sockopt.interface;
		if (!raw) {
			delete sockopt.domainStrategy;
			const settings = member(outbound, "settings");
			if (isJsonMap(settings)) delete settings.domainStrategy;
		}
		if (Object.keys(sockopt).length === 0) delete streamSettings.sockopt;
		if (Object.keys(streamSettings).length === 0) delete outbound.streamSettings;
	}
}

/** Interface bindings anywhere the core dials from one outbound: its socket, ECH and split download. */
function clearInterfaceBindings(streamSettings: JsonMap): void {
	clearInterface(streamSettings, "sockopt");
	const tls = member(streamSettings, "tlsSettings");
	if (isJsonMap(tls)) clearInterface(tls, "echSockopt");
	for (const key of ["xhttpSettings", "splithttpSettings"]) {
		const xhttp = member(streamSettings, key);
		if (!isJsonMap(xhttp)) continue;
		const extra = member(xhttp, "extra");
		for (const holder of isJsonMap(extra) ? [xhttp, extra] : [xhttp]) {
			const download = member(holder, "downloadSettings");
			if (isJsonMap(download)) clearInterfaceBindings(download);
		}
	}
}

function clearInterface(parent: JsonMap, key: string): void {
	const sockopt = member(parent, key);
	if (!isJsonMap(sockopt) || !Object.hasOwn(sockopt, "interface")) return;
	delete sockopt.interface;
	if (Object.keys(sockopt).length === 0) delete parent[key];
}
