import { column, declareTable } from "./column.js";

/** Subscriptions. */
export const Subscription = declareTable("subscription", [
	column("id", "id", "integer", { autoIncrement: true }),
	column("name", "name", "text"),
	column("url", "url", "text"),
	column("user_agent", "userAgent", "text", { nullable: true }),
	column("panel", "panel", "text", { defaultValue: "generic" }),
	column("mode", "mode", "text", { defaultValue: "appManaged" }),
	column("age_secret_key", "ageSecretKey", "text", { nullable: true }),
	column("age_public_key", "agePublicKey", "text", { nullable: true }),
	column("hwid_enabled", "hwidEnabled", "boolean", { defaultValue: false }),
	column("hwid", "hwid", "text", { nullable: true }),
	column("timestamp", "timestamp", "dateTime"),
	column("upload_bytes", "uploadBytes", "integer", { nullable: true }),
	column("download_bytes", "downloadBytes", "integer", { nullable: true }),
	column("total_bytes", "totalBytes", "integer", { nullable: true }),
	// Unix seconds as the server reported them: a plain integer, not a date-time.
	column("expire_timestamp", "expireTimestamp", "integer", { nullable: true }),
	column("user_info_updated_at", "userInfoUpdatedAt", "dateTime", { nullable: true }),
]);
