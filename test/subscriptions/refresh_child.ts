// A process that adds (MODE=add) or refreshes (MODE=refresh) the subscription at SUB_URL over the
// VPN data directory DATA_DIR, trusting the CA in CA_FILE. Inside a refresh's write it announces
// each step on stdout; with KILL_AT=<step> it stops dead there and waits for the parent's
// SIGKILL. Run: node --import tsx test/subscriptions/refresh_child.ts
import { readFileSync, writeSync } from "node:fs";
import path from "node:path";
import { SubscriptionPanel } from "../../src/core/db/database/enum.js";
import { NetClient } from "../../src/core/network/client.js";
import { downloadGeoData } from "../../src/service/advanced/xray/geodata/download.js";
import { GeoDataService } from "../../src/service/advanced/xray/geodata/service.js";
import { SubscriptionInput } from "../../src/service/servers/subscription/model.js";
import { SubscriptionService } from "../../src/service/servers/subscription/service.js";
import { ConfigWriter } from "../../src/service/shared/db/config_writer.js";
import { AppEventBus } from "../../src/service/shared/event_bus/service.js";
import { geoDataEnvironment } from "../fixtures/geodata/environment.js";
import { stepAnnouncer } from "../support/processes.js";

const dataDir = process.env.DATA_DIR ?? "";
const url = process.env.SUB_URL ?? "";
const killAt = process.env.KILL_AT ?? "";
const ca = readFileSync(process.env.CA_FILE ?? "", "utf8");

const step = stepAnnouncer(killAt);

const env = await geoDataEnvironment({ dataDir, databaseFile: path.join(dataDir, "db.sqlite") });
// Set before the subscription service is used, since that service is given no client of its own
// below.
NetClient.singleton.set(new NetClient({ ca }));
new AppEventBus();
const geoData = new GeoDataService({
	database: () => env.database,
	download: (target, file) => downloadGeoData(target, file, undefined, { ca }),
});
// True only when adding. A refresh runs over a copy of a directory that an earlier add has already
// been through.
await geoData.ensureInstalled(process.env.MODE === "add");
const service = new SubscriptionService({ database: () => env.database, geoData: () => geoData });

const dao = env.database.subscriptionDao;
/**
 * Taken before the method is replaced, or the wrapper would call itself without end. `bind` keeps
 * `dao` as `this` once the function is called on its own.
 */
const deleteConfigs = dao.deleteConfigs.bind(dao);
dao.deleteConfigs = async (...args) => {
	const deleted = await deleteConfigs(...args);
	// Announced once the original call has finished, so a stop here falls after the deletion and
	// before control returns to the refresh.
	step("deleted");
	return deleted;
};
const write = ConfigWriter.writeRowsBatchInTransaction;
// Replaced on `ConfigWriter` itself, so code that looks the method up there when calling it gets
// the wrapper.
ConfigWriter.writeRowsBatchInTransaction = async (...args) => {
	const written = await write(...args);
	step("written");
	return written;
};
const updateRow = dao.updateRow.bind(dao);
dao.updateRow = async (row) => {
	const updated = await updateRow(row);
	step("updated");
	return updated;
};

let status: string;
if (process.env.MODE === "add") {
	const input = new SubscriptionInput({
		name: "Crash",
		url,
		userAgent: undefined,
		ageSecretKey: undefined,
		agePublicKey: undefined,
		hwidEnabled: false,
		hwid: undefined,
		panel: SubscriptionPanel.generic,
		mode: undefined,
	});
	status = (await service.insertSubscription(input)).status.name;
} else {
	// Takes the first row; the parent's template is made by a single add.
	const [row] = await env.database.subscriptionDao.allRows;
	status = (await service.refreshSubscriptionResult(row!)).status.name;
	// Comes after the whole refresh has resolved, unlike the three steps above, which are
	// announced from inside it.
	step("committed");
}
// Closed before the last line is printed, so a parent that sees "done" can open or copy the
// database.
await env.database.close();
// Written synchronously, because `process.exit` does not wait for pending output.
writeSync(1, `done ${status}\n`);
process.exit(0);
