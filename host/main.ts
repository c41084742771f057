// Runs the host stand-in as its own process, reachable over a Unix domain socket:
//   node --import tsx host/main.ts --socket <path> [--data-dir <dir>] [--grant-permission]
// Prints one JSON line {"socket", "dataDir"} once it listens; ends on SIGTERM or SIGINT, and
// stops its tunnel then. It outlives every app connection, and its tunnel with it.

import { parseArgs } from "node:util";
import { PlatformPermissionResult, PlatformPermissionState } from "../src/core/bridge/messages.js";
import { HostStandIn } from "./host_stand_in.js";
import { HostSocketServer } from "./socket_server.js";

const { values } = parseArgs({
	options: {
		socket: { type: "string" },
		"data-dir": { type: "string" },
		"grant-permission": { type: "boolean" },
	},
});
if (values.socket === undefined) {
	console.error("usage: host/main.ts --socket <path> [--data-dir <dir>] [--grant-permission]");
	process.exit(2);
}

const host = new HostStandIn({ dataDir: values["data-dir"], recordCalls: false });
if (values["grant-permission"] === true) {
	host.permission = new PlatformPermissionResult({
		kind: host.permission.kind,
		state: PlatformPermissionState.granted,
	});
}
const server = await HostSocketServer.listen(values.socket, (connection) => host.attach(connection));
console.log(JSON.stringify({ socket: server.socketPath, dataDir: host.dataDir }));

const stop = () => {
	void Promise.all([server.close(), host.dispose()]).then(() => process.exit(0));
};
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
