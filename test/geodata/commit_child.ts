// A process that commits routing data together with the caller's rows: MODE=provider publishes a
// provider pair and stores a row that binds it; MODE=import saves an import draft of lists.dat
// with its registry row. It announces "published" (files in dat, rows not yet written) and
// "committed" (rows committed, change not yet completed); with KILL_AT=<step> it stops dead there
// and waits for the parent's SIGKILL. Run: node --import tsx test/geodata/commit_child.ts
import { writeSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { GeoDataType } from "../../src/core/model/geo_data_type.js";
import { ConfigurationImportDraft } from "../../src/service/advanced/xray/geodata/import_draft.js";
import { GeoDataService } from "../../src/service/advanced/xray/geodata/service.js";
import { AppEventBus } from "../../src/service/shared/event_bus/service.js";
import { ProviderGeoDataUrls } from "../../src/service/shared/xray/provider_geodata.js";
import { geoDataEnvironment } from "../fixtures/geodata/environment.js";
import { stagedImportDraft } from "../fixtures/geodata/import_draft.js";
import { storeBinding } from "../fixtures/geodata/provider_rows.js";
import { geoIpFile, geoSiteFile } from "../fixtures/subscriptions/bodies.js";
import { stepAnnouncer } from "../support/processes.js";

const dataDir = process.env.DATA_DIR ?? "";
const killAt = process.env.KILL_AT ?? "";

const step = stepAnnouncer(killAt);

const env = await geoDataEnvironment({ dataDir, databaseFile: path.join(dataDir, "db.sqlite") });
new AppEventBus();
const service = new GeoDataService({
	database: () => env.database,
	// The provider's files, without a server: the URL's last segment says which.
	download: (url, target) =>
		fs.writeFile(target, url.endsWith("/geoip.dat") ? geoIpFile(["IP"]) : geoSiteFile(["ADS"])),
});
await service.ensureInstalled(false);

if (process.env.MODE === "provider") {
	await service.withProviderAssets(
		new ProviderGeoDataUrls({ geoIpUrl: "https://p.example/geoip.dat", geoSiteUrl: "https://p.example/geosite.dat" }),
		async (binding) => {
			step("published");
			await storeBinding(env.database, binding);
			step("committed");
		},
		() => true,
		"https://p.example/sub",
	);
} else {
	const draft = await stagedImportDraft(service, [["lists.dat", GeoDataType.domain]]);
	await new ConfigurationImportDraft(draft).save(async (writeMetadata) => {
		step("published");
		await env.database.transaction(writeMetadata);
		step("committed");
	});
}
await env.database.close();
writeSync(1, "done\n");
process.exit(0);
