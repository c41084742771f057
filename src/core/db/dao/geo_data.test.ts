/*
 * Runs the geo data and routing profile access objects against a temporary database that is opened
 * before each test and disposed after it. The GeoDataDao tests share four seeded rows: ids -1 and
 * -2 given by the caller, 1 and 2 assigned by the database, with row 2 alone not installed. The
 * expected id lists and counts follow from that seed, so changing it moves the numbers in the
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempDatabase } from "../../../../test/fixtures/db/temp_database.js";
import { StateError } from "../../errors/state_error.js";
import { ColumnValue } from "../database/column_value.js";
import type { AppDatabase } from "../database/database.js";
import { GeoDataCompanion, GeoDataData } from "../database/geo_data_records.js";

let db: AppDatabase;
let dispose: () => Promise<void>;

beforeEach(async () => {
	({ db, dispose } = await openTempDatabase());
});
afterEach(async () => dispose());

/**
 * An option left out stays undefined instead of becoming a present value, so the table's default
 * or its id assignment applies; installed: false is therefore not the same as no installed at all.
 */
function registration(name: string, more: { id?: number; installed?: boolean } = {}) {
	return GeoDataCompanion.insert({
		name,
		type: "domain",
		url: `https://example.com/${name}.dat`,
		timestamp: new Date(1_700_000_000_000),
		categoryCount: 2,
		ruleCount: 20,
		id: more.id === undefined ? undefined : ColumnValue.of(more.id),
		installed: more.installed === undefined ? undefined : ColumnValue.of(more.installed),
	});
}

/**
 * The queries behind these lists set no order, so the ids are sorted here; the comparison is
 * numeric because the default sort compares text.
 */
const ids = (rows: readonly GeoDataData[]) => rows.map((r) => r.id).sort((a, b) => a - b);

describe("GeoDataDao", () => {
	beforeEach(async () => {
		expect(await db.geoDataDao.insertRow(registration("geoip", { id: -1 }))).toBe(-1);
		expect(await db.geoDataDao.insertRow(registration("geosite", { id: -2 }))).toBe(-2);
		expect(await db.geoDataDao.insertRow(registration("custom"))).toBe(1);
		expect(await db.geoDataDao.insertRow(registration("staged", { installed: false }))).toBe(2);
	});

	it("lists all sources, the user's rows and the published rows", async () => {
		expect(ids(await db.geoDataDao.allSources)).toEqual([-2, -1, 1, 2]);
		expect(ids(await db.geoDataDao.allRows)).toEqual([1, 2]);
		expect(ids(await db.geoDataDao.publishedRows)).toEqual([-2, -1, 1]);
	});

	it("installs new rows by default", async () => {
		expect((await db.geoDataDao.searchRow(1))?.installed).toBe(true);
		expect((await db.geoDataDao.searchRow(-1))?.name).toBe("geoip");
		expect(await db.geoDataDao.searchRow(9)).toBeNull();
	});

	it("clearPublished deletes exactly the published rows", async () => {
		// The three are -2, -1 and 1; the staged row 2 has installed = 0 and survives.
		expect(await db.geoDataDao.clearPublished()).toBe(3);
		expect(ids(await db.geoDataDao.allSources)).toEqual([2]);
	});

	it.each([
		["custom", 1],
		["Custom", null],
		["custo", null],
	])("searchRowByName(%s)", async (name, id) => {
		expect((await db.geoDataDao.searchRowByName(name))?.id ?? null).toBe(id);
	});

	it("searchRowByName fails when two rows share the name", async () => {
		await db.geoDataDao.insertRow(registration("custom"));
		await expect(db.geoDataDao.searchRowByName("custom")).rejects.toBeInstanceOf(StateError);
	});

	it("updateRow writes the row with the same id", async () => {
		const row = (await db.geoDataDao.searchRow(2))!;
		const published = new GeoDataData({ ...row, installed: true, ruleCount: 99 });
		expect(await db.geoDataDao.updateRow(published)).toBe(true);
		expect((await db.geoDataDao.searchRow(2))!.equals(published)).toBe(true);
		// No row has id 50, so the WHERE matches nothing and zero affected rows become false;
		// nothing is inserted instead.
		expect(await db.geoDataDao.updateRow(new GeoDataData({ ...row, id: 50 }))).toBe(false);
	});

	it("does not hand out the ids of deleted rows again", async () => {
		await db.geoDataDao.clearPublished();
		expect(await db.geoDataDao.insertRow(registration("later"))).toBe(3);
	});
});

describe("RoutingProfileDao", () => {
	it("finds a profile by id", async () => {
		// RoutingProfileDao only reads, so the row goes in as plain SQL. The insert leaves out
		// advanced, which reads back as false.
		await db.customStatement(`INSERT INTO routing_profile (name, data) VALUES (?, ?)`, ["Work", "e30="]);
		const profile = await db.routingProfileDao.searchRow(1);
		expect(profile?.toJson()).toEqual({ id: 1, name: "Work", advanced: false, data: "e30=" });
		expect(await db.routingProfileDao.searchRow(2)).toBeNull();
	});
});
