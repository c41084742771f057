// A full sign-in, sync, connect and sign-out of the home screen over the real engine: the account
// client against the account stand-in, the binding over the process-wide database, storage
// preparation, routing-data service, subscription service and connection coordinator (with the
// real connection preparation and runtime host), and the host stand-in's tunnel.

import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { HostStandIn } from "../../host/host_stand_in.js";
import { AppHostEvents } from "../../src/core/bridge/app_host_events.js";
import { BridgeTransports } from "../../src/core/bridge/default_transport.js";
import { VpnStatus } from "../../src/core/bridge/messages.js";
import { BridgeCallbackApi } from "../../src/core/bridge/messages_channels.js";
import { VpnConstants } from "../../src/core/bridge/vpn_constants.js";
import { AppDatabase } from "../../src/core/db/database/database.js";
import { TalvoHomeState } from "../../src/pages/talvo/home_controller.js";
import { TalvoAccountState } from "../../src/pages/talvo/subscription_tab.js";
import { TalvoUpdateController } from "../../src/pages/talvo/update_controller.js";
import { GeoDataService } from "../../src/service/advanced/xray/geodata/service.js";
import { ConnectionCoordinator } from "../../src/service/connect/coordinator.js";
import { StoragePreparation } from "../../src/service/launch/storage_preparation.js";
import { SubscriptionNodeReferences } from "../../src/service/servers/subscription/model.js";
import { SubscriptionService } from "../../src/service/servers/subscription/service.js";
import { AppLifecycle } from "../../src/service/shared/app_lifecycle.js";
import type { TalvoApi } from "../../src/service/talvo/api.js";
import { TalvoUpdates } from "../../src/service/talvo/updates.js";
import { tempDirectory } from "../fixtures/db/temp_database.js";
import { AccountHarness } from "../support/account_harness.js";
import { grantedVpn, until } from "../support/coordinator_harness.js";
import { FakeScreen } from "../support/fake_screen.js";
import { cleanUpHostLinks, linkHost, transports } from "../support/host_link.js";

let harness: AccountHarness;
let directory: { directory: string; remove: () => void };
let host: HostStandIn;
let screen: FakeScreen;
let home: TalvoHomeState<TalvoApi> | undefined;
/**
 * Teardown steps that a test adds as it goes; afterEach empties the list, so none of them runs
 * again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
	harness = await AccountHarness.start();
	directory = tempDirectory();
	// Points the process-wide database into this test's temporary directory before anything asks
	// for it.
	AppDatabase.setDocumentsDirectory(path.join(directory.directory, "documents"));
	const [, inMemory] = transports[0]!;
	const linked = await linkHost(inMemory);
	host = linked.host;
	host.permission = grantedVpn;
	// The current transport is read at this moment, so the callbacks are registered after linkHost
	// has returned.
	BridgeCallbackApi.setUp(AppHostEvents.instance, { transport: BridgeTransports.current });
	await linked.api.initTunFilesDir();
	screen = new FakeScreen();
});

afterEach(async () => {
	home?.dispose();
	home = undefined;
	screen.dispose();
	// Steps run one at a time, last registered first: after engine() that means the coordinator is
	// reset, then the subscription service, and its close comes last. splice(0) empties the list
	// before the first step runs.
	for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
	await harness.close();
	await StoragePreparation.singleton.reset();
	await AppDatabase.singleton.reset();
	await cleanUpHostLinks();
	// The directory goes last because the database file lies in it, and that database has been
	// reset by now.
	directory.remove();
});

/** The engine's process-wide services as the entry point wires them, reaching the stand-ins on loopback. */
function engine() {
	const { service: subscriptions, close } = harness.subscriptionService();
	const geoData = new GeoDataService();
	GeoDataService.setInstance(geoData);
	const lifecycle = new AppLifecycle();
	// The coordinator gets two collaborators here and keeps its defaults for the rest. It hands
	// over its reference reader through the second one, which links it to the subscription service
	// without either being built from the other.
	const coordinator = new ConnectionCoordinator((collaborators) => {
		collaborators.set("lifecycle", lifecycle);
		collaborators.set("setReferenceReader", (reader) => {
			// The reader is called anew for each question, so the subscription service sees the
			// references as they stand then and not as they were at wiring time.
			subscriptions.referenceReader = async () => new SubscriptionNodeReferences(await reader());
		});
	});
	// Installed as the process-wide ones, as the entry point does, so the home screen's defaults find them.
	SubscriptionService.singleton.set(subscriptions);
	ConnectionCoordinator.singleton.set(coordinator);
	// Registered together with the wiring, so that a test that fails later still leaves no
	// process-wide service behind for the next one.
	cleanups.push(
		close,
		() => SubscriptionService.singleton.reset(),
		() => ConnectionCoordinator.singleton.reset(),
	);
	return { coordinator, subscriptions, geoData };
}

/** A home screen started over the engine for a signed-in account, connected through its last location. */
async function connectedHome(deviceId = crypto.randomUUID()) {
	const api = await harness.signedIn("user@example.com", deviceId);
	// Must come before the home screen is built: no vpn is passed below, so the screen falls back
	// on the process-wide services that engine() installs.
	const parts = engine();
	home = new TalvoHomeState({
		context: screen,
		api,
		updateController: new TalvoUpdateController(
			TalvoUpdates.create({ ca: harness.account.caPem, dial: harness.account.dial }),
		),
		// A store that has no value for any key and drops what is written, so the start finds
		// nothing remembered.
		obtainStore: async () => ({ getString: () => null, setString: async () => {} }),
	});
	// Nothing here calls start(): the screen loads by itself once built. Loading also ends when
	// the start fails, so the next check tells the two outcomes apart.
	await until(() => home?.loading === false, "the start");
	expect(home).toMatchObject({ ready: true, failed: false, error: undefined, signedIn: true });
	expect(parts.geoData.installed).toBe(true);
	const [row] = await AppDatabase.instance.subscriptionDao.allRows;
	expect(row).toMatchObject({ name: "TALVOVPN", hwidEnabled: true, hwid: deviceId, url: api.subscriptionUrl });
	expect(home.servers.length).toBeGreaterThan(0);

	// The last location is there because the length was checked just above.
	const location = home.servers.at(-1)!;
	// With true the call connects as well as selects, and the connection is up once it resolves:
	// the phase is checked without polling.
	await home.selectServer(location.id, true);
	expect(home).toMatchObject({ phase: "connected", selectedId: location.id, error: undefined });
	expect(home.view.runtime?.entries.map((entry) => entry.id)).toEqual([location.id]);
	expect(host.tunnel).toBeDefined();
	// The start request file exists while connected; expectEngineWiped looks for its absence,
	// which would prove nothing had it not been seen here.
	expect(existsSync(VpnConstants.startPath)).toBe(true);
	return { api, home };
}

/** The tunnel is stopped, and no server, subscription or start request file is left. */
async function expectEngineWiped(state: TalvoHomeState<TalvoApi>): Promise<void> {
	expect(state).toMatchObject({ signedIn: false, servers: [], selectedId: undefined });
	expect(host.status).toBe(VpnStatus.disconnected);
	expect(host.tunnel).toBeUndefined();
	expect(existsSync(VpnConstants.startPath)).toBe(false);
	expect(state.phase).toBe("disconnected");
	// Subscriptions and servers are read from their own tables, so server rows that outlived their
	// subscription would show up in the second check.
	expect(await AppDatabase.instance.subscriptionDao.allRows).toEqual([]);
	expect(await AppDatabase.instance.coreConfigDao.allActiveServerRows()).toEqual([]);
}

it("signs in, syncs, connects through the host's tunnel, and signs out with the tunnel stopped and the engine wiped", async () => {
	const { home } = await connectedHome();
	await home.logout();
	expect(home.error).toBeUndefined();
	await expectEngineWiped(home);
	expect(harness.account.requestsTo("auth/logout")).toHaveLength(1);
	expect(harness.leaks()).toEqual([]);
});

it("wipes the engine when the Subscription tab's request meets a 401 whose refresh is refused too", async () => {
	const { api, home } = await connectedHome();
	// Counted before the failure is set up, so that refreshes made during sign-in and start do not
	// matter; the final check allows exactly one more.
	const refreshes = harness.account.requestsTo("auth/refresh").length;
	// Two refusals are needed: the first makes the client try a refresh, and the second makes that
	// refresh fail, which ends the sign-in.
	harness.account.inject({ path: "subscription" }, { status: 401, body: { error: "UNAUTHORIZED" } });
	harness.account.inject({ path: "auth/refresh" }, { status: 401, body: { error: "INVALID_REFRESH_TOKEN" } });
	// The tab shares the api object with the home screen. The test never tells the home screen of
	// the lost sign-in, so the wipe has to reach it through that shared client.
	const tab = new TalvoAccountState(
		{ api, languageCode: () => "en", openExternally: async () => false, showSnackBar: () => {} },
		false,
	);
	cleanups.push(() => tab.dispose());
	await until(() => tab.data.kind === "failed", "the tab's requests");
	expect(api.isSignedIn).toBe(false);
	// The reset runs in the background and no promise of it is at hand, so both the tunnel and the
	// server list are polled. Checking at once could catch the engine half wiped.
	await until(() => host.tunnel === undefined && home.servers.length === 0, "the reset");
	await expectEngineWiped(home);
	expect(harness.account.requestsTo("auth/refresh")).toHaveLength(refreshes + 1);
	expect(harness.leaks()).toEqual([]);
});
