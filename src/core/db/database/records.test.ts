/*
 * Checks the row and companion records, and the enumerations stored in them, from the text form
 * through validation to what SQLite holds. Some tests build records in memory from the two row
 * helpers or from companions. Others open a temporary database before each test and dispose of it
 * afterwards, so the first inserted row has id 1. Companion values go through validation into SQL
 * values, and come back as row records whose fields, JSON, equality and printed form are compared.
 * The last group prints records that hold a key and a tokened address, and searches the output for
 * them.
 */
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { inspectFile, openTempDatabase } from "../../../../test/fixtures/db/temp_database.js";
import type { TableDeclaration } from "../table/column.js";
import { ConnectionConfig } from "../table/connection_config.js";
import { CoreConfig } from "../table/core_config.js";
import { GeoData } from "../table/geo_data.js";
import { ManualServerGroup } from "../table/manual_server_group.js";
import { RoutingProfile } from "../table/routing_profile.js";
import { Subscription } from "../table/subscription.js";
import { ColumnValue } from "./column_value.js";
import { ConnectionConfigCompanion, ConnectionConfigData } from "./connection_config_records.js";
import { CoreConfigCompanion, CoreConfigData } from "./core_config_records.js";
import type { AppDatabase } from "./database.js";
import { SubscriptionMode, SubscriptionPanel } from "./enum.js";
import { GeoDataCompanion, GeoDataData } from "./geo_data_records.js";
import { InvalidDataError } from "./invalid_data_error.js";
import { ManualServerGroupData } from "./manual_server_group_records.js";
import { RoutingProfileData } from "./routing_profile_records.js";
import type { RowFields } from "./row_types.js";
import { SubscriptionCompanion, SubscriptionData } from "./subscription_records.js";

const secretKey = "AGE-SECRET-KEY-1QQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQ";
/**
 * The address carries a token in its path and a key in its query, so the tests below can tell
 * whether either part survives in a printed record.
 */
const subscriptionUrl = "https://sub.example.com/api/sub/s3cr3t-token?key=abc";

/**
 * A complete row holding both secrets. Overrides are spread last, so a null given there replaces
 * the default: `{ hwid: null }` yields a row without a hwid, not one with "device-1".
 */
function subscriptionRow(overrides: Partial<ConstructorParameters<typeof SubscriptionData>[0]> = {}): SubscriptionData {
	return new SubscriptionData({
		id: 4,
		name: "TALVOVPN",
		url: subscriptionUrl,
		userAgent: null,
		panel: "generic",
		mode: "appManaged",
		ageSecretKey: secretKey,
		agePublicKey: "age1public",
		hwidEnabled: true,
		hwid: "device-1",
		timestamp: new Date(1_700_000_000_000),
		uploadBytes: 1,
		downloadBytes: 2,
		totalBytes: 3,
		expireTimestamp: 1_800_000_000,
		userInfoUpdatedAt: null,
		...overrides,
	});
}

/**
 * A complete server row with its optional fields null. Its values also serve as raw column input
 * for the mapping tests, by way of `toColumns(false)`.
 */
function serverRow(overrides: Partial<ConstructorParameters<typeof CoreConfigData>[0]> = {}): CoreConfigData {
	return new CoreConfigData({
		id: 1,
		name: "A",
		type: "outbound",
		tags: "vless,tcp,reality",
		data: null,
		providerGeoData: null,
		delay: 9000,
		subId: 0,
		manualGroupId: null,
		manualSortOrder: 0,
		favorite: false,
		...overrides,
	});
}

describe("stored enumerations", () => {
	// The lookups run while this list is built, and the tests compare the results. Matching is
	// case-sensitive, so "AppManaged" finds nothing. "values" and "toString" are names that a
	// plain property lookup on the enumeration could find, yet neither is a member, so both must
	// give undefined.
	it.each([
		[SubscriptionPanel.fromString("generic"), SubscriptionPanel.generic],
		[SubscriptionPanel.fromString("remnawave"), SubscriptionPanel.remnawave],
		[SubscriptionPanel.fromString(""), undefined],
		[SubscriptionPanel.fromString(null), undefined],
		[SubscriptionMode.fromString("providerManaged"), SubscriptionMode.providerManaged],
		[SubscriptionMode.fromString("AppManaged"), undefined],
		[SubscriptionMode.fromString(undefined), undefined],
		[SubscriptionMode.fromString("values"), undefined],
		[SubscriptionPanel.fromString("toString"), undefined],
	])("%#", (found, expected) => {
		expect(found).toBe(expected);
	});

	it("stores the members' names, the tables' defaults among them", () => {
		expect(SubscriptionPanel.values.map(String)).toEqual(["SubscriptionPanel.generic", "SubscriptionPanel.remnawave"]);
		expect(SubscriptionMode.values.map((m) => m.name)).toEqual(["appManaged", "providerManaged"]);
		// Defaults are keyed by SQL column name. Passing them through `fromString` ties the text
		// in the table declaration to the enumeration: renaming a member on one side alone makes
		// this test fail.
		const defaults = Object.fromEntries(Subscription.columns.map((c) => [c.name, c.defaultValue]));
		expect(SubscriptionPanel.fromString(defaults.panel as string)).toBe(SubscriptionPanel.generic);
		expect(SubscriptionMode.fromString(defaults.mode as string)).toBe(SubscriptionMode.appManaged);
	});

	it("prints the enumeration and member", () => {
		expect(String(SubscriptionPanel.generic)).toBe("SubscriptionPanel.generic");
		expect(String(SubscriptionMode.providerManaged)).toBe("SubscriptionMode.providerManaged");
	});
});

describe("companions", () => {
	it("CoreConfigCompanion.insert writes only name, type, tags, delay 9000 and sub_id 0", () => {
		// Columns that are not listed stay absent from the map, so an INSERT leaves them to the
		// database. `toEqual` would also fail on an extra member holding null.
		expect(CoreConfigCompanion.insert({ name: "A", type: "outbound", tags: "x" }).toColumns()).toEqual({
			name: "A",
			type: "outbound",
			tags: "x",
			delay: 9000,
			sub_id: 0,
		});
	});

	it("copyWith replaces the given fields and keeps the others", () => {
		const base = CoreConfigCompanion.insert({ name: "A", type: "outbound", tags: "x", data: ColumnValue.of("ZA==") });
		const owned = base.copyWith({ subId: ColumnValue.of(7) });
		// The spread supplies the base's columns and `sub_id: 7` then overrides its 0. The next
		// check makes sure that the copy did not write through to the base, which may be shared by
		// many copies.
		expect(owned.toColumns()).toEqual({ ...base.toColumns(), sub_id: 7 });
		expect(base.subId.value).toBe(0);
	});

	it("a plain companion writes only what is present", () => {
		expect(new CoreConfigCompanion({ delay: ColumnValue.of(120) }).toColumns()).toEqual({ delay: 120 });
		expect(new ConnectionConfigCompanion().toColumns()).toEqual({});
	});

	it("converts booleans and date-times to their SQL form", () => {
		// 1,700,000,000,750 ms divided by 1000 is 1,700,000,000.75, which is cut to 1,700,000,000
		// seconds. The user agent is present with a null value, so it appears as NULL, whereas a
		// field not given at all has no key in the result.
		const companion = SubscriptionCompanion.insert({
			name: "S",
			url: "https://x.example/",
			timestamp: new Date(1_700_000_000_750),
			hwidEnabled: ColumnValue.of(true),
			userAgent: ColumnValue.of(null),
		});
		expect(companion.toColumns()).toEqual({
			name: "S",
			url: "https://x.example/",
			user_agent: null,
			hwid_enabled: 1,
			timestamp: 1_700_000_000,
		});
	});
});

describe("integrity validation", () => {
	let db: AppDatabase;
	let dispose: () => Promise<void>;
	beforeEach(async () => {
		({ db, dispose } = await openTempDatabase());
	});
	afterEach(async () => dispose());

	it("refuses a null for a NOT NULL column with the record's text form", () => {
		// The cast gets a null past the type checker, as untyped data could at run time.
		const companion = new CoreConfigCompanion({ name: ColumnValue.of(null as unknown as string) });
		// The second argument is false here, as for an update: a present null in a NOT NULL column
		// is refused even when no required values are asked for. The expected message embeds the
		// companion's own text form, so masking in that form also covers the message.
		expect(() => db.coreConfig.validateIntegrity(companion, false)).toThrow(
			new InvalidDataError(
				`Sorry, ${companion} cannot be used for that because: \n• name: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.\n`,
			),
		);
	});

	it("lists every failure in column order, nulls before missing values", () => {
		const companion = new GeoDataCompanion({ type: ColumnValue.of(null as unknown as string) });
		// The function returns the caught error, or undefined if nothing was thrown. In the latter
		// case the instance check below fails, so a validation that wrongly passes cannot slip
		// through.
		const error = (() => {
			try {
				db.geoData.validateIntegrity(companion, true);
			} catch (e) {
				return e as Error;
			}
		})();
		expect(error).toBeInstanceOf(InvalidDataError);
		// The first line, which holds the record's text, is dropped. The empty last entry stands
		// for the newline that ends the message.
		expect(error?.message.split("\n").slice(1)).toEqual([
			"• type: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.",
			"• name: This value was required, but isn't present",
			"• url: This value was required, but isn't present",
			"• timestamp: This value was required, but isn't present",
			"• categoryCount: This value was required, but isn't present",
			"• ruleCount: This value was required, but isn't present",
			"",
		]);
	});

	it("does not ask an update for required values", () => {
		expect(db.coreConfig.validateIntegrity(new CoreConfigCompanion({ delay: ColumnValue.of(5) }), false)).toEqual({
			delay: 5,
		});
	});

	it("an update writes only the present fields, and nothing when none is present", async () => {
		await db.coreConfigDao.insertRows([CoreConfigCompanion.insert({ name: "A", type: "outbound", tags: "x" })]);
		// The result is the number of rows changed: 1 for the existing row, then 0 for a companion
		// with no present field, and 0 for id 9, which was never inserted.
		expect(await db.updateById(db.coreConfig, 1, new CoreConfigCompanion({ delay: ColumnValue.of(140) }))).toBe(1);
		// Name and tags keep their inserted values, which shows that absent fields are not written
		// as NULL.
		expect(await db.coreConfigDao.searchRow(1)).toMatchObject({ name: "A", tags: "x", delay: 140 });
		expect(await db.updateById(db.coreConfig, 1, new CoreConfigCompanion())).toBe(0);
		expect(await db.updateById(db.coreConfig, 9, new CoreConfigCompanion({ delay: ColumnValue.of(1) }))).toBe(0);
		await expect(
			db.updateById(db.coreConfig, 1, new CoreConfigCompanion({ name: ColumnValue.of(null as unknown as string) })),
		).rejects.toBeInstanceOf(InvalidDataError);
	});

	it("refuses an invalid row before any SQL runs", async () => {
		// Type and tags are missing from this companion. The count of 0 afterwards shows that the
		// refused insert left nothing behind.
		await expect(db.coreConfigDao.insertRows([new CoreConfigCompanion({ name: ColumnValue.of("x") })])).rejects.toThrow(
			InvalidDataError,
		);
		expect(await db.customSelect("SELECT COUNT(*) AS n FROM core_config")).toEqual([{ n: 0 }]);
	});
});

describe("row records", () => {
	let db: AppDatabase;
	let file: string;
	let dispose: () => Promise<void>;
	beforeEach(async () => {
		({ db, file, dispose } = await openTempDatabase());
	});
	afterEach(async () => dispose());

	it("stores a companion's defaults and NULLs and reads them back", async () => {
		await db.coreConfigDao.insertRows([CoreConfigCompanion.insert({ name: "A", type: "outbound", tags: "x" })]);
		await db.subscriptionDao.insertRow(
			SubscriptionCompanion.insert({ name: "S", url: "u", timestamp: new Date(0), userAgent: ColumnValue.of(null) }),
		);
		// The database is closed before the file is inspected through a handle of its own, so the
		// values seen are those stored in the file.
		await db.close();
		// Reading past the record classes shows the stored forms: `favorite` is 0 here, where a
		// row record would hold false.
		const stored = inspectFile(file, (raw) => ({
			server: raw.prepare("SELECT * FROM core_config").get(),
			subscription: raw
				.prepare("SELECT panel, mode, user_agent, upload_bytes, user_info_updated_at FROM subscription")
				.get(),
		}));
		expect(stored.server).toEqual({
			id: 1,
			name: "A",
			type: "outbound",
			tags: "x",
			data: null,
			provider_geo_data: null,
			delay: 9000,
			sub_id: 0,
			manual_group_id: null,
			manual_sort_order: 0,
			favorite: 0,
		});
		expect(stored.subscription).toEqual({
			panel: "generic",
			mode: "appManaged",
			user_agent: null,
			upload_bytes: null,
			user_info_updated_at: null,
		});
	});

	it("keeps whole seconds of a date-time and writes them as milliseconds in JSON", async () => {
		// The time has 750 ms on top of a whole second. Storage in seconds drops them, so
		// 12:00:00.750 reads back as 12:00:00.000.
		const id = await db.subscriptionDao.insertRow(
			SubscriptionCompanion.insert({ name: "S", url: "u", timestamp: new Date(2024, 0, 1, 12, 0, 0, 750) }),
		);
		const row = await db.subscriptionDao.searchRow(id);
		expect(row?.timestamp.getTime()).toBe(new Date(2024, 0, 1, 12, 0, 0, 0).getTime());
		const json = row!.toJson();
		// JSON carries milliseconds, and a whole second in milliseconds ends in three zeros.
		expect(String(json.timestamp).endsWith("000")).toBe(true);
		expect(json.userInfoUpdatedAt).toBeNull();
		// The order of the keys matters here as well as their names: `toJson` walks the table's
		// columns, so reordering a declaration changes the JSON.
		expect(Object.keys(json)).toEqual([
			"id",
			"name",
			"url",
			"userAgent",
			"panel",
			"mode",
			"ageSecretKey",
			"agePublicKey",
			"hwidEnabled",
			"hwid",
			"timestamp",
			"uploadBytes",
			"downloadBytes",
			"totalBytes",
			"expireTimestamp",
			"userInfoUpdatedAt",
		]);
	});

	it("reads 0 as false and any other value as true", () => {
		// `toColumns(false)` keeps null columns, so the map has every column that reading needs,
		// and just `favorite` is replaced. The 2 shows that true means "not 0" rather than "equal
		// to 1".
		const row = (favorite: unknown) => db.coreConfig.map({ ...serverRow().toColumns(false), favorite });
		expect([row(0).favorite, row(1).favorite, row(2).favorite]).toEqual([false, true, true]);
	});

	it("fails to read NULL from a NOT NULL column, and reads prefixed columns", () => {
		// The pattern matches the quoted column name in the error's message, so the failure is
		// known to concern this column.
		expect(() => db.coreConfig.map({ ...serverRow().toColumns(false), name: null })).toThrow(/"name"/);
		// Gives keys such as "core_config.name", the form that `map` looks for when it gets a
		// prefix.
		const prefixed = Object.fromEntries(
			Object.entries(serverRow().toColumns(false)).map(([k, v]) => [`core_config.${k}`, v]),
		);
		expect(db.coreConfig.map(prefixed, "core_config").equals(serverRow())).toBe(true);
	});

	it("two reads of one row are equal and hash alike; a different favourite is not equal", async () => {
		await db.coreConfigDao.insertRows([CoreConfigCompanion.insert({ name: "A", type: "outbound", tags: "x" })]);
		const [a, b] = [await db.coreConfigDao.searchRow(1), await db.coreConfigDao.searchRow(1)];
		// The two reads yield separate objects, so the equality below has to come from comparing
		// fields, not from the shortcut for identical objects.
		expect(a).not.toBe(b);
		expect(a!.equals(b)).toBe(true);
		expect(a!.hashCode()).toBe(b!.hashCode());
		// Spreading a record gives its fields without its methods, since fields are own members
		// and methods sit on the prototype. The result can therefore go straight back into the
		// constructor.
		const favourite = new CoreConfigData({ ...a!, favorite: true });
		expect(a!.equals(favourite)).toBe(false);
	});

	it("copyWith without arguments is equal; a present null clears only that field", () => {
		const row = subscriptionRow();
		expect(row.copyWith().equals(row)).toBe(true);
		// A `ColumnValue` lets a copy tell "set to null" from "leave alone": a present null clears
		// hwid, while the absent value below keeps "device-1".
		const cleared = row.copyWith({ hwid: ColumnValue.of(null) });
		expect(cleared.hwid).toBeNull();
		expect(cleared.equals(subscriptionRow({ hwid: null }))).toBe(true);
		expect(row.copyWith({ hwid: ColumnValue.absent }).hwid).toBe("device-1");
	});

	it("prints fields by name, texts unquoted, null as null", () => {
		expect(String(serverRow())).toBe(
			"CoreConfigData(id: 1, name: A, type: outbound, tags: vless,tcp,reality, data: null, providerGeoData: null, delay: 9000, subId: 0, manualGroupId: null, manualSortOrder: 0, favorite: false)",
		);
	});
});

describe("record fields", () => {
	const fieldsOf = (table: { columns: readonly { field: string }[] }) => table.columns.map((c) => c.field);
	// Each field holds its position, whatever its kind: the test reads back where each one went.
	const byField = <T extends TableDeclaration>(table: T) =>
		Object.fromEntries(fieldsOf(table).map((field, i) => [field, i])) as unknown as RowFields<T>;

	// The records are built from positions instead of real values: `CoreConfigData` gets id 0,
	// name 1, type 2 and so on. A field that took another column's value would show the wrong
	// number.
	it.each([
		["CoreConfigData", new CoreConfigData(byField(CoreConfig)), CoreConfig],
		["SubscriptionData", new SubscriptionData(byField(Subscription)), Subscription],
		["GeoDataData", new GeoDataData(byField(GeoData)), GeoData],
		["RoutingProfileData", new RoutingProfileData(byField(RoutingProfile)), RoutingProfile],
		["ConnectionConfigData", new ConnectionConfigData(byField(ConnectionConfig)), ConnectionConfig],
		["ManualServerGroupData", new ManualServerGroupData(byField(ManualServerGroup)), ManualServerGroup],
	])("%s holds one own field per column, in column order, and inspects as its text form", (_, row, table) => {
		// `Object.keys` lists string keys in the order they were assigned, so this pins the
		// constructor's loop over the columns. An extra own member would fail here too, and would
		// otherwise leak into copies made by spreading.
		expect(Object.keys(row)).toEqual(fieldsOf(table));
		expect(fieldsOf(table).map((field) => (row as unknown as Record<string, unknown>)[field])).toEqual(
			fieldsOf(table).map((_, i) => i),
		);
		expect(inspect(row)).toBe(String(row));
	});

	it.each([
		["CoreConfigCompanion", new CoreConfigCompanion(), CoreConfig],
		["SubscriptionCompanion", new SubscriptionCompanion(), Subscription],
		["GeoDataCompanion", new GeoDataCompanion(), GeoData],
		["ConnectionConfigCompanion", new ConnectionConfigCompanion(), ConnectionConfig],
	])("%s starts with every column absent", (_, companion, table) => {
		// Absent fields are still own members of a companion. Its copying method spreads the
		// record and relies on that.
		expect(Object.keys(companion)).toEqual(fieldsOf(table));
		// Compared by identity: every unset field holds the one shared absent value, not a new
		// object.
		expect(Object.values(companion).every((v) => v === ColumnValue.absent)).toBe(true);
		expect(inspect(companion)).toBe(String(companion));
	});
});

describe("secrets stay out of text forms", () => {
	// Inspection is tested apart from `String` because Node's `inspect` prints an object's own
	// fields unless the class supplies a custom form. The list case covers a record nested in
	// another value, as when an array of rows is logged.
	it.each([
		["row text form", () => String(subscriptionRow())],
		["row inspection", () => inspect(subscriptionRow())],
		["row inside a list", () => inspect([subscriptionRow()])],
		[
			"companion text form",
			() =>
				String(
					SubscriptionCompanion.insert({
						name: "S",
						url: subscriptionUrl,
						timestamp: new Date(0),
						ageSecretKey: ColumnValue.of(secretKey),
					}),
				),
		],
	])("%s", (_, text) => {
		// The text is made inside the test, so an error while printing is reported against its own
		// case.
		const shown = text();
		expect(shown).not.toContain(secretKey);
		expect(shown).not.toContain("s3cr3t-token");
		expect(shown).not.toContain("key=abc");
		// The host stays readable, so a log still tells which server is meant, while the path and
		// the query give way to an ellipsis.
		expect(shown).toContain("https://sub.example.com/…");
		expect(shown).toContain("<redacted>");
	});

	it("nor in the validation message of a refused subscription", async () => {
		const { db, dispose } = await openTempDatabase();
		try {
			// Name and timestamp are left out so that validation refuses the companion, and its
			// text form, with both secrets in it, goes into the message.
			const companion = new SubscriptionCompanion({
				url: ColumnValue.of(subscriptionUrl),
				ageSecretKey: ColumnValue.of(secretKey),
			});
			// The rejection becomes a value that can be examined. Had the insert succeeded, the
			// value would not be an error and the next check would fail.
			const error = await db.subscriptionDao.insertRow(companion).catch((e: Error) => e);
			expect(error).toBeInstanceOf(InvalidDataError);
			expect((error as Error).message).not.toContain(secretKey);
			expect((error as Error).message).not.toContain("s3cr3t-token");
		} finally {
			// This group has no shared setup, so the test disposes of its own database, even after
			// a failed check.
			await dispose();
		}
	});

	it("keeps other fields visible", () => {
		expect(String(subscriptionRow())).toContain("hwid: device-1");
		// `rowText` skips the mask for null, so a row without a key prints "null" and can be told
		// from one whose key is redacted.
		expect(String(subscriptionRow({ ageSecretKey: null }))).toContain("ageSecretKey: null");
	});
});
