import { buildConnector } from "undici";

/** Where a dialled connection really goes, and the authority (PEM) its certificate must chain to, if its own. */
export interface DialTarget {
	readonly host: string;
	readonly port: number;
	readonly ca?: string;
}

/**
 * Where to really connect for a host and port, or undefined to connect as usual; a promise when
 * the place is not known yet (a stand-in still starting). The URL, the Host header and the
 * certificate check stay those of the original host: a demo or a test reaches a fixed HTTPS host on
 * loopback this way.
 */
export type DialOverride = (host: string, port: number) => DialTarget | undefined | Promise<DialTarget | undefined>;

/**
 * A connector with `options` that dials through `dial`, naming the original host for TLS. A target
 * that names its authority is trusted by that one alone: a TLS context over one certificate costs
 * well under a millisecond, while one over the whole platform list costs about 60 ms of the loop
 * for every connection.
 */
export function dialThrough(options: buildConnector.BuildOptions, dial: DialOverride): buildConnector.connector {
	const connector = buildConnector(options);
	const byAuthority = new Map<string, buildConnector.connector>();
	const trusting = (ca: string) => {
		let found = byAuthority.get(ca);
		if (found === undefined) {
			found = buildConnector({ ...options, ca });
			byAuthority.set(ca, found);
		}
		return found;
	};
	return (connectOptions, callback) => {
		const connectTo = (target: DialTarget | undefined) => {
			if (target === undefined) return connector(connectOptions, callback);
			return (target.ca === undefined ? connector : trusting(target.ca))(
				{
					...connectOptions,
					hostname: target.host,
					port: String(target.port),
					servername: connectOptions.servername ?? connectOptions.hostname,
				},
				callback,
			);
		};
		const port = Number(connectOptions.port || (connectOptions.protocol === "http:" ? 80 : 443));
		const target = dial(connectOptions.hostname, port);
		if (!(target instanceof Promise)) return connectTo(target);
		target
			.then(connectTo)
			.catch((error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), null));
	};
}
