/*
 * Tests that routing data survives a process killed in the middle of its work. Each test prepares
 * a template directory, copies it for every kill point, lets a child process die there, then opens
 * the copy in this process and compares the files and rows it finds. The first suite kills at
 * numbered file-system steps, whose count comes from one undisturbed run; the second kills at two
 * named moments around a database commit. Everything lives under one temporary directory, removed
 * at the end.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { countGeoData } from "../../host/core/count_geo_data.js";
import { encodeGeoIpList, encodeGeoSiteList } from "../../scripts/geodata/dat_format.js";
import { ColumnValue } from "../../src/core/db/database/column_value.js";
import { GeoDataCompanion } from "../../src/core/db/database/geo_data_records.js";
import { GeoDataType } from "../../src/core/model/geo_data_type.js";
import { boundProviderFiles } from "../../src/service/advanced/xray/geodata/provider_assets.js";
import { geoDataEnvironment } from "../fixtures/geodata/environment.js";
import { runUntilKilled } from "../support/processes.js";

/*
 * A publication killed with SIGKILL at every file-system step, then a new process's
 * ensureInstalled: `dat` must hold the complete old set or the complete new set, the registry
 * must agree with it, and no stage may be left.
 */

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
const child = path.join(repoRoot, "test/geodata/publication_child.ts");
const work = mkdtempSync(path.join(os.tmpdir(), "geodata-crash-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

type Snapshot = Record<string, string>;
/**
 * Maps each file name to its content in Base64, or gives {} when the directory does not exist.
 * Names are sorted so that two equal directories also give equal JSON text, which the kill test
 * compares. A subdirectory would make the read throw, so the directory must be flat.
 */
function snapshot(directory: string): Snapshot {
	if (!existsSync(directory)) return {};
	return Object.fromEntries(
		readdirSync(directory)
			.sort()
			.map((name) => [name, readFileSync(path.join(directory, name)).toString("base64")]),
	);
}

/** An older release of the defaults than the shipped one, indexed as a core would. */
async function writeOldDefaults(datDir: string): Promise<void> {
	mkdirSync(datDir, { recursive: true });
	writeFileSync(
		path.join(datDir, "geoip.dat"),
		encodeGeoIpList([{ code: "OLD", cidrs: [{ ip: new Uint8Array([10, 0, 0, 0]), prefix: 8 }], reverseMatch: false }]),
	);
	writeFileSync(
		path.join(datDir, "geosite.dat"),
		encodeGeoSiteList([{ code: "OLD", domains: [{ type: "domain", value: "old.example" }] }]),
	);
	// Indexing reads the .dat files and so follows their writing. It leaves the .json files beside
	// them, one of which a scenario below deletes.
	await countGeoData({ name: "geoip", geoType: "ip", datDir });
	await countGeoData({ name: "geosite", geoType: "domain", datDir });
	writeFileSync(path.join(datDir, "timestamp.txt"), "1600000000\n");
}

interface Scenario {
	readonly name: string;
	/** Builds the state before the publication in `dataDir`. */
	prepare(dataDir: string): Promise<void>;
	/**
	 * Passed to the child and also used in the names of the work directories, so no two scenarios
	 * may share a value.
	 */
	readonly reset: boolean;
}

const scenarios: Scenario[] = [
	{
		name: "a new database over files left in dat (everything replaced)",
		reset: true,
		// No database is created here, so a child killed early enough leaves none, and settle then
		// treats the copy as a new database.
		prepare: async (dataDir) => {
			await writeOldDefaults(path.join(dataDir, "dat"));
			writeFileSync(path.join(dataDir, "dat", "orphan.dat"), "left over");
		},
	},
	{
		name: "an update of stale defaults whose rows are missing an index (defaults reinstalled)",
		reset: false,
		// The registry gets a row for geoip only, and geosite loses its index, so files and rows
		// disagree before the child starts. rmSync without `force` throws if the index was never
		// written.
		prepare: async (dataDir) => {
			const datDir = path.join(dataDir, "dat");
			await writeOldDefaults(datDir);
			writeFileSync(path.join(datDir, "lists.dat"), "custom");
			rmSync(path.join(datDir, "geosite.json"));
			const env = await geoDataEnvironment({ dataDir, databaseFile: path.join(dataDir, "db.sqlite") });
			// Matches the old files: 1,600,000,000,000 ms is the 1600000000 s in timestamp.txt,
			// and the old geoip list holds one category with one range.
			await env.database.geoDataDao.insertRow(
				GeoDataCompanion.insert({
					id: ColumnValue.of(-1),
					name: "geoip",
					type: "ip",
					url: "https://example.com/geoip.dat",
					timestamp: new Date(1_600_000_000_000),
					categoryCount: 1,
					ruleCount: 1,
				}),
			);
			// Closed before the directory is copied as a template, so no copy is taken from an
			// open database.
			await env.database.close();
		},
	},
];

async function runChild(
	dataDir: string,
	killAt: number,
	reset: boolean,
): Promise<{ killed: boolean; steps: number; output: string }> {
	// The child counts steps from 1, so a KILL_AT of 0 matches none and the run goes to its end.
	const { killed, output } = await runUntilKilled(child, {
		DATA_DIR: dataDir,
		KILL_AT: String(killAt),
		RESET: reset ? "1" : "0",
	});
	// A run that finishes reports "steps N" on its output. Without that line the count falls back
	// to 0, which the caller's minimum refuses.
	return { killed, steps: killed ? killAt : Number(/steps (\d+)/.exec(output)?.[1] ?? 0), output };
}

/** What a new process finds after its own ensureInstalled: files, published rows and leftovers. */
async function settle(dataDir: string) {
	const databaseFile = path.join(dataDir, "db.sqlite");
	// Looked up before the environment is opened on that path, since the answer must describe what
	// the killed process left behind.
	const newDatabase = !existsSync(databaseFile);
	const env = await geoDataEnvironment({ dataDir, databaseFile });
	try {
		await env.service.ensureInstalled(newDatabase);
		const files = snapshot(env.datDir);
		const rows = (await env.database.geoDataDao.publishedRows).map((row) => ({
			id: row.id,
			categoryCount: row.categoryCount,
			ruleCount: row.ruleCount,
			seconds: Math.floor(row.timestamp.getTime() / 1000),
		}));
		const leftovers = readdirSync(dataDir).filter((name) => name.startsWith(".corvane-"));
		return { files, rows: rows.sort((a, b) => a.id - b.id), leftovers };
	} finally {
		await env.database.close();
	}
}

/** The rows must describe the files: counts from each index, the release time from timestamp.txt. */
function expectRowsAgree(
	files: Snapshot,
	rows: { id: number; categoryCount: number; ruleCount: number; seconds: number }[],
) {
	// A file absent from the snapshot reads as "", which makes the JSON.parse below throw and so
	// fails the test.
	const text = (name: string) => Buffer.from(files[name] ?? "", "base64").toString("utf8");
	// settle sorts by id, hence -2 before -1. Any further published row, or a missing one, fails
	// here.
	expect(rows.map((row) => row.id)).toEqual([-2, -1]);
	for (const [id, name] of [
		[-1, "geoip"],
		[-2, "geosite"],
	] as const) {
		const index = JSON.parse(text(`${name}.json`)) as { categoryCount: number; ruleCount: number };
		const row = rows.find((candidate) => candidate.id === id)!;
		expect([row.categoryCount, row.ruleCount]).toEqual([index.categoryCount, index.ruleCount]);
		expect(row.seconds).toBe(Number(text("timestamp.txt").trim()));
	}
}

describe("a publication killed at every file-system step", () => {
	it.each(scenarios)(
		"$name",
		async (scenario) => {
			const template = path.join(work, `template-${scenario.reset}`);
			mkdirSync(template, { recursive: true });
			await scenario.prepare(template);
			const oldFiles = snapshot(path.join(template, "dat"));

			// The undisturbed run yields two things: the number of steps to try and the file set
			// that counts as new.
			const clean = path.join(work, `clean-${scenario.reset}`);
			cpSync(template, clean, { recursive: true });
			const full = await runChild(clean, 0, scenario.reset);
			expect(full.killed).toBe(false);
			const expectedNew = await settle(clean);
			// If old and new were equal, every outcome would count as new and the test would prove
			// nothing.
			expect(expectedNew.files).not.toEqual(oldFiles);
			// Guards against a run that reports no steps, which would leave the list of kill
			// points empty and pass without trying one.
			expect(full.steps).toBeGreaterThan(10);

			const outcomes = { old: 0, new: 0 };
			// Tail of a queue built from promises: each kill point chains its settle onto it and
			// becomes the new tail.
			let settling: Promise<void> = Promise.resolve();
			const tryKillPoint = async (killAt: number) => {
				const dataDir = path.join(work, `run-${scenario.reset}-${killAt}`);
				cpSync(template, dataDir, { recursive: true });
				const run = await runChild(dataDir, killAt, scenario.reset);
				expect(run.killed, `step ${killAt}`).toBe(true);
				// The host facade is process-wide: settle one copy at a time.
				const turn = settling.then(() => settle(dataDir));
				// The tail swallows the result and the error, so one failed settle does not stop
				// those queued behind it. The error still reaches its own kill point through
				// `turn`.
				settling = turn.then(
					() => undefined,
					() => undefined,
				);
				const after = await turn;
				expect(after.leftovers, `step ${killAt}: ${run.output}`).toEqual([]);
				// Whole sets are compared as text, so a directory with some old and some new files
				// matches neither.
				const isNew = JSON.stringify(after.files) === JSON.stringify(expectedNew.files);
				const isOld = JSON.stringify(after.files) === JSON.stringify(oldFiles);
				expect(isNew || isOld, `step ${killAt} (${run.output.trim()}) left a mixed set`).toBe(true);
				expectRowsAgree(after.files, after.rows);
				if (isNew) outcomes.new++;
				else outcomes.old++;
				// Reached only when all checks passed; a failing copy stays until the final
				// clean-up.
				rmSync(dataDir, { recursive: true, force: true });
			};
			// Kill points are independent copies: a few run side by side.
			const points = Array.from({ length: full.steps }, (_, i) => i + 1);
			// At least one worker and at most one fewer than the available cores: with 4 cores and
			// the default of 6 this gives 3, with a single core 1.
			const workers = Array.from(
				{ length: Math.max(1, Math.min(Number(process.env.CRASH_WORKERS ?? 6), os.availableParallelism() - 1)) },
				async () => {
					// The workers share one list. shift() runs without an await in between, so no
					// two workers get the same step.
					for (let next = points.shift(); next !== undefined; next = points.shift()) await tryKillPoint(next);
				},
			);
			await Promise.all(workers);
			console.log(
				`${scenario.name}: ${full.steps} kill points tried, ${outcomes.old} old set, ${outcomes.new} new set`,
			);
			expect(outcomes.old + outcomes.new).toBe(full.steps);
		},
		240_000,
	);
});

describe("a commit of routing data with the caller's rows, killed", () => {
	const commitChild = path.join(repoRoot, "test/geodata/commit_child.ts");

	/** The directory, the registry and the provider bindings after a new process's ensureInstalled. */
	async function settleCommit(dataDir: string) {
		const env = await geoDataEnvironment({ dataDir, databaseFile: path.join(dataDir, "db.sqlite") });
		try {
			await env.service.ensureInstalled(false);
			// Sorted, like the rows, so that whole results can be compared without regard to query
			// order.
			const bound = [...(await boundProviderFiles(env.database))].sort();
			const rows = (await env.database.geoDataDao.publishedRows).map((row) => row.name).sort();
			// Every file that a row names must be usable by a connection.
			const named = [...bound, ...rows.filter((name) => !name.startsWith("geo")).map((name) => `${name}.dat`)];
			// Row names have no extension and get ".dat" appended above, while bound names are
			// used as they are. Rows starting with "geo", such as the two defaults, are left out.
			await env.service.requireDependencies(new Map(named.map((name) => [name, GeoDataType.domain])));
			return {
				files: snapshot(env.datDir),
				rows,
				bound,
				leftovers: readdirSync(dataDir).filter((name) => name.startsWith(".corvane-")),
			};
		} finally {
			await env.database.close();
		}
	}

	it.each([
		["a provider pair", "provider"],
		["an import draft", "import"],
	])(
		"keeps %s whose rows committed and drops one whose rows did not",
		async (_, mode) => {
			const template = path.join(work, `commit-${mode}`);
			mkdirSync(template, { recursive: true });
			const installed = await geoDataEnvironment({ dataDir: template, databaseFile: path.join(template, "db.sqlite") });
			await installed.service.ensureInstalled(true);
			await installed.database.close();
			// Taken from the template itself before it is copied, so the baseline and every copy
			// start from an already settled directory.
			const before = await settleCommit(template);

			// Here the kill point is a step's name, not a number, and it also names the copy.
			const runKilledAt = async (killAt: string) => {
				const dataDir = path.join(work, `commit-${mode}-${killAt}`);
				cpSync(template, dataDir, { recursive: true });
				const run = await runUntilKilled(commitChild, { DATA_DIR: dataDir, MODE: mode, KILL_AT: killAt });
				expect(run.killed, run.output).toBe(true);
				return settleCommit(dataDir);
			};

			// At this point the new files are in `dat` but no row refers to them, so the next
			// start must remove them. Equality covers files, rows, bindings and leftovers at once.
			const uncommitted = await runKilledAt("published");
			expect(uncommitted).toEqual(before);

			// Now the rows are stored but the change was never completed. The next start must keep
			// the files those rows need and still clear the stage.
			const committed = await runKilledAt("committed");
			expect(committed.leftovers).toEqual([]);
			const added = Object.keys(committed.files).filter((name) => !(name in before.files));
			// A provider's files are known by their binding alone, so the registry rows stay as
			// they were.
			if (mode === "provider") {
				expect(committed.bound).toHaveLength(2);
				expect(added.sort()).toEqual(committed.bound);
				expect(committed.rows).toEqual(before.rows);
			} else {
				// An imported list brings its index along and gains a registry row, named without
				// the extension.
				expect(added.sort()).toEqual(["lists.dat", "lists.json"]);
				expect(committed.rows).toEqual([...before.rows, "lists"].sort());
			}
		},
		120_000,
	);
});
