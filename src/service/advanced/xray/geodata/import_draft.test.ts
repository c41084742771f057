/*
 * Runs saves of staged routing-data drafts against a fixture environment and checks that files and
 * registry rows change together. Each test gets a freshly installed environment, stages a draft
 * through the service and passes save an action that decides whether and when the rows are
 * written. Tests of refused or rolled-back saves compare directory digests, and some also the
 * registry rows, with those taken beforehand. The late-failure test goes the other way: rows
 * already committed must keep their files, even across a restart.
 */
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type GeoDataEnvironment, geoDataEnvironment } from "../../../../../test/fixtures/geodata/environment.js";
import { assetsDir, stagedImportDraft } from "../../../../../test/fixtures/geodata/import_draft.js";
import { GeoDataCompanion } from "../../../../core/db/database/geo_data_records.js";
import { FormatError } from "../../../../core/errors/format_error.js";
import { StateError } from "../../../../core/errors/state_error.js";
import { GeoDataType } from "../../../../core/model/geo_data_type.js";
import { ConfigurationImportDraft } from "./import_draft.js";
import type { GeoDataService } from "./service.js";

let env: GeoDataEnvironment;
let service: GeoDataService;

beforeEach(async () => {
	env = await geoDataEnvironment();
	service = env.service;
	// Awaited so that installation is over before a test takes its first snapshot; otherwise its
	// own writes could look like changes made by a save.
	await service.ensureInstalled();
});
afterEach(async () => {
	await env.dispose();
});

const digest = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");
/**
 * Maps each file name to its content digest, so an added, removed, renamed or altered file breaks
 * equality. It works only on a flat directory, because reading a subdirectory as a file throws.
 */
const snapshot = (directory: string) =>
	Object.fromEntries(
		readdirSync(directory)
			.sort()
			.map((name) => [name, digest(path.join(directory, name))]),
	);
/**
 * Equality here depends on row order and on these four columns; ids, timestamps and counts are not
 * compared.
 */
const rows = async () =>
	(await env.database.geoDataDao.allSources).map((row) => [row.name, row.type, row.url, row.installed]);

const draftOf = (files: readonly (readonly [string, GeoDataType])[]) => stagedImportDraft(service, files);

/**
 * Hands back the rejection itself, so a test can check its identity or message and then go on to
 * inspect the state left behind.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
	try {
		await promise;
	} catch (error) {
		return error as Error;
	}
	// Placed after the try block, because inside it the catch would return this error as if the
	// promise had rejected.
	throw new Error("expected a failure");
}

describe("ConfigurationImportDraft", () => {
	it("without routing data runs the action at once with an operation that does nothing", async () => {
		// Assigned only when the section runs its callback, which must have happened before
		// release is called below.
		let release!: () => void;
		// A held file section: a draft without routing data must not wait for it.
		const held = service.withFiles(() => new Promise<void>((resolve) => (release = resolve)));
		// If this save queued for the file section it would never settle, since release comes
		// after it, and the test would time out.
		const result = await new ConfigurationImportDraft().save(async (writeMetadata) => {
			await writeMetadata();
			return "saved";
		});
		expect(result).toBe("saved");
		release();
		await held;
	});

	it("publishes the files and their rows together and removes the stage", async () => {
		const draft = await draftOf([
			["lists.dat", GeoDataType.domain],
			["blocks.dat", GeoDataType.ip],
		]);
		const result = await new ConfigurationImportDraft(draft).save(async (writeMetadata) => {
			await env.database.transaction(() => writeMetadata());
			return 7;
		});
		expect(result).toBe(7);
		// The exact comparison below covers positive ids only; any published row with an id of
		// zero or less would otherwise break it.
		const imported = (await env.database.geoDataDao.publishedRows).filter((row) => row.id > 0);
		expect(imported.map((row) => [row.name, row.type, row.url])).toEqual([
			["lists", "domain", "https://data.example/lists.dat"],
			["blocks", "ip", "https://data.example/blocks.dat"],
		]);
		// Both rows carry one timestamp, although they describe different files.
		expect(imported[0]!.timestamp.getTime()).toBe(imported[1]!.timestamp.getTime());
		expect(imported[0]!.categoryCount).toBe(draft.indexes.get("lists")!.categoryCount);
		expect(readdirSync(env.datDir)).toEqual(
			expect.arrayContaining(["lists.dat", "lists.json", "blocks.dat", "blocks.json"]),
		);
		expect(existsSync(draft.stage)).toBe(false);
		expect(service.activeStages.size).toBe(0);
		expect(draft.completed).toBe(true);
		await expect(draft.save(async () => {})).rejects.toThrow(new StateError("Routing data draft is unavailable"));
	});

	it("holds the file section for the whole save, so no other routing-data work sees files without rows", async () => {
		const draft = await draftOf([["lists.dat", GeoDataType.domain]]);
		const seen: string[] = [];
		const saved = draft.save(async (writeMetadata) => {
			// Yields five event-loop turns before recording anything, giving the queued work a
			// chance to overtake. If the section were not held, its entry could come first or
			// report the file without its row.
			for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
			seen.push("action");
			await writeMetadata();
		});
		// Queued from outside the section, behind the save.
		const other = service.withFiles(async () => {
			const row = await env.database.geoDataDao.searchRowByName("lists");
			seen.push(`other: file ${existsSync(path.join(env.datDir, "lists.dat"))}, row ${row !== null}`);
		});
		await Promise.all([saved, other]);
		expect(seen).toEqual(["action", "other: file true, row true"]);
	});

	it("fails an action that never records the rows, leaving dat and the registry as they were and the stage full", async () => {
		const draft = await draftOf([["lists.dat", GeoDataType.domain]]);
		const before = [snapshot(env.datDir), await rows()];
		const error = await failureOf(draft.save(async () => "no rows"));
		expect(error).toEqual(new StateError("Routing data metadata was not committed"));
		expect([snapshot(env.datDir), await rows()]).toEqual(before);
		// Data file and index are both in the stage after the failure, so the draft still has what
		// another save needs.
		expect(readdirSync(draft.stage).sort()).toEqual(["lists.dat", "lists.json"]);
		expect(draft.published).toBe(false);
	});

	it("rolls the files back with the caller's transaction and can be saved again", async () => {
		const draft = await draftOf([["lists.dat", GeoDataType.domain]]);
		const before = [snapshot(env.datDir), await rows()];
		const refused = new Error("configuration write failed");
		const error = await failureOf(
			draft.save(() =>
				env.database.transaction(async (): Promise<void> => {
					await draft._writeMetadata();
					throw refused;
				}),
			),
		);
		// Checks identity, not just an equal message: the caller gets its own error back
		// unwrapped.
		expect(error).toBe(refused);
		expect([snapshot(env.datDir), await rows()]).toEqual(before);
		await draft.save((writeMetadata) => writeMetadata());
		expect(await env.database.geoDataDao.searchRowByName("lists")).not.toBeNull();
	});

	it("refuses to roll back once the rows are committed, keeping files and rows together", async () => {
		const draft = await draftOf([["lists.dat", GeoDataType.domain]]);
		const error = await failureOf(
			draft.save(async (writeMetadata) => {
				// No later step can undo this write, so the error thrown next arrives when the
				// rows already stand.
				await writeMetadata();
				throw new Error("late failure");
			}),
		);
		expect(error).toEqual(new StateError("Committed routing data cannot be rolled back"));
		const kept = async () => {
			expect((await env.database.geoDataDao.searchRowByName("lists"))?.installed).toBe(true);
			expect(digest(path.join(env.datDir, "lists.dat"))).toBe(digest(path.join(assetsDir, "geosite.dat")));
			expect(existsSync(path.join(env.datDir, "lists.json"))).toBe(true);
		};
		await kept();
		// The next start finishes the change the rows describe, instead of undoing it.
		await env.restart().ensureInstalled();
		await kept();
		// A journal is named after its backup stage plus ".journal", so this one prefix catches
		// leftover stages and journals alike.
		expect(readdirSync(env.dataDir).filter((name) => name.startsWith(".corvane-"))).toEqual([]);
	});

	it("refuses stems that differ only in case before any file is copied", async () => {
		// The differing types do not help: "Lists" and "lists" count as the same stem whether the
		// data is domain or ip.
		const draft = await draftOf([
			["Lists.dat", GeoDataType.domain],
			["lists.dat", GeoDataType.ip],
		]);
		const before = snapshot(env.datDir);
		const error = await failureOf(draft.save((writeMetadata) => writeMetadata()));
		expect(error).toEqual(new FormatError("Duplicate Geodata filename"));
		expect(snapshot(env.datDir)).toEqual(before);
	});

	it("refuses a name that a registry row or a file in dat already has", async () => {
		// Only a row is added, with no file behind it, and its upper-case "LISTS" must still block
		// the stem of lists.dat.
		await env.database.geoDataDao.insertRow(
			GeoDataCompanion.insert({
				name: "LISTS",
				type: "domain",
				url: "https://data.example/old.dat",
				timestamp: new Date(0),
				categoryCount: 1,
				ruleCount: 1,
			}),
		);
		const byRow = await draftOf([["lists.dat", GeoDataType.domain]]);
		expect(await failureOf(byRow.save((write) => write()))).toEqual(new FormatError("Geodata filename already exists"));
		// The clash is with the index, not the data file: other.dat brings other.json along, which
		// matches the existing Other.json once case is ignored.
		copyFileSync(path.join(assetsDir, "geoip.dat"), path.join(env.datDir, "Other.json"));
		const byFile = await draftOf([["other.dat", GeoDataType.ip]]);
		expect(await failureOf(byFile.save((write) => write()))).toEqual(
			new FormatError("Geodata filename already exists"),
		);
	});

	it("refuses the write operation outside a publication and confirmation without one", async () => {
		// This draft is staged but never saved, so both internal steps must refuse, each with its
		// own message.
		const draft = await draftOf([["lists.dat", GeoDataType.domain]]);
		await expect(draft._writeMetadata()).rejects.toThrow(new StateError("Routing data draft is not published"));
		await expect(draft._confirmMetadata()).rejects.toThrow(new StateError("Routing data draft was not committed"));
	});
});
