/*
 * Checks how the view builders turn the home controller's fields into plain view states for the
 * start view, the three tabs and location taps. Each test takes a full set of fields from the
 * fixture, overrides the few that matter, calls one builder with a language code and compares the
 * returned object. Since the builders take their input as arguments, no test needs setup or
 * teardown. The one thing kept between calls is the list of location rows, remembered per servers
 * array, and one test checks that reuse directly.
 */
import { describe, expect, it } from "vitest";
import { talvoHomeFields } from "../../../test/support/talvo_home.js";
import { talvoVisibleLocations } from "../../service/talvo/talvo_vpn.js";
import type { SubscriptionTabState, VpnTabState } from "../../ui/protocol.js";
import {
	buildHomeScreen,
	buildSettingsTab,
	buildStartScreen,
	buildSubscriptionTab,
	buildVpnTab,
	locationTap,
	syncLabel,
	type TalvoHomeFields,
} from "./home_view.js";

const disconnected = { phase: "disconnected", runtime: null, canDisconnect: false };
/**
 * Gives the phase as an object with a name, where `disconnected` gives a plain string, so both
 * forms that the builders accept are exercised. `canDisconnect` is separate from the phase: it
 * decides the main button's label and action, while the phase decides the title and the marked
 * row.
 */
const connected = (runtime: TalvoHomeFields["view"]["runtime"]) => ({
	phase: { name: "connected" },
	runtime,
	canDisconnect: true,
});

/**
 * Overrides are spread last, so a test's own `view` replaces `disconnected` as a whole; the two
 * are not merged.
 */
const home = (overrides: Partial<TalvoHomeFields> = {}) => talvoHomeFields({ view: disconnected, ...overrides });

const vpn = (fields: Partial<TalvoHomeFields>, language = "en"): VpnTabState => buildVpnTab(home(fields), language);
/**
 * `release` can be an empty object because the Settings tab only asks whether it is undefined. The
 * version and build appear in that tab's subtitle, and `requiredUpdate` drives the VPN tab.
 */
const required = { requiredUpdate: true, installedVersion: "1.0.0", installedBuild: 100, release: {} };

describe("start view", () => {
	// The order of the checks matters: Retry needs a failure with no load running and wins over
	// slow, so the first row shows Retry although `slow` is true. A failure during a new load
	// falls through to the spinner. A missing stage becomes an empty string.
	it.each([
		[
			{ failed: true, loading: false, slow: true, stage: "profile" },
			{ kind: "retry", label: "Retry" },
		],
		[{ failed: true, loading: true, slow: false, stage: undefined }, { kind: "spinner" }],
		[
			{ failed: false, loading: true, slow: true, stage: "initialize VPN" },
			{ kind: "slow", text: "Loading is taking longer than expected.", stage: "initialize VPN" },
		],
		[
			{ failed: false, loading: true, slow: true, stage: undefined },
			{ kind: "slow", text: "Loading is taking longer than expected.", stage: "" },
		],
		[{ failed: false, loading: true, slow: false, stage: "profile" }, { kind: "spinner" }],
	])("shows %j as %j", (fields, body) => {
		expect(buildStartScreen(fields, "en")).toEqual({ kind: "start", body });
	});
});

describe("VPN tab", () => {
	// Busy disables the button in every case. Otherwise being able to disconnect is enough, so a
	// running tunnel can still be stopped with an inactive subscription, a required update or no
	// selection. Those three conditions block connecting only.
	it.each([
		["idle with a selection", {}, true],
		["busy", { busy: true }, false],
		["no selection", { selectedId: undefined }, false],
		["inactive", { inactive: true }, false],
		["update required", { updateController: required }, false],
		["inactive but still connected", { inactive: true, selectedId: null, view: connected({ entries: [] }) }, true],
		["update required while connected", { updateController: required, view: connected({ entries: [] }) }, true],
		["busy while connected", { busy: true, view: connected({ entries: [] }) }, false],
	])("enables the main button when %s: %s", (_, fields, enabled) => {
		expect(vpn(fields).main.enabled).toBe(enabled);
	});

	it.each([
		["en", disconnected, "CONNECT"],
		["ru", disconnected, "ПОДКЛЮЧИТЬ"],
		["ru", connected({ entries: [] }), "ОТКЛЮЧИТЬ"],
		["zh", disconnected, "连接"],
		["ar", connected({ entries: [] }), "قطع الاتصال"],
	])("labels the main button in %s", (language, view, label) => {
		expect(vpn({ view }, language).main.label).toBe(label);
	});

	// The name is trimmed and put in upper case, so " Provider x " gives "PROVIDER X". A blank
	// name trims to an empty string and falls back to "Connected", which keeps its case, yet its
	// row is still marked because marking goes by id.
	it.each([
		[
			"the profile's name",
			{ profile: { id: 9, name: " Provider x " }, entries: [{ id: 1, name: "Netherlands" }] },
			"PROVIDER X",
			9,
		],
		["the first entry's name", { entries: [{ id: 2, name: "Germany" }] }, "GERMANY", 2],
		["Connected without profile and entries", { entries: [] }, "Connected", undefined],
		["Connected for a blank name", { entries: [{ id: 2, name: "  " }] }, "Connected", 2],
	])("titles a connected tab with %s and marks the active row", (_, runtime, title, activeId) => {
		// Row 9 is added because a row can be marked only if the active id is among the servers.
		// Its name differs from the profile's in case and spaces, which shows that names play no
		// part in the match.
		const tab = vpn({ view: connected(runtime), servers: [...home().servers, { id: 9, name: "Provider X" }] });
		expect(tab.title).toBe(title);
		expect(tab.connected).toBe(true);
		// While connected, `selectedId` is ignored: with neither profile nor entries there is no
		// active id, so no row is marked even though the fixture has a selection.
		expect(tab.locations.filter((row) => row.selected).map((row) => row.id)).toEqual(
			activeId === undefined ? [] : [activeId],
		);
	});

	it("shows no title and greyscale while not connected, and the selected row from selectedId", () => {
		const tab = vpn({ selectedId: 2 });
		expect(tab.title).toBeUndefined();
		expect(tab.connected).toBe(false);
		expect(tab.locations).toEqual([
			{ id: 1, name: "Netherlands", selected: false },
			{ id: 2, name: "Germany", selected: true },
		]);
	});

	it("shows duplicate names once, keeping the connected one in the first one's place", () => {
		// Rows 1 and 2 count as one name, since case and outer spaces are ignored. Rows 3 and 4
		// have empty names and both stay, so nameless locations are never folded together.
		const servers = [
			{ id: 1, name: "Berlin" },
			{ id: 2, name: " berlin " },
			{ id: 3, name: "" },
			{ id: 4, name: "" },
		];
		expect(vpn({ servers, view: connected({ entries: [{ id: 2, name: " berlin " }] }) }).locations).toEqual([
			{ id: 2, name: " berlin ", selected: true },
			{ id: 3, name: "", selected: false },
			{ id: 4, name: "", selected: false },
		]);
		// With no id to prefer, the first of the duplicates stays, so row 1 is kept here where row
		// 2 was kept above.
		expect(
			talvoVisibleLocations(
				servers,
				(row) => row.name,
				(row) => row.id,
				undefined,
			).map((row) => row.id),
		).toEqual([1, 3, 4]);
	});

	it("keeps the location list while the servers and the selection stay, and builds it anew when either changes", () => {
		const servers = [
			{ id: 1, name: "Amsterdam" },
			{ id: 2, name: "Berlin" },
		];
		const first = vpn({ servers, selectedId: 1 }).locations;
		// `toBe` checks identity: `busy` changed, but the servers array and the selection did not,
		// so the very same rows array must come back.
		expect(vpn({ servers, selectedId: 1, busy: true }).locations).toBe(first);
		const reselected = vpn({ servers, selectedId: 2 }).locations;
		expect(reselected.map((row) => row.selected)).toEqual([false, true]);
		// A new array is needed for the rename to show. Rows are remembered by the array object,
		// so changing a name inside the old array would still return the old rows.
		const renamed = [servers[0]!, { id: 2, name: "Bern" }];
		expect(vpn({ servers: renamed, selectedId: 2 }).locations.map((row) => row.name)).toEqual(["Amsterdam", "Bern"]);
		// Only equality is checked here. One list is kept per servers array, and selecting 2
		// replaced the one for 1, so going back builds an equal list anew.
		expect(vpn({ servers, selectedId: 1 }).locations).toEqual(first);
	});

	// The plan matters only once the subscription has expired; without expiry the general message
	// is used. After expiry "trial" gets its own text and other plans get the renewal text.
	it.each([
		[false, undefined, "Subscription is inactive. Check your account."],
		[true, "trial", "Trial ended. Purchase a subscription."],
		[true, "paid", "Subscription expired. Renew your subscription."],
	])("says for inactive, expired %s with plan %s: %s", (expired, planType, message) => {
		expect(vpn({ inactive: true, expired, planType }).inactive).toEqual({ message, button: "Subscription details" });
	});

	// `slow` counts only while busy. A null stage drops the stage line but keeps the slow text and
	// the restart hint.
	it.each([
		[{ busy: false, slow: false }, { kind: "none" }],
		[{ busy: true, slow: false }, { kind: "bar" }],
		[
			{ busy: true, slow: true, stage: "subscription" },
			{
				kind: "slow",
				text: "Loading is taking longer than expected.",
				stage: "Stage: subscription",
				hint: "If loading does not finish, restart the app.",
			},
		],
		[
			{ busy: true, slow: true, stage: null },
			{
				kind: "slow",
				text: "Loading is taking longer than expected.",
				stage: undefined,
				hint: "If loading does not finish, restart the app.",
			},
		],
	])("shows progress for %j", (fields, progress) => {
		expect(vpn(fields).progress).toEqual(progress);
	});

	it("offers the update when one is required, and disables refresh and rows by the busy rules", () => {
		expect(vpn({ updateController: required }).updateRequired).toEqual({
			text: "Update required",
			button: "Update app",
		});
		// Syncing blocks another refresh but leaves the rows open to taps, while busy blocks both.
		expect(vpn({ syncing: true })).toMatchObject({ refresh: { enabled: false }, locationsEnabled: true });
		expect(vpn({ busy: true })).toMatchObject({ refresh: { enabled: false }, locationsEnabled: false });
		expect(vpn({ error: "API request failed (HTTP 500)" }).error).toBe("API request failed (HTTP 500)");
	});

	// The dates are built from local parts, month 0 being January, so the expected texts hold in
	// any time zone. The second "ru" row passes milliseconds to cover the other accepted type.
	// Hours stay on the 24-hour clock and are padded, as in 08:07.
	it.each([
		["en", undefined, "Updated", "No data"],
		["ru", undefined, "Обновлено", "Нет данных"],
		["zh", new Date(2026, 0, 5, 18, 7), "Updated", "2026/1/5 · 18:07"],
		["ru", new Date(2026, 0, 5, 18, 7).getTime(), "Обновлено", "05.01.2026 · 18:07"],
		["en", new Date(2026, 0, 5, 8, 7), "Updated", "1/5/26 · 08:07"],
	])("labels the last sync in %s", (language, lastSync, label, value) => {
		expect(vpn({ lastSync }, language).updated).toEqual({ label, value });
	});

	it("has no visible list without locations", () => {
		expect(vpn({ servers: [], selectedId: undefined })).toMatchObject({ locations: [], main: { enabled: false } });
	});
});

describe("location taps", () => {
	// `connect` tells the controller whether to move the tunnel at once or just store the
	// selection, and it is true only while connected. Tapping the location already in use gives
	// undefined, so nothing is asked of the controller.
	it.each([
		["select while disconnected", {}, 2, { id: 2, connect: false }],
		["nothing while busy", { busy: true }, 2, undefined],
		[
			"switch while connected",
			{ view: connected({ entries: [{ id: 1, name: "Netherlands" }] }) },
			2,
			{ id: 2, connect: true },
		],
		[
			"nothing on the active location",
			{ view: connected({ entries: [{ id: 1, name: "Netherlands" }] }) },
			1,
			undefined,
		],
	])("%s", (_, fields, id, tap) => {
		expect(locationTap(home(fields), id)).toEqual(tap);
	});
});

describe("Subscription tab", () => {
	// The casts let a test pass data of any shape, even a string, as the builder must cope with
	// unchecked JSON. The `Extract` type only narrows the body for the compiler; nothing checks at
	// run time that it is "ready".
	const ready = (subscription: unknown, profile: object = { email: "user@example.com" }) =>
		buildSubscriptionTab(
			{ data: { kind: "ready", profile: profile as never, subscription: { subscription } as never }, opening: false },
			home(),
			"en",
		).body as Extract<SubscriptionTabState["body"], { kind: "ready" }>;

	// The plan is compared in lower case, so "TRIAL" reads as Trial, and a missing plan shows a
	// dash. A subscription that is not an object is read as an empty one, which makes it inactive
	// without being expired.
	it.each([
		[{ active: true, planType: "TRIAL" }, "Trial", "Active", undefined],
		[
			{ active: false, status: "expired", planType: "trial" },
			"Trial",
			"Expired",
			"Trial ended. Purchase a subscription.",
		],
		[
			{ active: false, status: "expired", planType: "paid" },
			"Paid",
			"Expired",
			"Subscription expired. Renew your subscription.",
		],
		// Only the status decides expiry here; a past end time does not.
		[
			{ active: false, status: "disabled", endAt: "2020-01-01T00:00:00Z" },
			"—",
			"Inactive",
			"Subscription is inactive. Check your account.",
		],
		["not an object", "—", "Inactive", "Subscription is inactive. Check your account."],
	])("reads %j", (subscription, plan, status, message) => {
		const body = ready(subscription);
		expect([body.plan.value, body.status.value, body.message]).toEqual([plan, status, message]);
	});

	it("shows the e-mail, the full end date, the sync label and the buttons", () => {
		const body = ready({ active: true, endAt: "2027-01-31T12:00:00" }, {});
		expect(body.account).toEqual({ title: "—", value: "Account" });
		expect(body.expires).toEqual({ title: "Expires", value: "Sunday, January 31, 2027" });
		expect(body.updated).toEqual({ title: "Subscription updated", value: "No data" });
		// An end date that cannot be parsed shows the dash, just as a missing one does.
		expect(ready({ active: true, endAt: "soon" }).expires.value).toBe("—");
		expect(body.pay).toEqual({ label: "Choose plan and pay", enabled: true });
	});

	it("waits, offers Retry after a failure, and disables by busy and opening", () => {
		// No account state yet is treated like a load still running, so the tab can be built
		// before its data exists.
		expect(buildSubscriptionTab(undefined, home(), "en").body).toEqual({ kind: "pending" });
		expect(buildSubscriptionTab({ data: { kind: "failed" }, opening: false }, home(), "ru").body).toEqual({
			kind: "failed",
			retry: "Повторить",
		});
		// The two flags act apart: `syncing` disables refresh and `opening` disables pay. Both are
		// set here so that one result shows both.
		const body = buildSubscriptionTab(
			{ data: { kind: "ready", profile: {}, subscription: {} }, opening: true },
			home({ syncing: true }),
			"en",
		).body;
		expect(body).toMatchObject({ refresh: { enabled: false }, pay: { enabled: false } });
	});
});

describe("Settings tab", () => {
	it("shows the picker, the update tile, the switch, the themes and Sign out", () => {
		// An undefined language selects the "system" entry. Undefined promotions mean the stored
		// value is not read yet, so the switch shows off and cannot be changed.
		const tab = buildSettingsTab(home(), { themeMode: "dark", language: undefined, promotions: undefined }, "en");
		expect(tab.picker.value).toBe("system");
		expect(tab.picker.entries.map((entry) => entry.label)).toEqual([
			"System language",
			"English",
			"Русский",
			"简体中文",
			"العربية",
		]);
		expect(tab.update).toEqual({
			title: "Check for updates",
			subtitle: "TALVOVPN — (—) · stable",
			download: undefined,
		});
		expect(tab.promotions).toEqual({ label: "Promotional messages", value: false, enabled: false });
		expect(tab.themes).toEqual([
			{ mode: "system", label: "System", selected: false },
			{ mode: "light", label: "Light", selected: false },
			{ mode: "dark", label: "Dark", selected: true },
		]);
		expect(tab.signOut).toEqual({ label: "Sign out", enabled: true });
	});

	it("offers the download while a release is kept, and disables Sign out while syncing", () => {
		// A kept release alone brings up the download label; the builder does not look at
		// `requiredUpdate` for it.
		const tab = buildSettingsTab(
			home({ syncing: true, updateController: required }),
			{ themeMode: "system", language: "zh", promotions: true },
			"zh",
		);
		expect(tab.update).toEqual({ title: "检查更新", subtitle: "TALVOVPN 1.0.0 (100) · stable", download: "更新应用" });
		expect(tab.picker.value).toBe("zh");
		expect(tab.promotions).toEqual({ label: "促销消息", value: true, enabled: true });
		expect(tab.signOut.enabled).toBe(false);
	});
});

describe("home page", () => {
	// Tab 7 stands for any number out of range, which falls back to the VPN tab and so also shows
	// the refresh icon.
	it.each([
		[0, "vpn", true],
		[1, "subscription", false],
		[2, "settings", false],
		[7, "vpn", true],
	])("shows tab %s as %s, the refresh icon only on the VPN tab", (tab, kind, refresh) => {
		// Without account data, tab 1 still gives a "subscription" body, in its pending state.
		const screen = buildHomeScreen(
			home({ tab }),
			{ themeMode: "system", language: undefined, promotions: false },
			undefined,
			"ru",
		);
		expect(screen.body.kind).toBe(kind);
		expect(screen.refresh !== undefined).toBe(refresh);
		expect(screen.navigation).toEqual(["VPN", "Подписка", "Настройки"]);
		expect(screen.about).toBe("О приложении");
	});

	it("formats the sync label with the locale's ICU data", () => {
		const time = new Date(2026, 11, 26, 21, 30);
		// The pattern fixes the order of day, month and year and the exact time, but leaves the
		// separators open, because Arabic ones may include invisible direction marks that depend
		// on the ICU data.
		expect(syncLabel(time, "ar")).toMatch(/^26.*12.*2026 · 21:30$/);
		expect(syncLabel(time, "ru")).toBe("26.12.2026 · 21:30");
	});
});
