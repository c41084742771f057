// One start of the system for the start-up benchmark: the entry point over an in-process host
// stand-in and the account stand-in of the parent, with one page connected over the WebSocket.
// Prints {"ms", "rss"} when the first view state of the sign-in or home screen arrives.
import { readFileSync } from "node:fs";
import path from "node:path";
import { WebSocket } from "ws";
import { HostStandIn } from "../host/host_stand_in.js";
import { InMemoryBridgeLink } from "../src/core/bridge/in_memory_transport.js";
import { main } from "../src/main.js";
import type { ServerMessage } from "../src/ui/protocol.js";
import { launchTokenOf, pageProtocols } from "../test/support/ui_page.js";
import { PushedView } from "../web/src/pushed_view.js";

const loaded = performance.now();
const [dataDir, portText, caFile, webRoot] = process.argv.slice(2) as [string, string, string, string];
const accountPort = Number(portText);
const brandHosts = new Set(["api.talvovpn.com", "sub.talvovpn.com", "talvovpn.com"]);

const host = new HostStandIn({ dataDir: path.join(dataDir, "host") });
const link = new InMemoryBridgeLink();
host.attach(link.host);
const running = await main({
	documentsDirectory: path.join(dataDir, "documents"),
	preferencesDirectory: path.join(dataDir, "preferences"),
	webRoot,
	transport: link.app,
	network: {
		ca: readFileSync(caFile, "utf8"),
		dial: (name, port) => (port === 443 && brandHosts.has(name) ? { host: "127.0.0.1", port: accountPort } : undefined),
	},
});
const started = performance.now();
const url = new URL(running.url);
const page = new WebSocket(`ws://${url.host}/ws`, pageProtocols(launchTokenOf(running.url)), {
	headers: { origin: `http://${url.host}` },
});
page.on("open", () => page.send(JSON.stringify({ type: "platform", visible: true, locales: ["en"] })));
const view = new PushedView();
page.on("message", (data) => {
	const kind = view.read(JSON.parse(data.toString()) as ServerMessage)?.screen.kind;
	if (kind !== "signIn" && kind !== "home") return;
	console.log(JSON.stringify({ ms: performance.now(), loaded, started, rss: process.memoryUsage().rss, screen: kind }));
	page.close();
	void running
		.close()
		.then(() => host.dispose())
		.then(() => process.exit(0));
});
