// The views of the home controller as view states: the start view and the home page with its
// VPN, Subscription and Settings tabs. Pure functions of the controller's fields; every text is
// translated here for the language in effect.

import { parseIso8601 } from "../../core/tools/iso8601.js";
import { isJsonMap, type JsonMap } from "../../core/tools/json_read.js";
import { talvoTranslate } from "../../l10n/talvo_text.js";
import { talvoVisibleLocations } from "../../service/talvo/talvo_vpn.js";
import type {
	HomeScreen,
	HomeTab,
	LocationRowState,
	SettingsTabState,
	StartScreen,
	SubscriptionTabState,
	ThemeModeName,
	VpnTabState,
} from "../../ui/protocol.js";
import { type BrandedText, branded } from "./branded_text.js";
import { languagePickerState } from "./sign_in_view.js";
import type { TalvoAccountData } from "./subscription_tab.js";
import { talvoFullDate, talvoShortDateTime } from "./talvo_dates.js";
import { checkForUpdates } from "./update_settings.js";

const texts = {
	retry: branded("Retry", "Повторить"),
	slow: branded("Loading is taking longer than expected.", "Загрузка занимает больше времени, чем обычно."),
	restartHint: branded(
		"If loading does not finish, restart the app.",
		"Если загрузка не завершится, перезапустите приложение.",
	),
	refresh: branded("Refresh", "Обновить"),
	about: branded("About the app", "О приложении"),
	subscription: branded("Subscription", "Подписка"),
	settings: branded("Settings", "Настройки"),
	connected: branded("Connected", "Подключено"),
	connect: branded("Connect", "Подключить"),
	disconnect: branded("Disconnect", "Отключить"),
	updateRequired: branded("Update required", "Требуется обновление"),
	updateApp: branded("Update app", "Обновить приложение"),
	details: branded("Subscription details", "Управление подпиской"),
	updated: branded("Updated", "Обновлено"),
	noData: branded("No data", "Нет данных"),
	inactive: branded(
		"Subscription is inactive. Check your account.",
		"Подписка неактивна. Проверьте её состояние в личном кабинете.",
	),
	trialEnded: branded("Trial ended. Purchase a subscription.", "Пробный период завершён. Оплатите подписку."),
	expired: branded("Subscription expired. Renew your subscription.", "Срок подписки истёк. Продлите подписку."),
	account: branded("Account", "Аккаунт"),
	plan: branded("Plan", "Тип подписки"),
	trial: branded("Trial", "Пробная"),
	paid: branded("Paid", "Оплаченная"),
	status: branded("Status", "Статус"),
	active: branded("Active", "Активна"),
	expiredStatus: branded("Expired", "Истекла"),
	inactiveStatus: branded("Inactive", "Неактивна"),
	expires: branded("Expires", "Действует до"),
	subscriptionUpdated: branded("Subscription updated", "Подписка обновлена"),
	pay: branded("Choose plan and pay", "Выбрать тариф и оплатить"),
	promotions: branded("Promotional messages", "Рекламные сообщения"),
	appearance: branded("Appearance", "Оформление"),
	signOut: branded("Sign out", "Выйти из аккаунта"),
} as const;

const themeTexts: readonly [ThemeModeName, BrandedText][] = [
	["system", branded("System", "Системная")],
	["light", branded("Light", "Светлая")],
	["dark", branded("Dark", "Тёмная")],
];

/** The dash that stands for a value not known. */
const none = "—";

/** A location row of the account's subscription. */
export interface TalvoLocationRow {
	readonly id: number;
	readonly name: string;
}

/** The servers a runtime runs through, as the home page reads them. */
export interface TalvoRuntimeFields {
	readonly profile?: { readonly id: number; readonly name: string } | null;
	readonly entries: readonly { readonly id: number; readonly name: string }[];
}

/** The connection view that the coordinator publishes, as the home page reads it. */
export interface TalvoConnectionViewFields {
	/** The phase, by its name ("connected", "preparing", ...) or as an enumeration member. */
	readonly phase: string | { readonly name: string };
	readonly runtime?: TalvoRuntimeFields | null;
	readonly canDisconnect: boolean;
}

/** What the views read of the update controller. */
export interface TalvoUpdateFields {
	readonly requiredUpdate: boolean;
	readonly installedVersion: string;
	readonly installedBuild: number | undefined;
	readonly release: object | undefined;
}

/** The home controller's fields that its views read. */
export interface TalvoHomeFields {
	readonly ready: boolean;
	readonly loading: boolean;
	readonly syncing: boolean;
	readonly failed: boolean;
	readonly slow: boolean;
	readonly stage: string | null | undefined;
	readonly error: string | null | undefined;
	readonly servers: readonly TalvoLocationRow[];
	readonly selectedId: number | null | undefined;
	readonly tab: number;
	/** The local time of the last sync that produced locations (a Date or milliseconds since the epoch). */
	readonly lastSync: Date | number | null | undefined;
	readonly inactive: boolean;
	readonly planType: string | null | undefined;
	readonly expired: boolean;
	readonly updateController: TalvoUpdateFields;
	readonly signedIn: boolean;
	/** A start or action runs, or the tunnel is on its way (preparing, connecting, disconnecting). */
	readonly busy: boolean;
	readonly view: TalvoConnectionViewFields;
}

/** What the Settings tab reads besides the controller. */
export interface TalvoSettingsFields {
	readonly themeMode: ThemeModeName;
	/** The chosen language; undefined for the system language. */
	readonly language: string | undefined;
	/** The promotions switch; undefined until its stored value is read. */
	readonly promotions: boolean | undefined;
}

/** The Subscription tab's own state, while the tab is shown. */
export interface TalvoAccountFields {
	readonly data: TalvoAccountData;
	readonly opening: boolean;
}

type Translate = (text: BrandedText) => string;

function translator(languageCode: string): Translate {
	return (text) => talvoTranslate(languageCode, text.en, text.ru);
}

function phaseName(view: TalvoConnectionViewFields): string {
	return typeof view.phase === "string" ? view.phase : view.phase.name;
}

/** The location the tunnel runs through: the provider profile, else the first entry. */
export function activeLocation(home: TalvoHomeFields): { id: number | undefined; name: string | undefined } {
	if (phaseName(home.view) !== "connected") return { id: undefined, name: undefined };
	const runtime = home.view.runtime ?? undefined;
	const profile = runtime?.profile ?? undefined;
	const entry = runtime?.entries[0];
	return { id: profile?.id ?? entry?.id, name: profile?.name ?? entry?.name };
}

/** What a tap on a location row asks of the controller: nothing while busy or on the active location. */
export function locationTap(home: TalvoHomeFields, id: number): { id: number; connect: boolean } | undefined {
	if (home.busy) return undefined;
	const connected = phaseName(home.view) === "connected";
	if (connected && activeLocation(home).id === id) return undefined;
	return { id, connect: connected };
}

export function buildStartScreen(
	home: Pick<TalvoHomeFields, "failed" | "loading" | "slow" | "stage">,
	languageCode: string,
): StartScreen {
	const t = translator(languageCode);
	if (home.failed && !home.loading) return { kind: "start", body: { kind: "retry", label: t(texts.retry) } };
	if (home.slow) return { kind: "start", body: { kind: "slow", text: t(texts.slow), stage: home.stage ?? "" } };
	return { kind: "start", body: { kind: "spinner" } };
}

/** "No data", or the local short date and 24-hour time of the last sync. */
export function syncLabel(lastSync: Date | number | null | undefined, languageCode: string): string {
	if (lastSync === null || lastSync === undefined) return translator(languageCode)(texts.noData);
	return talvoShortDateTime(languageCode, new Date(lastSync));
}

function inactiveMessage(expired: boolean, trial: boolean): BrandedText {
	if (!expired) return texts.inactive;
	return trial ? texts.trialEnded : texts.expired;
}

// The location list is by far the largest part of a view state. Built again only when the servers
// or the selection change, it keeps its identity, which the view pushes compare first.
const builtLocations = new WeakMap<
	readonly TalvoLocationRow[],
	{ readonly selected: number | undefined; readonly rows: readonly LocationRowState[] }
>();

function locationRows(servers: readonly TalvoLocationRow[], selected: number | undefined): readonly LocationRowState[] {
	const built = builtLocations.get(servers);
	if (built !== undefined && built.selected === selected) return built.rows;
	const visible = talvoVisibleLocations(
		servers,
		(row) => row.name,
		(row) => row.id,
		selected,
	);
	const rows = visible.map((row) => ({ id: row.id, name: row.name, selected: row.id === selected }));
	builtLocations.set(servers, { selected, rows });
	return rows;
}

export function buildVpnTab(home: TalvoHomeFields, languageCode: string): VpnTabState {
	const t = translator(languageCode);
	const connected = phaseName(home.view) === "connected";
	const active = activeLocation(home);
	const selected = connected ? active.id : (home.selectedId ?? undefined);
	const canDisconnect = home.view.canDisconnect;
	const required = home.updateController.requiredUpdate;
	const mainEnabled =
		!home.busy && (canDisconnect || ((home.selectedId ?? undefined) !== undefined && !home.inactive && !required));
	const locations = locationRows(home.servers, selected);
	const stage = home.stage ?? undefined;
	return {
		kind: "vpn",
		connected,
		title: connected ? active.name?.trim().toUpperCase() || t(texts.connected) : undefined,
		main: { label: t(canDisconnect ? texts.disconnect : texts.connect).toUpperCase(), enabled: mainEnabled },
		mainDisconnects: canDisconnect,
		updateRequired: required ? { text: t(texts.updateRequired), button: t(texts.updateApp) } : undefined,
		inactive: home.inactive
			? { message: t(inactiveMessage(home.expired, home.planType === "trial")), button: t(texts.details) }
			: undefined,
		updated: { label: t(texts.updated), value: syncLabel(home.lastSync, languageCode) },
		refresh: { tooltip: t(texts.refresh), enabled: !home.busy && !home.syncing },
		locations,
		locationsEnabled: !home.busy,
		progress: !home.busy
			? { kind: "none" }
			: home.slow
				? {
						kind: "slow",
						text: t(texts.slow),
						stage: stage === undefined ? undefined : `Stage: ${stage}`,
						hint: t(texts.restartHint),
					}
				: { kind: "bar" },
		error: home.error ?? undefined,
	};
}

function asText(value: unknown): string | undefined {
	if (typeof value === "string") return value;
	if (typeof value === "number" || typeof value === "boolean") return String(value);
	return undefined;
}

export function buildSubscriptionTab(
	account: TalvoAccountFields | undefined,
	home: Pick<TalvoHomeFields, "busy" | "syncing" | "lastSync">,
	languageCode: string,
): SubscriptionTabState {
	const t = translator(languageCode);
	const data = account?.data ?? { kind: "pending" };
	if (data.kind === "pending") return { kind: "subscription", body: { kind: "pending" } };
	if (data.kind === "failed") return { kind: "subscription", body: { kind: "failed", retry: t(texts.retry) } };
	const member = data.subscription.subscription;
	const subscription: JsonMap = isJsonMap(member) ? member : {};
	const active = subscription.active === true;
	const expiredStatus = subscription.status === "expired";
	const plan = asText(subscription.planType)?.toLowerCase();
	const endText = asText(subscription.endAt);
	const end = endText === undefined ? undefined : parseIso8601(endText);
	const email = asText(data.profile.email);
	return {
		kind: "subscription",
		body: {
			kind: "ready",
			account: { title: email ?? none, value: t(texts.account) },
			plan: { title: t(texts.plan), value: plan === "trial" ? t(texts.trial) : plan === "paid" ? t(texts.paid) : none },
			status: {
				title: t(texts.status),
				value: t(active ? texts.active : expiredStatus ? texts.expiredStatus : texts.inactiveStatus),
			},
			expires: {
				title: t(texts.expires),
				value: end === undefined ? none : talvoFullDate(languageCode, new Date(end)),
			},
			updated: { title: t(texts.subscriptionUpdated), value: syncLabel(home.lastSync, languageCode) },
			// Here only the status decides expiry; an end time in the past does not.
			message: active ? undefined : t(inactiveMessage(expiredStatus, plan === "trial")),
			refresh: { label: t(texts.refresh), enabled: !(home.busy || home.syncing) },
			pay: { label: t(texts.pay), enabled: !(account?.opening ?? false) },
		},
	};
}

export function buildSettingsTab(
	home: Pick<TalvoHomeFields, "busy" | "syncing" | "updateController">,
	settings: TalvoSettingsFields,
	languageCode: string,
): SettingsTabState {
	const t = translator(languageCode);
	const update = home.updateController;
	return {
		kind: "settings",
		picker: languagePickerState(languageCode, settings.language),
		update: {
			title: t(checkForUpdates),
			subtitle: `TALVOVPN ${update.installedVersion} (${update.installedBuild ?? none}) · stable`,
			download: update.release === undefined ? undefined : t(texts.updateApp),
		},
		promotions: {
			label: t(texts.promotions),
			value: settings.promotions ?? false,
			enabled: settings.promotions !== undefined,
		},
		appearance: t(texts.appearance),
		themes: themeTexts.map(([mode, label]) => ({ mode, label: t(label), selected: mode === settings.themeMode })),
		signOut: { label: t(texts.signOut), enabled: !(home.busy || home.syncing) },
	};
}

/** The tab shown for the controller's `tab`: any value but 1 and 2 is the VPN tab. */
export function homeTab(tab: number): HomeTab {
	return tab === 1 || tab === 2 ? tab : 0;
}

export function buildHomeScreen(
	home: TalvoHomeFields,
	settings: TalvoSettingsFields,
	account: TalvoAccountFields | undefined,
	languageCode: string,
): HomeScreen {
	const t = translator(languageCode);
	const tab = homeTab(home.tab);
	return {
		kind: "home",
		tab,
		refresh: tab === 0 ? { tooltip: t(texts.refresh), enabled: !home.busy && !home.syncing } : undefined,
		about: t(texts.about),
		navigation: ["VPN", t(texts.subscription), t(texts.settings)],
		body:
			tab === 1
				? buildSubscriptionTab(account, home, languageCode)
				: tab === 2
					? buildSettingsTab(home, settings, languageCode)
					: buildVpnTab(home, languageCode),
	};
}
