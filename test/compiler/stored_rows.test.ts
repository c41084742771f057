/*
 * Drives golden cases through a temporary database: a case's inputs are written as rows, read back
 * through the resolver or a row lookup, and compiled to JSON text that must equal the fixture. A
 * test spreads the golden input into the compile call and overrides just the parts it read back,
 * so everything else stays as the fixture expects. The database handle sits in module variables
 * that are refilled before a test and released after it, and the helpers rely on that. The last
 * two groups leave the compiler out and check how the resolver treats a damaged row and a database
 * that can't be opened.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ColumnValue } from "../../src/core/db/database/column_value.js";
import { CoreConfigCompanion, type CoreConfigData } from "../../src/core/db/database/core_config_records.js";
import { AppDatabase } from "../../src/core/db/database/database.js";
import { SubscriptionMode, SubscriptionPanel } from "../../src/core/db/database/enum.js";
import { RoutingProfileData } from "../../src/core/db/database/routing_profile_records.js";
import { SubscriptionCompanion } from "../../src/core/db/database/subscription_records.js";
import { insertBatch } from "../../src/core/db/database/table_access.js";
import { decodeBase64, decodeUtf8 } from "../../src/core/tools/json.js";
import type { JsonMap } from "../../src/core/tools/json_read.js";
import { ConnectionCompiler } from "../../src/service/connect/compiler/compiler.js";
import { ResolvedServer } from "../../src/service/connect/compiler/resolved_server.js";
import { ConnectionResolutionFailure, ConnectionResolver } from "../../src/service/connect/resolver.js";
import type { RoutingConfiguration } from "../../src/service/connect/routing/custom/configuration.js";
import { RoutingProfileStateDb } from "../../src/service/connect/routing/custom/state_db.js";
import { ConnectionSettings, SelectionKind, ServerSelection } from "../../src/service/settings/connection/settings.js";
import { ProviderGeoDataBinding } from "../../src/service/shared/xray/provider_geodata.js";
import { forgetVpnDataDir, useVpnDataDir } from "../fixtures/configs/vpn_data_dir.js";
import { openTempDatabase } from "../fixtures/db/temp_database.js";
import {
	advancedTemplate,
	basicProfile,
	compact,
	fixture,
	goldenCases,
	providerConfiguration,
	providerGeoIpFile,
	rawConfiguration,
} from "./golden_cases.js";
import { dataDirectory } from "./options.js";
import { base64Text, outboundData } from "./rows.js";

/*
 * Every path compiled from rows that went through the storage: servers, subscriptions and raw
 * configurations inserted by the access objects, latencies written by the database's update,
 * then read back the way connection preparation reads them (the resolver over the live server
 * query, the row lookups, the routing profile access object). Each result must be the same
 * text as the golden fixture of its path.
 */

const golden = (name: string) => goldenCases.find((c) => c.name === name)!;
/**
 * Nobody keeps the controller, so this signal can't abort. A resolution given it ends by a result
 * or a failure, not by cancellation.
 */
const never = new AbortController().signal;

/**
 * Filled by beforeEach. The helpers below read it when called, so they work inside a running test
 * and not while the suite is being declared.
 */
let db: AppDatabase;
let dispose: () => Promise<void>;

// The same directory from which androidOptions derives its session directory. It is announced once
// for the file and forgotten after the last test.
beforeAll(() => useVpnDataDir(dataDirectory));
afterAll(() => forgetVpnDataDir());
beforeEach(async () => {
	({ db, dispose } = await openTempDatabase());
});
afterEach(() => dispose());

/** Inserts the rows through the checked batch insert and gives them back as stored, by id. */
async function store(rows: CoreConfigCompanion[]): Promise<CoreConfigData[]> {
	// The new rows are found by comparing ids before and after the insert. With ids 1 and 2
	// present and two rows added, the filter drops 1 and 2 and keeps 3 and 4.
	const before = new Set((await db.customSelect("SELECT id FROM core_config")).map((row) => row.id));
	await db.coreConfigDao.insertAssetRows(rows);
	// The order matters because callers take the result apart by position and expect it to match
	// the order in which they passed the rows.
	const ids = (await db.customSelect("SELECT id FROM core_config ORDER BY id"))
		.map((row) => row.id as number)
		.filter((id) => !before.has(id));
	// Promise.all keeps the order of the ids, whichever lookup finishes first.
	return Promise.all(ids.map(async (id) => (await db.coreConfigDao.searchRow(id))!));
}

/**
 * Builds the row of one outbound, named after its tag. A subId of 0 is the default; a test that
 * needs a subscription's rows would pass that subscription's id.
 */
function outboundRow(outbound: JsonMap, subId = 0): CoreConfigCompanion {
	return CoreConfigCompanion.insert({
		name: String(outbound.tag),
		type: "outbound",
		tags: "",
		data: ColumnValue.of(outboundData(outbound)),
	}).copyWith({ subId: ColumnValue.of(subId) });
}

/**
 * Uses just the id of the row given. The row object keeps the delay it was read with, so read it
 * again if the new value is needed.
 */
async function setDelay(row: CoreConfigData, delay: number): Promise<void> {
	await db.updateById(db.coreConfig, row.id, new CoreConfigCompanion({ delay: ColumnValue.of(delay) }));
}

/**
 * Returns the new row's id, which server rows then carry as their subId. The mode name is part of
 * the URL, so subscriptions of different modes get different URLs.
 */
async function subscription(mode: SubscriptionMode): Promise<number> {
	return db.subscriptionDao.insertRow(
		SubscriptionCompanion.insert({
			name: "Sub",
			url: `https://sub.example.com/${mode.name}`,
			timestamp: new Date(0),
			mode: ColumnValue.of(mode.name),
			panel: ColumnValue.of(mode === SubscriptionMode.providerManaged ? SubscriptionPanel.remnawave.name : "generic"),
		}),
	);
}

/**
 * A routing profile row written through the table's checked batch insert (the edition has no
 * writer of its own for them), read back by its access object and its stored-profile reader.
 */
async function storedRoute(route: RoutingConfiguration, advanced: boolean): Promise<RoutingConfiguration> {
	// An aggregate query gives one row even for an empty table, with null as the maximum. So the
	// first profile gets id 1, and one stored after id 4 gets 5.
	const id = 1 + (((await db.customSelect("SELECT max(id) AS id FROM routing_profile"))[0]!.id as number | null) ?? 0);
	const record = new RoutingProfileData({ id, name: route.name, advanced, data: base64Text(route.encode()) });
	await insertBatch(db.executor, db.routingProfile, [record]);
	// The configuration returned is the one decoded from the row, not the argument, so callers
	// must use it to get the id under which the profile was stored.
	return RoutingProfileStateDb.readConfiguration((await db.routingProfileDao.searchRow(id))!);
}

/** The entry servers as the resolver picks them from the live server query. */
function resolve(settings: ConnectionSettings, route?: RoutingConfiguration) {
	// The route matters for custom mode; the tests of the other modes leave it undefined.
	return new ConnectionResolver(() => db.coreConfigDao.watchServers()).resolveTarget(settings, never, route);
}

describe("compiled from stored rows", () => {
	it("all-traffic mode", async () => {
		const { input } = golden("all_traffic");
		const expected = input();
		// The golden entry is stored and then dropped: what gets compiled below is the server the
		// resolver read back.
		const [row] = await store([outboundRow(expected.entries[0]!.outbound)]);
		const settings = ConnectionSettings.fromJson({
			selection: { kind: "server", id: row!.id },
			trafficMode: "allVpn",
		});
		const target = await resolve(settings);
		// The spread comes first so that the stored settings and entries replace the golden ones.
		// In the opposite order the storage would not be tested.
		const text = ConnectionCompiler.compile({ ...expected, settings, entries: target.servers }).xrayJson;
		expect(text).toBe(compact(fixture("all_traffic")));
	});

	it("smart mode with a final exit", async () => {
		const expected = golden("smart").input();
		const smart = expected.settings.smart;
		// Three rows come from the golden case and a fourth is added as a candidate that must not
		// be picked.
		const [first, second, exit, slower] = await store([
			outboundRow(expected.entries[0]!.outbound),
			outboundRow(expected.entries[1]!.outbound),
			outboundRow(expected.finalExit!.outbound),
			outboundRow({ tag: "slow", protocol: "vless", settings: { address: "slow.example.com", port: 443 } }),
		]);
		// The delays are 40, 90, 10 and 300. The exit is the fastest, yet the expected entries are
		// the rows with 40 and 90: the final exit is not used as an entry, and the slowest row is
		// left out.
		await setDelay(first!, 40);
		await setDelay(second!, 90);
		await setDelay(exit!, 10);
		await setDelay(slower!, 300);
		// The golden exit id is replaced because the database gave the stored exit an id of its
		// own.
		const smartJson = { ...smart.toJson(), finalExitId: exit!.id };
		const settings = ConnectionSettings.fromJson({ trafficMode: "smart", smart: smartJson });
		const target = await resolve(settings);
		expect(target.servers.map((server) => server.id)).toStrictEqual([first!.id, second!.id]);
		// The resolver's servers don't include the exit, so it is looked up by id and converted
		// separately.
		const finalExit = ResolvedServer.fromRow((await db.coreConfigDao.searchActiveOutboundRow(exit!.id))!);
		const text = ConnectionCompiler.compile({ ...expected, settings, entries: target.servers, finalExit }).xrayJson;
		expect(text).toBe(compact(fixture("smart")));
	});

	it("a provider profile of a provider-managed subscription", async () => {
		const expected = golden("provider_profile").input();
		const subId = await subscription(SubscriptionMode.providerManaged);
		const binding = new ProviderGeoDataBinding({
			geoIpFile: providerGeoIpFile,
			geoIpUrl: "https://panel.example.org/geoip.dat",
		});
		await store([
			CoreConfigCompanion.insert({
				name: "Provider",
				type: "Remnawave",
				tags: "",
				data: ColumnValue.of(base64Text(JSON.stringify(providerConfiguration()))),
				providerGeoData: ColumnValue.of(binding.encode()),
			}).copyWith({ subId: ColumnValue.of(subId) }),
		]);
		// The selection names the subscription, not a row, so the resolver has to find the
		// provider's row through its subId.
		const settings = new ConnectionSettings({
			selection: new ServerSelection(SelectionKind.source, subId),
			trafficMode: expected.settings.trafficMode,
		});
		const target = await resolve(settings);
		// A provider profile brings a whole configuration, so the target carries it in its profile
		// field and the server list stays empty.
		expect(target.servers).toStrictEqual([]);
		const text = ConnectionCompiler.compile({ ...expected, settings, profile: target.profile }).xrayJson;
		expect(text).toBe(compact(fixture("provider_profile")));
	});

	it("a raw configuration in expert mode", async () => {
		const expected = golden("raw").input();
		const [row] = await store([
			CoreConfigCompanion.insert({
				name: "Raw",
				type: "raw",
				tags: "",
				data: ColumnValue.of(base64Text(JSON.stringify(rawConfiguration(), null, 2))),
			}),
		]);
		const settings = ConnectionSettings.fromJson({ expert: true, rawId: row!.id });
		// Expert mode takes no servers from the resolver. The raw configuration comes from the row
		// lookup below.
		expect((await resolve(settings)).servers).toStrictEqual([]);
		const stored = (await db.coreConfigDao.searchRow(settings.rawId!))!;
		// Undoes the storage encoding in reverse order: base64 to bytes, bytes to UTF-8 text, text
		// to JSON.
		const raw = ConnectionCompiler.parseRawJson(decodeUtf8(decodeBase64(stored.data!)));
		const text = ConnectionCompiler.compile({ ...expected, settings, raw }).xrayJson;
		expect(text).toBe(compact(fixture("raw")));
	});

	// The last value of a case is stored as the row's advanced flag.
	it.each([
		["basic_custom", () => basicProfile(), false],
		["advanced_template", () => advancedTemplate(), true],
	] as const)("%s routing profile", async (name, route, advanced) => {
		const expected = golden(name).input();
		const customRoute = await storedRoute(route(), advanced);
		const rows = await store(expected.entries.map((entry) => outboundRow(entry.outbound)));
		// The rows get 10, 20, 30 and so on in golden order, so picking by latency gives the
		// entries back in the order the fixture has them.
		for (const [index, row] of rows.entries()) await setDelay(row, 10 * (index + 1));
		const settings = ConnectionSettings.fromJson({ trafficMode: "custom", customId: customRoute.id });
		const target = await resolve(settings, customRoute);
		const text = ConnectionCompiler.compile({ ...expected, settings, customRoute, entries: target.servers }).xrayJson;
		expect(text).toBe(compact(fixture(name)));
	});
});

describe("a stored row of the wrong storage type", () => {
	it("is skipped by the resolver like any other bad row", async () => {
		const outbound = golden("all_traffic").input().entries[0]!.outbound;
		const [good, damaged] = await store([outboundRow(outbound), outboundRow(outbound)]);
		// The damaged row gets the better latency, 100 against 200. If it were still considered it
		// would come first, so its absence shows that it was skipped.
		await setDelay(good!, 200);
		await setDelay(damaged!, 100);
		// As a file written by other software may hold it: a blob where the text belongs.
		await db.customStatement("UPDATE core_config SET data = CAST(data AS BLOB) WHERE id = ?", [damaged!.id]);
		const target = await resolve(ConnectionSettings.fromJson({ trafficMode: "allVpn" }));
		expect(target.servers.map((server) => server.id)).toEqual([good!.id]);
	});
});

describe("a live server query that cannot read", () => {
	it("fails the resolution as a read failure instead of waiting for cancellation", async () => {
		// A directory where the database file should be: the open, and so the first read, fails.
		const directory = await mkdtemp(`${os.tmpdir()}/unreadable-db-`);
		// The directory itself is given as the database path, which no database can be opened
		// from.
		const broken = new AppDatabase(async () => directory);
		try {
			const settings = ConnectionSettings.fromJson({ trafficMode: "allVpn" });
			// Not awaited here, so that the expectation below receives the rejection.
			const resolution = new ConnectionResolver(() => broken.coreConfigDao.watchServers()).resolveTarget(
				settings,
				never,
			);
			await expect(resolution).rejects.toMatchObject({ failure: ConnectionResolutionFailure.readFailed });
		} finally {
			// The path is a directory, so the removal has to be recursive. It runs even when the
			// expectation fails.
			await rm(directory, { recursive: true, force: true });
		}
	});
});
