import { RuntimeOptions, type RuntimeOptionsFields } from "../../src/service/connect/compiler/runtime_options.js";
import { ConnectionPlatform } from "../../src/service/shared/connection_platform.js";

/** The VPN data directory that compiler tests announce. */
export const dataDirectory = "/data/user/0/app/files/vpn";

/** Runtime options as the preparation fills them on Android, with the changes given. */
export function androidOptions(fields: Partial<RuntimeOptionsFields> = {}): RuntimeOptions {
	return new RuntimeOptions({
		platform: ConnectionPlatform.android,
		proxyMode: false,
		sessionDirectory: `${dataDirectory}/run`,
		socksPort: 20801,
		metricsPort: 20802,
		ipv6: false,
		tunDnsIpv4Address: "172.19.0.2",
		tunDnsIpv6Address: "fdfe:dcba:9876::2",
		logEnabled: false,
		logLevel: "warning",
		dnsLog: false,
		maskAddress: "",
		...fields,
	});
}
