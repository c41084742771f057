import type { Compilable, Expression, ExpressionBuilder, SqlBool } from "kysely";
import { ArgumentError } from "../../errors/argument_error.js";
import { StateError } from "../../errors/state_error.js";
import type { DatabaseAccess } from "../database/access.js";
import { ColumnValue } from "../database/column_value.js";
import type { CoreConfigCompanion, CoreConfigData } from "../database/core_config_records.js";
import { SubscriptionMode } from "../database/enum.js";
import type { DatabaseSchema } from "../database/schema.js";
import type { LiveQuery, ReadQuery } from "../database/sqlite_executor.js";
import { insertBatch, pagedRowListQuery, singleOrNull } from "../database/table_access.js";

type Builder = ExpressionBuilder<DatabaseSchema, "core_config">;

const assetTypes = new Set(["outbound", "raw", "Remnawave"]);

/** A stored server as a list of names shows it. */
export interface ServerName {
	readonly id: number;
	readonly name: string;
}

/**
 * Access to stored servers. Holds the rules of which rows are usable: an active outbound is an
 * "outbound" row owned by no (existing) subscription or by an app-managed one; an active server
 * is that, or a "Remnawave" row of a provider-managed subscription. "raw" rows are never active.
 */
export class CoreConfigDao {
	private _activeServersQuery: ReadQuery<CoreConfigData[]> | undefined;

	constructor(private readonly database: DatabaseAccess) {}

	private get db() {
		return this.database.kysely;
	}

	private get table() {
		return this.database.coreConfig;
	}

	/** The owner condition; with `allowUnowned`, also rows of no subscription or a deleted one. */
	private _sourceMode(
		eb: Builder,
		mode: SubscriptionMode,
		options: { allowUnowned?: boolean } = {},
	): Expression<SqlBool> {
		const owned = eb(
			"core_config.sub_id",
			"in",
			eb.selectFrom("subscription").select("subscription.id").where("subscription.mode", "=", mode.name),
		);
		if (!options.allowUnowned) return owned;
		return eb.or([
			eb.or([
				eb("core_config.sub_id", "=", 0),
				eb.not(eb("core_config.sub_id", "in", eb.selectFrom("subscription").select("subscription.id"))),
			]),
			owned,
		]);
	}

	private _activeOutbound(eb: Builder): Expression<SqlBool> {
		return eb.and([
			eb("core_config.type", "=", "outbound"),
			this._sourceMode(eb, SubscriptionMode.appManaged, { allowUnowned: true }),
		]);
	}

	private _activeServer(eb: Builder): Expression<SqlBool> {
		return eb.or([
			this._activeOutbound(eb),
			eb.and([eb("core_config.type", "=", "Remnawave"), this._sourceMode(eb, SubscriptionMode.providerManaged)]),
		]);
	}

	private selectRows() {
		return this.db.selectFrom("core_config").select(this.table.columnNames);
	}

	private async rows(query: Compilable<Readonly<Record<string, unknown>>>): Promise<CoreConfigData[]> {
		const { rows } = await this.database.execute(query);
		return this.table.readRows(rows);
	}

	/** The row with that id, of any type. */
	async searchRow(id: number): Promise<CoreConfigData | null> {
		return singleOrNull(await this.rows(this.selectRows().where("core_config.id", "=", id)));
	}

	async searchActiveOutboundRow(id: number): Promise<CoreConfigData | null> {
		const query = this.selectRows().where((eb) => eb.and([eb("core_config.id", "=", id), this._activeOutbound(eb)]));
		return singleOrNull(await this.rows(query));
	}

	async searchActiveServerRow(id: number): Promise<CoreConfigData | null> {
		const query = this.selectRows().where((eb) => eb.and([eb("core_config.id", "=", id), this._activeServer(eb)]));
		return singleOrNull(await this.rows(query));
	}

	private activeServersQuery(): ReadQuery<CoreConfigData[]> {
		this._activeServersQuery ??= this.pagedActiveServers(undefined);
		return this._activeServersQuery;
	}

	/** The active servers (of one subscription, when given) by id. */
	private pagedActiveServers(subId: number | undefined): ReadQuery<CoreConfigData[]> {
		const active = this.selectRows().where((eb) =>
			subId === undefined
				? this._activeServer(eb)
				: eb.and([this._activeServer(eb), eb("core_config.sub_id", "=", subId)]),
		);
		const byId = (query: typeof active) => query.orderBy("core_config.id", "asc");
		// Thousands of servers are read in slices by id; the placeholders take the key and the slice size.
		return pagedRowListQuery(
			this.table,
			byId(active).compile(),
			byId(active).limit(0).compile(),
			byId(active.where("core_config.id", ">", 0))
				.limit(0)
				.compile(),
			this.table.columnNames.indexOf("id"),
		);
	}

	/** Every active server, by id. */
	allActiveServerRows(): Promise<CoreConfigData[]> {
		return this.database.executor.read(this.activeServersQuery());
	}

	/**
	 * The id and name of every active server of one subscription, by id. Each slice is read as rows
	 * (a row that cannot be read is left out, as from every list) and only the names are kept, so
	 * that thousands of servers never hold their data at once.
	 */
	activeServerNamesBySubId(subId: number): Promise<ServerName[]> {
		const rows = this.pagedActiveServers(subId);
		return this.database.executor.read<ServerName[]>({
			...rows,
			map: (slice) => rows.map(slice).map(({ id, name }) => ({ id, name })),
		});
	}

	/**
	 * The active servers observed: each listener first gets the current list, then a new one after
	 * every committed change to `core_config` or `subscription` (the owner rule reads it).
	 */
	watchServers(): LiveQuery<CoreConfigData[]> {
		return this.database.executor.watch(["core_config", "subscription"], this.activeServersQuery());
	}

	/** The active outbounds of one subscription, fastest first. */
	async allOutboundRowsWithDataBySubId(subId: number): Promise<CoreConfigData[]> {
		const query = this.selectRows()
			.where((eb) => eb.and([this._activeOutbound(eb), eb("core_config.sub_id", "=", subId)]))
			.orderBy("core_config.delay", "asc");
		return this.rows(query);
	}

	/** Every stored provider routing-data binding text, of any row. */
	async providerGeoDataTexts(): Promise<string[]> {
		const query = this.db
			.selectFrom("core_config")
			.select("core_config.provider_geo_data")
			.where("core_config.provider_geo_data", "is not", null);
		const { rows } = await this.database.execute(query);
		return rows.map((row) => String((row as { provider_geo_data: unknown }).provider_geo_data));
	}

	/**
	 * Sets the latency of the row only while it is still the row that was measured: same id,
	 * subscription, type and data. The number of rows changed (0 when the row changed meanwhile).
	 */
	async updateDelayOfUnchanged(
		row: Pick<CoreConfigData, "id" | "subId" | "type" | "data">,
		delay: number,
	): Promise<number> {
		const data = row.data;
		const query = this.db
			.updateTable("core_config")
			.set({ delay })
			.where("core_config.id", "=", row.id)
			.where("core_config.sub_id", "=", row.subId)
			.where("core_config.type", "=", row.type)
			.where((eb) => (data === null ? eb("core_config.data", "is", null) : eb("core_config.data", "=", data)));
		const result = await this.database.execute(query);
		return Number(result.numAffectedRows ?? 0);
	}

	/** Deletes every row; the number deleted. */
	async clear(): Promise<number> {
		const result = await this.database.execute(this.db.deleteFrom("core_config"));
		return Number(result.numAffectedRows);
	}

	/**
	 * The checked and numbered batch insert, all or nothing: known types only, provider rows need a
	 * subscription, at most three raw rows in all, and new manual outbounds numbered after the last.
	 */
	insertAssetRows(rows: readonly CoreConfigCompanion[]): Promise<number> {
		return this.database.transaction(async () => {
			let newRaw = 0;
			for (const row of rows) {
				const type = row.type.present ? row.type.value : undefined;
				if (type === undefined || type === null || !assetTypes.has(type)) {
					throw new ArgumentError("Unsupported asset type");
				}
				if (type === "Remnawave" && (!row.subId.present || row.subId.value < 1)) {
					throw new ArgumentError("Provider configurations require a subscription");
				}
				if (type === "raw") newRaw += 1;
			}
			if (newRaw > 0) {
				const counted = await this.database.execute(
					this.db
						.selectFrom("core_config")
						.select((eb) => eb.fn.count<number>("core_config.id").as("count"))
						.where("core_config.type", "=", "raw"),
				);
				if (newRaw + Number(counted.rows[0]?.count ?? 0) > 3) {
					throw new StateError("At most three new Raw configurations are allowed");
				}
			}
			return this.insertRows(await this.numberManualRows(rows));
		});
	}

	private async numberManualRows(rows: readonly CoreConfigCompanion[]): Promise<readonly CoreConfigCompanion[]> {
		const isManual = (row: CoreConfigCompanion) =>
			row.type.present && row.type.value === "outbound" && row.subId.present && row.subId.value === 0;
		if (!rows.some(isManual)) return rows;
		const highest = await this.database.execute(
			this.db
				.selectFrom("core_config")
				.select((eb) => eb.fn.max("core_config.manual_sort_order").as("highest"))
				.where("core_config.type", "=", "outbound")
				.where("core_config.sub_id", "=", 0)
				.where("core_config.manual_group_id", "is", null),
		);
		let next = (highest.rows[0]?.highest ?? -1) + 1;
		return rows.map((row) =>
			isManual(row)
				? row.copyWith({ manualGroupId: ColumnValue.of(null), manualSortOrder: ColumnValue.of(next++) })
				: row,
		);
	}

	/** Inserts all rows as one batch; observers hear of it once. */
	async insertRows(rows: readonly CoreConfigCompanion[]): Promise<number> {
		if (rows.length === 0) return 0;
		await insertBatch(this.database.executor, this.table, rows);
		return rows.length;
	}
}
