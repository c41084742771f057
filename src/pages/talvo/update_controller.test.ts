/*
 * Drives the update controller, the dialog flow, the panel and the settings tile together, with
 * scripted replies, a clock moved by hand and a host that records what it is asked to show. Each
 * test queues replies, starts checks directly or through frames, resumes and taps, then compares
 * what the controller kept with what the host recorded. A reply is used up only by a check that
 * gets past the running, disposed and spacing gates, so the queue order must match the checks
 * expected to run. A dialog stays open until the test closes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeScreen } from "../../../test/support/fake_screen.js";
import type { TalvoJsonClient } from "../../service/talvo/json_client.js";
import { TalvoUpdates } from "../../service/talvo/updates.js";
import type { BrandedText } from "./branded_text.js";
import { TalvoUpdateController } from "./update_controller.js";
import type { UpdateDialogContent, UpdateDialogHost } from "./update_dialog.js";
import { TalvoUpdatePanelState } from "./update_panel.js";
import { TalvoUpdateSettingsState } from "./update_settings.js";

const webHost = "talvo.example";
/**
 * Six of these make 21,600,000 ms, the controller's spacing, computed here apart from its constant
 * so that a change there fails the tests.
 */
const hour = 3600 * 1000;

/**
 * The default minimum equals the default build, and 100 < 100 is false, so such an offer is
 * optional. The version text stays the same for every code, so only the code tells releases apart.
 */
function offering(latestVersionCode: number, minSupportedVersionCode = 100) {
	return {
		channel: "stable",
		available: true,
		latestVersion: "1.2.0",
		latestVersionCode,
		minSupportedVersionCode,
		downloadUrl: "https://talvo.example/downloads/android/talvo.apk",
	};
}

class Setup {
	/**
	 * Taken from the front, one per request; an Error entry is thrown instead of returned.
	 */
	replies: unknown[] = [];
	requests = 0;
	clock = 1_000_000;
	/**
	 * Read through a closure at each check, so a test may change it after construction.
	 */
	build = "100";
	closed = false;
	readonly controller: TalvoUpdateController;

	constructor() {
		const client: TalvoJsonClient = {
			getJson: async () => {
				this.requests++;
				const reply = this.replies.shift();
				if (reply instanceof Error) throw reply;
				return reply;
			},
			close: () => {
				this.closed = true;
			},
		};
		this.controller = new TalvoUpdateController(new TalvoUpdates(client, webHost), {
			readAppInfo: async () => ({ versionName: "1.0.0", packageName: "talvo", buildNumber: this.build }),
			now: () => this.clock,
		});
	}
}

let setups: Setup[] = [];
afterEach(() => {
	for (const setup of setups) setup.controller.dispose();
	setups = [];
});

function setUp(): Setup {
	const setup = new Setup();
	setups.push(setup);
	return setup;
}

describe("TalvoUpdateController.check", () => {
	// Build 100 is below the minimum 110, so the update is required; 115 lies between 110 and 120,
	// so it is only offered; 120 is not below the latest code, so nothing is kept.
	it.each([
		["a newer required release", "100", offering(120, 110), true, true],
		["a newer optional release", "115", offering(120, 110), true, false],
		["the installed release", "120", offering(120, 110), false, false],
		["no release", "120", { channel: "stable", available: false }, false, false],
	])("with %s", async (_, build, reply, kept, required) => {
		const setup = setUp();
		setup.build = build;
		setup.replies = [reply];
		expect(await setup.controller.check()).toBe(true);
		expect(setup.controller.release !== undefined).toBe(kept);
		expect(setup.controller.requiredUpdate).toBe(required);
		expect([setup.controller.installedVersion, setup.controller.installedBuild]).toEqual(["1.0.0", Number(build)]);
	});

	it("spaces automatic checks by 6 hours, even after a failure, and always runs a manual one", async () => {
		const setup = setUp();
		setup.replies = [new Error("offline"), offering(120), offering(121), offering(122)];
		await expect(setup.controller.check()).rejects.toThrow("offline");
		// One millisecond short: 21,599,999 is still under the spacing. The failed check counts
		// because its start time is stored before anything is awaited.
		setup.clock += 6 * hour - 1;
		expect(await setup.controller.check()).toBe(false);
		expect(await setup.controller.check({ manual: true })).toBe(true);
		// The manual check restarted the spacing, and a gap of exactly 6 hours passes because the
		// comparison is strict.
		setup.clock += 6 * hour;
		expect(await setup.controller.check()).toBe(true);
		// The failure, the manual check and the last automatic one; the skipped check took no
		// reply, so 122 stays queued and 121 is kept.
		expect(setup.requests).toBe(3);
		expect(setup.controller.release?.latestVersionCode).toBe(121);
	});

	it("keeps the release when a later check fails, and refuses an unreadable build", async () => {
		const setup = setUp();
		setup.replies = [offering(120), { channel: "beta" }];
		await setup.controller.check();
		await expect(setup.controller.check({ manual: true })).rejects.toThrow("Invalid release channel");
		expect(setup.controller.release?.latestVersionCode).toBe(120);
		// The digits test fails before the client is asked, so no third reply is queued.
		setup.build = "12a";
		await expect(setup.controller.check({ manual: true })).rejects.toThrow("Invalid installed build");
		// A flag left set after a failure would make every later check return false.
		expect(setup.controller.checking).toBe(false);
	});

	it("runs one check at a time and none after dispose", async () => {
		const setup = setUp();
		setup.replies = [offering(120)];
		// Not awaited: the running flag is set before the first await, so the next call already
		// sees it.
		const first = setup.controller.check();
		expect(await setup.controller.check({ manual: true })).toBe(false);
		setup.controller.dispose();
		expect(await first).toBe(false);
		expect(setup.closed).toBe(true);
		expect(await setup.controller.check({ manual: true })).toBe(false);
	});
});

class RecordingHost implements UpdateDialogHost {
	readonly shown: UpdateDialogContent[] = [];
	readonly opened: string[] = [];
	readonly snackBars: string[] = [];
	answer: boolean | undefined = false;
	openResult = true;
	closeDialog: (() => void) | undefined;
	async showUpdateDialog(content: UpdateDialogContent) {
		this.shown.push(content);
		// Stays pending until the test calls closeDialog, which keeps the panel in its prompting
		// state meanwhile.
		await new Promise<void>((resolve) => (this.closeDialog = resolve));
		return this.answer;
	}
	async openExternally(url: string) {
		this.opened.push(url);
		return this.openResult;
	}
	showSnackBar(text: BrandedText, durationMs: number) {
		this.snackBars.push(`${text.en} ${durationMs}`);
	}
}

/**
 * An immediate runs after the queued promise callbacks, so one wait lets a whole chain of awaits
 * finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("TalvoUpdatePanelState", () => {
	it("checks on the first frame and on resume, and prompts once per release code", async () => {
		const setup = setUp();
		const screen = new FakeScreen();
		const host = new RecordingHost();
		// The repeated 120 must not prompt again; 130 must.
		setup.replies = [offering(120, 110), offering(120, 110), offering(130, 110)];
		const panel = new TalvoUpdatePanelState(screen, setup.controller, host);
		screen.frame();
		await settle();
		// The first frame starts the check; the release it finds schedules the dialog for the
		// following frame, hence the second one.
		screen.frame();
		await settle();
		expect(host.shown.map((content) => [content.title.en, content.versionLine, content.requiredLine?.en])).toEqual([
			["Update required", "TALVOVPN 1.0.0 (100) → 1.2.0 (120)", "Update before starting a new VPN connection."],
		]);
		// Closing clears the prompting flag, without which the later release 130 would be passed
		// over.
		host.closeDialog?.();
		await settle();
		setup.clock += 6 * hour;
		await screen.lifecycle("resumed");
		await settle();
		screen.frame();
		expect(host.shown).toHaveLength(1);
		setup.clock += 6 * hour;
		await screen.lifecycle("resumed");
		await settle();
		screen.frame();
		await settle();
		expect(host.shown.map((content) => content.versionLine)).toEqual([
			"TALVOVPN 1.0.0 (100) → 1.2.0 (120)",
			"TALVOVPN 1.0.0 (100) → 1.2.0 (130)",
		]);
		host.closeDialog?.();
		panel.dispose();
		screen.dispose();
	});

	it.each([
		["opens the download on Update app", true, true, [], ["https://talvo.example/downloads/android/talvo.apk"]],
		[
			"says when the download cannot be opened",
			true,
			false,
			["Cannot open download 4000"],
			["https://talvo.example/downloads/android/talvo.apk"],
		],
		["does nothing on Later", false, true, [], []],
	])("%s", async (_, answer, openResult, snackBars, opened) => {
		const setup = setUp();
		const screen = new FakeScreen();
		const host = new RecordingHost();
		host.answer = answer;
		host.openResult = openResult;
		// Minimum 90 is below build 100, so the optional title is expected.
		setup.replies = [offering(120, 90)];
		const panel = new TalvoUpdatePanelState(screen, setup.controller, host);
		screen.frame();
		await settle();
		screen.frame();
		await settle();
		expect(host.shown[0]?.title.en).toBe("Update available");
		host.closeDialog?.();
		await settle();
		expect([host.snackBars, host.opened]).toEqual([snackBars, opened]);
		expect(panel.prompting).toBe(false);
		panel.dispose();
		screen.dispose();
	});
});

describe("TalvoUpdateSettingsState", () => {
	// Code 100 equals the installed build, so it counts as no newer release.
	it.each([
		["no newer release", [offering(100)], "No update available 4000", false],
		["a newer release", [offering(120)], "Update available 4000", true],
		["a failed check", [new Error("offline")], "Update check failed 4000", false],
		["a refused reply", [{ channel: "beta" }], "Update check failed 4000", false],
	])("a tap with %s says so for 4 seconds", async (_, replies, snackBar, download) => {
		const setup = setUp();
		const host = new RecordingHost();
		const tile = new TalvoUpdateSettingsState({ mounted: true, languageCode: "en" }, setup.controller, host);
		expect(tile.subtitle).toBe("TALVOVPN — (—) · stable");
		setup.replies = replies;
		await tile.tap();
		expect(host.snackBars).toEqual([snackBar]);
		expect(tile.showsDownload).toBe(download);
		// Holds for the failing rows too, since version and build are stored before the release is
		// requested.
		expect(tile.subtitle).toBe("TALVOVPN 1.0.0 (100) · stable");
	});

	it("a tap while a check runs shows nothing, and a manual check ignores the 6-hour spacing", async () => {
		const setup = setUp();
		const host = new RecordingHost();
		const tile = new TalvoUpdateSettingsState({ mounted: true, languageCode: "en" }, setup.controller, host);
		setup.replies = [offering(100), offering(100), offering(100)];
		await setup.controller.check();
		const running = setup.controller.check({ manual: true });
		await tile.tap();
		await running;
		expect(host.snackBars).toEqual([]);
		await tile.tap();
		// The automatic check, the running manual one and the second tap; the clock never moved.
		expect([setup.requests, host.snackBars]).toEqual([3, ["No update available 4000"]]);
	});

	it("a tile that was left shows nothing", async () => {
		const setup = setUp();
		const host = new RecordingHost();
		const context = { mounted: true, languageCode: "en" };
		const tile = new TalvoUpdateSettingsState(context, setup.controller, host);
		setup.replies = [offering(120)];
		const tap = tile.tap();
		// Unmounted while the check is pending; the tile looks at this flag again after its await.
		context.mounted = false;
		await tap;
		expect(host.snackBars).toEqual([]);
	});
});
