// The branded home screen's controller: starts the engine and restores the session once, keeps
// the account's locations, re-checks the account in the background (every 60 seconds and on each
// return to the foreground), runs the user's actions and turns every failure into one short text.

import type { ServerName } from "../../core/db/dao/core_config.js";
import { failureDetails } from "../../core/errors/failure.js";
import { FormatError } from "../../core/errors/format_error.js";
import { NetClientFailure } from "../../core/errors/net_client_failure.js";
import { StateError } from "../../core/errors/state_error.js";
import { CachedPreferences, storedTextOrNull } from "../../core/platform/preferences_store.js";
import { debugLog } from "../../core/tools/debug_log.js";
import { type Disposable, Emitter, type Event, reportUnexpectedError } from "../../core/tools/event.js";
import { parseIso8601 } from "../../core/tools/iso8601.js";
import { isJsonMap, type JsonMap } from "../../core/tools/json_read.js";
import { DisposableStore } from "../../core/tools/lifecycle.js";
import { talvoTranslate } from "../../l10n/talvo_text.js";
import { createTalvoVpn } from "../../service/launch/talvo_vpn_factory.js";
import type { TalvoApi } from "../../service/talvo/api.js";
import type { TalvoConnectionPhaseName, TalvoConnectionView } from "../../service/talvo/talvo_engine.js";
import { TalvoSubscriptionException, type TalvoVpn, type TalvoVpnAccount } from "../../service/talvo/talvo_vpn.js";
import { TalvoUpdates } from "../../service/talvo/updates.js";
import type { ScreenContext } from "../../ui/screen_context.js";
import { TalvoUpdateController } from "./update_controller.js";

export const pollIntervalMs = 60_000;
export const watchdogMs = 45_000;
/** Locations older than this are re-synchronised while the tunnel can be disconnected. */
export const locationRefreshAgeMs = 3600_000;
/** At most one location refresh attempt in this time. */
export const syncAttemptSpacingMs = 300_000;
/** The subscription is queried again after this time. */
export const accessCheckSpacingMs = 1800_000;
export const lastSyncKeyPrefix = "talvo.lastSync.";
export const noLocationsReceived = "No locations received";
export const invalidSubscriptionStatus = "Invalid subscription status";

export const homeStages = [
	"initialize VPN",
	"restore session",
	"profile",
	"VPN configuration / locations",
	"subscription",
] as const;
export type HomeStage = (typeof homeStages)[number];

/** What the controller uses of the account client, and what its binding does. */
export type TalvoHomeAccount = Pick<
	TalvoApi,
	"isSignedIn" | "restore" | "profile" | "subscription" | "logout" | "onDidSignOut"
> &
	TalvoVpnAccount;
/** What the controller uses of the account-to-engine binding. */
export type TalvoHomeVpn = Pick<
	TalvoVpn,
	"coordinator" | "initialize" | "restoreCached" | "sync" | "connect" | "disconnect" | "reset"
>;
type Store = Pick<CachedPreferences, "getString" | "setString">;

export interface TalvoHomeOptions<A extends TalvoHomeAccount> {
	readonly context: ScreenContext;
	readonly api: A;
	/** Makes the binding from the account client; by default over the engine's process-wide services. */
	readonly vpn?: (api: A) => TalvoHomeVpn;
	/** The release check; by default one over its own client on the account base URL. */
	readonly updateController?: TalvoUpdateController;
	/** The branded preference store. */
	readonly obtainStore?: () => Promise<Store>;
	/** Local wall-clock time in milliseconds. */
	readonly now?: () => number;
	/** Where the diagnostic stage lines go; the debug log by default. */
	readonly log?: (line: string) => void;
}

const settledPhases: ReadonlySet<TalvoConnectionPhaseName> = new Set(["connected", "disconnected", "failed"]);

export class TalvoHomeState<A extends TalvoHomeAccount = TalvoHomeAccount> {
	readonly updateController: TalvoUpdateController;
	readonly api: A;
	private readonly context: ScreenContext;
	private readonly vpnFactory: (api: A) => TalvoHomeVpn;
	private _vpn: TalvoHomeVpn | undefined;
	private readonly obtainStore: () => Promise<Store>;
	private readonly now: () => number;
	private readonly log: (line: string) => void;
	private readonly store = new DisposableStore("TalvoHomeState");
	private readonly changed = new Emitter<void>();
	private disposed = false;
	private watchdog: Disposable | undefined;
	private signingOut = false;
	/** The running reset after a lost session: the listener and a failing action share it. */
	private lostSessionReset: Promise<void> | undefined;

	private _servers: readonly ServerName[] = [];
	private _selectedId: number | undefined;
	private _tab = 0;
	private _lastSync: number | undefined;
	private _lastSyncKey: string | undefined;
	private _ready = false;
	private _loading = false;
	private _syncing = false;
	private _error: string | undefined;
	private _inactive = false;
	private _planType: string | undefined;
	private _expired = false;
	private _failed = false;
	private _initialized = false;
	private _lastAccessCheck: number | undefined;
	private _lastSyncAttempt: number | undefined;
	private _stage: HomeStage | undefined;
	private _slow = false;

	/** Fires after every state update, every update-controller notification and every connection view. */
	readonly onDidChange: Event<void> = this.changed.event;

	constructor(options: TalvoHomeOptions<A>) {
		this.context = options.context;
		this.api = options.api;
		this.vpnFactory = options.vpn ?? ((api) => createTalvoVpn(api));
		this.updateController = options.updateController ?? new TalvoUpdateController(TalvoUpdates.create());
		this.obtainStore = options.obtainStore ?? (() => CachedPreferences.obtain());
		this.now = options.now ?? Date.now;
		this.log = options.log ?? debugLog;
		this.store.listen(this.context.onDidChangeLifecycle, (state) => {
			if (state === "resumed") void this.pollForeground();
		});
		this.store.listen(this.updateController.onDidChange, () => this.update());
		this.store.listen(this.vpn.coordinator.view.onDidChange, () => this.update());
		this.store.listen(this.api.onDidSignOut, () => {
			this.sessionLost().catch(reportUnexpectedError);
		});
		void this.start();
		this.store.interval(pollIntervalMs, () => void this.pollForeground());
	}

	/** The account-to-engine binding, made from `api` on first use. */
	get vpn(): TalvoHomeVpn {
		this._vpn ??= this.vpnFactory(this.api);
		return this._vpn;
	}

	get servers(): readonly ServerName[] {
		return this._servers;
	}
	get selectedId(): number | undefined {
		return this._selectedId;
	}
	/** 0 VPN, 1 Subscription, 2 Settings. */
	get tab(): number {
		return this._tab;
	}
	/** When the last sync that produced locations ended (milliseconds since the epoch). */
	get lastSync(): number | undefined {
		return this._lastSync;
	}
	get lastSyncKey(): string | undefined {
		return this._lastSyncKey;
	}
	get ready(): boolean {
		return this._ready;
	}
	get loading(): boolean {
		return this._loading;
	}
	get syncing(): boolean {
		return this._syncing;
	}
	/** The failure text shown on the VPN tab, already in the screen's language. */
	get error(): string | undefined {
		return this._error;
	}
	get inactive(): boolean {
		return this._inactive;
	}
	get planType(): string | undefined {
		return this._planType;
	}
	get expired(): boolean {
		return this._expired;
	}
	get failed(): boolean {
		return this._failed;
	}
	get initialized(): boolean {
		return this._initialized;
	}
	get lastAccessCheck(): number | undefined {
		return this._lastAccessCheck;
	}
	get lastSyncAttempt(): number | undefined {
		return this._lastSyncAttempt;
	}
	get stage(): HomeStage | undefined {
		return this._stage;
	}
	get slow(): boolean {
		return this._slow;
	}

	get signedIn(): boolean {
		return this.api.isSignedIn;
	}
	get view(): TalvoConnectionView {
		return this.vpn.coordinator.view.value;
	}
	get phase(): TalvoConnectionPhaseName {
		return this.view.phase.name;
	}
	/** A start or user action runs, or the tunnel is between settled phases. */
	get busy(): boolean {
		return this._loading || !settledPhases.has(this.phase);
	}

	private get mounted(): boolean {
		return !this.disposed && this.context.mounted;
	}

	private update(): void {
		if (this.mounted) this.changed.fire();
	}

	private t(english: string, russian: string): string {
		return talvoTranslate(this.context.languageCode, english, russian);
	}

	private setStage(stage: HomeStage): void {
		this.log(`TALVOVPN stage: ${stage}`);
		if (!this.mounted) return;
		this._stage = stage;
		this.update();
	}

	private watchLoading(): void {
		this.watchdog?.dispose();
		this._slow = false;
		this.watchdog = this.store.timeout(watchdogMs, () => {
			this.watchdog = undefined;
			if (this.mounted && this._loading) {
				this._slow = true;
				this.update();
			}
		});
	}

	private finishLoading(): void {
		this.watchdog?.dispose();
		this.watchdog = undefined;
		if (!this.mounted) return;
		this._loading = false;
		this._slow = false;
		this._stage = undefined;
		this.update();
	}

	/** Starts the engine once and restores the session; the start view's "Retry" runs it again. */
	async start(): Promise<void> {
		if (this._loading) return;
		this._loading = true;
		this._failed = false;
		this.update();
		this.watchLoading();
		try {
			if (!this._initialized) {
				this.setStage("initialize VPN");
				await this.vpn.initialize();
				this._initialized = true;
			}
			this.setStage("restore session");
			const session = await this.api.restore();
			if (!this.mounted) return;
			let locations: readonly ServerName[] = [];
			if (session) locations = await this.vpn.restoreCached();
			else await this.vpn.reset();
			if (!this.mounted) return;
			this._ready = true;
			this._servers = locations;
			this._selectedId = locations[0]?.id;
			this.update();
			if (session && locations.length === 0) {
				try {
					await this.restoreSyncTime();
					await this.sync();
				} catch (error) {
					await this.handleError(error);
				}
			}
		} catch (error) {
			// The binding reports its own initialisation failures; the rest would leave a bare "Retry".
			if (this._initialized) this.log(startFailureLine(this._stage, error));
			if (this.mounted) this._failed = true;
		} finally {
			this.finishLoading();
		}
	}

	/** Runs a user action: at most one at a time with the start; a failure becomes the error text. */
	private async action(task: () => Promise<void>): Promise<void> {
		if (this._loading) return;
		this._loading = true;
		this._error = undefined;
		this.update();
		this.watchLoading();
		try {
			await task();
		} catch (error) {
			await this.handleError(error).catch(() => {});
		} finally {
			this.finishLoading();
		}
	}

	/** Runs a background action: never beside a start, a user action or another background action. */
	private async syncAction(task: () => Promise<void>): Promise<void> {
		if (this._syncing || this._loading) return;
		this._syncing = true;
		this._error = undefined;
		this.update();
		try {
			await task();
		} catch (error) {
			await this.handleError(error).catch(() => {});
		} finally {
			if (this.mounted) {
				this._syncing = false;
				this.update();
			}
		}
	}

	/** The refresh buttons: re-synchronise the locations. */
	reload(): Promise<void> {
		return this.syncAction(async () => {
			if (this._lastSyncKey === undefined) await this.restoreSyncTime();
			await this.sync();
		});
	}

	private async sync(): Promise<void> {
		this._lastSyncAttempt = this.now();
		this.setStage("VPN configuration / locations");
		const servers = await this.vpn.sync();
		if (servers.length === 0) throw new StateError(noLocationsReceived);
		this._lastAccessCheck = this.now();
		if (!this.mounted) return;
		const now = this.now();
		this._servers = servers;
		if (!servers.some((row) => row.id === this._selectedId)) this._selectedId = servers[0]?.id;
		this._inactive = false;
		this._planType = undefined;
		this._expired = false;
		this._lastSync = now;
		this.update();
		const key = this._lastSyncKey;
		if (key !== undefined) await (await this.obtainStore()).setString(key, new Date(now).toISOString());
	}

	private async restoreSyncTime(): Promise<void> {
		this.setStage("profile");
		const id = (await this.api.profile()).id;
		if (typeof id !== "string" || id === "") return;
		const store = await this.obtainStore();
		if (!this.mounted) return;
		this._lastSyncKey = `${lastSyncKeyPrefix}${id}`;
		const stored = storedTextOrNull(store, this._lastSyncKey);
		this._lastSync = stored === null ? undefined : parseIso8601(stored);
		this.update();
	}

	/** The Subscription tab's "Refresh": asks the account service whether the subscription is active. */
	refreshAccess(): Promise<void> {
		return this.syncAction(async () => {
			this._lastAccessCheck = this.now();
			this.setStage("subscription");
			const subscription = (await this.api.subscription({ force: true })).subscription;
			if (!isJsonMap(subscription) || typeof subscription.active !== "boolean") {
				throw new FormatError(invalidSubscriptionStatus);
			}
			if (!this.mounted) return;
			if (subscription.active) {
				if (!this._inactive && this._servers.length > 0) return;
				if (this._lastSyncKey === undefined) await this.restoreSyncTime();
				await this.sync();
				return;
			}
			const resetDue = !this._inactive || this._servers.length > 0 || this.view.canDisconnect;
			this._inactive = true;
			this._planType = planTypeOf(subscription);
			this._expired = isExpired(subscription, this.now());
			this._servers = [];
			this._selectedId = undefined;
			this.update();
			if (resetDue) await this.vpn.reset();
		});
	}

	/**
	 * The background poll: only while ready, signed in, idle, settled and in the foreground. While
	 * the tunnel can be disconnected, locations an hour old are refreshed (one attempt per 5
	 * minutes); otherwise the subscription is queried every 30 minutes, but while the tunnel cannot
	 * be disconnected only when no locations are held.
	 */
	pollForeground(): Promise<void> {
		if (!this.mounted || !this._ready || this._failed || !this.api.isSignedIn) return Promise.resolve();
		if (this._loading || this._syncing || !settledPhases.has(this.phase)) return Promise.resolve();
		if (this.context.lifecycleState !== "resumed") return Promise.resolve();
		const decision = pollDecision({
			now: this.now(),
			inactive: this._inactive,
			hasServers: this._servers.length > 0,
			lastSync: this._lastSync,
			lastSyncAttempt: this._lastSyncAttempt,
			lastAccessCheck: this._lastAccessCheck,
			canDisconnect: this.view.canDisconnect,
		});
		switch (decision) {
			case "sync":
				return this.reload();
			case "check":
				return this.refreshAccess();
			case "none":
				return Promise.resolve();
		}
	}

	/** A tap on a location row: selects it, or, when connecting, connects through it and then selects it. */
	selectServer(id: number, connect: boolean): Promise<void> {
		if (this._loading) return Promise.resolve();
		if (!connect && id === this._selectedId) return Promise.resolve();
		if (connect) {
			if (this.updateController.requiredUpdate) return Promise.resolve();
			return this.action(async () => {
				await this.connect(id);
				if (this.mounted) {
					this._selectedId = id;
					this.update();
				}
			});
		}
		this._selectedId = id;
		this.update();
		return Promise.resolve();
	}

	private async connect(id: number): Promise<void> {
		await this.vpn.connect(id);
		if (!this.mounted) return;
		// The next poll then queries the subscription, unless a location refresh is due.
		this._lastAccessCheck = undefined;
		this._lastSyncAttempt = undefined;
	}

	/**
	 * The main button, judged by the connection view of the frame on which it was pressed:
	 * disconnect when that view can, else connect through the selected location.
	 */
	mainAction(pressedOn: TalvoConnectionView): Promise<void> {
		if (!pressedOn.canDisconnect && (this._selectedId === undefined || this.updateController.requiredUpdate)) {
			return Promise.resolve();
		}
		return this.action(async () => {
			if (pressedOn.canDisconnect) {
				await this.vpn.disconnect();
				return;
			}
			const id = this._selectedId;
			if (id !== undefined) await this.connect(id);
		});
	}

	/**
	 * The account client forgot the session on its own (a refresh refused after a 401, also from
	 * the Subscription tab or the payment page): the sign-in screen has no Disconnect, so the
	 * engine is reset as a failure after a lost session resets it.
	 */
	private async sessionLost(): Promise<void> {
		if (this.signingOut || !this._ready || this.api.isSignedIn) return;
		await this.resetAfterLostSession();
	}

	/** Resets the engine and empties the list once for a lost session, however many paths notice it. */
	private resetAfterLostSession(): Promise<void> {
		this.lostSessionReset ??= (async () => {
			try {
				await this.vpn.reset();
				this.clearLocations();
			} finally {
				this.lostSessionReset = undefined;
			}
		})();
		return this.lostSessionReset;
	}

	/**
	 * "Sign out": stops and wipes the engine, forgets the session and clears the account state.
	 * The service's session ends also when the reset fails; the first failure is then reported.
	 */
	logout(): Promise<void> {
		return this.action(async () => {
			if (this._syncing) return;
			this.signingOut = true;
			let failure: { readonly error: unknown } | undefined;
			try {
				await this.vpn.reset();
			} catch (error) {
				failure = { error };
			}
			try {
				await this.api.logout();
			} catch (error) {
				failure ??= { error };
			} finally {
				this.signingOut = false;
			}
			if (this.mounted) {
				this._servers = [];
				this._selectedId = undefined;
				this._lastSync = undefined;
				this._lastSyncKey = undefined;
				this._lastAccessCheck = undefined;
				this._inactive = false;
				this._planType = undefined;
				this._expired = false;
				this._tab = 0;
				this.update();
			}
			if (failure !== undefined) throw failure.error;
		});
	}

	/** The sign-in screen's completion: a fresh account state, then a sync. */
	onSignedIn(): Promise<void> {
		this._tab = 0;
		this._lastSync = undefined;
		this._lastSyncKey = undefined;
		this._inactive = false;
		this._planType = undefined;
		this._expired = false;
		this.update();
		return this.reload();
	}

	selectTab(tab: number): void {
		this._tab = tab;
		this.update();
	}

	private async handleError(error: unknown): Promise<void> {
		if (isInactiveReply(error)) {
			if (!this.mounted) return;
			this._inactive = true;
			this._planType = undefined;
			this._expired = false;
			this._servers = [];
			this._selectedId = undefined;
			this._error = undefined;
			this.update();
			try {
				await this.vpn.reset();
			} catch {
				if (this.mounted) {
					this._error = this.t(
						"Could not stop VPN. Disconnect manually.",
						"Не удалось остановить VPN. Отключите его вручную.",
					);
					this.update();
				}
			}
			try {
				const subscription = (await this.api.subscription()).subscription;
				if (isJsonMap(subscription) && this.mounted) {
					this._planType = planTypeOf(subscription);
					this._expired = isExpired(subscription, this.now());
					this.update();
				}
			} catch {
				// The details are optional.
			}
			return;
		}
		if (
			error instanceof TalvoSubscriptionException &&
			["hwidRejected", "hwidLimitReached"].includes(error.status.name)
		) {
			this.clearLocations();
			await this.vpn.reset();
		}
		if (!this.api.isSignedIn) await this.resetAfterLostSession();
		if (this.mounted) {
			this._error = this.errorMessage(error);
			this.update();
		}
	}

	private clearLocations(): void {
		if (!this.mounted) return;
		this._servers = [];
		this._selectedId = undefined;
		this.update();
	}

	private errorMessage(error: unknown): string {
		if (error instanceof TalvoSubscriptionException) {
			switch (error.status.name) {
				case "hwidRequired":
					return this.t("Device ID required", "Требуется идентификатор устройства");
				case "hwidLimitReached":
					return this.t("Device limit reached", "Достигнут лимит устройств");
				case "hwidRejected":
					return this.t("Device ID rejected", "Идентификатор устройства отклонён");
				default:
					return `${this.t("Subscription error", "Ошибка подписки")}: ${error.status.name}`;
			}
		}
		if (error instanceof NetClientFailure) {
			const text = this.t("API request failed", "Ошибка запроса API");
			return error.response === undefined ? text : `${text} (HTTP ${error.response.statusCode})`;
		}
		return this.t("Operation failed. Refresh or retry.", "Операция не выполнена. Обновите данные или повторите.");
	}

	dispose(): void {
		if (this.disposed) return;
		this.disposed = true;
		this.store.dispose();
		this.watchdog = undefined;
		this.updateController.dispose();
		this.changed.dispose();
	}
}

export interface PollInputs {
	readonly now: number;
	readonly inactive: boolean;
	readonly hasServers: boolean;
	readonly lastSync: number | undefined;
	readonly lastSyncAttempt: number | undefined;
	readonly lastAccessCheck: number | undefined;
	readonly canDisconnect: boolean;
}

/** What one background poll of an idle, settled home screen starts. */
export function pollDecision(inputs: PollInputs): "sync" | "check" | "none" {
	const { now, lastSyncAttempt, lastAccessCheck } = inputs;
	if (
		!inputs.inactive &&
		inputs.hasServers &&
		isSyncStale(inputs.lastSync, now) &&
		(lastSyncAttempt === undefined || now - lastSyncAttempt >= syncAttemptSpacingMs) &&
		inputs.canDisconnect
	) {
		return "sync";
	}
	if (lastAccessCheck !== undefined && now - lastAccessCheck < accessCheckSpacingMs) return "none";
	if (!inputs.canDisconnect && inputs.hasServers) return "none";
	return "check";
}

/**
 * Whether locations synchronised at `lastSync` are due for a refresh at `now`. A time in the
 * future (a stored text from a clock that was ahead) counts as stale: it would otherwise block the
 * refresh until that time has passed.
 */
export function isSyncStale(lastSync: number | undefined, now: number): boolean {
	if (lastSync === undefined) return true;
	const age = now - lastSync;
	return age < 0 || age >= locationRefreshAgeMs;
}

/** A 403 reply of the account service whose body says "SUBSCRIPTION_INACTIVE". */
function isInactiveReply(error: unknown): boolean {
	return (
		error instanceof NetClientFailure &&
		error.response?.statusCode === 403 &&
		isJsonMap(error.data as never) &&
		(error.data as JsonMap).error === "SUBSCRIPTION_INACTIVE"
	);
}

function textForm(value: unknown): string | undefined {
	if (value === undefined || value === null) return undefined;
	return typeof value === "object" ? JSON.stringify(value) : String(value);
}

function planTypeOf(subscription: JsonMap): string | undefined {
	return textForm(subscription.planType)?.toLowerCase();
}

/** "status" "expired", or an end time that is not after now. */
function isExpired(subscription: JsonMap, now: number): boolean {
	if (subscription.status === "expired") return true;
	const text = textForm(subscription.endAt);
	const end = text === undefined ? undefined : parseIso8601(text);
	return end !== undefined && end <= now;
}

/** The diagnostic line of a failed start: the step it stopped at and its reason (no secret in either). */
function startFailureLine(stage: HomeStage | undefined, error: unknown): string {
	const at = stage === undefined ? "" : ` (${stage})`;
	return `TALVOVPN start failed${at}: ${failureDetails(error)}`;
}
