import type { Generated } from "kysely";

// The tables as kysely sees them: SQL names and SQL values (booleans 0/1, date-times Unix seconds).

export interface CoreConfigTableRow {
	id: Generated<number>;
	name: string;
	type: string;
	tags: string;
	data: string | null;
	provider_geo_data: string | null;
	delay: number;
	sub_id: number;
	manual_group_id: number | null;
	manual_sort_order: Generated<number>;
	favorite: Generated<number>;
}

export interface SubscriptionTableRow {
	id: Generated<number>;
	name: string;
	url: string;
	user_agent: string | null;
	panel: Generated<string>;
	mode: Generated<string>;
	age_secret_key: string | null;
	age_public_key: string | null;
	hwid_enabled: Generated<number>;
	hwid: string | null;
	timestamp: number;
	upload_bytes: number | null;
	download_bytes: number | null;
	total_bytes: number | null;
	expire_timestamp: number | null;
	user_info_updated_at: number | null;
}

export interface GeoDataTableRow {
	id: Generated<number>;
	name: string;
	type: string;
	url: string;
	timestamp: number;
	category_count: number;
	rule_count: number;
	installed: Generated<number>;
}

export interface RoutingProfileTableRow {
	id: Generated<number>;
	name: string;
	advanced: Generated<number>;
	data: string;
}

export interface ConnectionConfigTableRow {
	id: Generated<number>;
	configuration_json: Generated<string>;
}

export interface ManualServerGroupTableRow {
	id: Generated<number>;
	name: string;
	sort_order: Generated<number>;
}

export interface DatabaseSchema {
	core_config: CoreConfigTableRow;
	subscription: SubscriptionTableRow;
	geo_data: GeoDataTableRow;
	routing_profile: RoutingProfileTableRow;
	connection_config: ConnectionConfigTableRow;
	manual_server_group: ManualServerGroupTableRow;
}
