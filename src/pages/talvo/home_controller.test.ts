/*
 * Drives `TalvoHomeState` from start to disposal against fake VPN, account and store objects,
 * under a fake clock that begins at `start`. The fakes log their calls in order, and the tests
 * compare those logs with the public fields of the state. `beforeEach` rebuilds the shared
 * fixtures, `create` builds the state from whatever the test has arranged by then, and `home` goes
 * on to an idle screen with two locations and emptied logs. Anything that must influence the start
 * therefore has to be set before those helpers run. Failures are injected through fields of the
 * fakes, and gates hold an operation half done so that overlapping actions can be observed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeScreen } from "../../../test/support/fake_screen.js";
import { FakeCoordinator, Status, view } from "../../../test/support/talvo_engine_fakes.js";
import type { CoreConfigData } from "../../core/db/database/core_config_records.js";
import { FormatError } from "../../core/errors/format_error.js";
import { JsonTypeError } from "../../core/errors/json_type_error.js";
import { NetClientFailure } from "../../core/errors/net_client_failure.js";
import { StateError } from "../../core/errors/state_error.js";
import { Emitter } from "../../core/tools/event.js";
import type { JsonMap } from "../../core/tools/json_read.js";
import { TalvoSubscriptionException } from "../../service/talvo/talvo_vpn.js";
import { TalvoUpdates } from "../../service/talvo/updates.js";
import {
	isSyncStale,
	type PollInputs,
	pollDecision,
	type TalvoHomeAccount,
	TalvoHomeState,
	type TalvoHomeVpn,
} from "./home_controller.js";
import { TalvoUpdateController } from "./update_controller.js";

const start = Date.UTC(2026, 11, 26, 12, 0, 0);
const second = 1000;
const minute = 60 * second;

/**
 * Ids follow position from 10, so `rows("Frankfurt", "Helsinki")` has ids 10 and 11. The literal
 * ids in the tests below depend on this. The double cast is needed because the rows carry just the
 * three fields set here.
 */
function rows(...names: string[]): CoreConfigData[] {
	return names.map((name, index) => ({ id: index + 10, name, subId: 1 }) as unknown as CoreConfigData);
}

/**
 * A promise that the test resolves by hand. The executor runs synchronously, so `open` has already
 * been replaced by the real `resolve` when the object is returned; returning it earlier would hand
 * out the empty function.
 */
function gate(): { promise: Promise<void>; open: () => void } {
	let open = () => {};
	const promise = new Promise<void>((resolve) => {
		open = resolve;
	});
	return { promise, open };
}

/**
 * Methods log their name before they wait or fail, so an entry in `calls` proves that an operation
 * was begun, not that it succeeded.
 */
class FakeVpn implements TalvoHomeVpn {
	readonly coordinator = new FakeCoordinator();
	readonly calls: string[] = [];
	cached: CoreConfigData[] = [];
	/**
	 * Tests replace this to choose the answer, a delay or a failure. The default gives the same
	 * two locations as the cache in `home`, so a plain refresh keeps ids 10 and 11.
	 */
	nextSync: () => Promise<CoreConfigData[]> = async () => rows("Frankfurt", "Helsinki");
	initializeGate: Promise<void> | undefined;
	connectGate: Promise<void> | undefined;
	initializeFailure: Error | undefined;
	restoreFailure: Error | undefined;
	connectFailure: Error | undefined;
	resetFailure: Error | undefined;
	resetGate: Promise<void> | undefined;

	async initialize() {
		this.calls.push("initialize");
		// Awaiting an unset gate just continues. The failure is looked up after the gate, so a
		// test can hold the initialisation open and still have it fail once released.
		await this.initializeGate;
		if (this.initializeFailure !== undefined) throw this.initializeFailure;
	}
	async restoreCached() {
		this.calls.push("restoreCached");
		if (this.restoreFailure !== undefined) throw this.restoreFailure;
		return this.cached;
	}
	async sync() {
		this.calls.push("sync");
		return this.nextSync();
	}
	async connect(id: number) {
		this.calls.push(`connect(${id})`);
		// "connecting" is published before the gate and "connected" after it, so a held connect
		// leaves the coordinator in the transitional phase that the tests for second taps and slow
		// actions need.
		this.coordinator.publish(view("connecting"));
		await this.connectGate;
		if (this.connectFailure !== undefined) throw this.connectFailure;
		this.coordinator.publish(view("connected"));
	}
	async disconnect() {
		this.calls.push("disconnect");
		this.coordinator.publish(view("disconnected"));
	}
	async reset() {
		this.calls.push("reset");
		await this.resetGate;
		// Thrown before the view is published, so a failed reset leaves the tunnel's last view in
		// place.
		if (this.resetFailure !== undefined) throw this.resetFailure;
		this.coordinator.publish(view("disconnected"));
	}
}

/**
 * Two flags describe the session: `isSignedIn` is the present state, while `session` is what
 * `restore` will find and copy into it. Set `session` to false for a start without a session, and
 * change `isSignedIn` to lose the session later.
 */
class FakeAccount implements TalvoHomeAccount {
	isSignedIn = true;
	session = true;
	/**
	 * Becomes the end of the last-sync key: "account-1" leads to "talvo.lastSync.account-1".
	 */
	profileId: unknown = "account-1";
	readonly calls: string[] = [];
	subscriptionAnswer: () => Promise<JsonMap> = async () => ({ subscription: { active: true } });
	logoutFailure: Error | undefined;
	restoreFailure: Error | undefined;
	readonly signedOut = new Emitter<void>();
	readonly onDidSignOut = this.signedOut.event;
	// The binding's part of the client; the fake binding never reads it.
	readonly subscriptionUrl = undefined;
	readonly authenticatedDeviceId = "device-1";
	vpnSubscription(): Promise<URL> {
		throw new Error("not used by the controller");
	}

	async restore() {
		this.calls.push("restore");
		if (this.restoreFailure !== undefined) throw this.restoreFailure;
		this.isSignedIn = this.session;
		return this.session;
	}
	async profile(): Promise<JsonMap> {
		this.calls.push("profile");
		return { id: this.profileId } as JsonMap;
	}
	async subscription(options: { force?: boolean } = {}) {
		// Forced and plain queries are logged apart because the callers differ: the poll and
		// `refreshAccess` force a fresh answer, while reading the details after an inactive reply
		// does not.
		this.calls.push(options.force === true ? "subscription(force)" : "subscription");
		return this.subscriptionAnswer();
	}
	async logout() {
		this.calls.push("logout");
		// The session is dropped before the failure is thrown, so even a failed logout leaves the
		// account signed out, with the sign-out event already fired.
		this.forget();
		if (this.logoutFailure !== undefined) throw this.logoutFailure;
	}
	/** What the client does when it clears the session. */
	forget() {
		// The check limits the event to the change from signed in to signed out; a second call
		// fires nothing.
		if (this.isSignedIn) this.signedOut.fire();
		this.isSignedIn = false;
	}
}

class MemoryStore {
	readonly values = new Map<string, string>();
	/** Keys whose stored value is not a text, as the real store reports it. */
	readonly damaged = new Set<string>();
	getString(key: string): string | null {
		// A damaged key throws instead of reading as null, which makes the state deal with both an
		// absent value and an unreadable one.
		if (this.damaged.has(key)) throw new JsonTypeError(`"${key}" must be a text, not number`, key);
		return this.values.get(key) ?? null;
	}
	async setString(key: string, value: string): Promise<void> {
		this.values.set(key, value);
	}
}

/** A release policy whose minimum supported build is above the installed 100 when `required`. */
function updateController(required: boolean): TalvoUpdateController {
	// Both variants announce the same newer build, 120, and differ just in the minimum. With
	// `required` false there is an update available that must not block connecting.
	const reply = {
		channel: "stable",
		available: true,
		latestVersion: "1.2.0",
		latestVersionCode: 120,
		minSupportedVersionCode: required ? 110 : 90,
		downloadUrl: "https://talvovpn.com/downloads/android/talvovpn.apk",
	};
	const updates = new TalvoUpdates({ getJson: async () => reply, close: () => {} }, "talvovpn.com");
	return new TalvoUpdateController(updates, {
		readAppInfo: async () => ({ versionName: "1.0.0", packageName: "com.talvovpn.app", buildNumber: "100" }),
	});
}

let screen: FakeScreen;
let vpn: FakeVpn;
let account: FakeAccount;
let store: MemoryStore;
let logs: string[];
/**
 * Kept outside the tests so that `afterEach` can dispose it even when an expectation fails
 * halfway.
 */
let state: TalvoHomeState<FakeAccount> | undefined;
let updates: TalvoUpdateController;

beforeEach(() => {
	// The clock has to be faked before the state is built, or its timers and first timestamps
	// would come from real time. Until a test moves it, the time is exactly `start`, which is why
	// the tests can compare timestamps for equality.
	vi.useFakeTimers({ now: start });
	screen = new FakeScreen();
	vpn = new FakeVpn();
	account = new FakeAccount();
	store = new MemoryStore();
	logs = [];
	updates = updateController(false);
});

afterEach(() => {
	// The state goes first, while the screen and coordinator it listens to still exist. Real
	// timers come back last, so that the state clears its timers on the same fake clock that
	// created them.
	state?.dispose();
	state = undefined;
	screen.dispose();
	vpn.coordinator.dispose();
	vi.useRealTimers();
});

async function settle(): Promise<void> {
	// Advancing by zero runs the pending promise steps and timers already due without moving the
	// clock, so recorded times stay equal to `start`.
	await vi.advanceTimersByTimeAsync(0);
}

/**
 * Reads the module-level fixtures at the moment of the call, so a test that wants another update
 * controller must assign `updates` first. It returns once the start has gone as far as it can
 * without time passing; behind a closed gate the state is still loading.
 */
async function create(): Promise<TalvoHomeState<FakeAccount>> {
	state = new TalvoHomeState({
		context: screen,
		api: account,
		vpn: () => vpn,
		updateController: updates,
		obtainStore: async () => store,
		log: (line) => logs.push(line),
	});
	await settle();
	return state;
}

/**
 * The stage lines go to the same log, so failures are picked out by their prefix.
 */
function startFailureLines(): string[] {
	return logs.filter((line) => line.startsWith("TALVOVPN start failed"));
}

/** A home screen with two locations from the cache, idle, disconnected. */
async function home(): Promise<TalvoHomeState<FakeAccount>> {
	// Cached locations keep the start from running a first sync, so the screen begins with
	// locations but without a last-sync time. Several poll tests rely on that.
	vpn.cached = rows("Frankfurt", "Helsinki");
	const created = await create();
	// Emptied in place because the arrays are readonly fields of the fakes. From here on the logs
	// hold just what the test itself causes.
	vpn.calls.length = 0;
	account.calls.length = 0;
	return created;
}

describe("start", () => {
	it("initialises, restores the session and shows the cached locations", async () => {
		vpn.cached = rows("Frankfurt", "Helsinki");
		const home = await create();
		// No "sync" here: locations from the cache are enough for the start to finish, in contrast
		// to the test without cached ones below.
		expect(vpn.calls).toEqual(["initialize", "restoreCached"]);
		expect(logs).toEqual(["TALVOVPN stage: initialize VPN", "TALVOVPN stage: restore session"]);
		expect(home).toMatchObject({ ready: true, loading: false, failed: false, initialized: true, selectedId: 10 });
		expect(home.servers.map((row) => row.name)).toEqual(["Frankfurt", "Helsinki"]);
		expect(home.stage).toBeUndefined();
	});

	it("without a session resets the engine and shows the sign-in state", async () => {
		account.session = false;
		const home = await create();
		// Without a session the cached locations are not even read; the engine is reset instead.
		expect(vpn.calls).toEqual(["initialize", "reset"]);
		expect(home).toMatchObject({ ready: true, signedIn: false, servers: [] });
	});

	it("with a session and no cached locations runs the first sync and keeps the last-sync time per account", async () => {
		const home = await create();
		expect(vpn.calls).toEqual(["initialize", "restoreCached", "sync"]);
		expect(home.lastSyncKey).toBe("talvo.lastSync.account-1");
		// The store holds the time as ISO text, while the state holds it as epoch milliseconds.
		expect(store.values.get("talvo.lastSync.account-1")).toBe("2026-12-26T12:00:00.000Z");
		// One successful sync sets all three times, so it also counts as a subscription check and
		// pushes the next check back.
		expect(home).toMatchObject({ lastSync: start, lastAccessCheck: start, lastSyncAttempt: start, selectedId: 10 });
	});

	it("a failing first sync shows its text and an empty list, and the start still succeeds", async () => {
		// An answer without locations is handled as a failed operation, not as a valid empty list,
		// yet it does not turn the start itself into a failed one.
		vpn.nextSync = async () => [];
		const home = await create();
		expect(home).toMatchObject({
			ready: true,
			failed: false,
			servers: [],
			error: "Operation failed. Refresh or retry.",
		});
	});

	it("a failed initialisation leaves failed set; Retry initialises again", async () => {
		vpn.initializeFailure = new Error("no routing data");
		const home = await create();
		expect(home).toMatchObject({ ready: false, failed: true, initialized: false, loading: false });
		vpn.initializeFailure = undefined;
		vpn.cached = rows("Frankfurt");
		// The first initialisation failed, so this start repeats it. Once it has succeeded, the
		// third start skips it, which makes two "initialize" calls for three starts.
		await home.start();
		expect(home).toMatchObject({ ready: true, failed: false, initialized: true });
		// A later start does not initialise again.
		await home.start();
		expect(vpn.calls.filter((call) => call === "initialize")).toHaveLength(2);
		// The binding writes the initialisation's reason itself.
		expect(startFailureLines()).toEqual([]);
	});

	// All three failures come after the VPN has been initialised, so `initialized` stays true and
	// a retry need not repeat that step. The log names the step that was running, and the reason
	// is the failure's own message, or its kind in brackets for a request without a reply.
	it.each([
		[
			"the session restore",
			() => (account.restoreFailure = new NetClientFailure("connectionTimeout")),
			"restore session",
			"Request timed out (connectionTimeout)",
		],
		[
			"the cached locations",
			() => (vpn.restoreFailure = new StateError("The database is closed")),
			"restore session",
			"The database is closed",
		],
		[
			"the reset without a session",
			() => {
				account.session = false;
				vpn.resetFailure = new StateError("stopFailed");
			},
			"restore session",
			"stopFailed",
		],
	])(
		"a failure of %s leaves Retry with its step and reason in the diagnostic log",
		async (_, arrange, stage, reason) => {
			arrange();
			const home = await create();
			expect(home).toMatchObject({ failed: true, loading: false, initialized: true });
			expect(startFailureLines()).toEqual([`TALVOVPN start failed (${stage}): ${reason}`]);
		},
	);

	it("the watchdog marks a start slow after 45 seconds; the end clears slow and the stage", async () => {
		const initializing = gate();
		vpn.initializeGate = initializing.promise;
		const home = await create();
		// The two advances probe the limit from both sides: after 44 seconds the start is not yet
		// slow, and one second more reaches 45.
		await vi.advanceTimersByTimeAsync(44 * second);
		expect(home).toMatchObject({ slow: false, loading: true, stage: "initialize VPN" });
		await vi.advanceTimersByTimeAsync(1 * second);
		expect(home.slow).toBe(true);
		initializing.open();
		await settle();
		expect(home).toMatchObject({ slow: false, loading: false, stage: undefined });
	});

	it("a screen left during the start changes nothing more", async () => {
		const initializing = gate();
		vpn.initializeGate = initializing.promise;
		const home = await create();
		// The screen is left while the initialisation is pending, so the code after that wait has
		// to notice it. Otherwise "restoreCached" would appear in the log and `ready` would become
		// true.
		screen.mounted = false;
		initializing.open();
		await settle();
		expect(home.ready).toBe(false);
		expect(vpn.calls).toEqual(["initialize"]);
	});
});

describe("user and background actions", () => {
	it("a second tap on the main button while connecting does nothing", async () => {
		const home = await home_();
		const connecting = gate();
		vpn.connectGate = connecting.promise;
		const first = home.mainAction(home.view);
		await settle();
		expect(home.busy).toBe(true);
		// Awaited while the first connect is still held: a dropped tap resolves at once and adds
		// no call. The same button disconnects further down because the phase is "connected" by
		// then.
		await home.mainAction(home.view);
		connecting.open();
		await first;
		expect(vpn.calls).toEqual(["connect(10)"]);
		expect(home.phase).toBe("connected");
		await home.mainAction(home.view);
		expect(vpn.calls).toEqual(["connect(10)", "disconnect"]);
	});

	it("the watchdog of an action marks it slow; background work never does", async () => {
		const home = await home_();
		const connecting = gate();
		vpn.connectGate = connecting.promise;
		void home.mainAction(home.view);
		await vi.advanceTimersByTimeAsync(45 * second);
		expect(home.slow).toBe(true);
		connecting.open();
		await settle();
		expect(home.slow).toBe(false);
		const syncing = gate();
		vpn.nextSync = async () => {
			await syncing.promise;
			return rows("Frankfurt");
		};
		void home.reload();
		// 50 seconds is past the 45-second limit that marked the user action slow, so `slow`
		// staying false shows that the limit does not apply to a background refresh.
		await vi.advanceTimersByTimeAsync(50 * second);
		expect(home).toMatchObject({ syncing: true, slow: false });
		syncing.open();
		await settle();
	});

	it("a background action is dropped while a user action runs, but not the reverse", async () => {
		const home = await home_();
		const connecting = gate();
		vpn.connectGate = connecting.promise;
		// The second argument asks for a connection to the location; with false, as in the next
		// test, the location is just selected.
		const action = home.selectServer(11, true);
		await home.reload();
		expect(vpn.calls).toEqual(["connect(11)"]);
		connecting.open();
		await action;
		expect(home.selectedId).toBe(11);

		const syncing = gate();
		vpn.nextSync = async () => {
			await syncing.promise;
			return rows("Frankfurt", "Helsinki");
		};
		const background = home.reload();
		await settle();
		await home.reload(); // dropped: one background action at a time
		await home.mainAction(home.view); // a user action runs beside it
		// `slice(1)` drops the "connect(11)" left from the first half. The disconnect went through
		// while the sync was still held by its gate.
		expect(vpn.calls.slice(1)).toEqual(["sync", "disconnect"]);
		// Sign-out during a background sync does nothing.
		await home.logout();
		expect(vpn.calls).not.toContain("reset");
		expect(account.calls).not.toContain("logout");
		syncing.open();
		await background;
		expect(home.syncing).toBe(false);
	});

	it("a tap on a location while not connected only selects it; the selected one does nothing", async () => {
		const home = await home_();
		await home.selectServer(11, false);
		expect(home.selectedId).toBe(11);
		const changes = vi.fn();
		const listener = home.onDidChange(changes);
		await home.selectServer(11, false);
		// Gives a deferred notification time to arrive, so that the silent spy really means
		// nothing changed.
		await settle();
		expect(changes).not.toHaveBeenCalled();
		listener.dispose();
		expect(vpn.calls).toEqual([]);
	});

	it("a required update blocks new connections but not disconnecting", async () => {
		// Must come before `home_()`, because the state receives the controller that `updates`
		// holds at that moment.
		updates = updateController(true);
		const home = await home_();
		await updates.check();
		expect(updates.requiredUpdate).toBe(true);
		await home.selectServer(11, true);
		await home.mainAction(home.view);
		expect(vpn.calls).toEqual([]);
		// A blocked connection attempt does not move the selection either: location 11 was tapped
		// and 10 stays selected.
		expect(home.selectedId).toBe(10);
		vpn.coordinator.publish(view("connected"));
		await home.mainAction(home.view);
		expect(vpn.calls).toEqual(["disconnect"]);
	});

	it("a connection clears the check times, so the next poll queries the subscription", async () => {
		const home = await home_();
		await home.reload();
		expect(home.lastAccessCheck).toBe(start);
		await home.selectServer(11, true);
		// The reload had set both times to `start`, and a check made one minute ago would not be
		// due. With the check time cleared the poll finds a fresh sync but no check, so it queries
		// the subscription and does not refresh the locations.
		expect(home).toMatchObject({ lastAccessCheck: undefined, lastSyncAttempt: undefined, selectedId: 11 });
		account.calls.length = 0;
		await vi.advanceTimersByTimeAsync(pollMs);
		expect(account.calls).toEqual(["subscription(force)"]);
	});

	it("a screen state notifies on updates, update-controller changes and connection views", async () => {
		const home = await home_();
		const changes = vi.fn();
		const listener = home.onDidChange(changes);
		home.selectTab(2);
		await settle();
		expect(changes).toHaveBeenCalledTimes(1);
		vpn.coordinator.publish(view("connecting"));
		await updates.check({ manual: true });
		await settle();
		// One notification came from the tab, and the published view and the manual update check
		// bring the total to three.
		expect(changes).toHaveBeenCalledTimes(3);
		expect(home.tab).toBe(2);
		listener.dispose();
	});
});

/**
 * Used by a test further up, which works because test bodies run after the whole module has been
 * evaluated.
 */
const pollMs = 60 * second;

// A helper named apart from the local variables `home` in the tests above.
const home_ = home;

describe("pollDecision", () => {
	const hour = 60 * minute;
	const now = start;
	// Chosen so that nothing is due: sync and check are both 10 minutes old and the tunnel can be
	// disconnected. A row that gives another answer owes it to the fields it changes.
	const base: PollInputs = {
		now,
		inactive: false,
		hasServers: true,
		lastSync: now - 10 * minute,
		lastSyncAttempt: undefined,
		lastAccessCheck: now - 10 * minute,
		canDisconnect: true,
	};
	// The limits are inclusive. A sync is due from an age of one hour, if the last attempt is at
	// least 300 seconds old; a check is due from 1800 seconds. Refreshing locations also needs
	// held locations, an active subscription and a tunnel that can be disconnected. A check needs
	// such a tunnel or an empty list. When both are due the sync wins, as in the row for locations
	// an hour old that were never synchronised.
	it.each<[string, Partial<PollInputs>, "sync" | "check" | "none"]>([
		["fresh locations, checked 10 minutes ago", {}, "none"],
		["locations an hour old", { lastSync: now - hour }, "sync"],
		["locations just under an hour old", { lastSync: now - hour + 1 }, "none"],
		["never synchronised", { lastSync: undefined }, "sync"],
		["a sync time in the future counts as stale", { lastSync: now + hour }, "sync"],
		["old locations, an attempt 299 s ago", { lastSync: now - hour, lastSyncAttempt: now - 299 * second }, "none"],
		["old locations, an attempt 300 s ago", { lastSync: now - hour, lastSyncAttempt: now - 300 * second }, "sync"],
		["old locations, cannot disconnect", { lastSync: now - hour, canDisconnect: false }, "none"],
		["old locations, inactive", { lastSync: now - hour, inactive: true }, "none"],
		["checked 1800 s ago", { lastAccessCheck: now - 1800 * second }, "check"],
		["checked 1799 s ago", { lastAccessCheck: now - 1799 * second }, "none"],
		["never checked", { lastAccessCheck: undefined }, "check"],
		["never checked, cannot disconnect, locations held", { lastAccessCheck: undefined, canDisconnect: false }, "none"],
		[
			"never checked, cannot disconnect, no locations",
			{ lastAccessCheck: undefined, canDisconnect: false, hasServers: false },
			"check",
		],
		[
			"inactive, old check, tunnel down",
			{ inactive: true, hasServers: false, canDisconnect: false, lastAccessCheck: now - hour },
			"check",
		],
		[
			"no locations, old sync: a check, not a sync",
			{ hasServers: false, lastSync: now - hour, lastAccessCheck: undefined },
			"check",
		],
	])("%s: %s", (_, change, expected) => {
		// An `undefined` written out in a row overrides the value in `base`, which is how a row
		// expresses "never synchronised" or "never checked".
		expect(pollDecision({ ...base, ...change })).toBe(expected);
	});

	it("isSyncStale", () => {
		// A time equal to now is fresh, but one millisecond ahead is stale. Otherwise a clock that
		// was set back could keep old locations looking fresh for a long time.
		expect([isSyncStale(undefined, now), isSyncStale(now, now), isSyncStale(now + 1, now)]).toEqual([
			true,
			false,
			true,
		]);
	});
});

describe("background poll", () => {
	it("runs every 60 seconds and on each return to the foreground", async () => {
		const home = await home_();
		// Disconnected with locations held: nothing is due.
		await vi.advanceTimersByTimeAsync(pollMs);
		expect([...vpn.calls, ...account.calls]).toEqual([]);
		// Connected, never synchronised: a location refresh at the next poll, not before.
		vpn.coordinator.publish(view("connected"));
		// Split so that the first advance stops one second short of the tick: connecting alone
		// does not trigger a refresh, the timer does.
		await vi.advanceTimersByTimeAsync(pollMs - second);
		expect(vpn.calls).toEqual([]);
		await vi.advanceTimersByTimeAsync(second);
		expect(vpn.calls).toEqual(["sync"]);
		expect(account.calls).toEqual(["profile"]);
		// The sync counted as a check; 30 minutes later a return to the foreground queries the subscription.
		vi.setSystemTime(Date.now() + 30 * minute);
		// Moving the system time fires no timers, so the query that follows comes from the return
		// to the foreground. The sync is 30 minutes old by then, which is too recent for another
		// sync but exactly enough for a check.
		await screen.lifecycle("paused");
		await screen.lifecycle("resumed");
		await settle();
		expect(account.calls).toEqual(["profile", "subscription(force)"]);
		expect(home.lastAccessCheck).toBe(Date.now());
	});

	// Connected and never synchronised, the poll would refresh the locations: each case takes away
	// one of its conditions, so that only that guard keeps it still.
	it.each<[string, () => void]>([
		["the screen was left", () => (screen.mounted = false)],
		["the user is signed out", () => (account.isSignedIn = false)],
		["the app is in the background", () => (screen.lifecycleState = "paused")],
		["the tunnel is connecting", () => vpn.coordinator.publish(view("connecting", true))],
		["the tunnel is disconnecting", () => vpn.coordinator.publish(view("disconnecting", true))],
		["the tunnel is preparing", () => vpn.coordinator.publish(view("preparing", true))],
	])("does nothing when %s", async (_, change) => {
		await home_();
		vpn.coordinator.publish(view("connected"));
		// Applied after the connected view, so a case that publishes a view replaces that one.
		// Those views pass true as their second argument to keep the tunnel disconnectable;
		// without it, that condition alone could hold the poll back.
		change();
		await vi.advanceTimersByTimeAsync(pollMs);
		expect([...vpn.calls, ...account.calls]).toEqual([]);
	});

	it("does nothing after a start that failed once the home screen was shown", async () => {
		// Without locations and never checked, the poll would query the subscription.
		vpn.resetFailure = new StateError("stopFailed");
		vpn.nextSync = async () => {
			throw new TalvoSubscriptionException(Status.hwidLimitReached);
		};
		// Both flags end up true because the home screen is shown before the first sync. The
		// device-limit failure of that sync calls for a reset, and the reset's own failure then
		// ends the start as failed.
		const home = await create();
		expect(home).toMatchObject({ ready: true, failed: true, servers: [], lastAccessCheck: undefined });
		vpn.calls.length = 0;
		account.calls.length = 0;
		await vi.advanceTimersByTimeAsync(pollMs);
		expect([...vpn.calls, ...account.calls]).toEqual([]);
	});

	it("does nothing before the start is done, after a failed start, or while a background action runs", async () => {
		const initializing = gate();
		vpn.initializeGate = initializing.promise;
		vpn.initializeFailure = new Error("down");
		const home = await create();
		// Called directly while the initialisation is still held, so the guard for an unfinished
		// start is tested apart from the timer.
		await home.pollForeground();
		initializing.open();
		await settle();
		expect(home.failed).toBe(true);
		await vi.advanceTimersByTimeAsync(pollMs);
		expect(account.calls).toEqual([]);
		vpn.initializeFailure = undefined;
		vpn.cached = rows("Frankfurt");
		await home.start();
		const syncing = gate();
		vpn.nextSync = async () => {
			await syncing.promise;
			return rows("Frankfurt");
		};
		void home.reload();
		await vi.advanceTimersByTimeAsync(pollMs);
		// "restore" belongs to the second start, as the first failed before reaching it. "profile"
		// comes from the reload, which reads it without waiting for the held sync to finish. The
		// poll itself added nothing.
		expect(account.calls).toEqual(["restore", "profile"]);
		expect(vpn.calls.filter((call) => call === "sync")).toHaveLength(1);
		syncing.open();
		await settle();
	});

	it.each([
		["a stored last-sync text that does not parse", () => store.values.set("talvo.lastSync.account-1", "yesterday")],
		["a stored last-sync value of another type", () => store.damaged.add("talvo.lastSync.account-1")],
	])("%s counts as no sync", async (_, damage) => {
		// Arranged before the start, although the stored time is looked up later, once the profile
		// has given the key.
		damage();
		const home = await home_();
		await home.refreshAccess(); // active with locations: changes nothing, reads no profile
		expect(home.lastSyncKey).toBeUndefined();
		vpn.coordinator.publish(view("connected"));
		// After 31 minutes the check from `start` is due again, so a poll that skipped the sync
		// would show a second forced query. The sync in its place proves that the damaged value
		// was taken as no sync at all.
		vi.setSystemTime(start + 31 * minute);
		await home.pollForeground();
		expect(vpn.calls).toEqual(["sync"]);
		expect(account.calls).toEqual(["subscription(force)", "profile"]);
		expect(home.lastSyncKey).toBe("talvo.lastSync.account-1");
	});
});

describe("location refresh", () => {
	// Location 11 is selected first. `rows("Frankfurt")` contains just id 10, so the selection
	// cannot be kept and falls to the first row of the answer.
	it.each<[string, CoreConfigData[], number]>([
		["keeps the selected location when the answer still has it", rows("Frankfurt", "Helsinki"), 11],
		["selects the first location when the selected one is gone", rows("Frankfurt"), 10],
	])("%s", async (_, answer, selectedId) => {
		const home = await home_();
		await home.selectServer(11, false);
		vpn.nextSync = async () => answer;
		await home.reload();
		expect([home.servers, home.selectedId]).toEqual([answer, selectedId]);
	});
});

describe("subscription check", () => {
	it("active while locations are held changes nothing and does not sync", async () => {
		const home = await home_();
		await home.refreshAccess();
		expect(account.calls).toEqual(["subscription(force)"]);
		expect(vpn.calls).toEqual([]);
		// The stage keeps naming this step after the check has ended, whereas the end of a start
		// clears it.
		expect(home).toMatchObject({ lastAccessCheck: start, stage: "subscription", inactive: false });
	});

	it("active after an inactive answer synchronises again", async () => {
		const home = await home_();
		account.subscriptionAnswer = async () => ({ subscription: { active: false } });
		await home.refreshAccess();
		account.subscriptionAnswer = async () => ({ subscription: { active: true } });
		await home.refreshAccess();
		// The inactive answer emptied the list, so the later active answer has to fetch the
		// locations again. With locations still held, as in the test before, the same answer would
		// leave them alone.
		expect(vpn.calls).toEqual(["reset", "sync"]);
		expect(home).toMatchObject({ inactive: false, planType: undefined, expired: false, selectedId: 10 });
	});

	it("not active while the tunnel is up empties the list and resets; a second such check resets nothing", async () => {
		const home = await home_();
		vpn.coordinator.publish(view("connected"));
		account.subscriptionAnswer = async () => ({ subscription: { active: false, planType: "TRIAL" } });
		await home.refreshAccess();
		expect(vpn.calls).toEqual(["reset"]);
		// The plan type is put into lower case, so "TRIAL" is kept as "trial".
		expect(home).toMatchObject({
			inactive: true,
			planType: "trial",
			expired: false,
			servers: [],
			selectedId: undefined,
		});
		await home.refreshAccess();
		// Still the one reset from the first check: the account is already inactive and that reset
		// has brought the tunnel down, so there is nothing left to stop.
		expect(vpn.calls).toEqual(["reset"]);
	});

	it("a tunnel that can still be disconnected is reset even when already inactive", async () => {
		const home = await home_();
		account.subscriptionAnswer = async () => ({ subscription: { active: false } });
		await home.refreshAccess();
		// The failed view is still marked as disconnectable, which is enough to require another
		// reset although the account is already known to be inactive.
		vpn.coordinator.publish(view("failed", true));
		await home.refreshAccess();
		expect(vpn.calls).toEqual(["reset", "reset"]);
	});

	// Either sign is enough: the status "expired", even with an end in the future, or an end that
	// is not later than now. The third row's end equals `start` exactly and counts as passed. An
	// end that cannot be parsed proves nothing, so it leaves `expired` false.
	it.each([
		["status expired, end in the future", { status: "expired", endAt: "2027-01-01T00:00:00Z" }, true],
		["another status, end passed", { status: "cancelled", endAt: "2026-12-01T00:00:00Z" }, true],
		["end exactly now", { endAt: "2026-12-26T12:00:00Z" }, true],
		["end in the future", { endAt: "2026-12-27T00:00:00Z" }, false],
		["neither", {}, false],
		["an end that does not parse", { endAt: "soon" }, false],
	])("%s: expired %s", async (_, fields, expired) => {
		const home = await home_();
		account.subscriptionAnswer = async () => ({ subscription: { active: false, ...fields } });
		await home.refreshAccess();
		expect(home).toMatchObject({ inactive: true, expired });
	});

	// `active` has to be a real boolean inside an object. A malformed reply is an error and not an
	// inactive subscription, so the two locations stay; the screen shows the general text.
	it.each([
		["no subscription member", {}],
		["active as text", { subscription: { active: "yes" } }],
		["a list", { subscription: [] }],
	])("%s fails with Invalid subscription status", async (_, answer) => {
		const home = await home_();
		account.subscriptionAnswer = async () => answer as JsonMap;
		await home.refreshAccess();
		expect(home).toMatchObject({ error: "Operation failed. Refresh or retry.", syncing: false, inactive: false });
		expect(home.servers).toHaveLength(2);
	});
});

/**
 * Builds a failure with a server reply. The status appears in the error text, and the `error` code
 * in the body separates an inactive subscription from other 403 replies.
 */
function httpFailure(status: number, body?: unknown): NetClientFailure {
	return new NetClientFailure("badResponse", {
		response: { statusCode: status, headerValues: () => [] },
		data: body,
	});
}

describe("failure texts", () => {
	// Three device statuses have texts of their own, and other subscription statuses show their
	// name. Request failures show the HTTP status if there was a reply. The messages of state and
	// format errors are replaced by a general text, so internal wording does not reach the screen.
	it.each<[string, unknown, string, string]>([
		[
			"hwidRequired",
			new TalvoSubscriptionException(Status.hwidRequired),
			"Device ID required",
			"Требуется идентификатор устройства",
		],
		[
			"hwidLimitReached",
			new TalvoSubscriptionException(Status.hwidLimitReached),
			"Device limit reached",
			"Достигнут лимит устройств",
		],
		[
			"hwidRejected",
			new TalvoSubscriptionException(Status.hwidRejected),
			"Device ID rejected",
			"Идентификатор устройства отклонён",
		],
		[
			"another status",
			new TalvoSubscriptionException(Status.downloadFailed),
			"Subscription error: downloadFailed",
			"Ошибка подписки: downloadFailed",
		],
		[
			"an HTTP reply",
			httpFailure(500, { error: "INTERNAL" }),
			"API request failed (HTTP 500)",
			"Ошибка запроса API (HTTP 500)",
		],
		[
			"a 403 of another kind",
			httpFailure(403, { error: "FORBIDDEN" }),
			"API request failed (HTTP 403)",
			"Ошибка запроса API (HTTP 403)",
		],
		["no reply", new NetClientFailure("connectionTimeout"), "API request failed", "Ошибка запроса API"],
		[
			"a state error",
			new StateError("VPN connection failed"),
			"Operation failed. Refresh or retry.",
			"Операция не выполнена. Обновите данные или повторите.",
		],
		[
			"a format error",
			new FormatError("Invalid API response"),
			"Operation failed. Refresh or retry.",
			"Операция не выполнена. Обновите данные или повторите.",
		],
	])("%s", async (_, failure, english, russian) => {
		const home = await home_();
		vpn.nextSync = async () => {
			throw failure;
		};
		await home.reload();
		expect(home.error).toBe(english);
		// The second failure is worded in the language the screen has by then, so no new state has
		// to be built for the other language.
		screen.languageCode = "ru";
		await home.reload();
		expect(home.error).toBe(russian);
	});

	it("Chinese and Arabic come from the branded table", async () => {
		const home = await home_();
		vpn.nextSync = async () => [];
		screen.languageCode = "zh";
		await home.reload();
		expect(home.error).not.toBe("Operation failed. Refresh or retry.");
		// Together with the line before, this demands a translation that is neither the English
		// text nor blank, without fixing its wording here.
		expect(home.error).toMatch(/\S/);
	});

	it("the next action clears the text", async () => {
		const home = await home_();
		vpn.nextSync = async () => [];
		await home.reload();
		expect(home.error).toBeDefined();
		expect(home.servers).toHaveLength(2); // a sync without locations keeps the list
		await home.mainAction(home.view);
		expect(home.error).toBeUndefined();
	});
});

describe("failure handling", () => {
	it("hwidRequired keeps the locations; hwidRejected and hwidLimitReached empty them and reset", async () => {
		const home = await home_();
		vpn.nextSync = async () => {
			throw new TalvoSubscriptionException(Status.hwidRequired);
		};
		await home.reload();
		expect(home.servers).toHaveLength(2);
		expect(vpn.calls).toEqual(["sync"]);
		// In the second round the list is already empty, but the round adds its own "sync" to the
		// log first, so a final "reset" must be a new one.
		for (const status of [Status.hwidRejected, Status.hwidLimitReached]) {
			vpn.cached = rows("Frankfurt");
			vpn.nextSync = async () => {
				throw new TalvoSubscriptionException(status);
			};
			await home.reload();
			expect(home).toMatchObject({ servers: [], selectedId: undefined });
			expect(vpn.calls.at(-1)).toBe("reset");
		}
	});

	it("a failure after the session was forgotten resets the engine", async () => {
		const home = await home_();
		vpn.nextSync = async () => {
			// The flag is set directly and no sign-out event fires, so the reset has to come from
			// the handling of the failed action.
			account.isSignedIn = false;
			throw new StateError("Sign-in required");
		};
		await home.reload();
		expect(vpn.calls).toEqual(["sync", "reset"]);
		expect(home).toMatchObject({ servers: [], error: "Operation failed. Refresh or retry." });
	});

	it("SUBSCRIPTION_INACTIVE marks the account inactive, resets and reads the details", async () => {
		const home = await home_();
		vpn.coordinator.publish(view("connected"));
		vpn.nextSync = async () => {
			throw httpFailure(403, { error: "SUBSCRIPTION_INACTIVE" });
		};
		account.subscriptionAnswer = async () => ({ subscription: { active: false, planType: "Paid", status: "expired" } });
		await home.reload();
		expect(vpn.calls).toEqual(["sync", "reset"]);
		expect(account.calls).toContain("subscription");
		// An inactive subscription is shown through its own fields, so `error` stays unset. "Paid"
		// becomes "paid", and `expired` comes from the details read after the reset.
		expect(home).toMatchObject({ inactive: true, planType: "paid", expired: true, servers: [], error: undefined });
	});

	it("SUBSCRIPTION_INACTIVE with a failing reset says to disconnect manually; failing details are ignored", async () => {
		const home = await home_();
		// Two things fail in a row: the reset, then the query for the details. The advice to
		// disconnect by hand must survive the second failure, since the user still has to act on
		// it.
		vpn.resetFailure = new StateError("stopFailed");
		account.subscriptionAnswer = async () => {
			throw new NetClientFailure("connectionError");
		};
		vpn.nextSync = async () => {
			throw httpFailure(403, { error: "SUBSCRIPTION_INACTIVE" });
		};
		await home.reload();
		expect(home).toMatchObject({
			inactive: true,
			servers: [],
			error: "Could not stop VPN. Disconnect manually.",
			syncing: false,
		});
	});

	it("a reset that fails while handling a failure ends a start as failed", async () => {
		vpn.resetFailure = new StateError("stopFailed");
		vpn.nextSync = async () => {
			throw new TalvoSubscriptionException(Status.hwidLimitReached);
		};
		const home = await create();
		expect(home).toMatchObject({ failed: true, loading: false });
		// The reason in the log is that of the reset, not the device limit that led to it, and the
		// step is the location refresh that was running.
		expect(startFailureLines()).toEqual(["TALVOVPN start failed (VPN configuration / locations): stopFailed"]);
	});
});

describe("sign-out and sign-in", () => {
	it("sign-out resets the engine, forgets the session and clears the account state", async () => {
		const home = await home_();
		// Fills in the sync and check times and the key first. They would be undefined anyway on a
		// fresh home screen, so without this the expectations below would prove nothing about
		// clearing them.
		await home.reload();
		home.selectTab(1);
		await home.logout();
		expect(vpn.calls).toEqual(["sync", "reset"]);
		expect(account.calls).toContain("logout");
		expect(home).toMatchObject({
			servers: [],
			selectedId: undefined,
			lastSync: undefined,
			lastSyncKey: undefined,
			lastAccessCheck: undefined,
			tab: 0,
			signedIn: false,
		});
	});

	it("sign-out ends the service's session also when the reset fails, and clears the account state", async () => {
		const home = await home_();
		vpn.resetFailure = new StateError("disk full");
		await home.logout();
		expect(vpn.calls[0]).toBe("reset");
		// The failed reset comes first and must not keep the logout call from being made.
		expect(account.calls).toEqual(["logout"]);
		expect(home).toMatchObject({ servers: [], selectedId: undefined, signedIn: false, loading: false });
	});

	it("a session the client forgets outside sign-out resets the engine and empties the list", async () => {
		const home = await home_();
		vpn.coordinator.publish(view("connected"));
		// No action is running here, so the sign-out event is the sole trigger for the reset. The
		// "disconnected" phase is published by that reset.
		account.forget();
		await settle();
		expect(vpn.calls).toEqual(["reset"]);
		expect(home).toMatchObject({ servers: [], selectedId: undefined, phase: "disconnected", signedIn: false });
	});

	it("an action that loses the session resets the engine once, though the client also reports the loss", async () => {
		const home = await home_();
		// A real reset stops the tunnel and wipes the rows: it is still running when the action fails.
		let release = () => {};
		vpn.resetGate = new Promise((resolve) => {
			release = resolve;
		});
		vpn.nextSync = async () => {
			account.forget();
			throw new StateError("Sign-in required");
		};
		const reloaded = home.reload();
		// Lets both reports of the loss, the event and the failed action, arrive while the reset
		// is still held. Two separate resets would both be in the log by the end.
		await settle();
		release();
		await reloaded;
		await settle();
		expect(vpn.calls).toEqual(["sync", "reset"]);
		expect(home).toMatchObject({ servers: [], signedIn: false });
	});

	it("sign-out resets the engine once, though its logout makes the client forget the session", async () => {
		const home = await home_();
		await home.logout();
		// The fake logout fires the sign-out event; settling gives a second reset caused by it
		// time to show up.
		await settle();
		expect(vpn.calls).toEqual(["reset"]);
	});

	it("a failed logout call still clears the account state and shows its text", async () => {
		const home = await home_();
		// The fake has already dropped the session when it throws this, so the screen must be
		// cleared even though the server's reply was an error.
		account.logoutFailure = httpFailure(502);
		await home.logout();
		expect(home).toMatchObject({ servers: [], error: "API request failed (HTTP 502)" });
	});

	it("after signing in to another account the last sync is that account's own", async () => {
		// The stored time is 11:00, an hour before `start`. The sync after the second sign-in
		// fails, so it cannot overwrite the time, and the 11:00 seen below must have been read for
		// "account-2". The time stored for the first account stays untouched.
		store.values.set("talvo.lastSync.account-2", "2026-12-26T11:00:00.000Z");
		const home = await home_();
		await home.reload();
		await home.logout();
		account.isSignedIn = true;
		account.profileId = "account-2";
		vpn.nextSync = async () => {
			throw new NetClientFailure("connectionTimeout");
		};
		await home.onSignedIn();
		expect(home).toMatchObject({ lastSyncKey: "talvo.lastSync.account-2", lastSync: Date.UTC(2026, 11, 26, 11) });
		expect(store.values.get("talvo.lastSync.account-1")).toBe("2026-12-26T12:00:00.000Z");
	});
});

describe("disposal", () => {
	it("stops the poll, the lifecycle listening and the update controller", async () => {
		const home = await home_();
		vpn.coordinator.publish(view("connected"));
		home.dispose();
		// Cleared so that `afterEach` does not dispose the same state a second time.
		state = undefined;
		expect(updates.disposed).toBe(true);
		await screen.lifecycle("resumed");
		// Connected and never synchronised, a live state would refresh its locations at the first
		// tick or on the resume above. Silence over ten intervals shows that both triggers are
		// gone.
		await vi.advanceTimersByTimeAsync(10 * pollMs);
		expect([...vpn.calls, ...account.calls]).toEqual([]);
	});
});
