// Runs the account service stand-in as its own process for the local demo:
//   node --import tsx stand-ins/account/main.ts [--ca-file <path>]
// Prints one JSON line {"port", "caFile"} once it listens, then one line per request (method,
// host, path: never a header or a body) and every code it "mails". Ends on SIGTERM or SIGINT.

import { writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { AccountStandIn } from "./account_stand_in.js";

const { values } = parseArgs({ options: { "ca-file": { type: "string" } } });
const standIn = await AccountStandIn.start();
const caFile = values["ca-file"] ?? path.join(os.tmpdir(), `talvo-account-ca-${process.pid}.pem`);
await writeFile(caFile, standIn.caPem, { mode: 0o644 });
console.log(JSON.stringify({ port: standIn.port, caFile }));

let logged = 0;
let mailed = 0;
const report = setInterval(() => {
	for (; logged < standIn.requests.length; logged++) console.log(`request ${standIn.requests[logged]!.toString()}`);
	for (; mailed < standIn.book.mailbox.length; mailed++) {
		const mail = standIn.book.mailbox[mailed]!;
		console.log(`mail to ${mail.to}: code ${mail.code}`);
	}
}, 200);

const stop = () => {
	clearInterval(report);
	void standIn.close().then(() => process.exit(0));
};
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
