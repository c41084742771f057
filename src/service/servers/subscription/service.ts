/*
 * Adds subscriptions to the database and refreshes stored ones from the network. Both paths run
 * through one download-and-read step that takes a save callback: the insert path creates a new row
 * with its servers, and the refresh path swaps the servers of an existing row. What was downloaded
 * travels to that callback as a frozen load result, and failures take the same route, so each path
 * builds its own result type in one place. Refreshes of the same subscription share one running
 * promise, and a generation number per id is checked again after awaits, so that a refresh which
 * lost its claim stops before it commits. Latency tests and provider file pruning come after the
 * save.
 */
import { randomUUID } from "node:crypto";
import { LibXrayInvokeException } from "../../../core/bridge/lib_xray_invoke.js";
import { ColumnValue } from "../../../core/db/database/column_value.js";
import { AppDatabase } from "../../../core/db/database/database.js";
import { SubscriptionMode, SubscriptionPanel } from "../../../core/db/database/enum.js";
import { SubscriptionCompanion, type SubscriptionData } from "../../../core/db/database/subscription_records.js";
import { AppFailure } from "../../../core/errors/failure.js";
import { FormatError } from "../../../core/errors/format_error.js";
import { NetClientFailure } from "../../../core/errors/net_client_failure.js";
import { StateError } from "../../../core/errors/state_error.js";
import { NetClient } from "../../../core/network/client.js";
import { DownloadRequestHeaders } from "../../../core/network/model.js";
import { debugLog, failureLine } from "../../../core/tools/debug_log.js";
import { decodeJson } from "../../../core/tools/json.js";
import { isJsonMap, optMap } from "../../../core/tools/json_read.js";
import { Singleton } from "../../../core/tools/lifecycle.js";
import { parseUrlText } from "../../../core/tools/uri.js";
import { GeoDataService } from "../../advanced/xray/geodata/service.js";
import { ConnectionSettings, SelectionKind } from "../../settings/connection/settings.js";
import { ConfigWriter } from "../../shared/db/config_writer.js";
import { ServerRowReadFailure, type ServerRowStream, ServerRowsReplaced } from "../../shared/db/server_row_stream.js";
import { AppEventBus } from "../../shared/event_bus/service.js";
import { InFlightOperations } from "../../shared/in_flight_operations.js";
import {
	SubscriptionInput,
	SubscriptionInsertResult,
	SubscriptionNodeReferences,
	SubscriptionRefreshResult,
	SubscriptionUpdateResult,
} from "./model.js";
import {
	type ConfirmOrdinary,
	RemnawaveResponseFormatException,
	rowsOfType,
	SubscriptionConfigurationReader,
	type SubscriptionConfigurationResult,
} from "./reader.js";
import { SubscriptionUserInfo } from "./user_info.js";
import { SubscriptionValidator } from "./validator.js";

/** Who says which servers a refresh must keep. */
export type SubscriptionReferenceReader = () => Promise<SubscriptionNodeReferences>;

/** The branded device headers of a subscription download, in order. */
export type SubscriptionDeviceHeaders = () => Promise<ReadonlyMap<string, string>>;

/** The collaborators of the service; production uses the defaults, tests replace some. */
export interface SubscriptionServiceOptions {
	readonly netClient?: () => NetClient;
	readonly database?: () => AppDatabase;
	readonly geoData?: () => GeoDataService;
	readonly eventBus?: () => AppEventBus;
	/** The branded device headers; none unless the entry point wires the brand's. */
	readonly deviceHeaders?: SubscriptionDeviceHeaders;
	/** The HTTPS host that serves the account's subscriptions; none unless the entry point sets the brand's. */
	readonly subscriptionHost?: string;
	readonly createReader?: () => SubscriptionConfigurationReader;
	/** Latency tests of a subscription's servers; the latency-test service is off in this edition. */
	readonly schedulePingSubscription?: (subscriptionId: number) => void;
	readonly now?: () => Date;
}

/** The outcome of one download and read, handed to the operation's save step. */
export class SubscriptionLoadResult {
	readonly status: SubscriptionUpdateResult;
	/**
	 * Stays empty when the load failed or when the rows arrive through `stream`.
	 */
	readonly rows: SubscriptionConfigurationResult["rows"];
	/** Rows still being read, written as they come; `count` is then 0 and the write counts them. */
	readonly stream: ServerRowStream | undefined;
	readonly error: unknown;
	readonly userInfo: SubscriptionUserInfo | undefined;
	readonly mode: SubscriptionMode;
	/**
	 * Set when the read switched the subscription to ordinary handling. The save steps then skip
	 * their mode check and store the generic panel.
	 */
	readonly convertedToOrdinary: boolean;
	readonly warning: FormatError | undefined;
	/** The rows of the mode's kind: "outbound" rows when app-managed, else "Remnawave" rows. */
	readonly count: number;

	/**
	 * Left-out fields get defaults, so a failed load has no rows and the app-managed mode. That
	 * mode means nothing by itself: the save steps look at `hasUsableRows` first.
	 */
	constructor(fields: {
		readonly status: SubscriptionUpdateResult;
		readonly rows?: SubscriptionConfigurationResult["rows"];
		readonly stream?: ServerRowStream;
		readonly error?: unknown;
		readonly userInfo?: SubscriptionUserInfo;
		readonly mode?: SubscriptionMode;
		readonly convertedToOrdinary?: boolean;
		readonly warning?: FormatError;
	}) {
		this.status = fields.status;
		this.rows = fields.rows ?? [];
		this.stream = fields.stream;
		this.error = fields.error;
		this.userInfo = fields.userInfo;
		this.mode = fields.mode ?? SubscriptionMode.appManaged;
		this.convertedToOrdinary = fields.convertedToOrdinary ?? false;
		this.warning = fields.warning;
		this.count = rowsOfType(this.rows, this.mode === SubscriptionMode.appManaged ? "outbound" : "Remnawave");
		// The freeze is shallow: the fields can't be reassigned, but the rows array and the stream
		// behind them are not frozen by it.
		Object.freeze(this);
	}

	static failed(status: SubscriptionUpdateResult, error?: unknown): SubscriptionLoadResult {
		return new SubscriptionLoadResult({ status, error });
	}

	/** A stream's rows are all "outbound" rows, and it fails when it brings none. */
	get hasUsableRows(): boolean {
		if (this.status !== SubscriptionUpdateResult.success) return false;
		// `count` is 0 for a stream, so the test below would reject it. Its rows can't be judged
		// before they are written.
		if (this.stream !== undefined) return true;
		// At least one row must fit the mode, and no row may have another type or none. In
		// app-managed mode, two "outbound" rows pass, a lone "Remnawave" row gives count 0 and
		// fails, and two "outbound" rows plus one of an unknown type fail as a whole.
		return (
			this.count >= 1 &&
			this.rows.every((row) => row.type.present && (row.type.value === "outbound" || row.type.value === "Remnawave"))
		);
	}

	/** Writes the rows for subscription `id` inside the caller's transaction; the count of the mode's rows. */
	async write(database: AppDatabase, id: number): Promise<number> {
		// A stream's count comes from the write itself, while the batch path below returns the
		// count worked out when this object was built.
		if (this.stream !== undefined) return ConfigWriter.writeRowStreamInTransaction(database, this.stream, id);
		await ConfigWriter.writeRowsBatchInTransaction(database, this.rows, id);
		return this.count;
	}
}

/** Raised when a refresh no longer owns its subscription; never leaves the service. */
class SupersededSubscriptionUpdate extends Error {
	override readonly name = "SupersededSubscriptionUpdate";
}

/** A refresh in progress: every caller of it receives its one result. */
class PendingSubscriptionRefresh {
	/**
	 * Mutable, because a caller that joins later may bring a callback when the first caller had
	 * none, or replace the earlier one.
	 */
	confirmOrdinary: ConfirmOrdinary | undefined;
	/**
	 * Assigned right after construction, before the object enters the `pending` map, so a joining
	 * caller finds it set.
	 */
	result!: Promise<SubscriptionRefreshResult>;

	constructor(confirmOrdinary: ConfirmOrdinary | undefined) {
		this.confirmOrdinary = confirmOrdinary;
	}

	/**
	 * Looks the callback up when the question is asked, not when the refresh starts, so one
	 * supplied by a later caller still counts. Being an arrow property, it can be passed on
	 * without losing `this`.
	 */
	readonly confirm: ConfirmOrdinary = async (name) => {
		const callback = this.confirmOrdinary;
		// With nobody to ask, share links from such a panel are refused. If the reader lets this
		// exception through, the result becomes `remnawaveFormatMismatch`.
		if (callback === undefined) throw new RemnawaveResponseFormatException();
		return callback(name);
	};
}

/**
 * The order sets the priority: if a response carries several of these headers as true, the first
 * entry here decides the status.
 */
const deviceLimitHeaders = [
	["x-hwid-not-supported", SubscriptionUpdateResult.hwidRequired],
	["x-hwid-max-devices-reached", SubscriptionUpdateResult.hwidLimitReached],
	["x-hwid-limit", SubscriptionUpdateResult.hwidRejected],
] as const;

/** The device-limit status that the response headers give, if any. */
export function deviceLimitStatus(
	values: ((name: string) => readonly string[]) | undefined,
): SubscriptionUpdateResult | undefined {
	// A failure that came without a response has no headers to look at, so it gives no
	// device-limit status.
	if (values === undefined) return undefined;
	for (const [name, status] of deviceLimitHeaders) {
		// One true value among repeated headers is enough. " TRUE " matches after trimming and
		// lowercasing; "1" or "yes" does not.
		if (values(name).some((value) => value.trim().toLowerCase() === "true")) return status;
	}
	return undefined;
}

/** The status of a core failure text. */
export function coreFailureStatus(message: string): SubscriptionUpdateResult {
	// The whole text must match exactly, including case. A message with a prefix or other wording
	// falls through to `invalidContent`.
	switch (message) {
		case "invalid or unsupported age secret key":
			return SubscriptionUpdateResult.invalidAgeSecretKey;
		case "missing age secret key":
			return SubscriptionUpdateResult.missingAgeSecretKey;
		case "unable to decrypt age subscription":
		case "malformed age armor":
			return SubscriptionUpdateResult.decryptFailed;
		case "decrypted subscription exceeds the 16 MiB size limit":
			return SubscriptionUpdateResult.contentTooLarge;
		default:
			return SubscriptionUpdateResult.invalidContent;
	}
}

/**
 * Decides only whether a read error is logged; a cancelled read still ends as `invalidContent`.
 */
function isCancellation(error: unknown): boolean {
	if (error instanceof NetClientFailure) return error.kind === "cancel";
	return error instanceof AppFailure && error.code === "cancelled";
}

/** A user-info figure as the table stores it; one beyond exact reach of a number is left out. */
function storedFigure(value: bigint | number | undefined): ColumnValue<number | null> {
	// A missing figure is written as null rather than skipped, so a refresh clears the value of an
	// earlier one.
	if (value === undefined) return ColumnValue.of(null);
	const figure = Number(value);
	// 9007199254740991n (2^53 - 1) is stored, while 9007199254740992n is no longer a safe integer
	// and becomes null. The safe-integer test must come first, because `BigInt` throws on a
	// fraction such as 1.5.
	return ColumnValue.of(Number.isSafeInteger(figure) && BigInt(figure) === BigInt(value) ? figure : null);
}

/**
 * Gives all five columns even without user info, so a refresh whose response lacks the header
 * resets them to null instead of leaving old traffic figures in place.
 */
function userInfoColumns(info: SubscriptionUserInfo | undefined) {
	return {
		uploadBytes: storedFigure(info?.upload),
		downloadBytes: storedFigure(info?.download),
		totalBytes: storedFigure(info?.total),
		expireTimestamp: storedFigure(info?.expire),
		userInfoUpdatedAt: ColumnValue.of(info?.updatedAt ?? null),
	};
}

/**
 * Adds subscriptions and refreshes them from the network: download with the subscription
 * headers, device-limit and traffic headers, the body read into server rows, and one database
 * transaction per write. Every outcome is a result record, never a throw.
 */
export class SubscriptionService {
	/**
	 * The collaborators are held as functions and looked up at the time of use, so building the
	 * service does not yet touch the shared instances.
	 */
	private readonly netClient: () => NetClient;
	private readonly database: () => AppDatabase;
	private readonly geoData: () => GeoDataService;
	private readonly eventBus: () => AppEventBus;
	private readonly deviceHeaders: SubscriptionDeviceHeaders;
	private readonly subscriptionHost: string | undefined;
	private readonly createReader: () => SubscriptionConfigurationReader;
	private readonly schedulePing: (subscriptionId: number) => void;
	private readonly now: () => Date;
	/**
	 * Subscription id to the number of the refresh that owns it. An entry exists only while that
	 * refresh runs, and `current` compares against it.
	 */
	private readonly generations = new Map<number, number>();
	/**
	 * Subscription id to its running refresh, which is how a second caller finds the promise to
	 * join.
	 */
	private readonly pending = new Map<number, PendingSubscriptionRefresh>();
	/**
	 * Source of the generation numbers. It only grows, so a finished refresh can't share its
	 * number with a later one of the same id.
	 */
	private counter = 0;
	/**
	 * Inserts and refreshes both run inside this tracker, and its `clearing` flag keeps an insert
	 * from asking for a latency test.
	 */
	readonly operations = new InFlightOperations();
	/** Read once per refresh, inside its saving transaction; the coordinator installs its own. */
	referenceReader: SubscriptionReferenceReader;

	constructor(options: SubscriptionServiceOptions = {}) {
		this.netClient = options.netClient ?? (() => NetClient.instance);
		this.database = options.database ?? (() => AppDatabase.instance);
		this.geoData = options.geoData ?? (() => GeoDataService.instance);
		this.eventBus = options.eventBus ?? (() => AppEventBus.instance);
		this.deviceHeaders = options.deviceHeaders ?? (async () => new Map());
		this.subscriptionHost = options.subscriptionHost;
		// Called once per download, so by default each read gets a new reader.
		this.createReader = options.createReader ?? (() => new SubscriptionConfigurationReader({ geoData: this.geoData }));
		this.schedulePing = options.schedulePingSubscription ?? (() => undefined);
		this.now = options.now ?? (() => new Date());
		this.referenceReader = () => this.readStoredReferences();
	}

	/** The process-wide service, created on first use; the entry point installs the branded one. */
	static readonly singleton = new Singleton("The subscription service", () => SubscriptionService._internal());

	static get instance(): SubscriptionService {
		return SubscriptionService.singleton.instance;
	}

	static _internal(options?: SubscriptionServiceOptions): SubscriptionService {
		return new SubscriptionService(options);
	}

	/** A new random device id (UUID version 4). */
	static createHwid(): string {
		return randomUUID();
	}

	/** Adds a subscription; `confirmOrdinary` decides on share links from a Remnawave panel. */
	insertSubscription(
		input: SubscriptionInput,
		options: { confirmOrdinary?: ConfirmOrdinary } = {},
	): Promise<SubscriptionInsertResult> {
		return this.operations.track(async () => {
			// Validation comes before any database or network work. A subscription id of 0 in the
			// result means that no row was created.
			const invalid = SubscriptionValidator.validate(input);
			if (invalid !== undefined) return new SubscriptionInsertResult({ status: invalid, subscriptionId: 0, count: 0 });
			let result: SubscriptionInsertResult;
			try {
				const database = this.database();
				// Spares a download for a known URL. `saveNew` repeats the test inside its
				// transaction, since the same URL may be added while this download runs.
				if (await database.subscriptionDao.urlExists(input.url)) return SubscriptionInsertResult.duplicateUrl;
				// The id is created before the download, so the one sent to the server is also the
				// one stored with the row.
				const source =
					input.hwidEnabled && input.hwid === undefined ? input.withHwid(SubscriptionService.createHwid()) : input;
				result = await this.fetchAndRead<SubscriptionInsertResult>(
					source,
					(saved) => saved.status === SubscriptionUpdateResult.success && saved.count >= 1,
					options.confirmOrdinary,
					(load) => this.saveNew(source, load),
				);
			} catch (error) {
				// Whatever is thrown by the lookup, the download step or the save ends here as
				// `writeFailed`, with the error kept in the result.
				debugLog(failureLine("insert subscription failed", error));
				return new SubscriptionInsertResult({
					status: SubscriptionUpdateResult.writeFailed,
					subscriptionId: 0,
					count: 0,
					error,
				});
			}
			if (result.status === SubscriptionUpdateResult.success && result.count > 0) {
				// The insert result carries no mode, so the committed row is read back. Only
				// app-managed subscriptions get a latency test.
				const row = await this.database().subscriptionDao.searchRow(result.subscriptionId);
				if (row?.mode === SubscriptionMode.appManaged.name && !this.operations.clearing) {
					this.schedulePing(result.subscriptionId);
				}
			}
			return result;
		});
	}

	/** Refreshes the stored subscription of `row` (only its id is used); a running refresh of it is joined. */
	refreshSubscriptionResult(
		row: SubscriptionData,
		options: { confirmOrdinary?: ConfirmOrdinary } = {},
	): Promise<SubscriptionRefreshResult> {
		return this.operations.track(() => {
			const id = row.id;
			const pending = this.pending.get(id);
			if (pending !== undefined) {
				// The newest callback replaces the earlier one, but joining without a callback
				// leaves the existing one alone.
				if (options.confirmOrdinary !== undefined) pending.confirmOrdinary = options.confirmOrdinary;
				return pending.result;
			}
			if (this.generations.has(id)) return SubscriptionRefreshResult.superseded;
			const generation = ++this.counter;
			// Must be set before `refresh` is called, because that method checks its ownership as
			// soon as its first database read returns.
			this.generations.set(id, generation);
			const refresh = new PendingSubscriptionRefresh(options.confirmOrdinary);
			// Callers receive the promise that follows this cleanup, so anyone who awaited the
			// result can start a new refresh at once. The comparisons make sure that a refresh
			// removes its own entries and not those of another.
			refresh.result = this.refresh(id, generation, refresh.confirm).finally(() => {
				if (this.pending.get(id) === refresh) this.pending.delete(id);
				if (this.generations.get(id) === generation) this.generations.delete(id);
			});
			// Setting the entry after the call is early enough: the cleanup above runs
			// asynchronously, so it can't come before this line.
			this.pending.set(id, refresh);
			return refresh.result;
		});
	}

	/** The default reference reader: the stored connection configuration's selected server and final exit. */
	async readStoredReferences(): Promise<SubscriptionNodeReferences> {
		const row = await this.database().connectionConfigDao.read();
		const json = decodeJson(row.configurationJson);
		// Throwing matters here: the references are read before the old servers are deleted, so an
		// unreadable configuration stops the refresh instead of dropping a server that is in use.
		if (!isJsonMap(json)) throw new FormatError("Connection configuration must be an object");
		const settings = ConnectionSettings.fromJson(optMap(json, "connection") ?? {});
		// The selected id is given only when the selection is a single server; for other kinds it
		// stays undefined.
		return new SubscriptionNodeReferences({
			nodeIds: [],
			selectedServerId: settings.selection.kind === SelectionKind.server ? settings.selection.id : undefined,
			finalExitId: settings.smart.finalExitId,
		});
	}

	/**
	 * Called after awaits, where other code may have run. The exception also leaves an open
	 * transaction, which undoes its writes.
	 */
	private current(id: number, generation: number): void {
		if (this.generations.get(id) !== generation) throw new SupersededSubscriptionUpdate();
	}

	private async refresh(id: number, generation: number, confirm: ConfirmOrdinary): Promise<SubscriptionRefreshResult> {
		let pingAsked = false;
		try {
			const database = this.database();
			// Reads the row afresh, because the copy the caller holds may be out of date.
			const stored = await database.subscriptionDao.searchRow(id);
			this.current(id, generation);
			if (stored === null) return SubscriptionRefreshResult.notFound;
			// Null columns become undefined for the input. An unknown stored panel or mode throws
			// here, before any request is made, and the refresh ends as `writeFailed`.
			const input = new SubscriptionInput({
				name: stored.name,
				url: stored.url,
				userAgent: stored.userAgent ?? undefined,
				ageSecretKey: stored.ageSecretKey ?? undefined,
				agePublicKey: stored.agePublicKey ?? undefined,
				hwidEnabled: stored.hwidEnabled,
				hwid: stored.hwid ?? undefined,
				panel: panelOf(stored.panel),
				mode: modeOf(stored.mode),
			});
			const result = await this.fetchAndRead<SubscriptionRefreshResult>(
				input,
				(saved) => !saved.superseded && saved.status === SubscriptionUpdateResult.success && saved.count >= 1,
				confirm,
				async (load) => {
					this.current(id, generation);
					// The mode may not change silently: content that reads as another mode than
					// the stored one is refused, and the existing servers stay, unless the read
					// was converted to ordinary.
					if (!load.hasUsableRows || (!load.convertedToOrdinary && load.mode.name !== stored.mode)) {
						return new SubscriptionRefreshResult({
							status: successAsInvalid(load.status),
							count: 0,
							superseded: false,
							error: load.error,
						});
					}
					const outcome = await this.replaceContents(id, generation, stored, load);
					if (
						!outcome.superseded &&
						outcome.status === SubscriptionUpdateResult.success &&
						outcome.count >= 1 &&
						load.mode === SubscriptionMode.appManaged
					) {
						// Only noted here. The request itself waits until the whole download step
						// has returned, so a failure after the save sends none.
						pingAsked = true;
					}
					return outcome;
				},
			);
			// After the provider section (if any) completed its change: the files the committed write no
			// longer names go now.
			if (result.status === SubscriptionUpdateResult.success && !result.superseded) await this.pruneProviderFiles();
			if (pingAsked) this.schedulePing(id);
			return result;
		} catch (error) {
			// Losing the claim is an expected end, so it is neither logged nor reported as a write
			// failure.
			if (error instanceof SupersededSubscriptionUpdate) return SubscriptionRefreshResult.superseded;
			debugLog(failureLine("refresh subscription failed", error));
			return new SubscriptionRefreshResult({
				status: SubscriptionUpdateResult.writeFailed,
				count: 0,
				superseded: false,
				error,
			});
		}
	}

	private async replaceContents(
		id: number,
		generation: number,
		stored: SubscriptionData,
		load: SubscriptionLoadResult,
	): Promise<SubscriptionRefreshResult> {
		const database = this.database();
		// Deleting the old servers, writing the new ones and updating the row form one
		// transaction, so a throw at any step leaves the previous contents in place.
		return database.transaction(async () => {
			this.current(id, generation);
			const row = await database.subscriptionDao.searchRow(id);
			if (row === null) return SubscriptionRefreshResult.notFound;
			// The row may have been edited during the download, and content fetched with old
			// settings must not be saved under new ones. The name is not compared, so a rename
			// does not cancel the refresh.
			const same =
				row.url === stored.url &&
				row.userAgent === stored.userAgent &&
				row.ageSecretKey === stored.ageSecretKey &&
				row.agePublicKey === stored.agePublicKey &&
				row.hwidEnabled === stored.hwidEnabled &&
				row.hwid === stored.hwid &&
				row.panel === stored.panel &&
				row.mode === stored.mode;
			if (!same) throw new SupersededSubscriptionUpdate();
			// Read right before the deletion and in the same transaction, so that a server
			// selected during the download is still kept.
			const references = await this.referenceReader();
			this.current(id, generation);
			await database.subscriptionDao.deleteConfigs(id, references.protectedIds);
			const count = await load.write(database, id);
			// Built from the row just read, not from `stored`, so a name changed during the
			// download survives. A converted subscription also moves to the generic panel.
			const updated = row.copyWith({
				panel: load.convertedToOrdinary ? SubscriptionPanel.generic.name : row.panel,
				mode: load.mode.name,
				timestamp: this.now(),
				...userInfoColumns(load.userInfo),
			});
			this.current(id, generation);
			// False means that the row was not updated. Throwing then also undoes the deletion and
			// the new servers.
			if (!(await database.subscriptionDao.updateRow(updated))) throw new StateError("update subscription failed");
			this.current(id, generation);
			return new SubscriptionRefreshResult({
				status: SubscriptionUpdateResult.success,
				count,
				superseded: false,
				warning: load.warning,
			});
		});
	}

	/** Provider files that the committed refresh left without a reference go; a failure only costs space. */
	private async pruneProviderFiles(): Promise<void> {
		try {
			await this.geoData().pruneProviderFiles();
		} catch (error) {
			debugLog(failureLine("prune provider routing data failed", error));
		}
	}

	private async saveNew(input: SubscriptionInput, load: SubscriptionLoadResult): Promise<SubscriptionInsertResult> {
		// An input without a mode accepts whichever mode was read. A given mode must match unless
		// the read was converted to ordinary.
		if (!load.hasUsableRows || (!load.convertedToOrdinary && input.mode !== undefined && input.mode !== load.mode)) {
			return new SubscriptionInsertResult({
				status: successAsInvalid(load.status),
				subscriptionId: 0,
				count: 0,
				error: load.error,
			});
		}
		const database = this.database();
		return database.transaction(async () => {
			// The deciding duplicate test: it runs in the same transaction as the insert, after
			// the download.
			if (await database.subscriptionDao.urlExists(input.url)) return SubscriptionInsertResult.duplicateUrl;
			const id = await database.subscriptionDao.insertRow(
				SubscriptionCompanion.insert({
					name: input.name,
					url: input.url,
					timestamp: this.now(),
					userAgent: ColumnValue.of(input.normalizedUserAgent ?? null),
					panel: ColumnValue.of(load.convertedToOrdinary ? SubscriptionPanel.generic.name : input.panel.name),
					mode: ColumnValue.of(load.mode.name),
					ageSecretKey: ColumnValue.of(input.normalizedAgeSecretKey ?? null),
					agePublicKey: ColumnValue.of(input.normalizedAgePublicKey ?? null),
					hwidEnabled: ColumnValue.of(input.hwidEnabled),
					hwid: ColumnValue.of(input.hwid ?? null),
					...userInfoColumns(load.userInfo),
				}),
			);
			// An id below 1 counts as a failed insert. The servers need a real id to belong to, so
			// the row comes first and they follow.
			if (id < 1) throw new StateError("insert subscription failed");
			const count = await load.write(database, id);
			return new SubscriptionInsertResult({
				status: SubscriptionUpdateResult.success,
				subscriptionId: id,
				count,
				warning: load.warning,
			});
		});
	}

	/** Downloads and reads one subscription, all of it counted as a download of the event bus. */
	private fetchAndRead<T>(
		input: SubscriptionInput,
		commit: (result: T) => boolean,
		confirm: ConfirmOrdinary | undefined,
		save: (load: SubscriptionLoadResult) => Promise<T>,
	): Promise<T> {
		return this.eventBus().trackDownload(async () => {
			// Failures go through `save` as well, because only the caller knows how to build its
			// result type. A refresh thereby also checks its ownership on failure.
			const fail = (status: SubscriptionUpdateResult, error?: unknown) =>
				save(SubscriptionLoadResult.failed(status, error));
			if (input.hasIncompleteAgeKeyPair) return fail(SubscriptionUpdateResult.invalidAgeSecretKey);
			const url = parseUrlText(input.url);
			if (url === undefined) return fail(SubscriptionUpdateResult.downloadFailed, new FormatError("Invalid URL"));
			// The host alone decides `ownHost`; the device headers also need HTTPS and no explicit
			// port. The same host on port 8443 is thus `ownHost` but not `branded`.
			const ownHost = this.subscriptionHost !== undefined && url.hostname === this.subscriptionHost;
			const branded = ownHost && url.protocol === "https:" && url.port === "";
			const client = this.netClient();
			// Awaited before the client's default User-Agent is read below for inputs that bring
			// none.
			await client.asyncInit();
			const headers = new DownloadRequestHeaders({
				userAgent: input.normalizedUserAgent ?? client.defaultHeaders.get("User-Agent"),
				agePublicKey: input.normalizedAgeContext?.publicKey,
				headers: branded && input.hwidEnabled ? await this.deviceHeaders() : undefined,
				hwid: input.hwidEnabled ? input.hwid : undefined,
			});
			let response: Awaited<ReturnType<NetClient["getTextResponse"]>> | undefined;
			try {
				response = await client.getTextResponse(input.url, headers, ownHost);
			} catch (error) {
				const refused = error instanceof NetClientFailure ? error.response : undefined;
				// A refused request can still explain itself: an error response with
				// "x-hwid-limit: true" is reported as `hwidRejected` rather than as a plain
				// `downloadFailed`.
				const limited = deviceLimitStatus(refused === undefined ? undefined : (name) => refused.headerValues(name));
				if (limited !== undefined) return fail(limited);
				return fail(SubscriptionUpdateResult.downloadFailed, error);
			}
			const answered = response.headers;
			// Only the body's text goes on, and the reader lets go of it once decoded.
			const body = { text: response.body };
			// Drops this reference to the response, so the full text is not held here during the
			// read. The headers were taken out above because they are still needed.
			response = undefined;
			// A response that counts as successful can carry a device limit too. The check comes
			// before the body is read, so its content is not saved as servers.
			const limited = deviceLimitStatus((name) => answered.values(name));
			if (limited !== undefined) return fail(limited);
			// Repeated headers are joined into one text before parsing: "upload=1" and "total=5"
			// become "upload=1;total=5".
			const userInfoValues = answered.values("subscription-userinfo");
			const userInfo =
				userInfoValues.length === 0 ? undefined : SubscriptionUserInfo.parse(userInfoValues.join(";"), this.now());
			const routing = answered.values("routing");
			// Tells the outer catch where an error belongs: false means reading the content, true
			// means that the save step has begun.
			let saving = false;
			try {
				return await this.createReader().readAndSave<T>(
					body,
					input,
					commit,
					confirm,
					routing.length === 0 ? undefined : routing,
					async (read) => {
						saving = true;
						try {
							// A stream counts as success although its count is 0 here; an empty
							// batch becomes `invalidContent`.
							return await save(
								new SubscriptionLoadResult({
									status:
										read.count >= 1 || read.stream !== undefined
											? SubscriptionUpdateResult.success
											: SubscriptionUpdateResult.invalidContent,
									rows: read.rows,
									stream: read.stream,
									userInfo,
									mode: read.mode,
									convertedToOrdinary: read.convertedToOrdinary,
									warning: read.warning,
								}),
							);
						} catch (error) {
							// The read behind a stream failed, or started over, while its rows were being
							// written: that write is undone, and what follows counts as the read's until
							// the next save.
							const failed = error instanceof ServerRowReadFailure;
							if (!failed && !(error instanceof ServerRowsReplaced)) throw error;
							saving = false;
							// A read failure is unwrapped to its cause, so the catch below can
							// still recognise a core error and give it the matching status.
							throw failed ? error.cause : error;
						}
					},
				);
			} catch (error) {
				// Once saving has begun, an error is passed on unchanged. The callers turn it into
				// `writeFailed`, or into a superseded result for a refresh that lost its claim.
				if (saving) throw error;
				if (error instanceof RemnawaveResponseFormatException)
					return fail(SubscriptionUpdateResult.remnawaveFormatMismatch);
				if (error instanceof LibXrayInvokeException) return fail(coreFailureStatus(error.message), error);
				if (!isCancellation(error)) debugLog(failureLine("parse subscription failed", error));
				return fail(SubscriptionUpdateResult.invalidContent, error);
			}
		});
	}
}

/**
 * For loads whose rows were refused: a download that succeeded but can't be used becomes
 * `invalidContent`, while a status such as `downloadFailed` keeps its own reason.
 */
function successAsInvalid(status: SubscriptionUpdateResult): SubscriptionUpdateResult {
	return status === SubscriptionUpdateResult.success ? SubscriptionUpdateResult.invalidContent : status;
}

/**
 * Throws on an unknown stored name instead of falling back to a default, so such a row is not
 * refreshed under the wrong panel.
 */
function panelOf(text: string): SubscriptionPanel {
	const panel = SubscriptionPanel.fromString(text);
	if (panel === undefined) throw new FormatError("Unsupported subscription panel");
	return panel;
}

/**
 * As strict as `panelOf`: a guessed mode would later be compared with the mode of the downloaded
 * content.
 */
function modeOf(text: string): SubscriptionMode {
	const mode = SubscriptionMode.fromString(text);
	if (mode === undefined) throw new FormatError("Unsupported subscription mode");
	return mode;
}
