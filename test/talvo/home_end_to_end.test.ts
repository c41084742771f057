// The home screen's controller over the real account client against the account stand-in, the
// real binding over the process-wide database, storage preparation, routing-data service and
// subscription service, and the host stand-in. The connection coordinator stands in through the
// binding's own interface, so that these checks watch the account side alone; the real one runs in
// connect_end_to_end.test.ts.

import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostStandIn } from "../../host/host_stand_in.js";
import { AppHostApi } from "../../src/core/bridge/app_host_api.js";
import { InMemoryBridgeLink } from "../../src/core/bridge/in_memory_transport.js";
import { BridgeHostApi } from "../../src/core/bridge/messages_channels.js";
import { VpnConstants } from "../../src/core/bridge/vpn_constants.js";
import { AppDatabase } from "../../src/core/db/database/database.js";
import { setDebugLog } from "../../src/core/tools/debug_log.js";
import { TalvoHomeState } from "../../src/pages/talvo/home_controller.js";
import { buildViewState } from "../../src/pages/talvo/talvo_view.js";
import { TalvoUpdateController } from "../../src/pages/talvo/update_controller.js";
import { GeoDataService } from "../../src/service/advanced/xray/geodata/service.js";
import { ConnectionConfiguration } from "../../src/service/connect/connection_configuration.js";
import { StoragePreparation } from "../../src/service/launch/storage_preparation.js";
import { createTalvoVpn, talvoEngine } from "../../src/service/launch/talvo_vpn_factory.js";
import type { SubscriptionService } from "../../src/service/servers/subscription/service.js";
import { TalvoAnnouncements } from "../../src/service/talvo/announcements.js";
import type { TalvoApi } from "../../src/service/talvo/api.js";
import { TalvoVpn } from "../../src/service/talvo/talvo_vpn.js";
import { TalvoUpdates } from "../../src/service/talvo/updates.js";
import { tempDirectory } from "../fixtures/db/temp_database.js";
import { AccountHarness } from "../support/account_harness.js";
import { FakeScreen } from "../support/fake_screen.js";
import { FakeCoordinator, FakeSubscriptions } from "../support/talvo_engine_fakes.js";

let harness: AccountHarness;
let directory: { directory: string; remove: () => void };
let host: HostStandIn;
let coordinator: FakeCoordinator;
let screen: FakeScreen;
let home: TalvoHomeState<TalvoApi> | undefined;
/**
 * Steps that tests and realSubscriptions register; afterEach runs them in reverse and empties the
 * list.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
	harness = await AccountHarness.start();
	directory = tempDirectory();
	host = new HostStandIn({ dataDir: path.join(directory.directory, "vpn") });
	const link = new InMemoryBridgeLink();
	// The host end is attached before the first call from the app end, since initTunFilesDir below
	// already goes over this link.
	host.attach(link.host);
	const api = new AppHostApi({ host: new BridgeHostApi({ transport: link.app }) });
	await api.initTunFilesDir();
	// Installed process-wide because code such as the storage preparation is not handed an api by
	// these tests; afterEach resets it.
	AppHostApi.singleton.set(api);
	AppDatabase.setDocumentsDirectory(path.join(directory.directory, "documents"));
	coordinator = new FakeCoordinator();
	screen = new FakeScreen();
});

afterEach(async () => {
	home?.dispose();
	home = undefined;
	for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
	screen.dispose();
	coordinator.dispose();
	host.dispose();
	await harness.close();
	await StoragePreparation.singleton.reset();
	await AppDatabase.singleton.reset();
	await AppHostApi.singleton.reset();
	directory.remove();
});

/**
 * Resolves once `check` holds, looking every few milliseconds (real sockets, no fake timers); the
 * bound is time, not a count of turns, so that a loaded machine only makes it slower.
 */
async function until(check: () => boolean): Promise<void> {
	// waitFor tries again for as long as its callback throws, which is why the condition is
	// wrapped in an expect instead of being returned.
	await vi.waitFor(() => expect(check()).toBe(true), { timeout: 15_000, interval: 2 });
}

// Plain fields: a failed match on the controller itself would print its account client.
/** The subscription's active servers as the home screen lists them, read from the stored rows. */
async function ownedServers(subId: number): Promise<{ id: number; name: string }[]> {
	// All active rows are read and then narrowed to one subscription. Only id and name are kept,
	// so that the result can be compared with the home screen's list by toEqual, order included.
	const rows = await AppDatabase.instance.coreConfigDao.allActiveServerRows();
	return rows.filter((row) => row.subId === subId).map(({ id, name }) => ({ id, name }));
}

/**
 * The flags that a start settles. A failed start gives ready false, failed true and initialized
 * false; a good one gives the opposite of each.
 */
function startFields({ ready, failed, initialized, error }: TalvoHomeState<TalvoApi>) {
	return { ready, failed, initialized, error };
}

/**
 * Builds the whole view state from fixed app settings and keeps only the kind of screen, so the
 * answer depends on the home state alone: "start" after a failed start, "home" after a good one.
 */
function screenKind(state: TalvoHomeState<TalvoApi>): string {
	return buildViewState({
		app: { ready: true, themeMode: "system", language: undefined },
		locales: ["en"],
		home: state,
	}).screen.kind;
}

/** The subscription service of the brand, reaching the stand-in's subscription host on loopback. */
function realSubscriptions(geoData: GeoDataService): SubscriptionService {
	// Both collaborators are passed as functions. The database is therefore looked up when it is
	// needed, which matters in the tests where it is first opened, or opened afresh, after this
	// call.
	const { service, close } = harness.subscriptionService({
		geoData: () => geoData,
		database: () => AppDatabase.instance,
	});
	// Each call makes a service of its own, so each registers its own close.
	cleanups.push(close);
	return service;
}

describe("the home screen over the stand-ins", () => {
	it("signs in, syncs the branded subscription, connects, and signs out with the engine wiped", async () => {
		const deviceId = crypto.randomUUID();
		const api = await harness.signedIn("user@example.com", deviceId);
		const database = () => AppDatabase.instance;
		const geoData = new GeoDataService();
		const updates = new TalvoUpdateController(
			TalvoUpdates.create({ ca: harness.account.caPem, dial: harness.account.dial }),
		);
		home = new TalvoHomeState({
			context: screen,
			api,
			// The binding is put together by hand here, from the engine and a database function,
			// while other tests go through createTalvoVpn. The same geoData object goes to the
			// subscription service and to the engine, so the installed flag checked below is the
			// one both see.
			vpn: (account) => {
				const engine = talvoEngine({ coordinator, subscriptions: realSubscriptions(geoData), geoData });
				return new TalvoVpn(account, engine, database);
			},
			updateController: updates,
			// This store remembers what is written for as long as it is held, unlike the empty
			// ones in the other tests. Each call of obtainStore starts a new map.
			obtainStore: async () => {
				const values = new Map<string, string>();
				return {
					getString: (key) => values.get(key) ?? null,
					setString: async (key, value) => void values.set(key, value),
				};
			},
		});
		await until(() => home?.loading === false);
		expect(home).toMatchObject({ ready: true, failed: false, initialized: true, error: undefined, signedIn: true });
		// Storage was new, so the routing data was installed from the assets.
		expect(geoData.installed).toBe(true);
		expect(existsSync(path.join(VpnConstants.datDir, "geosite.dat"))).toBe(true);

		// Only the first row is taken; the checks on it cover the name, the device id and the
		// address that the binding writes.
		const [row] = await AppDatabase.instance.subscriptionDao.allRows;
		expect(row).toMatchObject({ name: "TALVOVPN", hwidEnabled: true, hwid: deviceId, url: api.subscriptionUrl });
		expect(row?.url).toMatch(/^https:\/\/sub\.talvovpn\.com\//);
		const owned = await ownedServers(row!.id);
		expect(owned).toHaveLength(2);
		// The screen must show the stored rows themselves, with the same ids and in the same
		// order, because selectServer is given such an id.
		expect(home.servers).toEqual(owned);
		expect(home.lastSyncKey).toMatch(/^talvo\.lastSync\./);

		// The coordinator writes the start file with the credentials when it starts the tunnel.
		coordinator.beforeValidate = async () => {
			// The run directory may not exist yet; with recursive set, the call succeeds whether
			// it does or not.
			mkdirSync(VpnConstants.runDir, { recursive: true });
			writeFileSync(VpnConstants.startPath, '{"outbounds":"credentials"}');
		};
		// Index 1 is valid because two servers were checked above. Taking the second one shows
		// that the choice is followed and not just the first entry used.
		await home.selectServer(home.servers[1]!.id, true);
		expect(home).toMatchObject({ phase: "connected", selectedId: home.servers[1]!.id, error: undefined });
		expect(existsSync(VpnConstants.startPath)).toBe(true);

		await home.logout();
		expect(home).toMatchObject({ signedIn: false, servers: [], selectedId: undefined, error: undefined });
		expect(coordinator.calls.map((call) => call.kind)).toContain("withStoppedVpn");
		// The file was written by the hook above, so its absence means that sign-out deleted it.
		expect(existsSync(VpnConstants.startPath)).toBe(false);
		expect(await AppDatabase.instance.subscriptionDao.allRows).toEqual([]);
		expect(await AppDatabase.instance.coreConfigDao.allActiveServerRows()).toEqual([]);
		// Sign-out must bring the stored connection configuration back to its default. Comparing
		// with the encoding of a new one catches a leftover selection that points at a deleted
		// server.
		expect((await AppDatabase.instance.connectionConfigDao.read()).configurationJson).toBe(
			new ConnectionConfiguration().encode(),
		);
		expect(harness.account.requestsTo("auth/logout")).toHaveLength(1);
		expect(harness.leaks()).toEqual([]);
	});
});

describe("the binding over the real subscription service", () => {
	it("inserts the account's subscription from the subscription host, refreshes it, and wipes it at sign-out", async () => {
		const deviceId = crypto.randomUUID();
		const api = await harness.signedIn("real@example.com", deviceId);
		const geoData = new GeoDataService();
		const subscriptions = realSubscriptions(geoData);
		// No home screen is involved in this test, so it makes the calls itself and in order:
		// initialize, sync, and at the end reset before logout.
		const vpn = createTalvoVpn(api, { coordinator, subscriptions, geoData });
		await vpn.initialize();
		const locations = await vpn.sync();
		expect(locations.length).toBeGreaterThan(0);
		const [row] = await AppDatabase.instance.subscriptionDao.allRows;
		expect(row).toMatchObject({ id: vpn.subscriptionId, name: "TALVOVPN", hwidEnabled: true, hwid: deviceId });
		expect(row?.url).toBe(api.subscriptionUrl);
		const fetched = harness.account.requests.filter((request) => request.host === "subscription");
		expect(fetched.at(-1)?.header("x-hwid")).toBe(deviceId);
		// The same URL and device: a refresh of the same row, not a new one.
		const again = await vpn.sync();
		// Servers are compared by name, not by id: the test requires a stable id of the
		// subscription row only, which the next check covers.
		expect(again.map((server) => server.name)).toEqual(locations.map((server) => server.name));
		expect((await AppDatabase.instance.subscriptionDao.allRows).map((stored) => stored.id)).toEqual([row!.id]);
		// The engine is wiped while the account is still signed in; logout by itself is not relied
		// on here to clear the database.
		await vpn.reset();
		await api.logout();
		expect(await AppDatabase.instance.subscriptionDao.allRows).toEqual([]);
		expect(await AppDatabase.instance.coreConfigDao.allActiveServerRows()).toEqual([]);
		expect(harness.leaks()).toEqual([]);
	});

	it("starts over a database file that SQLite cannot read and syncs into a new one", async () => {
		const documents = path.join(directory.directory, "documents");
		// The directory must be made by hand, since nothing has opened the database yet. Without
		// recursive, the call would throw if it already existed.
		mkdirSync(documents);
		// The text is 15 characters long, so the file holds 7500 bytes. It does not begin with the
		// header of an SQLite file, so SQLite refuses it as a database.
		writeFileSync(path.join(documents, "db.sqlite"), "not a database ".repeat(500));
		const api = await harness.signedIn("damaged@example.com");
		const geoData = new GeoDataService();
		const vpn = createTalvoVpn(api, { coordinator, subscriptions: realSubscriptions(geoData), geoData });
		// The damaged file must not make this call throw: the binding recovers from it without
		// help from the caller.
		await vpn.initialize();
		// The new file counts as new: the routing data was installed from the assets again.
		expect(geoData.installed).toBe(true);
		expect((await vpn.sync()).length).toBeGreaterThan(0);
		// The open file's write-ahead log and its index sit beside it.
		expect(readdirSync(documents).sort()).toEqual([
			"db.sqlite",
			"db.sqlite-shm",
			"db.sqlite-wal",
			expect.stringMatching(/^db\.sqlite\.unreadable-/),
		]);
	});
});

describe("a start that fails for a reason that goes away", () => {
	it("starts again on Retry over a database opened afresh, and shows the home screen", async () => {
		// A plain file where the documents directory belongs: storage cannot be opened.
		const documents = path.join(directory.directory, "documents");
		// An empty file is enough: a path below it cannot be opened, and the system reports that
		// it is not a directory.
		writeFileSync(documents, "");
		const lines: string[] = [];
		setDebugLog((line) => lines.push(line));
		// The log sink is process-wide, so it is taken out again after the test even if a check
		// fails.
		cleanups.push(() => setDebugLog(undefined));
		const api = await harness.signedIn("retry@example.com");
		const geoData = new GeoDataService();
		home = new TalvoHomeState({
			context: screen,
			api,
			vpn: (account) => createTalvoVpn(account, { coordinator, subscriptions: realSubscriptions(geoData), geoData }),
			updateController: new TalvoUpdateController(
				TalvoUpdates.create({ ca: harness.account.caPem, dial: harness.account.dial }),
			),
			obtainStore: async () => ({ getString: () => null, setString: async () => {} }),
		});
		await until(() => home?.loading === false);
		// A failed start leaves error undefined; the failed flag alone carries the outcome to the
		// screen.
		expect(startFields(home)).toEqual({ ready: false, failed: true, initialized: false, error: undefined });
		expect(screenKind(home)).toBe("start");
		// The bare "Retry" has its reason in the diagnostic log.
		expect(lines.filter((line) => line.includes("failed"))).toEqual([
			expect.stringMatching(/^VPN start failed: .*not a directory/),
		]);

		// Takes away the cause of the failure, so that the same controller can succeed without
		// being built again.
		rmSync(documents);
		// Unlike the first start, this one is called directly and awaited, so no polling is
		// needed.
		await home.start();
		expect(startFields(home)).toEqual({ ready: true, failed: false, initialized: true, error: undefined });
		expect(home.servers.length).toBeGreaterThan(0);
		expect(screenKind(home)).toBe("home");
		const [row] = await AppDatabase.instance.subscriptionDao.allRows;
		// Read only after the retry, since no database could be opened before it.
		expect(home.servers).toEqual(await ownedServers(row!.id));
		// Still the one line from the first attempt: the retry logged no failure of its own.
		expect(lines.filter((line) => line.includes("failed"))).toHaveLength(1);
		// Collects each secret of the account that occurs in a log line. A failed check thus lists
		// the secrets found, and an empty list means that none was logged.
		expect(harness.account.secrets().filter((secret) => lines.some((line) => line.includes(secret)))).toEqual([]);
		expect(harness.leaks()).toEqual([]);
	});
});

describe("an account whose subscription lapses", () => {
	it("is marked inactive from the service's 403 reply, with the engine wiped and the plan read", async () => {
		const api = await harness.signedIn("lapsed@example.com");
		home = new TalvoHomeState({
			context: screen,
			api,
			vpn: (account) =>
				new TalvoVpn(
					account,
					talvoEngine({
						coordinator,
						subscriptions: new FakeSubscriptions(AppDatabase.instance),
						geoData: new GeoDataService(),
					}),
					() => AppDatabase.instance,
				),
			updateController: new TalvoUpdateController(
				TalvoUpdates.create({ ca: harness.account.caPem, dial: harness.account.dial }),
			),
			obtainStore: async () => ({ getString: () => null, setString: async () => {} }),
		});
		await until(() => home?.loading === false);
		expect(home.servers).toHaveLength(2);
		// An active subscription with locations held: the check changes nothing.
		await home.refreshAccess();
		expect(home).toMatchObject({ inactive: false, error: undefined });
		expect(home.servers).toHaveLength(2);

		// Changes the account on the service's side only. The app is not told and has to learn of
		// it from the next reply.
		harness.account.book.account("lapsed@example.com").subscription.suspended = true;
		await home.reload();
		// With expired false, the account is inactive because of the suspension and not because
		// its time ran out.
		expect(home).toMatchObject({ inactive: true, planType: "trial", expired: false, servers: [], error: undefined });
		expect(await AppDatabase.instance.subscriptionDao.allRows).toEqual([]);
		// Counted after the first wipe, so the last comparison shows that asking again adds no
		// further reset.
		const resets = coordinator.calls.filter((call) => call.kind === "withStoppedVpn").length;
		// Asked again: still inactive, and nothing is left to reset.
		await home.refreshAccess();
		expect(home).toMatchObject({ inactive: true, servers: [] });
		expect(coordinator.calls.filter((call) => call.kind === "withStoppedVpn")).toHaveLength(resets);
		expect(harness.leaks()).toEqual([]);
	});
});

describe("the update and announcement checks over the stand-in", () => {
	it("read the release policy and the announcements through their own clients", async () => {
		const tls = { ca: harness.account.caPem, dial: harness.account.dial };
		// The installed build is 241. The latest, 250, is higher, so check() finds an update; the
		// lowest supported, 242, is higher too, so that update is required.
		harness.account.release = {
			channel: "stable",
			available: true,
			latestVersion: "2.5.0",
			latestVersionCode: 250,
			minSupportedVersionCode: 242,
			downloadUrl: "https://talvovpn.com/downloads/android/talvovpn-2.5.0.apk",
		};
		const now = Date.now();
		// The announcement runs from a minute ago to a minute from now, so it is current however
		// long the requests take within that minute.
		harness.account.announcements = [
			{
				id: "n1",
				category: "news",
				startsAt: new Date(now - 60_000).toISOString(),
				endsAt: new Date(now + 60_000).toISOString(),
				text: { en: { title: "<b>New</b>", body: "Servers" } },
			},
		];
		// The app info is supplied by the test, which fixes the installed build number that the
		// release policy is compared with.
		const controller = new TalvoUpdateController(TalvoUpdates.create(tls), {
			readAppInfo: async () => ({ versionName: "2.4.1", packageName: "com.talvovpn.app", buildNumber: "241" }),
		});
		const announcements = TalvoAnnouncements.create(tls);
		// Both clients are disposed in the finally block, so a failed check does not leave their
		// connections open.
		try {
			expect(await controller.check()).toBe(true);
			expect([controller.release?.latestVersionCode, controller.requiredUpdate]).toEqual([250, true]);
			// Asks for Russian although the announcement has only an English text, and gets the
			// English one. The tags in the title come through unchanged, as plain characters.
			const list = await announcements.fetch("ru");
			expect(list.map((item) => [item.id, item.title])).toEqual([["n1", "<b>New</b>"]]);
			for (const request of [
				...harness.account.requestsTo("app/version"),
				...harness.account.requestsTo("app/announcements"),
			]) {
				// Neither check may identify the user: both requests go out without the device id
				// and without an authorization header, although the account client sends its own
				// requests elsewhere.
				expect([request.header("x-hwid"), request.header("authorization")]).toEqual([undefined, undefined]);
			}
		} finally {
			controller.dispose();
			announcements.dispose();
		}
	});
});
