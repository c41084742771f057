/*
 * Looks up one routing profile by id: the kysely query runs through the database's statement
 * queue, and the raw row becomes a record, or null when no row has that id.
 */
import type { DatabaseAccess } from "../database/access.js";
import type { RoutingProfileData } from "../database/routing_profile_records.js";
import { singleOrNull } from "../database/table_access.js";

/** Access to stored routing profiles; read only. */
export class RoutingProfileDao {
	constructor(private readonly database: DatabaseAccess) {}

	async searchRow(id: number): Promise<RoutingProfileData | null> {
		const table = this.database.routingProfile;
		const { rows } = await this.database.execute(
			this.database.kysely.selectFrom("routing_profile").select(table.columnNames).where("routing_profile.id", "=", id),
		);
		return singleOrNull(table.readRows(rows));
	}
}
