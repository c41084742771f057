// Server, subscription, provider and raw rows stored through the access objects, as the
// subscription service and the import screens store them, for tests and benchmarks of the
// code that reads them back.
import { ColumnValue } from "../../src/core/db/database/column_value.js";
import { CoreConfigCompanion } from "../../src/core/db/database/core_config_records.js";
import type { AppDatabase } from "../../src/core/db/database/database.js";
import { SubscriptionMode, SubscriptionPanel } from "../../src/core/db/database/enum.js";
import { SubscriptionCompanion } from "../../src/core/db/database/subscription_records.js";
import type { JsonMap } from "../../src/core/tools/json_read.js";
import { base64Text, outboundData } from "../compiler/rows.js";

export class StoredServers {
	constructor(readonly db: AppDatabase) {}

	/** A subscription row; its id. */
	async subscription(name: string, mode: SubscriptionMode = SubscriptionMode.appManaged): Promise<number> {
		return this.db.subscriptionDao.insertRow(
			SubscriptionCompanion.insert({
				name,
				url: `https://sub.example.com/${encodeURIComponent(name)}`,
				timestamp: new Date(0),
				mode: ColumnValue.of(mode.name),
				panel: ColumnValue.of(
					mode === SubscriptionMode.providerManaged ? SubscriptionPanel.remnawave.name : SubscriptionPanel.generic.name,
				),
			}),
		);
	}

	/**
	 * One "outbound" row per outbound, in one batch, named by its tag; their ids in order. The
	 * latency is one for all, or one per outbound by its index; by default never measured.
	 */
	async servers(
		outbounds: readonly JsonMap[],
		fields: { subId?: number; delay?: number | ((index: number) => number) } = {},
	): Promise<number[]> {
		const delay = fields.delay ?? 9000;
		return this.insert(
			outbounds.map((outbound, index) =>
				CoreConfigCompanion.insert({
					name: String(outbound.tag),
					type: "outbound",
					tags: "",
					data: ColumnValue.of(outboundData(outbound)),
				}).copyWith({
					subId: ColumnValue.of(fields.subId ?? 0),
					delay: ColumnValue.of(typeof delay === "number" ? delay : delay(index)),
				}),
			),
		);
	}

	/** A provider's complete configuration under a provider-managed subscription; its id. */
	async provider(subId: number, name: string, config: JsonMap, providerGeoData?: string): Promise<number> {
		const [id] = await this.insert([
			CoreConfigCompanion.insert({
				name,
				type: "Remnawave",
				tags: "",
				data: ColumnValue.of(base64Text(JSON.stringify(config))),
				providerGeoData: providerGeoData === undefined ? undefined : ColumnValue.of(providerGeoData),
			}).copyWith({ subId: ColumnValue.of(subId) }),
		]);
		return id!;
	}

	/** A raw (expert) configuration row; `data` null stores none. Its id. */
	async raw(name: string, config: JsonMap | null): Promise<number> {
		const [id] = await this.insert([
			CoreConfigCompanion.insert({
				name,
				type: "raw",
				tags: "",
				data: ColumnValue.of(config === null ? null : base64Text(JSON.stringify(config, null, 2))),
			}),
		]);
		return id!;
	}

	private async insert(rows: readonly CoreConfigCompanion[]): Promise<number[]> {
		return this.db.transaction(async () => {
			await this.db.coreConfigDao.insertAssetRows(rows);
			const last = await this.db.customSelect("SELECT id FROM core_config ORDER BY id DESC LIMIT ?", [rows.length]);
			return last.map((row) => row.id as number).reverse();
		});
	}
}
