// `npm start`: the whole system on its embedded default, for a user on this machine: the host
// stand-in in process (or one running as its own process, with --host-socket), the account
// stand-in in process with a demo account, and the UI server on a loopback port.
//   npm start [-- --data-dir DIR] [--host-socket PATH] [--no-open]
import { chmodSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { HostStandIn } from "../host/host_stand_in.js";
import { BridgeTransports } from "../src/core/bridge/default_transport.js";
import { PlatformPermissionResult, PlatformPermissionState } from "../src/core/bridge/messages.js";
import { SocketBridgeTransport } from "../src/core/bridge/socket_transport.js";
import type { BridgeTransport } from "../src/core/bridge/transport.js";
import type { DialOverride } from "../src/core/network/dial.js";
import { main } from "../src/main.js";
import { LaunchFiles, openExternally } from "../src/ui/external_opener.js";
import { AccountStandIn } from "../stand-ins/account/account_stand_in.js";
import { ensureWebBundle, webBundleDir } from "./web_bundle.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const { values } = parseArgs({
	options: {
		"data-dir": { type: "string" },
		"host-socket": { type: "string" },
		"no-open": { type: "boolean" },
	},
});

function defaultDataDir(): string {
	const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share");
	return path.join(base, "talvovpn");
}

/** A directory only its owner may enter; one that already exists is narrowed too. */
function privateDir(dir: string): string {
	mkdirSync(dir, { recursive: true, mode: 0o700 });
	chmodSync(dir, 0o700);
	return dir;
}

const dataDir = privateDir(path.resolve(values["data-dir"] ?? defaultDataDir()));
// The opener gets owner-only launch files here, never the address with its token.
LaunchFiles.singleton.set(new LaunchFiles(privateDir(path.join(dataDir, "launch"))));

if (await ensureWebBundle()) console.log("Built the browser bundle.");

let transport: BridgeTransport;
let host: HostStandIn | undefined;
if (values["host-socket"] !== undefined) {
	transport = await SocketBridgeTransport.connect(values["host-socket"]);
	console.log("Using the host stand-in at", values["host-socket"]);
} else {
	// The tunnel here is the host stand-in's: it follows the real life cycle and reports traffic,
	// but carries no packets.
	host = new HostStandIn({ dataDir: privateDir(path.join(dataDir, "host")), recordCalls: false });
	host.permission = new PlatformPermissionResult({
		kind: host.permission.kind,
		state: PlatformPermissionState.granted,
	});
	host.attach(BridgeTransports.inMemoryLink.host);
	transport = BridgeTransports.inMemoryLink.app;
}

// The account stand-in keeps its accounts, sessions and authority here: a restart stays signed in.
// A first start makes its authority with openssl, which takes a while: the app starts meanwhile,
// and a connection to the stand-in's hosts waits until it listens.
const accountStarting = AccountStandIn.start({ dataDir: path.join(dataDir, "account") });
accountStarting.catch(() => {}); // awaited below, once the app has started
let started: AccountStandIn | undefined;
const dial: DialOverride = (name, port) =>
	started !== undefined ? started.dial(name, port) : accountStarting.then((account) => account.dial(name, port));

const app = await main({
	documentsDirectory: privateDir(path.join(dataDir, "documents")),
	preferencesDirectory: privateDir(path.join(dataDir, "preferences")),
	webRoot: webBundleDir,
	files: { "/assets/talvo_brand.png": path.join(root, "assets", "talvo_brand.png") },
	transport,
	network: { dial },
	log: (line) => console.error(line),
});
// The page is served now; a first start's account stand-in may still be making its authority,
// and a sign-in meanwhile waits for it through `dial`.
console.log(`TALVOVPN is running. Open this address in your browser:\n\n  ${app.url}\n`);
console.log("Sign in with any e-mail address; the code appears here. Press Ctrl+C to stop.");
const opening = values["no-open"] === true ? Promise.resolve(true) : openExternally(app.url);
const account = await accountStarting;
started = account;

let mailed = account.book.mailbox.length;
const mailbox = setInterval(() => {
	for (; mailed < account.book.mailbox.length; mailed++) {
		const mail = account.book.mailbox[mailed];
		if (mail !== undefined) console.log(`Sign-in code for ${mail.to}: ${mail.code}`);
	}
}, 200);
if (!(await opening)) console.log("(No browser was opened: open the address above yourself.)");

let stopping = false;
const stop = () => {
	if (stopping) return;
	stopping = true;
	clearInterval(mailbox);
	void Promise.allSettled([app.close(), account.close(), host?.dispose()]).then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
