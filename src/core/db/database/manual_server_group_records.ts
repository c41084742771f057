import { inspect } from "node:util";
import type { JsonMap } from "../../tools/json_read.js";
import { ManualServerGroup } from "../table/manual_server_group.js";
import { type ColumnMap, rowColumnMap, rowEquals, rowHash, rowJson, rowText } from "./record_support.js";

export interface ManualServerGroupFields {
	readonly id: number;
	readonly name: string;
	readonly sortOrder: number;
}

/** One `manual_server_group` row as it was read. */
export class ManualServerGroupData implements ManualServerGroupFields {
	readonly id: number;
	readonly name: string;
	readonly sortOrder: number;

	constructor(fields: ManualServerGroupFields) {
		this.id = fields.id;
		this.name = fields.name;
		this.sortOrder = fields.sortOrder;
	}

	toJson(): JsonMap {
		return rowJson(ManualServerGroup, this);
	}

	toColumns(nullToAbsent: boolean): ColumnMap {
		return rowColumnMap(ManualServerGroup, this, nullToAbsent);
	}

	equals(other: unknown): boolean {
		return rowEquals(ManualServerGroup, this, other);
	}

	hashCode(): number {
		return rowHash(ManualServerGroup, this);
	}

	toString(): string {
		return rowText("ManualServerGroupData", ManualServerGroup, this);
	}

	[inspect.custom](): string {
		return this.toString();
	}
}
