import { inspect } from "node:util";
import type { JsonMap } from "../../tools/json_read.js";
import { RoutingProfile } from "../table/routing_profile.js";
import { type ColumnMap, rowColumnMap, rowEquals, rowHash, rowJson, rowText } from "./record_support.js";

export interface RoutingProfileFields {
	readonly id: number;
	readonly name: string;
	readonly advanced: boolean;
	readonly data: string;
}

/** One `routing_profile` row as it was read. */
export class RoutingProfileData implements RoutingProfileFields {
	readonly id: number;
	readonly name: string;
	readonly advanced: boolean;
	readonly data: string;

	constructor(fields: RoutingProfileFields) {
		this.id = fields.id;
		this.name = fields.name;
		this.advanced = fields.advanced;
		this.data = fields.data;
	}

	toJson(): JsonMap {
		return rowJson(RoutingProfile, this);
	}

	toColumns(nullToAbsent: boolean): ColumnMap {
		return rowColumnMap(RoutingProfile, this, nullToAbsent);
	}

	equals(other: unknown): boolean {
		return rowEquals(RoutingProfile, this, other);
	}

	hashCode(): number {
		return rowHash(RoutingProfile, this);
	}

	toString(): string {
		return rowText("RoutingProfileData", RoutingProfile, this);
	}

	[inspect.custom](): string {
		return this.toString();
	}
}
