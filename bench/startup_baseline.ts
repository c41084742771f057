// The raw baseline of the start-up benchmark: a bare Node process that opens the same database
// and starts an HTTP server. Prints {"port", "rss"} once it listens, and answers until it is killed.
import http from "node:http";
import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";

const database = new Database(process.argv[2] as string, { readonly: true });
database.prepare("SELECT count(*) FROM core_config").get();
const server = http.createServer((_, response) => response.end());
server.listen(0, "127.0.0.1", () => {
	const { port } = server.address() as AddressInfo;
	console.log(JSON.stringify({ port, rss: process.memoryUsage().rss }));
});
