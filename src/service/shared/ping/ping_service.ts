import type { CoreConfigData } from "../../../core/db/database/core_config_records.js";
import { AppDatabase } from "../../../core/db/database/database.js";
import { AppFailure, failureDetails } from "../../../core/errors/failure.js";
import { NetClientFailure } from "../../../core/errors/net_client_failure.js";
import { debugLog, errorTypeName } from "../../../core/tools/debug_log.js";
import { Singleton } from "../../../core/tools/lifecycle.js";
import { CommandSerialExecutor } from "../command_serial_executor.js";
import { AppEventBus } from "../event_bus/service.js";
import { encodeSingleOutbound, readOutboundFromDbData } from "../outbound/map.js";
import type { PingBatchResult } from "./ping_batch_result.js";
import { maxPingBatchSources, PingBatchRunner, type PingBatchSource } from "./ping_batch_runner.js";
import { PingState } from "./ping_state.js";

/** The delay of a server row that was never measured. */
const unmeasuredDelay = 9000;
/** The core's delay for a test that timed out; kept as it is, every other failure is stored as 10000. */
const timedOutDelay = 11000;
const failedDelay = 10000;

export interface PingServiceCollaborators {
	/** The database whose server rows are tested; the process-wide one by default. */
	readonly database?: () => AppDatabase;
	/** Runs one latency batch; by default a {@link PingBatchRunner} over the host. */
	readonly runBatch?: (sources: readonly PingBatchSource[], state: PingState) => Promise<readonly PingBatchResult[]>;
	/** The settings of a run; by default the defaults with the stored settings read in. */
	readonly readSettings?: () => Promise<PingState>;
	/** Where the pinging flag and the results go; the application's bus by default. */
	readonly eventBus?: () => AppEventBus;
}

async function readPreferences(): Promise<PingState> {
	const state = new PingState();
	await state.readFromPreferences();
	return state;
}

/** A server row and the configuration that tests it. */
interface PingTarget {
	readonly row: CoreConfigData;
	readonly source: PingBatchSource;
}

/**
 * The background tester that measures the never-measured servers of a subscription and stores
 * their delays. Disabled in this edition: scheduling does nothing and the pinging flag never
 * rises. Jobs run one at a time on the service's own queue.
 */
export class PingService {
	static readonly singleton = new Singleton("The latency service", () => new PingService());

	private readonly _queue = new CommandSerialExecutor();
	private readonly database: () => AppDatabase;
	private readonly runBatch: (
		sources: readonly PingBatchSource[],
		state: PingState,
	) => Promise<readonly PingBatchResult[]>;
	private readonly readSettings: () => Promise<PingState>;
	private readonly eventBus: () => AppEventBus;
	/** Jobs queued or running. */
	private pending = 0;
	private _enabled = false;

	constructor(collaborators: PingServiceCollaborators = {}) {
		const runner = new PingBatchRunner();
		this.database = collaborators.database ?? (() => AppDatabase.instance);
		this.runBatch = collaborators.runBatch ?? ((sources, state) => runner.run(sources, state));
		this.readSettings = collaborators.readSettings ?? readPreferences;
		this.eventBus = collaborators.eventBus ?? (() => AppEventBus.instance);
	}

	static get instance(): PingService {
		return PingService.singleton.instance;
	}

	/** The service's queue (its paused flag stops the jobs). */
	get queue(): CommandSerialExecutor {
		return this._queue;
	}

	get enabled(): boolean {
		return this._enabled;
	}

	/** Only tests switch the service on; nothing in this edition does. */
	_setEnabledForTests(enabled: boolean): void {
		this._enabled = enabled;
	}

	schedulePingSubscription(subscriptionId: number): void {
		this.schedulePingSubscriptions([subscriptionId]);
	}

	/** Queues one job per distinct id of 1 or more, in first-seen order; returns at once. */
	schedulePingSubscriptions(ids: readonly number[]): void {
		if (!this._enabled || this._queue.paused) return;
		for (const id of new Set(ids.filter((candidate) => candidate >= 1))) {
			this.raise();
			this._queue
				.run(() => this.pingSubscription(id))
				.catch((failure: unknown) => this.onJobFailure(failure))
				.finally(() => this.lower());
		}
	}

	private raise(): void {
		this.pending += 1;
		if (this.pending === 1) this.eventBus().updatePinging(true);
	}

	private lower(): void {
		if (this.pending === 0) return;
		this.pending -= 1;
		if (this.pending === 0) this.eventBus().updatePinging(false);
	}

	private onJobFailure(failure: unknown): void {
		if (this._queue.paused) return;
		if (failure instanceof NetClientFailure && failure.kind === "cancel") return;
		if (failure instanceof AppFailure && failure.code === "cancelled") return;
		const stack = failure instanceof Error ? (failure.stack ?? "") : "";
		debugLog(`Queued ping failed: ${failureDetails(failure)}\n${stack}`);
	}

	private async pingSubscription(subscriptionId: number): Promise<void> {
		const rows = await this.database().coreConfigDao.allOutboundRowsWithDataBySubId(subscriptionId);
		const untested = rows.filter((row) => row.delay === unmeasuredDelay);
		if (untested.length > 0) await this._pingConfigs(untested);
	}

	/**
	 * Tests the rows, five at a time per subscription, and stores each delay into the row whose
	 * configuration produced it. Rows that changed or vanished since they were read are skipped.
	 */
	async _pingConfigs(rows: readonly CoreConfigData[], options: { isCancelled?: () => boolean } = {}): Promise<void> {
		const state = await this.readSettings();
		for (const slice of slicesBySubscription(rows)) {
			if (this._queue.paused || options.isCancelled?.() === true) return;
			const targets: PingTarget[] = [];
			for (const row of slice) {
				const target = await this.target(row);
				if (target !== undefined) targets.push(target);
			}
			if (targets.length === 0) continue;
			const results = await this.runBatch(
				targets.map((target) => target.source),
				state,
			);
			// Each result belongs to the row whose source stood at its place: rows skipped above
			// must not shift the later results onto the wrong rows.
			const paired = targets.map((target, index) => [target.row, results[index]] as const);
			const database = this.database();
			await database.transaction(async () => {
				for (const [row, result] of paired) {
					if (result === undefined) continue;
					await storeDelay(database, row, storedDelay(result));
				}
			});
			const report = new Map<number, PingBatchResult>();
			for (const [row, result] of paired) if (result !== undefined) report.set(row.id, result);
			this.eventBus().updatePingResults(report);
		}
	}

	/** The row's test configuration, when the row is unchanged and holds an outbound. */
	private async target(queued: CoreConfigData): Promise<PingTarget | undefined> {
		const current = await this.database().coreConfigDao.searchActiveOutboundRow(queued.id);
		if (current === null || current.data !== queued.data || current.subId !== queued.subId) return undefined;
		if (queued.data === null || queued.data === "") return undefined;
		try {
			return { row: queued, source: { xrayJson: encodeSingleOutbound(readOutboundFromDbData(queued)) } };
		} catch (error) {
			debugLog(`Prepare ping source failed: ${queued.id}, ${errorTypeName(error)}`);
			return undefined;
		}
	}
}

/** Rows grouped by subscription (groups in the order of their first row), cut into slices of five. */
function slicesBySubscription(rows: readonly CoreConfigData[]): CoreConfigData[][] {
	const groups = new Map<number, CoreConfigData[]>();
	for (const row of rows) {
		const group = groups.get(row.subId);
		if (group === undefined) groups.set(row.subId, [row]);
		else group.push(row);
	}
	const slices: CoreConfigData[][] = [];
	for (const group of groups.values()) {
		for (let start = 0; start < group.length; start += maxPingBatchSources) {
			slices.push(group.slice(start, start + maxPingBatchSources));
		}
	}
	return slices;
}

function storedDelay(result: PingBatchResult): number {
	if (result.success) return result.delay;
	return result.delay === timedOutDelay ? timedOutDelay : failedDelay;
}

/** Writes the delay into the row as it was queued; a row that changed meanwhile is left alone. */
async function storeDelay(database: AppDatabase, row: CoreConfigData, delay: number): Promise<void> {
	if (delay === unmeasuredDelay || row.data === null) return;
	await database.coreConfigDao.updateDelayOfUnchanged(row, delay);
}
