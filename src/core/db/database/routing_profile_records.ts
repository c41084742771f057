import { RoutingProfile } from "../table/routing_profile.js";
import { rowRecord } from "./record_support.js";

export interface RoutingProfileFields {
	readonly id: number;
	readonly name: string;
	readonly advanced: boolean;
	readonly data: string;
}

/** One `routing_profile` row as it was read. */
export class RoutingProfileData
	extends rowRecord("RoutingProfileData", RoutingProfile)
	implements RoutingProfileFields
{
	readonly id: number;
	readonly name: string;
	readonly advanced: boolean;
	readonly data: string;

	constructor(fields: RoutingProfileFields) {
		super();
		this.id = fields.id;
		this.name = fields.name;
		this.advanced = fields.advanced;
		this.data = fields.data;
	}
}
