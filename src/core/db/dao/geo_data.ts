import type { Compilable } from "kysely";
import type { DatabaseAccess } from "../database/access.js";
import type { GeoDataCompanion, GeoDataData } from "../database/geo_data_records.js";
import { singleOrNull } from "../database/table_access.js";

/** Access to the registry of routing-data files. */
export class GeoDataDao {
	constructor(private readonly database: DatabaseAccess) {}

	private get db() {
		return this.database.kysely;
	}

	private get table() {
		return this.database.geoData;
	}

	private selectRows() {
		return this.db.selectFrom("geo_data").select(this.table.columnNames);
	}

	private async rows(query: Compilable<Readonly<Record<string, unknown>>>): Promise<GeoDataData[]> {
		const { rows } = await this.database.execute(query);
		return this.table.readRows(rows);
	}

	/** Every registration, the built-in defaults included. */
	get allSources(): Promise<GeoDataData[]> {
		return this.rows(this.selectRows());
	}

	/** The registrations with ids above 0: the built-in defaults (-1, -2) are left out. */
	get allRows(): Promise<GeoDataData[]> {
		return this.rows(this.selectRows().where("geo_data.id", ">", 0));
	}

	/** The registrations of published files. */
	get publishedRows(): Promise<GeoDataData[]> {
		return this.rows(this.selectRows().where("geo_data.installed", "=", 1));
	}

	async searchRow(id: number): Promise<GeoDataData | null> {
		return singleOrNull(await this.rows(this.selectRows().where("geo_data.id", "=", id)));
	}

	/** The registration with exactly this name (case-sensitive). */
	async searchRowByName(name: string): Promise<GeoDataData | null> {
		return singleOrNull(await this.rows(this.selectRows().where("geo_data.name", "=", name)));
	}

	/** Inserts the row (an id given in it is kept); its id. */
	async insertRow(row: GeoDataCompanion): Promise<number> {
		const columns = this.table.validateIntegrity(row, true);
		const result = await this.database.execute(this.db.insertInto("geo_data").values(columns));
		return Number(result.insertId);
	}

	/** Writes every column of the row with the same id; true when a row changed. */
	async updateRow(row: GeoDataData): Promise<boolean> {
		const columns = this.table.replacementColumns(row);
		const result = await this.database.execute(
			this.db.updateTable("geo_data").set(columns).where("geo_data.id", "=", row.id),
		);
		return (result.numAffectedRows ?? 0n) > 0n;
	}

	/** Deletes the registrations of published files; the number deleted. */
	async clearPublished(): Promise<number> {
		const result = await this.database.execute(this.db.deleteFrom("geo_data").where("geo_data.installed", "=", 1));
		return Number(result.numAffectedRows);
	}
}
