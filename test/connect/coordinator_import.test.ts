// A configuration imported with its routing-data files through the coordinator's apply: files,
// registry rows and configuration are committed together, or none of them.

import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { VpnConstants } from "../../src/core/bridge/vpn_constants.js";
import { GeoDataType } from "../../src/core/model/geo_data_type.js";
import { ConfigurationImportDraft } from "../../src/service/advanced/xray/geodata/import_draft.js";
import { GeoDataService } from "../../src/service/advanced/xray/geodata/service.js";
import { ConnectionConfiguration } from "../../src/service/connect/connection_configuration.js";
import { ConnectionSettings } from "../../src/service/settings/connection/settings.js";
import { vlessOutbound } from "../compiler/rows.js";
import { stagedImportDraft } from "../fixtures/geodata/import_draft.js";
import { harnessesPerTest } from "../support/coordinator_harness.js";

/**
 * Each case gets a harness and a staged draft from imported(), passes the draft to the
 * coordinator's apply, then checks the places that must agree afterwards: the stored
 * configuration, the registry row, the file in the data directory and the draft's stage. The
 * afterEach hook runs after a failed case too, so harnesses do not pile up.
 */
const harnesses = harnessesPerTest();
afterEach(() => harnesses.disposeAll());

/**
 * Builds a new object on every call, which is why the tests compare encode() results and not
 * references.
 */
const configuration = (entryCount: number) =>
	new ConnectionConfiguration({ connection: ConnectionSettings.fromJson({ smart: { entryCount } }) });

async function imported() {
	const h = await harnesses.make(undefined, { realPreparation: true });
	const draft = await stagedImportDraft(GeoDataService.instance, [["lists.dat", GeoDataType.domain]]);
	// row and inDat are functions so that a test reads the registry and the disk after apply has
	// settled, not while the fixture is being set up.
	const row = () => h.db.geoDataDao.searchRowByName("lists");
	const inDat = () => existsSync(path.join(VpnConstants.datDir, "lists.dat"));
	return { h, draft, row, inDat };
}

describe("apply with an import draft", () => {
	it("commits the configuration with the draft's rows and files, without touching the tunnel", async () => {
		const { h, draft, row, inDat } = await imported();
		await h.coordinator.apply(configuration(3), { imported: new ConfigurationImportDraft(draft) });
		expect((await h.coordinator.configuration()).encode()).toBe(configuration(3).encode());
		// A missing row would give undefined here and fail against true. The last value shows that
		// a successful commit also removes the stage directory.
		expect([(await row())?.installed, inDat(), existsSync(draft.stage)]).toEqual([true, true, false]);
		// Status reads are filtered out because they only query the tunnel; any other recorded
		// call would fail the comparison.
		expect(h.vpnCalls().filter((call) => call !== "readVpnStatus")).toEqual([]);
	});

	it("rolls the files back with a commit that fails and keeps the stage for another attempt", async () => {
		const { h, draft, row, inDat } = await imported();
		const failure = new Error("configuration write failed");
		// The catch turns the rejection into a value. If apply resolved instead, its result would
		// land in error and fail the identity check below.
		const error = await h.coordinator
			.apply(configuration(3), {
				imported: new ConfigurationImportDraft(draft),
				writeAssets: async () => {
					throw failure;
				},
			})
			.catch((caught: unknown) => caught);
		expect(error).toBe(failure);
		expect((await h.coordinator.configuration()).encode()).toBe(new ConnectionConfiguration().encode());
		// A rollback leaves no row at all, not one marked as uninstalled, and no file in the data
		// directory.
		expect([await row(), inDat()]).toEqual([null, false]);
		// Sorted because readdirSync promises no order. Both staged files must remain, or a second
		// attempt would have nothing to import.
		expect(readdirSync(draft.stage).sort()).toEqual(["lists.dat", "lists.json"]);
	});

	it("publishes the files around a connect and commits them with what the host confirmed", async () => {
		const { h, draft, row } = await imported();
		const subId = await h.stored.subscription("Main");
		// The connect needs a server to use: one is stored, and the configuration asks for an
		// entryCount of 1.
		await h.stored.servers([vlessOutbound("alpha", "alpha.example.com")], { subId, delay: 100 });
		await h.coordinator.apply(configuration(1), { connect: true, imported: new ConfigurationImportDraft(draft) });
		expect(h.coordinator.view.value.phase.name).toBe("connected");
		expect((await row())?.installed).toBe(true);
		expect(draft.completed).toBe(true);
	});
});
