// Runs the host stand-in as its own process, reachable over a Unix domain socket:
//   node --import tsx host/main.ts --socket <path> [--data-dir <dir>]
// Prints one JSON line {"socket", "dataDir"} once it listens; ends on SIGTERM or SIGINT.

import { parseArgs } from "node:util";
import { HostStandIn } from "./host_stand_in.js";
import { HostSocketServer } from "./socket_server.js";

const { values } = parseArgs({
	options: { socket: { type: "string" }, "data-dir": { type: "string" } },
});
if (values.socket === undefined) {
	console.error("usage: host/main.ts --socket <path> [--data-dir <dir>]");
	process.exit(2);
}

const host = new HostStandIn({ dataDir: values["data-dir"] });
const server = await HostSocketServer.listen(values.socket, (connection) => host.attach(connection));
console.log(JSON.stringify({ socket: server.socketPath, dataDir: host.dataDir }));

const stop = () => {
	void server.close().then(() => process.exit(0));
};
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
