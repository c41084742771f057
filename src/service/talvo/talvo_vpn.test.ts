/*
 * Runs TalvoVpn against a real temporary database, with a fake account and a fake engine around
 * it. The account supplies the session's URL and device, the engine records the calls it receives,
 * and the assertions compare those records with the rows left in storage. Each test gets a fresh
 * set, so identifiers, recorded calls and the cached subscription do not leak between tests. The
 * provider routing-data group swaps in a real geodata service, because there the files on disk are
 * what matters.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempDatabase } from "../../../test/fixtures/db/temp_database.js";
import { type GeoDataEnvironment, geoDataEnvironment } from "../../../test/fixtures/geodata/environment.js";
import { storeBinding } from "../../../test/fixtures/geodata/provider_rows.js";
import { type FakeEngine, fakeEngine, Status } from "../../../test/support/talvo_engine_fakes.js";
import { ColumnValue } from "../../core/db/database/column_value.js";
import { CoreConfigCompanion } from "../../core/db/database/core_config_records.js";
import type { AppDatabase } from "../../core/db/database/database.js";
import { SubscriptionPanel } from "../../core/db/database/enum.js";
import { SubscriptionCompanion } from "../../core/db/database/subscription_records.js";
import { FormatError } from "../../core/errors/format_error.js";
import { StateError } from "../../core/errors/state_error.js";
import { setDebugLog } from "../../core/tools/debug_log.js";
import { ConnectionConfiguration } from "../connect/connection_configuration.js";
import { ProviderGeoDataBinding } from "../shared/xray/provider_geodata.js";
import { signInRequired } from "./api.js";
import { TalvoSubscriptionException, TalvoVpn, type TalvoVpnAccount, talvoVisibleLocations } from "./talvo_vpn.js";
import { subscriptionUri } from "./urls.js";

const firstUrl = "https://sub.talvovpn.com/first";
const secondUrl = "https://sub.talvovpn.com/second";

/**
 * Keeps two URLs apart: subscriptionUrl is what the session remembers, offered is what the next
 * vpnSubscription call hands out. Setting only offered simulates a service that moves the user to
 * another URL.
 */
class FakeAccount implements TalvoVpnAccount {
	subscriptionUrl: string | undefined = firstUrl;
	deviceId: string | undefined = "device-1";
	/** What the account service hands out next. */
	offered = firstUrl;
	get authenticatedDeviceId(): string {
		if (this.deviceId === undefined) throw new StateError(signInRequired);
		return this.deviceId;
	}
	async vpnSubscription(): Promise<URL> {
		// The check throws before the assignment, so a refused URL leaves the session's remembered
		// one as it was.
		const url = subscriptionUri(this.offered);
		this.subscriptionUrl = url.href;
		return url;
	}
}

let db: AppDatabase;
let dispose: () => Promise<void>;
let directory: string;
let engine: FakeEngine;
let account: FakeAccount;
let vpn: TalvoVpn;

beforeEach(async () => {
	let file: string;
	({ db, dispose, file } = await openTempDatabase());
	directory = path.dirname(file);
	engine = fakeEngine(db);
	account = new FakeAccount();
	// The database is passed as a function, so TalvoVpn gets it when it asks and not at
	// construction.
	vpn = new TalvoVpn(account, engine, () => db);
});
afterEach(async () => {
	engine.coordinator.dispose();
	await dispose();
});

/**
 * The defaults make a row that matches the fake session in name, URL and device; a test changes
 * one argument to break exactly one of the three.
 */
async function brandedRow(url = firstUrl, hwid = "device-1", name = "TALVOVPN"): Promise<number> {
	return db.subscriptionDao.insertRow(
		SubscriptionCompanion.insert({
			name,
			url,
			timestamp: new Date(0),
			hwidEnabled: ColumnValue.of(true),
			hwid: ColumnValue.of(hwid),
			mode: ColumnValue.of("appManaged"),
		}),
	);
}

async function server(name: string, subId: number | null): Promise<void> {
	const row = CoreConfigCompanion.insert({ name, type: "outbound", tags: "" });
	// For null the column is left unset, which gives a server that belongs to no subscription.
	await db.coreConfigDao.insertRows([subId === null ? row : row.copyWith({ subId: ColumnValue.of(subId) })]);
}

const names = (rows: readonly { name: string }[]) => rows.map((row) => row.name);

/**
 * A snapshot of what a reset touches in the database. Tests compare it with an earlier snapshot to
 * prove that nothing changed, or with wiped to prove that everything went.
 */
async function counts() {
	return {
		subscriptions: (await db.subscriptionDao.allRows).length,
		servers: (await db.coreConfigDao.allActiveServerRows()).length,
		configuration: (await db.connectionConfigDao.read()).configurationJson,
	};
}

/**
 * A wiped configuration is the encoded default one, not an empty text.
 */
const wiped = { subscriptions: 0, servers: 0, configuration: new ConnectionConfiguration().encode() };

describe("initialize", () => {
	it.each([true, false])(
		"prepares storage, installs routing data (reset when new: %s), then the coordinator",
		async (fresh) => {
			engine.fresh = fresh;
			await vpn.initialize();
			expect(engine.steps).toEqual(["prepareStorage", `ensureInstalled(${fresh})`, "coordinator.initialize"]);
		},
	);

	it("stops at the first failure and writes its reason to the diagnostic log", async () => {
		const lines: string[] = [];
		setDebugLog((line) => lines.push(line));
		// The replacement does not record a step, so the log of steps below ends at
		// prepareStorage. The missing coordinator.initialize shows that the start stopped here.
		engine.geoData.ensureInstalled = async () => {
			throw new StateError("no assets");
		};
		try {
			await expect(vpn.initialize()).rejects.toThrow("no assets");
		} finally {
			// The log sink is global, so it is removed even when the assertion fails; later tests
			// would otherwise keep writing into this array.
			setDebugLog(undefined);
		}
		expect(engine.steps).toEqual(["prepareStorage"]);
		expect(lines).toEqual(["VPN start failed: no assets"]);
	});
});

describe("restoreCached", () => {
	it("finds the one matching row and answers its active servers in id order", async () => {
		// The foreign row and its server are inserted between the session's own, so a restore that
		// ignored the subscription would answer three names, with Elsewhere in the middle.
		const other = await brandedRow(secondUrl);
		const id = await brandedRow();
		await server("Frankfurt", id);
		await server("Elsewhere", other);
		await server("Helsinki", id);
		// The other row is not the session's, yet restoring leaves it alone.
		expect(names(await vpn.restoreCached())).toEqual(["Frankfurt", "Helsinki"]);
		expect(vpn.subscriptionId).toBe(id);
		// A successful restore must not touch the tunnel, which may already be running.
		expect(engine.coordinator.calls).toEqual([]);
	});

	it.each([
		["two matching rows", async () => [await brandedRow(), await brandedRow()]],
		["another device's row", async () => [await brandedRow(firstUrl, "device-2")]],
		["a row of another name", async () => [await brandedRow(firstUrl, "device-1", "Other")]],
		["no row", async () => []],
	])("%s: resets and answers nothing", async (_, rows) => {
		// The rows come from functions because the database exists only once beforeEach has run.
		// Each row gets a server, so one left behind would show in the counts. Two matching rows
		// count as no match, since neither can be preferred.
		for (const id of await rows()) await server("Frankfurt", id);
		expect(await vpn.restoreCached()).toEqual([]);
		expect(vpn.subscriptionId).toBeUndefined();
		expect(await counts()).toEqual(wiped);
		expect(engine.coordinator.calls).toEqual([{ kind: "withStoppedVpn" }]);
	});

	it("a session without a subscription URL resets", async () => {
		// The row would match the default session; only the missing URL makes the restore fall
		// back to a reset.
		await server("Frankfurt", await brandedRow());
		account.subscriptionUrl = undefined;
		expect(await vpn.restoreCached()).toEqual([]);
		expect(await counts()).toEqual(wiped);
	});

	it("fails with Sign-in required without a device", async () => {
		account.deviceId = undefined;
		await expect(vpn.restoreCached()).rejects.toThrow(new StateError(signInRequired));
	});
});

describe("sync", () => {
	it("inserts the branded subscription with the session's URL and device", async () => {
		expect(names(await vpn.sync())).toEqual(["Frankfurt", "Helsinki"]);
		expect(engine.subscriptions.inserted).toEqual([
			{
				name: "TALVOVPN",
				url: firstUrl,
				userAgent: undefined,
				ageSecretKey: undefined,
				agePublicKey: undefined,
				hwidEnabled: true,
				hwid: "device-1",
				panel: SubscriptionPanel.generic,
				mode: undefined,
			},
		]);
		const [row] = await db.subscriptionDao.allRows;
		expect(vpn.subscriptionId).toBe(row?.id);
	});

	it("refreshes the cached row while it still matches", async () => {
		await vpn.sync();
		const id = vpn.subscriptionId;
		engine.subscriptions.servers = ["Tokyo"];
		expect(names(await vpn.sync())).toEqual(["Tokyo"]);
		// The refresh is given the same row id that the first sync cached, and the insert count
		// stays at one: a matching row is updated in place.
		expect(engine.subscriptions.refreshed).toEqual([id]);
		expect(engine.subscriptions.inserted).toHaveLength(1);
	});

	it("a different URL stops the tunnel, wipes everything and inserts anew", async () => {
		await vpn.sync();
		// Stores something other than the default, so that the later comparison can tell a wiped
		// configuration from an untouched one.
		await db.connectionConfigDao.commit('{"connection":{}}');
		engine.coordinator.calls.length = 0;
		account.offered = secondUrl;
		await vpn.sync();
		expect(engine.coordinator.calls).toEqual([{ kind: "withStoppedVpn" }]);
		// Only calls was emptied above, so this list holds one entry from each sync: the first
		// also wipes before it inserts, as no row matched yet.
		expect(engine.coordinator.stoppedDuringAction).toEqual([true, true]);
		const rows = await db.subscriptionDao.allRows;
		expect(rows.map((row) => row.url)).toEqual([secondUrl]);
		expect((await db.connectionConfigDao.read()).configurationJson).toBe(new ConnectionConfiguration().encode());
	});

	// A superseded refresh can carry the status success although its result was not kept. It has
	// to surface as writeFailed, while a plain failure keeps its own status.
	it.each([
		["downloadFailed", false],
		["success", true], // superseded
	] as const)(
		"a failed refresh (%s, superseded %s) keeps the rows and fails with its status",
		async (status, superseded) => {
			await vpn.sync();
			const before = await counts();
			engine.subscriptions.refreshStatus = Status[status];
			engine.subscriptions.superseded = superseded;
			// The rejection is turned into a value so that its status can be read. If sync
			// succeeded, this would hold the rows and the instance check would fail.
			const error = await vpn.sync().catch((failure: unknown) => failure);
			expect(error).toBeInstanceOf(TalvoSubscriptionException);
			expect((error as TalvoSubscriptionException).status).toBe(superseded ? Status.writeFailed : Status[status]);
			expect(await counts()).toEqual(before);
			expect(vpn.subscriptionId).toBeDefined();
		},
	);

	it("a refresh that gives no servers fails with success as its status", async () => {
		await vpn.sync();
		engine.subscriptions.servers = [];
		// The refresh itself worked, so its status stays success; the exception comes from the
		// empty server list.
		await expect(vpn.sync()).rejects.toMatchObject({ status: Status.success });
	});

	it("a failed insert leaves the database empty and fails with its status", async () => {
		// A server without a subscription does not survive either: a sync that finds no matching
		// row wipes the whole server table before it inserts.
		await server("Manual", null);
		engine.subscriptions.insertStatus = Status.hwidLimitReached;
		await expect(vpn.sync()).rejects.toMatchObject({
			name: "TalvoSubscriptionException",
			status: Status.hwidLimitReached,
		});
		expect(await counts()).toEqual(wiped);
		expect(vpn.subscriptionId).toBeUndefined();
		// The tunnel is stopped twice, once for the wipe before the insert and once for the
		// clean-up after it failed.
		expect(engine.coordinator.calls).toEqual([{ kind: "withStoppedVpn" }, { kind: "withStoppedVpn" }]);
	});

	it("the client's failure propagates and changes nothing", async () => {
		await vpn.sync();
		const before = await counts();
		// The URL is refused while the account hands it out, before sync compares or deletes any
		// row.
		account.offered = "https://evil.example/first";
		await expect(vpn.sync()).rejects.toThrow(FormatError);
		expect(await counts()).toEqual(before);
	});
});

describe("connect", () => {
	async function locations() {
		const rows = await vpn.sync();
		// Drops the calls made by sync, so the tests below see only what connect does. The steps
		// list needs no such clearing, as sync adds nothing to it.
		engine.coordinator.calls.length = 0;
		return rows;
	}

	it("asks for the permission and applies an all-VPN selection of the server", async () => {
		const [first] = await locations();
		await vpn.connect(first!.id);
		expect(engine.steps).toContain("requestPlatformPermission");
		const [call] = engine.coordinator.calls;
		expect(call).toMatchObject({ kind: "apply", connect: true });
		const configuration = (call as { configuration: ConnectionConfiguration }).configuration;
		// The selection, traffic mode and expert flag are pinned, while further keys may be
		// present. The policy is compared separately with that of a default configuration.
		expect(configuration.toJson().connection).toEqual(
			expect.objectContaining({ selection: { kind: "server", id: first!.id }, trafficMode: "allVpn", expert: false }),
		);
		expect(configuration.policy.toJson()).toEqual(new ConnectionConfiguration().policy.toJson());
	});

	it("fails with VPN connection failed when apply ends in another phase", async () => {
		const [first] = await locations();
		// Here apply resolves normally and only the phase tells of the failure, so connect has to
		// look at the view after apply returns.
		engine.coordinator.connectPhase = "failed";
		await expect(vpn.connect(first!.id)).rejects.toThrow(new StateError("VPN connection failed"));
	});

	it("without a cached subscription fails before asking the host", async () => {
		// The id is arbitrary: with no cached subscription, connect fails before it matters which
		// server was asked for.
		await expect(vpn.connect(1)).rejects.toThrow(new StateError("Refresh subscription first"));
		expect(engine.steps).toEqual([]);
	});

	it.each([
		["a server of no subscription", async () => server("Manual", null)],
		["a server of another subscription", async () => server("Other", await brandedRow(secondUrl))],
	])("%s fails with Refresh subscription first and asks the host for nothing", async (_, add) => {
		await locations();
		await add();
		const rows = await db.coreConfigDao.allActiveServerRows();
		// The server added last has the highest id and is therefore the last row. It exists and is
		// active, so only its subscription can be the ground for refusal.
		await expect(vpn.connect(rows.at(-1)!.id)).rejects.toThrow(new StateError("Refresh subscription first"));
		expect(engine.steps).toEqual([]);
		expect(engine.coordinator.calls).toEqual([]);
	});

	it.each([
		[
			"the session changes device",
			() => {
				account.deviceId = "device-2";
			},
		],
		[
			"the session signs out",
			() => {
				account.deviceId = undefined;
			},
		],
		[
			"the subscription URL changes",
			() => {
				account.subscriptionUrl = secondUrl;
			},
		],
		["a reset runs", () => vpn.reset()],
	])("fails inside the command when %s after the first check", async (_, change) => {
		const [first] = await locations();
		// The hook runs inside apply, after connect's first check has passed. The change can
		// therefore be noticed only by the second check, the one that connect hands to the
		// coordinator as part of the command.
		engine.coordinator.beforeValidate = async () => {
			await change();
		};
		await expect(vpn.connect(first!.id)).rejects.toThrow(new StateError("Refresh subscription first"));
		expect(engine.coordinator.view.value.phase.name).toBe("disconnected");
	});

	it("a stored row whose URL fails the check gives the client's URL failure", async () => {
		// Row and session agree on this URL, so restoreCached accepts it by comparison alone. The
		// host is checked only in connect, which is where the failure must appear.
		const id = await brandedRow("https://elsewhere.example/first");
		await server("Frankfurt", id);
		account.subscriptionUrl = "https://elsewhere.example/first";
		const [first] = await vpn.restoreCached();
		await expect(vpn.connect(first!.id)).rejects.toThrow(new FormatError("Invalid TALVOVPN subscription URL"));
	});

	it("disconnect forwards to the coordinator", async () => {
		await vpn.disconnect();
		expect(engine.coordinator.calls).toEqual([{ kind: "disconnect" }]);
	});
});

describe("reset", () => {
	it("wipes servers, subscriptions and the configuration with the tunnel stopped, then the start file", async () => {
		await vpn.sync();
		const run = path.join(directory, "run");
		mkdirSync(run);
		engine.startPath = path.join(run, "start.json");
		// Stands for a start request left by an earlier connection; it holds credentials, so
		// signing out must remove it as well as the rows.
		writeFileSync(engine.startPath, '{"secret":"vless://credentials"}');
		await vpn.reset();
		expect(await counts()).toEqual(wiped);
		expect(vpn.subscriptionId).toBeUndefined();
		expect(existsSync(engine.startPath)).toBe(false);
		// Takes the last entry, because the sync at the start of the test has already recorded one
		// of its own.
		expect(engine.coordinator.stoppedDuringAction.at(-1)).toBe(true);
		// A missing file, and a host that named no directory yet, are fine.
		await vpn.reset();
		engine.startPath = undefined;
		await vpn.reset();
	});

	it("a failed write rolls the whole transaction back", async () => {
		await vpn.sync();
		const before = await counts();
		const commit = db.connectionConfigDao.commit.bind(db.connectionConfigDao);
		// The configuration is committed in the same transaction that deletes the rows. A failure
		// here must bring back the servers and subscriptions too, which the equal counts show.
		db.connectionConfigDao.commit = async () => {
			throw new Error("disk full");
		};
		await expect(vpn.reset()).rejects.toThrow("disk full");
		db.connectionConfigDao.commit = commit;
		expect(await counts()).toEqual(before);
	});
});

describe("provider routing data", () => {
	let geo: GeoDataEnvironment;
	let bound: TalvoVpn;
	let geoEngine: FakeEngine;
	const providerFile = (kind: string, digit: string) => `corvane-provider-${kind}-${digit.repeat(64)}.dat`;
	// Sorted because the order of a directory listing is not guaranteed, and the lists are
	// compared element by element.
	const datNames = () => readdirSync(geo.datDir).sort();

	beforeEach(async () => {
		geo = await geoDataEnvironment();
		await geo.service.ensureInstalled(true);
		geoEngine = fakeEngine(geo.database);
		// The fake's prune is replaced by the real service on the same database, so files really
		// disappear once no stored row names them.
		geoEngine.geoData.pruneProviderFiles = () => geo.service.pruneProviderFiles();
		bound = new TalvoVpn(account, geoEngine, () => geo.database);
		// A provider pair that stored rows bind, and a user's own file beside it.
		const binding = new ProviderGeoDataBinding({
			geoIpFile: providerFile("geoip", "a"),
			geoSiteFile: providerFile("geosite", "b"),
		});
		for (const file of binding.files) writeFileSync(path.join(geo.datDir, file), "provider");
		writeFileSync(path.join(geo.datDir, "custom.dat"), "mine");
		await storeBinding(geo.database, binding);
	});
	afterEach(async () => {
		geoEngine.coordinator.dispose();
		await geo.dispose();
	});

	// The cases are closures because bound is assigned only in beforeEach. The sync replaces the
	// subscription because the stored binding's row does not match the fake session, so it wipes
	// first and then inserts.
	it.each([
		["the reset at sign-out", () => bound.reset()],
		["a sync that replaces the subscription", () => bound.sync().then(() => undefined)],
	])("%s deletes the files that only the wiped rows bound", async (_, run) => {
		const before = datNames();
		await run();
		// The expected list is the old one minus the provider files, so the installed routing data
		// and the user's own file must both survive.
		expect(datNames()).toEqual(before.filter((name) => !name.startsWith("corvane-provider-")));
		expect(datNames()).toContain("custom.dat");
	});

	it("a failed prune costs only space: the reset still succeeds", async () => {
		geoEngine.geoData.pruneProviderFiles = async () => {
			throw new Error("read-only file system");
		};
		await bound.reset();
		expect(await geo.database.subscriptionDao.allRows).toEqual([]);
		// Both files remain because the prune failed, yet the rows are gone: an error while
		// freeing space must not undo or fail the reset.
		expect(datNames().filter((name) => name.startsWith("corvane-provider-"))).toHaveLength(2);
	});
});

describe("talvoVisibleLocations", () => {
	// Items 1 and 2 are the same name once trimmed and compared without case. Items 3 and 4 are
	// blank, and blank names are never treated as duplicates of each other.
	const items = [
		{ id: 1, name: "Frankfurt" },
		{ id: 2, name: "  frankFURT " },
		{ id: 3, name: "" },
		{ id: 4, name: "  " },
		{ id: 5, name: "Helsinki" },
	];
	const visible = (selected: number | undefined) =>
		talvoVisibleLocations(
			items,
			(item) => item.name,
			(item) => item.id,
			selected,
		).map((item) => item.id);

	// The first of two equal names is shown unless the selected one is among them. With 2
	// selected, item 1 gives way to it; with 5 selected, the pair is unaffected and item 1 stays.
	it.each([
		[undefined, [1, 3, 4, 5]],
		[1, [1, 3, 4, 5]],
		[2, [2, 3, 4, 5]],
		[5, [1, 3, 4, 5]],
	])("selected %s shows %j", (selected, expected) => {
		expect(visible(selected)).toEqual(expected);
	});
});
