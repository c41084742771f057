import { setImmediate as yieldToEventLoop } from "node:timers/promises";
import type { Compilable } from "kysely";
import type { DatabaseAccess } from "../database/access.js";
import type { SubscriptionCompanion, SubscriptionData } from "../database/subscription_records.js";
import { singleOrNull } from "../database/table_access.js";

/** Access to stored subscriptions, and the deletion of a subscription's server rows. */
export class SubscriptionDao {
	constructor(private readonly database: DatabaseAccess) {}

	private get db() {
		return this.database.kysely;
	}

	private get table() {
		return this.database.subscription;
	}

	private selectRows() {
		return this.db.selectFrom("subscription").select(this.table.columnNames);
	}

	private async rows(query: Compilable<Readonly<Record<string, unknown>>>): Promise<SubscriptionData[]> {
		const { rows } = await this.database.execute(query);
		return this.table.readRows(rows);
	}

	async searchRow(id: number): Promise<SubscriptionData | null> {
		return singleOrNull(await this.rows(this.selectRows().where("subscription.id", "=", id)));
	}

	/** Every subscription, by id. */
	get allRows(): Promise<SubscriptionData[]> {
		return this.rows(this.selectRows().orderBy("subscription.id", "asc"));
	}

	/** Whether a subscription has exactly this address, leaving out `excludingId`. */
	async urlExists(url: string, options: { excludingId?: number } = {}): Promise<boolean> {
		let query = this.db.selectFrom("subscription").select("subscription.id").where("subscription.url", "=", url);
		if (options.excludingId !== undefined) query = query.where("subscription.id", "!=", options.excludingId);
		return singleOrNull((await this.database.execute(query)).rows) !== null;
	}

	/** Inserts the row; its new id. */
	async insertRow(row: SubscriptionCompanion): Promise<number> {
		const columns = this.table.validateIntegrity(row, true);
		const result = await this.database.execute(this.db.insertInto("subscription").values(columns));
		return Number(result.insertId);
	}

	/** Writes every column of the row with the same id; true when a row changed. */
	async updateRow(row: SubscriptionData): Promise<boolean> {
		const columns = this.table.replacementColumns(row);
		const result = await this.database.execute(
			this.db.updateTable("subscription").set(columns).where("subscription.id", "=", row.id),
		);
		return (result.numAffectedRows ?? 0n) > 0n;
	}

	/** Deletes every row; the number deleted. */
	async clear(): Promise<number> {
		const result = await this.database.execute(this.db.deleteFrom("subscription"));
		return Number(result.numAffectedRows);
	}

	/**
	 * Deletes the subscription's outbound and provider rows, except favourites and the protected
	 * ids (rows the stored connection configuration still references); raw rows always stay.
	 */
	async deleteConfigs(subId: number, protectedIds: ReadonlySet<number>): Promise<number> {
		// Thousands of rows go in slices by id inside one transaction, with a turn of the loop between
		// slices; the transaction keeps it all or nothing and others out.
		const slice = this.db
			.selectFrom("core_config")
			.select("core_config.id")
			.where("core_config.sub_id", "=", subId)
			.where("core_config.type", "in", ["outbound", "Remnawave"])
			.where("core_config.favorite", "=", 0)
			.$if(protectedIds.size > 0, (query) => query.where("core_config.id", "not in", [...protectedIds]))
			.orderBy("core_config.id", "asc")
			.limit(deleteSlice);
		const query = this.db.deleteFrom("core_config").where("core_config.id", "in", slice);
		return this.database.transaction(async () => {
			let deleted = 0;
			for (;;) {
				const removed = Number((await this.database.execute(query)).numAffectedRows);
				deleted += removed;
				if (removed < deleteSlice) return deleted;
				await yieldToEventLoop();
			}
		});
	}
}

/** Rows deleted per statement of a long delete. */
const deleteSlice = 1000;
