/*
 * Drives the routing-data service against a directory tree and database supplied by a fixture,
 * covering installation of the shipped defaults, recovery of leftover stages, journaled file
 * changes and input checks. A new environment is built before each test; env.restart() hands out a
 * further service over the same files and rows, which is how a later process start is played.
 * Tests usually arrange files and rows by hand, call the service, then compare file digests, rows
 * and the stage directories left in the data directory. Row ids matter: defaults hold -1 and -2,
 * and custom rows count up from 1 in insertion order, which the hand-written journals rely on.
 */
import { createHash } from "node:crypto";
import {
	existsSync,
	mkdirSync,
	readdirSync,
	readFileSync,
	rmSync,
	statSync,
	symlinkSync,
	truncateSync,
	writeFileSync,
} from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type GeoDataEnvironment, geoDataEnvironment } from "../../../../../test/fixtures/geodata/environment.js";
import { ColumnValue } from "../../../../core/db/database/column_value.js";
import { GeoDataCompanion } from "../../../../core/db/database/geo_data_records.js";
import { FileSystemError } from "../../../../core/errors/file_system_error.js";
import { FormatError } from "../../../../core/errors/format_error.js";
import { StateError } from "../../../../core/errors/state_error.js";
import { GeoDataType } from "../../../../core/model/geo_data_type.js";
import { GeoDataInput } from "./model.js";
import { GeoDataService } from "./service.js";

/**
 * Assigned anew before each test, so anything that reads env has to run inside a hook or test.
 * That is why the case tables below hold functions instead of ready paths or rows.
 */
let env: GeoDataEnvironment;
let service: GeoDataService;

beforeEach(async () => {
	env = await geoDataEnvironment();
	service = env.service;
});
// Mocks go first so that dispose runs with the real file and database methods, even when a test
// failed before restoring its own spy.
afterEach(async () => {
	vi.restoreAllMocks();
	await env.dispose();
});

const assetsDir = path.resolve(import.meta.dirname, "../../../../../assets/dat");
/**
 * Kept in sorted order, because snapshot sorts its names and tests compare its keys with this
 * array position by position.
 */
const defaultNames = ["geoip.dat", "geoip.json", "geosite.dat", "geosite.json", "timestamp.txt"];
const digest = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

/** The directory's files with their digests, sorted by name. */
function snapshot(directory: string): Record<string, string> {
	// A missing directory counts as an empty one, so a test that expects nothing to be installed
	// need not care whether dat was created. A subdirectory, by contrast, makes the read in digest
	// throw.
	if (!existsSync(directory)) return {};
	const entries = readdirSync(directory).sort();
	return Object.fromEntries(entries.map((name) => [name, digest(path.join(directory, name))]));
}

/**
 * Matches by prefix alone, so a journal file, named after its backup stage plus ".journal", is
 * counted too when it is left behind.
 */
const stages = () => readdirSync(env.dataDir).filter((name) => name.startsWith(".corvane-geodata-"));

/**
 * Turns a rejection into a value so a test can look at class, message and extra fields. The final
 * throw stands outside the try; inside it, an unexpected success would be caught and returned as
 * if it were the failure sought.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
	try {
		await promise;
	} catch (error) {
		return error as Error;
	}
	throw new Error("expected a failure");
}

/**
 * Builds an insert for a custom row. Without an id the database picks one, and tests count on the
 * first such row being 1 and the next 2. Without installed the column default applies, which makes
 * the row count as published.
 */
function row(name: string, more: { id?: number; installed?: boolean; type?: string } = {}) {
	return GeoDataCompanion.insert({
		name,
		type: more.type ?? "domain",
		url: `https://example.com/${name}.dat`,
		timestamp: new Date(1_700_000_000_000),
		categoryCount: 1,
		ruleCount: 1,
		id: more.id === undefined ? undefined : ColumnValue.of(more.id),
		installed: more.installed === undefined ? undefined : ColumnValue.of(more.installed),
	});
}

/** The shipped files, as an old installation left them. */
function installAssets(directory: string, files = defaultNames): void {
	// Creates the directory if needed, then writes the contents anew, so the digests equal the
	// assets' while the modification times are those of the test run.
	mkdirSync(directory, { recursive: true });
	for (const name of files) writeFileSync(path.join(directory, name), readFileSync(path.join(assetsDir, name)));
}

/**
 * The shipped file holds whole seconds as text; Date wants milliseconds.
 */
const assetTimestamp = () =>
	new Date(Number(readFileSync(path.join(assetsDir, "timestamp.txt"), "utf8").trim()) * 1000);

describe("withFiles", () => {
	it("runs a nested call at once and queues an unrelated one behind the running section", async () => {
		const order: string[] = [];
		let release!: () => void;
		// A promise executor runs synchronously, so release is already set when the next statement
		// runs, though the compiler has to be told so with the "!".
		const gate = new Promise<void>((resolve) => {
			release = resolve;
		});
		const outer = service.withFiles(async () => {
			order.push("outer start");
			// The outer section waits for this nested call. If it were queued like an unrelated
			// one, both would wait for each other forever.
			await service.withFiles(async () => order.push("nested"));
			await gate;
			order.push("outer end");
		});
		const unrelated = service.withFiles(async () => order.push("unrelated"));
		// One turn of the event loop lets pending promise callbacks run. An unrelated action that
		// did not wait its turn would have shown up in order by now.
		await new Promise((resolve) => setImmediate(resolve));
		expect(order).toEqual(["outer start", "nested"]);
		release();
		await Promise.all([outer, unrelated]);
		expect(order).toEqual(["outer start", "nested", "outer end", "unrelated"]);
	});

	it("passes an action's failure through and frees the section", async () => {
		const error = new Error("boom");
		// toBe asks for the very same error object, so a wrapped or copied one would fail. The
		// following call would hang until the test timeout if the failed section were still held.
		expect(await failureOf(service.withFiles(() => Promise.reject(error)))).toBe(error);
		expect(await service.withFiles(() => 7)).toBe(7);
	});
});

describe("ensureInstalled", () => {
	it("installs the defaults on a first start and changes nothing on the next", async () => {
		await service.ensureInstalled(true);
		expect(service.installed).toBe(true);
		expect(Object.keys(snapshot(env.datDir))).toEqual(defaultNames);
		expect(stages()).toEqual([]);
		const rows = await env.database.geoDataDao.publishedRows;
		// Without a comparator, sort compares the rows as text: "-1,geoip,ip" comes before
		// "-2,geosite,domain", hence -1 first here, whereas the numeric sorts further down give -2
		// first.
		expect(rows.map((r) => [r.id, r.name, r.type]).sort()).toEqual([
			[-1, "geoip", "ip"],
			[-2, "geosite", "domain"],
		]);
		const geoip = JSON.parse(readFileSync(path.join(env.datDir, "geoip.json"), "utf8"));
		expect(rows.find((r) => r.id === -1)?.categoryCount).toBe(geoip.categoryCount);
		expect(rows.every((r) => r.timestamp.getTime() === assetTimestamp().getTime())).toBe(true);
		const before = snapshot(env.datDir);
		// Digests cannot show that a file was rewritten with the same bytes; the modification time
		// can.
		const mtime = statSync(path.join(env.datDir, "geoip.dat")).mtimeMs;
		await env.restart().ensureInstalled(false);
		expect(snapshot(env.datDir)).toEqual(before);
		expect(statSync(path.join(env.datDir, "geoip.dat")).mtimeMs).toBe(mtime);
	});

	it("dates the defaults by geoip.dat when the shipped timestamp.txt says 0", async () => {
		// Wraps the real copy step and then overwrites the timestamp, so everything except the
		// release time is the normal installation.
		const installer = new GeoDataService({
			database: () => env.database,
			copyBundled: async (directory) => {
				await GeoDataService.copyBundledTo(directory);
				writeFileSync(path.join(directory, "timestamp.txt"), "0\n");
			},
		});
		await installer.ensureInstalled(true);
		// Both sides are cut to whole seconds, because a file's modification time can carry
		// fractions of a second.
		const seconds = Math.floor(statSync(path.join(env.datDir, "geoip.dat")).mtime.getTime() / 1000);
		const rows = await env.database.geoDataDao.publishedRows;
		expect(rows.map((r) => [r.id, Math.floor(r.timestamp.getTime() / 1000)]).sort()).toEqual([
			[-1, seconds],
			[-2, seconds],
		]);
	});

	it("reinstalls the defaults when geosite.json is empty and keeps custom files", async () => {
		await service.ensureInstalled(true);
		writeFileSync(path.join(env.datDir, "lists.dat"), "custom");
		// The file still exists but has no content, which the service treats like a missing
		// default.
		truncateSync(path.join(env.datDir, "geosite.json"), 0);
		await env.restart().ensureInstalled();
		expect(readFileSync(path.join(env.datDir, "geosite.json")).length).toBeGreaterThan(0);
		expect(readFileSync(path.join(env.datDir, "lists.dat"), "utf8")).toBe("custom");
		expect(stages()).toEqual([]);
	});

	it("re-publishes a missing default row from the present index", async () => {
		installAssets(env.datDir);
		await env.database.geoDataDao.insertRow(row("lists"));
		writeFileSync(path.join(env.datDir, "lists.dat"), "custom");
		const geoipBefore = statSync(path.join(env.datDir, "geoip.dat")).mtimeMs;
		await service.ensureInstalled(false);
		// All five files were present and only the default rows were missing, so an unchanged
		// modification time shows that the rows came from the index on disk and not from a new
		// copy.
		expect(statSync(path.join(env.datDir, "geoip.dat")).mtimeMs).toBe(geoipBefore);
		expect((await env.database.geoDataDao.publishedRows).map((r) => r.id).sort((a, b) => a - b)).toEqual([-2, -1, 1]);
	});

	it("reinstalls instead when a present index is invalid", async () => {
		installAssets(env.datDir);
		await env.database.geoDataDao.insertRow(row("lists"));
		// This parses as JSON, but a category count of 0 makes it an invalid index, so no row can
		// be published from it and the defaults are installed again.
		writeFileSync(path.join(env.datDir, "geoip.json"), '{"codes":[],"categoryCount":0}');
		await service.ensureInstalled(false);
		expect(digest(path.join(env.datDir, "geoip.dat"))).toBe(digest(path.join(assetsDir, "geoip.dat")));
		// This is the check that proves the reinstall: geoip.dat matched the asset from the
		// outset, while the index had a count of 0.
		expect(JSON.parse(readFileSync(path.join(env.datDir, "geoip.json"), "utf8")).categoryCount).toBeGreaterThan(0);
		expect((await env.database.geoDataDao.publishedRows).map((r) => r.id).sort((a, b) => a - b)).toEqual([-2, -1, 1]);
	});

	it("replaces every file left in dat when the database is new", async () => {
		installAssets(env.datDir);
		writeFileSync(path.join(env.datDir, "orphan.dat"), "left over");
		// True tells the service that the database is new. Files found in dat then have no rows to
		// belong to, so the whole directory is replaced and orphan.dat goes, unlike lists.dat in
		// the repair test above.
		await service.ensureInstalled(true);
		expect(Object.keys(snapshot(env.datDir))).toEqual(defaultNames);
	});

	it("resets files and every published row when dat holds no files but rows are published", async () => {
		await env.database.geoDataDao.insertRow(row("lists"));
		// The directory exists but is empty. That leads to the full reset even though the argument
		// says the database is not new, and the custom row 1 is dropped along with its lost file.
		mkdirSync(env.datDir);
		await service.ensureInstalled(false);
		expect((await env.database.geoDataDao.publishedRows).map((r) => r.id).sort((a, b) => a - b)).toEqual([-2, -1]);
	});

	// The only accepted default identities are -1 with geoip and ip, and -2 with geosite and
	// domain. Under a user id the name clashes whatever its letter case, so GEOIP with id 5 is
	// refused; under the default's own id the spelling must match exactly, so GeoIP with id -1 is
	// refused as well.
	it.each([
		["a default name under a user id", "GEOIP", { id: 5 }],
		["the other default name under a user id", "GeoSite", { id: 7 }],
		["a default's id with the wrong type", "geoip", { id: -1, type: "domain" }],
		["a default's id with the other default's name", "geosite", { id: -1, type: "ip" }],
		["a default's id with its name in other letters", "GeoIP", { id: -1, type: "ip" }],
		["a reserved id that no default has", "zero", { id: 0 }],
	])("stops at %s", async (_, name, more) => {
		await env.database.geoDataDao.insertRow(row(name, more));
		const error = await failureOf(service.ensureInstalled(true));
		expect(error).toBeInstanceOf(StateError);
		expect(error.message).toBe("Reserved routing data identity is occupied");
		expect(service.installed).toBe(false);
		// The identity check comes before any file reaches dat, so a refused start leaves nothing
		// there.
		expect(snapshot(env.datDir)).toEqual({});
	});

	it("keeps the old files and rows when the publication transaction fails", async () => {
		await service.ensureInstalled(true);
		writeFileSync(path.join(env.datDir, "lists.dat"), "custom");
		truncateSync(path.join(env.datDir, "geosite.json"), 0);
		// Taken after the damage, so "unchanged" below means that the empty geosite.json is back
		// as well, not that the defaults are whole.
		const before = snapshot(env.datDir);
		const rowsBefore = await env.database.geoDataDao.allSources;
		const restarted = env.restart();
		// The default rows already exist, so publishing them goes through updateRow. Failing it
		// once rejects the transaction, and the service then has to undo its file changes.
		vi.spyOn(env.database.geoDataDao, "updateRow").mockRejectedValueOnce(new Error("disk full"));
		expect((await failureOf(restarted.ensureInstalled())).message).toBe("disk full");
		expect(snapshot(env.datDir)).toEqual(before);
		expect(await env.database.geoDataDao.allSources).toEqual(rowsBefore);
		expect(stages()).toEqual([]);
		expect(restarted.installed).toBe(false);
	});

	// Fails the first rename, then the second, and so on, until a run gets through without
	// reaching the chosen one. Each failed run must leave files, rows and stages as they were,
	// which also makes the next run start from the same state.
	it.each(["reinstall", "reset"])(
		"leaves the old set and no stage when a %s fails after any number of renames",
		async (kind) => {
			const reset = kind === "reset";
			if (reset) {
				// Leaving out timestamp.txt and adding orphan.dat gives the reset a file to create
				// and a file to remove, besides those it replaces.
				installAssets(env.datDir, ["geoip.dat", "geoip.json", "geosite.dat", "geosite.json"]);
				writeFileSync(path.join(env.datDir, "orphan.dat"), "left over");
			} else {
				await service.ensureInstalled(true);
				writeFileSync(path.join(env.datDir, "lists.dat"), "custom");
				truncateSync(path.join(env.datDir, "geosite.json"), 0);
			}
			const before = snapshot(env.datDir);
			const rowsBefore = await env.database.geoDataDao.allSources;
			// The real function is kept because the spy takes its place on the fs object; calling
			// fs.rename inside the mock would call the mock again. The spy reaches the service
			// only as long as it calls rename through this same object.
			const rename = fs.rename;
			let tried = 0;
			// n is the number of counted renames let through before the failure: with n = 0 the
			// first one fails, with n = 3 the fourth. There is no upper bound here; the break
			// below ends the loop.
			for (let n = 0; ; n++) {
				let calls = 0;
				let injected = false;
				const spy = vi.spyOn(fs, "rename").mockImplementation(async (from, to) => {
					// Only renames of the change itself count; the journal's own rename is not one of them.
					if (!String(from).endsWith(".tmp")) calls++;
					// Once the failure has been thrown, calls moves past n + 1, so the renames
					// made to put the old files back go through.
					if (!injected && calls === n + 1 && !String(from).endsWith(".tmp")) {
						injected = true;
						throw Object.assign(new Error("injected rename failure"), { code: "EIO" });
					}
					return rename(from, to);
				});
				const outcome = await env
					.restart()
					.ensureInstalled(reset)
					.then(
						() => "done",
						(error: Error) => error.message,
					);
				spy.mockRestore();
				// Nothing was injected, so the whole change needed at most n renames. Every
				// earlier point has been tried by then, and this run must succeed.
				if (!injected) {
					expect(outcome).toBe("done");
					break;
				}
				tried++;
				expect(outcome).toBe("injected rename failure");
				expect(snapshot(env.datDir)).toEqual(before);
				expect(await env.database.geoDataDao.allSources).toEqual(rowsBefore);
				expect(stages()).toEqual([]);
			}
			// Guards against a loop that proves nothing: if the service stopped using this rename,
			// the first run would end the loop with tried at 0.
			expect(tried).toBeGreaterThan(5);
		},
	);
});

describe("recovery at start", () => {
	// The kind brings its own trailing dash: "restore-" gives ".corvane-geodata-restore-test". The
	// service tells stages apart by this part of the name. Calling it twice with one kind returns
	// the same directory.
	const stage = (kind: string) => {
		const directory = path.join(env.dataDir, `.corvane-geodata-${kind}test`);
		mkdirSync(directory, { recursive: true });
		return directory;
	};

	// Runs after the outer hook, on a fresh database, so lists gets id 1 and is published while
	// stale gets id 2 and is not. The journals below name these ids literally.
	beforeEach(async () => {
		await service.ensureInstalled(true);
		await env.database.geoDataDao.insertRow(row("lists"));
		await env.database.geoDataDao.insertRow(row("stale", { installed: false }));
	});

	it("puts back restore-stage files of published rows and drops the rest with the stage", async () => {
		// Of the five entries only the first may be restored: row 2 is not published, row 9 does
		// not exist, and the last two do not carry row 1's present name.
		const restore = stage("restore-");
		writeFileSync(
			path.join(restore, "restore.json"),
			JSON.stringify([
				{ id: 1, name: "lists" },
				{ id: 2, name: "stale" },
				{ id: 9, name: "gone" },
				// Row 1 is named "lists" now: files under any other name, other letters too, stay out.
				{ id: 1, name: "former" },
				{ id: 1, name: "Lists" },
			]),
		);
		writeFileSync(path.join(restore, "lists.dat"), "restored");
		writeFileSync(path.join(restore, "lists.json"), "{}");
		writeFileSync(path.join(restore, "stale.dat"), "unpublished");
		writeFileSync(path.join(restore, "former.dat"), "former");
		// Needs a file system that tells letter case apart; elsewhere this write would replace the
		// content of lists.dat above.
		writeFileSync(path.join(restore, "Lists.dat"), "other letters");
		await env.restart().ensureInstalled();
		expect(readFileSync(path.join(env.datDir, "lists.dat"), "utf8")).toBe("restored");
		expect(existsSync(path.join(env.datDir, "lists.json"))).toBe(true);
		for (const name of ["stale.dat", "former.dat", "Lists.dat"])
			expect(existsSync(path.join(env.datDir, name))).toBe(false);
		expect(stages()).toEqual([]);
	});

	// Without restore.json nothing ties the files to rows. An empty stage can go at no loss, while
	// one with files is kept and does not stop the start.
	it("deletes an empty restore stage without journal and leaves one that holds files", async () => {
		stage("restore-empty-");
		const kept = stage("restore-kept-");
		writeFileSync(path.join(kept, "lists.dat"), "x");
		await env.restart().ensureInstalled();
		expect(stages()).toEqual([path.basename(kept)]);
	});

	// A journal of the wrong shape and a well-formed one that names a reserved id give different
	// messages; 0 is reserved just like the negative ids.
	it.each([
		["not an array", "{}", "Invalid Geodata restore journal"],
		["an entry without an integer id", '[{"id":1.5,"name":"lists"}]', "Invalid Geodata restore journal"],
		["a reserved id", '[{"id":0,"name":"lists"}]', "Invalid Geodata restore identity"],
	])("refuses a restore journal that is %s", async (_name, text, message) => {
		writeFileSync(path.join(stage("restore-"), "restore.json"), text);
		const error = await failureOf(env.restart().ensureInstalled());
		expect(error).toBeInstanceOf(StateError);
		expect(error.message).toBe(message);
	});

	it("refuses to overwrite a present file from a restore stage", async () => {
		writeFileSync(path.join(env.datDir, "lists.dat"), "present");
		const restore = stage("restore-");
		writeFileSync(path.join(restore, "restore.json"), '[{"id":1,"name":"lists"}]');
		writeFileSync(path.join(restore, "lists.dat"), "restored");
		// Two copies of one file cannot both be right, so the start fails instead of choosing, and
		// the copy in dat keeps its content.
		expect((await failureOf(env.restart().ensureInstalled())).message).toBe("Conflicting Geodata restore files");
		expect(readFileSync(path.join(env.datDir, "lists.dat"), "utf8")).toBe("present");
	});

	// An import stage here has no journal: its file names are looked up among the published rows.
	// "Lists.dat" matches the row lists despite the capital and is moved into dat under its own
	// spelling; stale is not published, so its copy in dat is deleted along with the stage.
	it("completes committed import stages and undoes the others", async () => {
		const committed = stage("import-a-");
		writeFileSync(path.join(committed, "Lists.dat"), "imported");
		const uncommitted = stage("import-b-");
		writeFileSync(path.join(uncommitted, "stale.dat"), "draft");
		writeFileSync(path.join(env.datDir, "stale.dat"), "draft");
		await env.restart().ensureInstalled();
		expect(readFileSync(path.join(env.datDir, "Lists.dat"), "utf8")).toBe("imported");
		expect(existsSync(path.join(env.datDir, "stale.dat"))).toBe(false);
		expect(stages()).toEqual([]);
	});

	it("refuses an import stage holding a file that is neither .dat nor .json", async () => {
		writeFileSync(path.join(stage("import-"), "notes.txt"), "x");
		expect((await failureOf(env.restart().ensureInstalled())).message).toBe("Invalid routing data import journal");
	});

	/** Checks that the registry of the beforeEach answers yes (matching rows, the published lists row) or no. */
	const checks = {
		// Reads the rows at call time and reduces them to the fields a journal stores, with the
		// time in whole seconds. As nothing changes the rows afterwards, the comparison at start
		// answers yes.
		matchingRows: async () => ({
			kind: "rows",
			exclusive: false,
			rows: (await env.database.geoDataDao.publishedRows).map((r) => ({
				id: r.id,
				name: r.name,
				type: r.type,
				timestampSeconds: Math.floor(r.timestamp.getTime() / 1000),
				categoryCount: r.categoryCount,
				ruleCount: r.ruleCount,
			})),
		}),
		// A journal of an earlier build: an installation's rows without a kind.
		matchingRowsWithoutKind: async () => ({ ...(await checks.matchingRows()), kind: undefined }),
		// Stems are compared without regard to letter case, so this matches the row lists.
		publishedStem: async () => ({ kind: "publishedStems", stems: ["LISTS"] }),
		// One unpublished stem is enough for a no, although lists on its own would give a yes.
		unpublishedStem: async () => ({ kind: "publishedStems", stems: ["lists", "stale"] }),
		unboundProviderFile: async () => ({
			kind: "providerBinding",
			files: [`corvane-provider-geoip-${"0".repeat(64)}.dat`],
		}),
		none: async () => null,
	};

	// The second column says whether all moves had been done, the third what the registry will
	// answer. A change is finished only if the moves were done and the answer is not no; a null
	// check counts as no objection. With applied false the change is undone even when the rows
	// match.
	it.each([
		[
			"undoes a change whose moves had not all been done, though the registry already matches",
			false,
			"matchingRows",
			"old a",
		],
		["finishes a change whose moves were done and whose registry work committed", true, "matchingRows", "new a"],
		["reads an installation's check of an earlier build", true, "matchingRowsWithoutKind", "new a"],
		["finishes a change whose stems are published", true, "publishedStem", "new a"],
		["undoes a change whose stems are not all published", true, "unpublishedStem", "old a"],
		["undoes a change whose provider files no stored row binds", true, "unboundProviderFile", "old a"],
		["keeps a done change that carries no way to ask", true, "none", "new a"],
		["undoes a change whose rollback had begun, though it carries no check", false, "none", "old a"],
	] as const)("%s", async (_name, applied, check, expected) => {
		writeFileSync(path.join(env.datDir, "b.dat"), "old b");
		const backup = stage("backup-");
		const source = stage("provider-");
		// Mid-change: the old a.dat waits in the backup, the new one is in dat; b.dat was not reached.
		writeFileSync(path.join(backup, "a.dat"), "old a");
		writeFileSync(path.join(env.datDir, "a.dat"), "new a");
		writeFileSync(path.join(source, "b.dat"), "new b");
		// Each entry records whether dat held the name before and which stage the new file came
		// from. c.dat stands for a name with nothing before and nothing after, which neither
		// outcome may stumble over.
		const journal = {
			names: [
				{ name: "a.dat", existed: true, source: path.basename(source) },
				{ name: "b.dat", existed: true, source: path.basename(source) },
				{ name: "c.dat", existed: false, source: null },
			],
			retainSources: false,
			applied,
			commit: await checks[check](),
		};
		writeFileSync(`${backup}.journal`, JSON.stringify(journal));
		await env.restart().ensureInstalled();
		expect(readFileSync(path.join(env.datDir, "a.dat"), "utf8")).toBe(expected);
		// Holds for both outcomes. Finishing a change does not move files any more, it only clears
		// up, so "new b" disappears together with its stage.
		expect(readFileSync(path.join(env.datDir, "b.dat"), "utf8")).toBe("old b");
		expect(readdirSync(env.dataDir).filter((name) => name.startsWith(".corvane-"))).toEqual([]);
	});

	describe("an unsound change journal", () => {
		// A sound journal from which each case departs in one respect. With applied true and no
		// check it would be finished, and finishing deletes the source directory, so accepting a
		// wrong source would show up as a lost directory.
		const good = (source: string) => ({
			names: [{ name: "a.dat", existed: false, source }],
			retainSources: false,
			applied: true,
			commit: null,
		});
		const invalid = new StateError("Invalid Geodata change journal");

		// Each case builds its journal from the stage's name, which is known only when the test
		// runs. The name that climbs out is paired with applied false, because undoing is the path
		// that would remove a file that had not existed before; it is refused by the filename
		// check, hence the different error.
		it.each<[string, (source: string) => unknown, Error]>([
			["a source that is not a stage", () => good("victim"), invalid],
			["a source that is the VPN data directory", () => good("."), invalid],
			["an empty source", () => good(""), invalid],
			["the routing-data directory as source", () => good("dat"), invalid],
			["a source path that climbs out", (source) => good(`dat/../${source}`), invalid],
			["an absolute source", () => good(path.join(env.dataDir, "victim")), invalid],
			[
				"a source that is not a text",
				() => ({ ...good(""), names: [{ name: "a.dat", existed: false, source: 7 }] }),
				invalid,
			],
			[
				"a name that climbs out",
				(source) => ({ ...good(source), names: [{ name: "../outside.dat", existed: false, source }], applied: false }),
				new FormatError("Invalid routing data filename"),
			],
			["no names", (source) => ({ ...good(source), names: undefined }), invalid],
			[
				"an entry without its former state",
				(source) => ({ ...good(source), names: [{ name: "a.dat", source }] }),
				invalid,
			],
			["no applied flag", (source) => ({ ...good(source), applied: "yes" }), invalid],
			["a commit check of no known kind", (source) => ({ ...good(source), commit: { kind: "guess" } }), invalid],
			[
				"rows that are not a list",
				(source) => ({ ...good(source), commit: { kind: "rows", rows: {}, exclusive: true } }),
				invalid,
			],
		])("refuses %s and deletes nothing", async (_name, journal, expected) => {
			const victim = path.join(env.dataDir, "victim");
			mkdirSync(victim);
			writeFileSync(path.join(victim, "keep.dat"), "keep");
			writeFileSync(path.join(env.dataDir, "outside.dat"), "keep");
			const source = stage("provider-");
			writeFileSync(path.join(source, "a.dat"), "new a");
			const backup = stage("backup-");
			writeFileSync(`${backup}.journal`, JSON.stringify(journal(path.basename(source))));
			const before = snapshot(env.datDir);
			const error = await failureOf(env.restart().ensureInstalled());
			expect(error).toEqual(expected);
			// Checks the class as well as the message, since one case expects a FormatError where
			// the others expect a StateError.
			expect(error).toBeInstanceOf(expected.constructor);
			expect(readFileSync(path.join(victim, "keep.dat"), "utf8")).toBe("keep");
			expect(readFileSync(path.join(env.dataDir, "outside.dat"), "utf8")).toBe("keep");
			// The refusal must also leave the stage and the backup in place, as they may hold the
			// only copies of the files.
			expect(existsSync(source) && existsSync(backup)).toBe(true);
			expect(snapshot(env.datDir)).toEqual(before);
		});
	});

	it("lets a later process undo a change whose rollback began", async () => {
		const source = stage("import-");
		writeFileSync(path.join(source, "a.dat"), "new a");
		writeFileSync(path.join(env.datDir, "a.dat"), "old a");
		// The stem lists is published, so this change would count as committed if a later start
		// asked the registry alone.
		const change = await service._applyFiles(new Map([["a.dat", path.join(source, "a.dat")]]), true, {
			kind: "publishedStems",
			stems: ["lists"],
		});
		// The rollback stops after its journal write, as a killed process would.
		vi.spyOn(fs, "mkdir").mockRejectedValueOnce(Object.assign(new Error("stopped"), { code: "EIO" }));
		// By now the journal says that a rollback began, yet no file has been moved back. The
		// mocked mkdir fails only once, so the restart below works with the real one.
		expect((await failureOf(change.rollback(true))).message).toBe("stopped");
		expect(readFileSync(path.join(env.datDir, "a.dat"), "utf8")).toBe("new a");
		await env.restart().ensureInstalled();
		// The published stem still answers yes, so only the journal's record of the rollback can
		// have brought the old content back.
		expect(readFileSync(path.join(env.datDir, "a.dat"), "utf8")).toBe("old a");
		expect(readdirSync(env.dataDir).filter((name) => name.startsWith(".corvane-"))).toEqual([]);
	});

	it("leaves provider and import stages that running work holds, and removes the others", async () => {
		const held = stage("provider-held-");
		stage("provider-left-");
		const next = env.restart();
		// The set belongs to one service instance and holds absolute paths, so the held stage must
		// be registered with the instance that does the recovery, before it starts.
		next.activeStages.add(path.resolve(held));
		await next.ensureInstalled();
		expect(stages()).toEqual([path.basename(held)]);
	});
});

describe("staged changes", () => {
	beforeEach(async () => {
		// Creates dat, which the two writes below need; nothing is installed for these tests.
		await service._ensureRoot();
		writeFileSync(path.join(env.datDir, "a.dat"), "old a");
		writeFileSync(path.join(env.datDir, "b.dat"), "old b");
	});

	// Takes its stage from the service itself, so the directory has the name and place that
	// _deleteStage demands later.
	async function sourceStage(files: Record<string, string>): Promise<string> {
		const directory = await service._newStage("provider-");
		for (const [name, content] of Object.entries(files)) writeFileSync(path.join(directory, name), content);
		return directory;
	}

	it("still makes a backup stage for an empty change, and completing it removes the stage", async () => {
		const change = await service._applyFiles(new Map());
		expect(existsSync(change.backup)).toBe(true);
		await change.complete();
		expect(stages()).toEqual([]);
	});

	it("removes a name mapped to nothing on completion and restores it on rollback", async () => {
		const change = await service._applyFiles(
			new Map([
				["a.dat", undefined],
				["none.dat", undefined],
			]),
		);
		// A name mapped to undefined is to be removed. The old file waits in the backup, which is
		// what lets rollback bring it back; none.dat, which never existed, is accepted and changes
		// nothing.
		expect(existsSync(path.join(env.datDir, "a.dat"))).toBe(false);
		await change.rollback();
		expect(readFileSync(path.join(env.datDir, "a.dat"), "utf8")).toBe("old a");
		await change.complete(); // finished: nothing happens
		expect(existsSync(path.join(env.datDir, "a.dat"))).toBe(true);
	});

	// A Map keeps insertion order, so a.dat has already been replaced when c.dat is found to be
	// blocked. The test thus covers the undoing of finished moves, not just a refusal at the
	// outset.
	it.each([
		["a directory", (file: string) => mkdirSync(file)],
		["a link", (file: string) => symlinkSync(path.join(env.datDir, "a.dat"), file)],
	])("stops at %s in the way, with every moved file back in place", async (_name, make) => {
		const source = await sourceStage({ "a.dat": "new a", "c.dat": "new c" });
		make(path.join(env.datDir, "c.dat"));
		const before = snapshotLinks();
		const error = await failureOf(
			service._applyFiles(
				new Map([
					["a.dat", path.join(source, "a.dat")],
					["c.dat", path.join(source, "c.dat")],
				]),
			),
		);
		expect(error).toBeInstanceOf(StateError);
		expect(error.message).toBe("Invalid routing data file");
		expect(snapshotLinks()).toEqual(before);
		expect(stages()).toEqual([]);
	});

	// Used in place of snapshot because a directory cannot be read as a file and a link would show
	// its target's content. Both are recorded as "other", so they are compared by name alone.
	function snapshotLinks(): string[] {
		return readdirSync(env.datDir, { withFileTypes: true })
			.map(
				(entry) =>
					`${entry.name}:${entry.isFile() ? readFileSync(path.join(env.datDir, entry.name), "utf8") : "other"}`,
			)
			.sort();
	}

	// The limit is 536,870,912 bytes, which is 512 MiB, and the second case is one byte above it.
	it.each([
		["empty", 0],
		["above the limit", 536_870_912 + 1],
	])("refuses an %s new file after backing the old one up, and restores it", async (_name, size) => {
		const source = await sourceStage({});
		await fs.writeFile(path.join(source, "a.dat"), "");
		// Truncating to a greater length extends the file, which reaches the size without half a
		// gigabyte being written by the test.
		if (size > 0) await fs.truncate(path.join(source, "a.dat"), size);
		const error = await failureOf(service._applyFiles(new Map([["a.dat", path.join(source, "a.dat")]])));
		expect(error).toBeInstanceOf(FormatError);
		expect(error.message).toBe("Invalid routing data file size");
		expect(readFileSync(path.join(env.datDir, "a.dat"), "utf8")).toBe("old a");
	});

	it("with retained sources keeps the stage on a preserving rollback and deletes it on completion", async () => {
		const source = await sourceStage({ "a.dat": "new a" });
		const change = await service._applyFiles(new Map([["a.dat", path.join(source, "a.dat")]]), true);
		expect(readFileSync(path.join(env.datDir, "a.dat"), "utf8")).toBe("new a");
		// True asks for the new file to stay available in its stage. That is what allows the
		// second _applyFiles below to use the same path again; only completion deletes a retained
		// stage.
		await change.rollback(true);
		expect(readFileSync(path.join(env.datDir, "a.dat"), "utf8")).toBe("old a");
		expect(readFileSync(path.join(source, "a.dat"), "utf8")).toBe("new a");
		const again = await service._applyFiles(new Map([["a.dat", path.join(source, "a.dat")]]), true);
		await again.complete();
		expect(existsSync(source)).toBe(false);
		expect(readFileSync(path.join(env.datDir, "a.dat"), "utf8")).toBe("new a");
	});

	it("moves new files back into a vanished stage on a preserving rollback", async () => {
		const source = await sourceStage({ "c.dat": "new c" });
		const change = await service._applyFiles(new Map([["c.dat", path.join(source, "c.dat")]]));
		// The new file has been moved out of the stage by now, so only the directory is lost. The
		// preserving rollback has to create it again before it can move c.dat back.
		rmSync(source, { recursive: true });
		await change.rollback(true);
		expect(readFileSync(path.join(source, "c.dat"), "utf8")).toBe("new c");
		expect(existsSync(path.join(env.datDir, "c.dat"))).toBe(false);
	});

	// Both conditions are tested apart: dat is in the right place but has the wrong name, while
	// the other directory has the stage prefix but lies inside dat.
	it("refuses to delete anything but a stage beside dat", async () => {
		const elsewhere = path.join(env.datDir, ".corvane-geodata-x");
		mkdirSync(elsewhere);
		for (const directory of [env.datDir, elsewhere]) {
			const error = await failureOf(service._deleteStage(directory));
			expect(error.message).toBe("Invalid Geodata staging directory");
			expect(existsSync(directory)).toBe(true);
		}
		// A stage that is already gone is no error, so deleting one twice does no harm.
		await service._deleteStage(path.join(env.dataDir, ".corvane-geodata-gone"));
	});

	it("lists only regular files, never links or directories", async () => {
		const directory = await sourceStage({ "x.dat": "x" });
		symlinkSync(path.join(directory, "x.dat"), path.join(directory, "link.dat"));
		mkdirSync(path.join(directory, "sub"));
		expect(await service._flatNames(directory)).toEqual(["x.dat"]);
		// A missing directory gives an empty list instead of an error.
		expect(await service._flatNames(path.join(env.dataDir, "missing"))).toEqual([]);
	});

	// Covers empty and dot names, the separators of both path styles, the colon and control
	// characters. The check is synchronous, so it throws and does not return a rejected promise.
	it.each(["", ".", "..", "a/b", "a\\b", "c:x", "a\u0000b", "a\u007f"])("refuses the file name %j", (name) => {
		expect(() => service._checkFileName(name)).toThrow(new FormatError("Invalid routing data filename"));
	});
});

describe("_readIndex", () => {
	const file = () => path.join(env.dataDir, "index.json");
	// Totals are cut to whole numbers, so 2.9 is read as 2. A single code may have 0 rules, the
	// category count need not equal the number of codes, and unknown keys are ignored.
	it.each([
		['{"codes":[{"code":"CN","ruleCount":0}],"categoryCount":2.9,"ruleCount":3}', 2],
		['{"codes":[{"code":"CN","ruleCount":5}],"categoryCount":1,"ruleCount":5,"extra":true}', 1],
	])("reads %s", async (text, categoryCount) => {
		writeFileSync(file(), text);
		expect((await service._readIndex(file())).categoryCount).toBe(categoryCount);
	});

	// Refused are a zero total, a missing or non-list codes value, an empty code, a code without a
	// rule count, and a document that is not an object.
	it.each([
		['{"codes":[{"code":"CN","ruleCount":1}],"categoryCount":0,"ruleCount":1}'],
		['{"categoryCount":1,"ruleCount":1}'],
		['{"codes":[{"code":"","ruleCount":1}],"categoryCount":1,"ruleCount":1}'],
		['{"codes":[{"code":"CN"}],"categoryCount":1,"ruleCount":1}'],
		['{"codes":"CN","categoryCount":1,"ruleCount":1}'],
		["[1]"],
	])("refuses %s as an invalid index", async (text) => {
		writeFileSync(file(), text);
		expect(await failureOf(service._readIndex(file()))).toEqual(new FormatError("Invalid Geodata index"));
	});

	it("passes the JSON reader's own error through", async () => {
		writeFileSync(file(), "{not json");
		const error = await failureOf(service._readIndex(file()));
		expect(error).toBeInstanceOf(FormatError);
		// Broken JSON keeps the reader's own message, so it can be told apart from well-formed
		// JSON with the wrong content.
		expect(error.message).not.toBe("Invalid Geodata index");
	});

	it("maps a core refusal to a fixed message", async () => {
		writeFileSync(path.join(env.dataDir, "bad.dat"), "not protobuf \u0000\u00ff");
		// Takes a directory and a stem and reads bad.dat there. Callers see one fixed message
		// whatever the parser complained about.
		const error = await failureOf(service._index(env.dataDir, "bad", GeoDataType.ip));
		expect(error).toEqual(new FormatError("Geodata parsing failed"));
	});
});

describe("_checkConflicts", () => {
	const input = (name: string) => new GeoDataInput(name, GeoDataType.domain, "https://example.com/x.dat");
	beforeEach(async () => {
		await service.ensureInstalled(true);
		await env.database.geoDataDao.insertRow(row("taken"));
		// Exists on disk without a row, so only a check that looks at files can notice it.
		writeFileSync(path.join(env.datDir, "onDisk.json"), "{}");
	});

	// All comparisons ignore letter case: within the batch, against rows, against files and
	// against the default names. Files count only when the flag is true, as the third case and the
	// test below show with the same name.
	it.each([
		[["Lists.dat", "lists.DAT"], false, "Duplicate Geodata filename"],
		[["TAKEN.dat"], false, "Geodata filename already exists"],
		[["ondisk.dat"], true, "Geodata filename already exists"],
		[["GeoIP.dat"], false, "Invalid custom Geodata filename"],
	])("refuses %j (files checked: %s)", async (names, checkFiles, message) => {
		const error = await failureOf(service._checkConflicts(names.map(input), checkFiles));
		expect(error).toEqual(new FormatError(message));
	});

	it("accepts a file that is only on disk when files are not checked", async () => {
		await service._checkConflicts([input("ondisk.dat"), input("other")], false);
	});
});

describe("requireDependencies", () => {
	const provider = `corvane-provider-geoip-${"a".repeat(64)}.dat`;
	beforeEach(async () => {
		await service.ensureInstalled(true);
		await env.database.geoDataDao.insertRow(row("pending", { installed: false }));
	});

	// Success means only that nothing is thrown. unknown.dat has neither a row nor a file and
	// still passes, while the provider file is judged by what is on disk and needs at least one
	// byte.
	it("passes installed files and names without a registry row", async () => {
		writeFileSync(path.join(env.datDir, provider), "x");
		await service.requireDependencies(
			new Map([
				["geoip.dat", GeoDataType.ip],
				["unknown.dat", GeoDataType.domain],
				[provider, GeoDataType.ip],
			]),
		);
	});

	it.each([
		[
			"a deleted default",
			"geosite.dat",
			"Routing data is not downloaded. Download it in Advanced > Xray > Routing data.",
		],
		[
			"an unpublished row",
			"pending.dat",
			"Routing data is not downloaded. Download it in Advanced > Xray > Routing data.",
		],
		["an empty provider file", provider, "Provider routing data is unavailable. Refresh the subscription."],
	])("fails for %s", async (_name, file, message) => {
		// Every case runs with all three things broken but asks for one file, so the message shows
		// which rule refused it.
		rmSync(path.join(env.datDir, "geosite.dat"));
		writeFileSync(path.join(env.datDir, provider), "");
		// Present on disk: only the row's state can refuse it.
		writeFileSync(path.join(env.datDir, "pending.dat"), "x");
		const error = await failureOf(service.requireDependencies(new Map([[file, GeoDataType.domain]])));
		expect(error).toBeInstanceOf(FileSystemError);
		expect(error.message).toBe(message);
		// The error carries the name as it was asked for, not the full path under dat.
		expect((error as FileSystemError).path).toBe(file);
	});
});

describe("_assetTimestamp", () => {
	it("refuses a 65-byte timestamp file", async () => {
		installAssets(env.datDir);
		// One byte over what is accepted: 64 digits, in the table below, are still read and lead
		// to the fallback, while 65 bytes are an error.
		writeFileSync(path.join(env.datDir, "timestamp.txt"), "1".repeat(65));
		expect(await failureOf(service._assetTimestamp(env.datDir))).toEqual(
			new FormatError("Invalid routing data file size"),
		);
	});

	// A Date reaches 8,640,000,000,000,000 ms. 9,000,000,000,000 s would be 9,000,000,000,000,000
	// ms, which is beyond it, so the time of geoip.dat is used, just as for text that is no
	// positive number.
	it.each([
		["a word", "soon"],
		["zero", "0"],
		["a negative number", "-5"],
		["seconds beyond the Date range", "9000000000000"],
		["64 digits", "9".repeat(64)],
	])("falls back to geoip.dat's time for %s", async (_, text) => {
		installAssets(env.datDir);
		writeFileSync(path.join(env.datDir, "timestamp.txt"), text);
		expect((await service._assetTimestamp(env.datDir)).getTime()).toBe(
			statSync(path.join(env.datDir, "geoip.dat")).mtime.getTime(),
		);
	});

	it("reads the last second of the Date range", async () => {
		installAssets(env.datDir);
		// Times 1000 this is exactly the greatest value a Date can hold, so the bound itself is
		// accepted; the line break at the end does not matter.
		writeFileSync(path.join(env.datDir, "timestamp.txt"), "8640000000000\n");
		expect((await service._assetTimestamp(env.datDir)).getTime()).toBe(8_640_000_000_000_000);
	});

	it("re-publishes present defaults whose release time is beyond the Date range", async () => {
		installAssets(env.datDir);
		writeFileSync(path.join(env.datDir, "timestamp.txt"), "9000000000000");
		await service.ensureInstalled(false);
		const mtime = statSync(path.join(env.datDir, "geoip.dat")).mtime.getTime();
		const rows = await env.database.geoDataDao.publishedRows;
		expect(rows.map((r) => [r.id, Math.floor(r.timestamp.getTime() / 1000)]).sort()).toEqual([
			[-1, Math.floor(mtime / 1000)],
			[-2, Math.floor(mtime / 1000)],
		]);
		// The odd text is still there, which shows that only the rows were written: a reinstall
		// would have replaced it with the shipped timestamp.
		expect(readFileSync(path.join(env.datDir, "timestamp.txt"), "utf8")).toBe("9000000000000");
	});
});
