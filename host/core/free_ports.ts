import net from "node:net";

/** The most ports one call may ask for. */
export const maxFreePorts = 64;

function listen(): Promise<net.Server> {
	return new Promise((resolve, reject) => {
		const server = net.createServer();
		server.once("error", reject);
		server.listen({ host: "127.0.0.1", port: 0, exclusive: true }, () => resolve(server));
	});
}

function close(server: net.Server): Promise<void> {
	return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Ports that are free on 127.0.0.1 right now: each is really bound (all at once, so they are
 * distinct), then released. Excluded ports are never given.
 */
export async function findFreePorts(
	count: number,
	exclude: ReadonlySet<number>,
	bind: () => Promise<net.Server> = listen,
): Promise<number[]> {
	const held: net.Server[] = [];
	const ports: number[] = [];
	try {
		// Bounded: the system picks ports; an excluded one comes back only by chance.
		for (let attempt = 0; ports.length < count && attempt < count + 256; attempt++) {
			const server = await bind();
			held.push(server);
			const port = (server.address() as net.AddressInfo).port;
			if (!exclude.has(port)) ports.push(port);
		}
	} finally {
		await Promise.all(held.map(close));
	}
	if (ports.length < count) throw new Error(`only ${ports.length} of ${count} free ports found`);
	return ports;
}
