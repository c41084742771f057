import { ManualServerGroup } from "../table/manual_server_group.js";
import { rowRecord } from "./record_support.js";

export interface ManualServerGroupFields {
	readonly id: number;
	readonly name: string;
	readonly sortOrder: number;
}

/** One `manual_server_group` row as it was read. */
export class ManualServerGroupData
	extends rowRecord("ManualServerGroupData", ManualServerGroup)
	implements ManualServerGroupFields
{
	readonly id: number;
	readonly name: string;
	readonly sortOrder: number;

	constructor(fields: ManualServerGroupFields) {
		super();
		this.id = fields.id;
		this.name = fields.name;
		this.sortOrder = fields.sortOrder;
	}
}
