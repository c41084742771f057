// The raw baseline of the start-up benchmark: a bare Node process that opens the same database
// and starts an HTTP server. Prints {"ms", "rss"} once it listens.
import http from "node:http";
import Database from "better-sqlite3";

const database = new Database(process.argv[2] as string, { readonly: true });
database.prepare("SELECT count(*) FROM core_config").get();
const server = http.createServer((_, response) => response.end());
server.listen(0, "127.0.0.1", () => {
	console.log(JSON.stringify({ ms: performance.now(), rss: process.memoryUsage().rss }));
	server.close();
	database.close();
});
