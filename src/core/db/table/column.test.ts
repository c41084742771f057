/*
 * Pins the SQL derived from the table declarations and the columns an insert must supply. The real
 * tables go through the statement builder and are compared as whole strings, so a change in column
 * order, type, default or constraint shows up here. A small made-up table covers quoting, which
 * the real defaults do not exercise.
 */
import { describe, expect, it } from "vitest";
import { column, columnDefinition, createTableStatement, declareTable, isRequiredOnInsert } from "./column.js";
import { ConnectionConfig } from "./connection_config.js";
import { CoreConfig } from "./core_config.js";
import { GeoData } from "./geo_data.js";
import { ManualServerGroup } from "./manual_server_group.js";
import { RoutingProfile } from "./routing_profile.js";
import { Subscription } from "./subscription.js";

describe("creation statements", () => {
	// Boolean and dateTime columns both become INTEGER, and a boolean also gets a check for 0 or 1
	// after its default. The connection configuration has no auto-incrementing id, so its primary
	// key is written after the columns, followed by the table's own constraint.
	it.each([
		[
			CoreConfig,
			'CREATE TABLE IF NOT EXISTS "core_config" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "type" TEXT NOT NULL, "tags" TEXT NOT NULL, "data" TEXT NULL, "provider_geo_data" TEXT NULL, "delay" INTEGER NOT NULL, "sub_id" INTEGER NOT NULL, "manual_group_id" INTEGER NULL, "manual_sort_order" INTEGER NOT NULL DEFAULT 0, "favorite" INTEGER NOT NULL DEFAULT 0 CHECK ("favorite" IN (0, 1)));',
		],
		[
			Subscription,
			'CREATE TABLE IF NOT EXISTS "subscription" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "url" TEXT NOT NULL, "user_agent" TEXT NULL, "panel" TEXT NOT NULL DEFAULT \'generic\', "mode" TEXT NOT NULL DEFAULT \'appManaged\', "age_secret_key" TEXT NULL, "age_public_key" TEXT NULL, "hwid_enabled" INTEGER NOT NULL DEFAULT 0 CHECK ("hwid_enabled" IN (0, 1)), "hwid" TEXT NULL, "timestamp" INTEGER NOT NULL, "upload_bytes" INTEGER NULL, "download_bytes" INTEGER NULL, "total_bytes" INTEGER NULL, "expire_timestamp" INTEGER NULL, "user_info_updated_at" INTEGER NULL);',
		],
		[
			GeoData,
			'CREATE TABLE IF NOT EXISTS "geo_data" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "type" TEXT NOT NULL, "url" TEXT NOT NULL, "timestamp" INTEGER NOT NULL, "category_count" INTEGER NOT NULL, "rule_count" INTEGER NOT NULL, "installed" INTEGER NOT NULL DEFAULT 1 CHECK ("installed" IN (0, 1)));',
		],
		[
			RoutingProfile,
			'CREATE TABLE IF NOT EXISTS "routing_profile" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "advanced" INTEGER NOT NULL DEFAULT 0 CHECK ("advanced" IN (0, 1)), "data" TEXT NOT NULL);',
		],
		[
			ConnectionConfig,
			'CREATE TABLE IF NOT EXISTS "connection_config" ("id" INTEGER NOT NULL DEFAULT 1, "configuration_json" TEXT NOT NULL DEFAULT \'{}\', PRIMARY KEY ("id"), CHECK (id = 1));',
		],
		[
			ManualServerGroup,
			'CREATE TABLE IF NOT EXISTS "manual_server_group" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "sort_order" INTEGER NOT NULL DEFAULT 0);',
		],
	])("%#: $name", (table, expected) => {
		expect(createTableStatement(table)).toBe(expected);
	});

	it("doubles a single quote inside a text default", () => {
		const table = declareTable("t", [
			column("id", "id", "integer", { autoIncrement: true }),
			column("n", "n", "text", { defaultValue: "it's" }),
		]);
		// Left single, the quote in it's would end the literal after "it" and break the statement.
		expect(columnDefinition(table.columns[1]!)).toBe(`"n" TEXT NOT NULL DEFAULT 'it''s'`);
	});
});

describe("required columns", () => {
	// Nullable columns, defaulted ones and the auto-incrementing id drop out. The connection
	// configuration has a default for both its columns, so its list is empty and an insert may
	// name none.
	it.each([
		[CoreConfig, ["name", "type", "tags", "delay", "sub_id"]],
		[Subscription, ["name", "url", "timestamp"]],
		[GeoData, ["name", "type", "url", "timestamp", "category_count", "rule_count"]],
		[RoutingProfile, ["name", "data"]],
		[ConnectionConfig, []],
		[ManualServerGroup, ["name"]],
	])("%#", (table, names) => {
		// The filter keeps declaration order, and the comparison depends on it.
		expect(table.columns.filter(isRequiredOnInsert).map((c) => c.name)).toEqual(names);
	});
});
