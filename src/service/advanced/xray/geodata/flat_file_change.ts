import fs from "node:fs/promises";
import path from "node:path";
import { StateError } from "../../../../core/errors/state_error.js";
import { decodeJson, decodeUtf8 } from "../../../../core/tools/json.js";
import { checkFileName, copyFile, isStage, lstatOrUndefined, regularFile, syncDirectory } from "./file_store.js";

/** A registry row as the change's database work leaves it when it commits. */
export interface ExpectedRow {
	readonly id: number;
	readonly name: string;
	readonly type: string;
	/** Whole seconds since the Unix epoch. */
	readonly timestampSeconds: number;
	readonly categoryCount: number;
	readonly ruleCount: number;
}

/**
 * How a later process tells whether the change's database work committed:
 * - `rows`: every row is published as given, and with `exclusive` no other row is published;
 * - `providerBinding`: some stored server row's provider binding names every file;
 * - `publishedStems`: a published row bears each stem (any letter case).
 */
export type CommitCheck =
	| { readonly kind: "rows"; readonly rows: readonly ExpectedRow[]; readonly exclusive: boolean }
	| { readonly kind: "providerBinding"; readonly files: readonly string[] }
	| { readonly kind: "publishedStems"; readonly stems: readonly string[] };

/*
 * Journal of an open change, written beside its backup stage before the first move:
 * {"names": [{"name", "existed", "source"}], "retainSources", "applied", "commit"}. A process that stops
 * half-way leaves it, and the next one settles the change with it: undone while not every move
 * was done (or a rollback had begun), finished when its commit check says the database work
 * committed, undone when it says not, and kept as applied when there is no check to ask. Without
 * it an interrupted change could not be told from a finished one.
 */
export interface JournalEntry {
	readonly name: string;
	/** A regular file of this name was in the directory when the change began. */
	readonly existed: boolean;
	/** Base name of the stage that holds the new file, beside the directory; null for a removal. */
	readonly source: string | null;
}

export interface Journal {
	readonly names: JournalEntry[];
	readonly retainSources: boolean;
	/**
	 * Every move of the change is done and no rollback has begun: only then can the change have
	 * committed.
	 */
	readonly applied: boolean;
	readonly commit: CommitCheck | null;
}

export const journalSuffix = ".journal";
export const journalOf = (backup: string): string => `${backup}${journalSuffix}`;

/** One staged change of the flat routing-data directory: old files wait in `backup` until it ends. */
export class FlatFileChange {
	readonly backedUp = new Set<string>();
	readonly applied = new Set<string>();
	private _finished = false;
	/** @internal The journal on disk, once written. */
	journal: Journal | undefined;

	constructor(
		readonly root: string,
		readonly backup: string,
		readonly sourceDirectories: ReadonlyMap<string, string | undefined>,
		readonly retainSources: boolean,
	) {}

	get finished(): boolean {
		return this._finished;
	}

	/** Takes every new file out of the directory, then puts every old one back. */
	async rollback(preserveSources = false): Promise<void> {
		if (this._finished) return;
		// From here on a later process must undo the change too, whatever the registry says.
		if (this.journal?.applied === true) {
			this.journal = { ...this.journal, applied: false };
			await writeJournal(this.backup, this.journal);
		}
		await fs.mkdir(this.root, { recursive: true });
		for (const name of this.applied) {
			const file = path.join(this.root, name);
			if ((await lstatOrUndefined(file)) === undefined) continue;
			const source = this.sourceDirectories.get(name);
			if (preserveSources && source !== undefined && !this.retainSources) {
				await fs.mkdir(source, { recursive: true });
				await fs.rename(file, path.join(source, name));
			} else {
				await fs.rm(file, { force: true });
			}
		}
		for (const name of this.backedUp) {
			const file = path.join(this.backup, name);
			if ((await lstatOrUndefined(file)) !== undefined) await fs.rename(file, path.join(this.root, name));
		}
		await syncDirectory(this.root);
		this._finished = true;
		await this.cleanup(!preserveSources);
	}

	/** Ends the change with the new set in place: the backup and the sources go. */
	async complete(): Promise<void> {
		if (this._finished) return;
		this._finished = true;
		await this.cleanup(true);
	}

	/** @internal */
	async cleanup(deleteSources = true): Promise<void> {
		// The journal goes first: from then on the change counts as finished.
		await fs.rm(journalOf(this.backup), { force: true });
		await fs.rm(`${journalOf(this.backup)}.tmp`, { force: true });
		await fs.rm(this.backup, { recursive: true, force: true });
		if (!deleteSources) return;
		for (const directory of new Set(this.sourceDirectories.values())) {
			if (directory !== undefined) await fs.rm(directory, { recursive: true, force: true });
		}
	}
}

/**
 * Applies `files` (name to new file, or to undefined to remove the name) to `root` through the
 * empty stage `backup`: for each name the old file moves to the backup before the new one moves
 * (or, with `retainSources`, is copied) in. Any failure in the loop rolls the change back before
 * it is rethrown.
 */
export async function applyFiles(
	root: string,
	backup: string,
	files: ReadonlyMap<string, string | undefined>,
	retainSources: boolean,
	commit: CommitCheck | undefined,
): Promise<FlatFileChange> {
	const sources = new Map<string, string | undefined>();
	for (const [name, file] of files) sources.set(name, file === undefined ? undefined : path.dirname(file));
	const change = new FlatFileChange(root, backup, sources, retainSources);
	try {
		const entries: JournalEntry[] = [];
		for (const [name, file] of files) {
			checkFileName(name);
			const source = file === undefined ? null : path.dirname(file);
			if (source !== null && !isStage(root, source)) throw new StateError("Invalid Geodata staging directory");
			const existing = await lstatOrUndefined(path.join(root, name));
			entries.push({
				name,
				existed: existing?.isFile() === true,
				source: source === null ? null : path.basename(source),
			});
		}
		change.journal = { names: entries, retainSources, applied: false, commit: commit ?? null };
		await writeJournal(backup, change.journal);
		for (const [name, file] of files) {
			const current = path.join(root, name);
			const stats = await lstatOrUndefined(current);
			if (stats?.isFile()) {
				await fs.rename(current, path.join(backup, name));
				change.backedUp.add(name);
			} else if (stats !== undefined) {
				throw new StateError("Invalid routing data file");
			}
			if (file === undefined) continue;
			await regularFile(file);
			if (retainSources) await copyFile(file, current);
			else await fs.rename(file, current);
			change.applied.add(name);
		}
		await syncDirectory(root);
		change.journal = { ...change.journal, applied: true };
		await writeJournal(backup, change.journal);
	} catch (error) {
		await change.rollback();
		throw error;
	}
	return change;
}

async function writeJournal(backup: string, journal: Journal): Promise<void> {
	const target = journalOf(backup);
	const temporary = `${target}.tmp`;
	const handle = await fs.open(temporary, "w");
	try {
		await handle.writeFile(JSON.stringify(journal));
		await handle.sync();
	} finally {
		await handle.close();
	}
	await fs.rename(temporary, target);
	await syncDirectory(path.dirname(backup));
}

/**
 * Settles the backup stage of a change that a stopped process left: committed changes are
 * finished, others undone, so that the directory holds the old set or the new set, never a mix.
 * A stage without a journal belongs to a change that had finished or had not yet moved anything.
 */
export async function recoverBackupStage(
	root: string,
	backup: string,
	committed: (check: CommitCheck) => Promise<boolean>,
): Promise<void> {
	const journal = await readJournal(root, backup);
	if (journal === undefined) {
		await fs.rm(`${journalOf(backup)}.tmp`, { force: true });
		await fs.rm(backup, { recursive: true, force: true });
		return;
	}
	const parent = path.dirname(backup);
	const sources = new Map<string, string | undefined>();
	for (const entry of journal.names) {
		sources.set(entry.name, entry.source === null ? undefined : path.join(parent, entry.source));
	}
	const change = new FlatFileChange(root, backup, sources, journal.retainSources);
	if (journal.applied && (journal.commit === null || (await committed(journal.commit)))) {
		await change.complete();
		return;
	}
	await fs.mkdir(root, { recursive: true });
	for (const entry of journal.names) {
		const current = path.join(root, entry.name);
		const old = path.join(backup, entry.name);
		const oldWaits = (await lstatOrUndefined(old))?.isFile() === true;
		if (entry.existed && !oldWaits) continue; // never moved out, or already put back
		if ((await lstatOrUndefined(current))?.isFile()) await fs.rm(current, { force: true });
		if (oldWaits) await fs.rename(old, current);
	}
	await syncDirectory(root);
	await change.cleanup(true);
}

const invalidJournal = () => new StateError("Invalid Geodata change journal");

async function readJournal(root: string, backup: string): Promise<Journal | undefined> {
	let bytes: Buffer;
	try {
		bytes = await fs.readFile(journalOf(backup));
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
		throw error;
	}
	return parseJournal(root, backup, bytes);
}

/** @internal A change journal from its bytes; anything unexpected is a state or format error. */
export function parseJournal(root: string, backup: string, bytes: Uint8Array): Journal {
	const value = decodeJson(decodeUtf8(bytes)) as unknown;
	if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalidJournal();
	const { names, retainSources, applied, commit } = value as Record<string, unknown>;
	if (!Array.isArray(names) || typeof retainSources !== "boolean" || typeof applied !== "boolean") {
		throw invalidJournal();
	}
	const entries: JournalEntry[] = names.map((item: unknown) => {
		const entry = item as Record<string, unknown>;
		if (typeof entry !== "object" || entry === null || typeof entry.name !== "string") throw invalidJournal();
		checkFileName(entry.name);
		if (typeof entry.existed !== "boolean") throw invalidJournal();
		const source = entry.source;
		// A source is a stage beside the directory, never a path the journal could point elsewhere.
		if (
			source !== null &&
			(typeof source !== "string" || source.includes("/") || !isStage(root, path.join(path.dirname(backup), source)))
		) {
			throw invalidJournal();
		}
		return { name: entry.name, existed: entry.existed, source: source as string | null };
	});
	return { names: entries, retainSources, applied, commit: readCommitCheck(commit) };
}

function readCommitCheck(value: unknown): CommitCheck | null {
	if (value === null || value === undefined) return null;
	if (typeof value !== "object" || Array.isArray(value)) throw invalidJournal();
	const check = value as Record<string, unknown>;
	switch (check.kind) {
		// Journals of earlier builds name no kind: theirs were all installations.
		case undefined:
		case "rows":
			if (!Array.isArray(check.rows) || typeof check.exclusive !== "boolean") throw invalidJournal();
			return { kind: "rows", rows: check.rows.map(readExpectedRow), exclusive: check.exclusive };
		case "providerBinding":
			return { kind: "providerBinding", files: readNames(check.files) };
		case "publishedStems":
			return { kind: "publishedStems", stems: readNames(check.stems) };
		default:
			throw invalidJournal();
	}
}

function readExpectedRow(item: unknown): ExpectedRow {
	const row = item as Record<string, unknown>;
	if (
		typeof row !== "object" ||
		row === null ||
		!Number.isInteger(row.id) ||
		typeof row.name !== "string" ||
		typeof row.type !== "string" ||
		!Number.isInteger(row.timestampSeconds) ||
		!Number.isInteger(row.categoryCount) ||
		!Number.isInteger(row.ruleCount)
	) {
		throw invalidJournal();
	}
	return row as unknown as ExpectedRow;
}

/** A list of texts; an empty one asks nothing and so keeps the change, as no check does. */
function readNames(value: unknown): string[] {
	if (!Array.isArray(value) || !value.every((name) => typeof name === "string")) {
		throw invalidJournal();
	}
	return value as string[];
}
