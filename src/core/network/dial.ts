import type { buildConnector } from "undici";

/**
 * Where to really connect for a host and port, or undefined to connect as usual. The URL, the
 * Host header and the certificate check stay those of the original host: a demo or a test reaches
 * a fixed HTTPS host on loopback this way.
 */
export type DialOverride = (host: string, port: number) => { readonly host: string; readonly port: number } | undefined;

/** A connector that dials through `dial`, naming the original host for TLS. */
export function dialThrough(connector: buildConnector.connector, dial: DialOverride): buildConnector.connector {
	return (connectOptions, callback) => {
		const port = Number(connectOptions.port || (connectOptions.protocol === "http:" ? 80 : 443));
		const target = dial(connectOptions.hostname, port);
		if (target === undefined) return connector(connectOptions, callback);
		return connector(
			{
				...connectOptions,
				hostname: target.host,
				port: String(target.port),
				servername: connectOptions.servername ?? connectOptions.hostname,
			},
			callback,
		);
	};
}
