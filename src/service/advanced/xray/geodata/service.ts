import fs from "node:fs/promises";
import path from "node:path";
import { AppHostApi } from "../../../../core/bridge/app_host_api.js";
import { CountGeoDataRequest } from "../../../../core/bridge/lib_xray_payloads.js";
import { VpnConstants } from "../../../../core/bridge/vpn_constants.js";
import { ColumnValue } from "../../../../core/db/database/column_value.js";
import { AppDatabase } from "../../../../core/db/database/database.js";
import { GeoDataCompanion, GeoDataData } from "../../../../core/db/database/geo_data_records.js";
import { FileSystemError } from "../../../../core/errors/file_system_error.js";
import { FormatError } from "../../../../core/errors/format_error.js";
import { StateError } from "../../../../core/errors/state_error.js";
import type { XrayGeoList } from "../../../../core/model/geo_dat.js";
import { GeoDataType } from "../../../../core/model/geo_data_type.js";
import { loadAsset } from "../../../../core/platform/app_assets.js";
import { unreachable } from "../../../../core/tools/enumeration.js";
import { decodeJson, decodeUtf8 } from "../../../../core/tools/json.js";
import { Singleton } from "../../../../core/tools/lifecycle.js";
import { $AssetsDatGen } from "../../../../gen/assets.js";
import { CommandSerialExecutor } from "../../../shared/command_serial_executor.js";
import { InFlightOperations } from "../../../shared/in_flight_operations.js";
import { ReentrantSection } from "../../../shared/reentrant_section.js";
import type { ProviderGeoDataBinding, ProviderGeoDataUrls } from "../../../shared/xray/provider_geodata.js";
import { downloadGeoData, type GeoDataProgress } from "./download.js";
import {
	checkFileName,
	copyFile,
	deleteStage,
	flatNames,
	lstatOrUndefined,
	newStage,
	readIndex,
	regularFile,
	stageFiles,
	stagePrefix,
} from "./file_store.js";
import {
	applyFiles,
	type CommitCheck,
	type ExpectedRow,
	type FlatFileChange,
	recoverBackupStage,
} from "./flat_file_change.js";
import { GeoDataInput } from "./model.js";
import {
	boundProviderFiles,
	commitProviderAssets,
	type ProviderAssetsHost,
	pruneProviderFiles,
	withProviderAssets,
} from "./provider_assets.js";

/** A default routing-data file: its reserved registry id, stem, kind and release address. */
export interface GeoDataDefault {
	readonly id: number;
	readonly name: string;
	readonly type: GeoDataType;
	readonly url: string;
}

/** The progress of one row's update; nothing of this edition reports one yet. */
export interface GeoDataUpdateProgress {
	readonly received: number;
	readonly total: number | undefined;
}

export type GeoDataDownload = (url: string, target: string, onProgress?: GeoDataProgress) => Promise<void>;
export type GeoDataCount = (directory: string, name: string, type: GeoDataType) => Promise<void>;
export type GeoDataCopyBundled = (directory: string) => Promise<void>;

export interface GeoDataServiceOptions {
	readonly download?: GeoDataDownload;
	readonly count?: GeoDataCount;
	readonly copyBundled?: GeoDataCopyBundled;
	/** The registry's database; the shared one by default. */
	readonly database?: () => AppDatabase;
}

const timestampLimit = 64;
const providerFileName = /^corvane-provider-(geoip|geosite)-[0-9a-f]{64}\.dat$/;
const reservedIdentity = () => new StateError("Reserved routing data identity is occupied");

const singleton = new Singleton<GeoDataService>("GeoDataService", () => new GeoDataService());

/**
 * The routing-data directory `dat` and its registry. Every change of either runs inside the
 * file section ({@link withFiles}); new files are prepared in stages beside `dat` and moved in
 * by renames, so that `dat` holds the old set or the new set of files, never a mix.
 */
export class GeoDataService {
	static readonly _defaults: readonly GeoDataDefault[] = [
		{
			id: -1,
			name: "geoip",
			type: GeoDataType.ip,
			url: "https://github.com/v2fly/geoip/releases/latest/download/geoip.dat",
		},
		{
			id: -2,
			name: "geosite",
			type: GeoDataType.domain,
			url: "https://github.com/v2fly/domain-list-community/releases/latest/download/dlc.dat",
		},
	];

	readonly download: GeoDataDownload;
	readonly count: GeoDataCount;
	readonly copyBundled: GeoDataCopyBundled;
	readonly filesQueue = new CommandSerialExecutor();
	readonly operations = new InFlightOperations();
	/** Normalised paths of provider and import stages that running work still uses. */
	readonly activeStages = new Set<string>();
	/** Update progress per row id; no operation of this edition fills it. */
	readonly updateProgress = new Map<number, GeoDataUpdateProgress>();
	private readonly section = new ReentrantSection(this.filesQueue);
	private readonly _database: () => AppDatabase;
	private _installed = false;

	constructor(options: GeoDataServiceOptions = {}) {
		this.download = options.download ?? ((url, target, onProgress) => downloadGeoData(url, target, onProgress));
		this.count = options.count ?? ((directory, name, type) => this._countNative(directory, name, type));
		this.copyBundled = options.copyBundled ?? GeoDataService.copyBundledTo;
		this._database = options.database ?? (() => AppDatabase.instance);
	}

	/** The process-wide service, created on first use. */
	static get instance(): GeoDataService {
		return singleton.instance;
	}

	/** Installs the process-wide service (the entry point's own, or a test's). */
	static setInstance(service: GeoDataService): void {
		singleton.set(service);
	}

	get installed(): boolean {
		return this._installed;
	}

	/** The routing-data directory; empty while the host has not named the VPN data directory. */
	get root(): string {
		try {
			return VpnConstants.datDir;
		} catch {
			return "";
		}
	}

	/** The registry's database; import drafts write their rows through it. */
	get database(): AppDatabase {
		return this._database();
	}

	/**
	 * Runs `action` inside the file section: after every section queued before it, or at once
	 * when called from inside the running section.
	 */
	withFiles<T>(action: () => Promise<T> | T): Promise<T> {
		return this.section.run(action);
	}

	/**
	 * Downloads the provider's files, publishes them under names of this subscription and content,
	 * and runs `action` with their binding inside the file section; the new files stay only when
	 * `commit` accepts the action's result. Returns that result, committed or not.
	 */
	withProviderAssets<T>(
		urls: ProviderGeoDataUrls,
		action: (binding: ProviderGeoDataBinding) => Promise<T>,
		commit: (result: T) => boolean,
		subscriptionUrl: string,
	): Promise<T> {
		return withProviderAssets(this.providerHost(), urls, action, commit, subscriptionUrl);
	}

	_commitProviderAssets<T>(
		change: FlatFileChange | undefined,
		action: () => Promise<T>,
		commit: (result: T) => boolean,
	): Promise<T> {
		return commitProviderAssets(change, action, commit);
	}

	/**
	 * Deletes, inside the file section, every provider file that no stored row's binding names;
	 * the names deleted. Call it after a transaction that may have dropped a file's last reference.
	 */
	pruneProviderFiles(): Promise<string[]> {
		return this.withFiles(() => pruneProviderFiles({ root: this.root, database: this.database }));
	}

	private providerHost(): ProviderAssetsHost {
		return {
			root: this.root,
			operations: this.operations,
			activeStages: this.activeStages,
			database: this.database,
			download: (url, target) => this.download(url, target),
			withFiles: (action) => this.withFiles(action),
			_newStage: (kind) => this._newStage(kind),
			_deleteStage: (stage) => this._deleteStage(stage),
			_index: (directory, name, type) => this._index(directory, name, type),
			_applyFiles: (files, retainSources, commit) => this._applyFiles(files, retainSources, commit),
		};
	}

	/** Writes the default routing-data assets into `directory`. */
	static async copyBundledTo(directory: string): Promise<void> {
		await fs.mkdir(directory, { recursive: true });
		for (const asset of $AssetsDatGen.values) {
			await fs.writeFile(path.join(directory, path.posix.basename(asset)), await loadAsset(asset));
		}
	}

	async _ensureRoot(): Promise<void> {
		const root = this.root;
		if (root === "") throw new StateError("Routing data directory is unavailable");
		await fs.mkdir(root, { recursive: true });
	}

	_newStage(kind: string): Promise<string> {
		return newStage(this.root, kind);
	}

	_deleteStage(stage: string): Promise<void> {
		return deleteStage(this.root, stage);
	}

	_flatNames(directory: string): Promise<string[]> {
		return flatNames(directory);
	}

	_stageFiles(directory: string): Promise<Map<string, string>> {
		return stageFiles(directory);
	}

	_checkFileName(name: string): void {
		checkFileName(name);
	}

	_regularFile(file: string, limit?: number): Promise<void> {
		return regularFile(file, limit);
	}

	_copyFile(source: string, target: string): Promise<void> {
		return copyFile(source, target);
	}

	_readIndex(file: string): Promise<XrayGeoList> {
		return readIndex(file);
	}

	/** Refuses inputs whose stems collide with each other, with a registry row or (with `checkFiles`) with a file. */
	async _checkConflicts(inputs: readonly GeoDataInput[], checkFiles: boolean): Promise<void> {
		const stems = new Set<string>();
		const created = new Set<string>();
		for (const input of inputs) {
			const fileName = GeoDataInput.canonicalFileName(input.fileName);
			const stem = fileName.slice(0, -4).toLowerCase();
			if (stems.has(stem)) throw new FormatError("Duplicate Geodata filename");
			stems.add(stem);
			created.add(fileName.toLowerCase());
			created.add(`${stem}.json`);
		}
		const rows = await this.database.geoDataDao.allSources;
		if (rows.some((row) => stems.has(row.name.toLowerCase()))) throw new FormatError("Geodata filename already exists");
		if (!checkFiles) return;
		const names = await flatNames(this.root);
		if (names.some((name) => created.has(name.toLowerCase()))) throw new FormatError("Geodata filename already exists");
	}

	/**
	 * Moves the new files into the directory, each old file into a new backup stage first. With
	 * `commit`, a later process can tell whether the caller's database work committed when this
	 * one stopped before the change ended; without it, a change whose moves were all done is kept.
	 */
	async _applyFiles(
		files: ReadonlyMap<string, string | undefined>,
		retainSources = false,
		commit?: CommitCheck,
	): Promise<FlatFileChange> {
		await this._ensureRoot();
		const backup = await this._newStage("backup-");
		return applyFiles(this.root, backup, files, retainSources, commit);
	}

	/** Has the core index `directory/<name>.dat` and rewrites the index in compact form. */
	async _index(directory: string, name: string, type: GeoDataType): Promise<XrayGeoList> {
		await regularFile(path.join(directory, `${name}.dat`));
		await this.count(directory, name, type);
		const indexFile = path.join(directory, `${name}.json`);
		const index = await readIndex(indexFile);
		await fs.writeFile(indexFile, JSON.stringify(index.toJson()));
		return index;
	}

	async _countNative(directory: string, name: string, type: GeoDataType): Promise<void> {
		const verdict = await AppHostApi.instance.countGeoData(
			new CountGeoDataRequest({ name, geoType: type.value, datDir: directory }),
		);
		if (verdict !== "") throw new FormatError("Geodata parsing failed");
	}

	/**
	 * Settles what an earlier process left, then keeps, re-publishes or reinstalls the default
	 * files with their registry rows; with `resetOrphanedFiles` (a new database) files without
	 * published rows are replaced by the defaults.
	 */
	async ensureInstalled(resetOrphanedFiles = false): Promise<void> {
		await this.withFiles(() => this._ensureInstalled(resetOrphanedFiles));
		this._installed = true;
	}

	async _ensureInstalled(resetOrphanedFiles: boolean): Promise<void> {
		const root = this.root;
		const missing = root === "" || (await lstatOrUndefined(root)) === undefined;
		await this._ensureRoot();
		const dao = this.database.geoDataDao;
		GeoDataService._checkDefaultRows(await dao.allSources);
		if (!this._installed || missing || resetOrphanedFiles) {
			await this._recoverRestoredFiles(missing);
			await this._recoverImportDrafts(await dao.publishedRows, missing);
		}
		const published = await dao.publishedRows;
		const names = await flatNames(root);
		const reset =
			missing || (names.length === 0 && published.length > 0) || (resetOrphanedFiles && published.length === 0);
		if (!reset && (await this._defaultFilesPresent())) {
			const all = GeoDataService._defaults.every((entry) => published.some((row) => row.id === entry.id));
			if (all) return;
			try {
				await this.database.transaction(async () => this._publishDefaults(root, await this._assetTimestamp(root)));
				return;
			} catch (error) {
				if (!(error instanceof FormatError)) throw error;
			}
		}
		const stage = await this._newStage("install-");
		let change: FlatFileChange;
		let timestamp: Date;
		const indexes = new Map<string, XrayGeoList>();
		try {
			await this.copyBundled(stage);
			for (const entry of GeoDataService._defaults)
				indexes.set(entry.name, await this._index(stage, entry.name, entry.type));
			timestamp = await this._assetTimestamp(stage);
			const commit = GeoDataService.expectedDefaults(timestamp, indexes, reset);
			change = reset
				? await this._replaceAll(stage, commit)
				: await this._applyFiles(await stageFiles(stage), false, commit);
		} catch (error) {
			await this._deleteStage(stage);
			throw error;
		}
		await this._commitPublication(change, async () => {
			if (reset) await dao.clearPublished();
			await this._publishDefaults(root, timestamp, indexes);
		});
	}

	private static expectedDefaults(
		timestamp: Date,
		indexes: ReadonlyMap<string, XrayGeoList>,
		exclusive: boolean,
	): CommitCheck {
		return {
			kind: "rows",
			exclusive,
			rows: GeoDataService._defaults.map((entry) => ({
				id: entry.id,
				name: entry.name,
				type: entry.type.value,
				timestampSeconds: Math.floor(timestamp.getTime() / 1000),
				categoryCount: indexes.get(entry.name)?.categoryCount ?? 0,
				ruleCount: indexes.get(entry.name)?.ruleCount ?? 0,
			})),
		};
	}

	/** True when the database holds what the change's database work writes when it commits. */
	private async committed(check: CommitCheck): Promise<boolean> {
		switch (check.kind) {
			case "rows":
				return this.rowsCommitted(check.rows, check.exclusive);
			case "providerBinding": {
				const bound = await boundProviderFiles(this.database);
				return check.files.every((file) => bound.has(file));
			}
			case "publishedStems": {
				const published = await this.database.geoDataDao.publishedRows;
				const names = new Set(published.map((row) => row.name.toLowerCase()));
				return check.stems.every((stem) => names.has(stem.toLowerCase()));
			}
			default:
				return unreachable(check);
		}
	}

	/** True when the registry holds exactly these rows (and, with `exclusive`, no other published one). */
	private async rowsCommitted(rows: readonly ExpectedRow[], exclusive: boolean): Promise<boolean> {
		const published = await this.database.geoDataDao.publishedRows;
		const matches = rows.every((expected) =>
			published.some(
				(row) =>
					row.id === expected.id &&
					row.name === expected.name &&
					row.type === expected.type &&
					Math.floor(row.timestamp.getTime() / 1000) === expected.timestampSeconds &&
					row.categoryCount === expected.categoryCount &&
					row.ruleCount === expected.ruleCount,
			),
		);
		return matches && (!exclusive || published.length === rows.length);
	}

	/** Refuses rows that take a default's identity: "Reserved routing data identity is occupied". */
	static _checkDefaultRows(rows: readonly GeoDataData[]): void {
		for (const row of rows) {
			const entry = GeoDataService._defaults.find((candidate) => candidate.id === row.id);
			if (row.id < 1) {
				if (entry === undefined || entry.name !== row.name || entry.type.value !== row.type) throw reservedIdentity();
			} else if (["geoip", "geosite"].includes(row.name.toLowerCase())) {
				throw reservedIdentity();
			}
		}
	}

	async _defaultFilesPresent(): Promise<boolean> {
		for (const entry of GeoDataService._defaults) {
			for (const extension of [".dat", ".json"]) {
				const stats = await lstatOrUndefined(path.join(this.root, `${entry.name}${extension}`));
				if (stats === undefined || stats.size === 0) return false;
			}
		}
		return true;
	}

	/** Inserts or replaces the default rows for the files in `directory`; runs in the caller's transaction. */
	async _publishDefaults(
		directory: string,
		timestamp: Date,
		indexes?: ReadonlyMap<string, XrayGeoList>,
	): Promise<void> {
		const dao = this.database.geoDataDao;
		const rows = await dao.allSources;
		GeoDataService._checkDefaultRows(rows);
		for (const entry of GeoDataService._defaults) {
			await regularFile(path.join(directory, `${entry.name}.dat`));
			const index = indexes?.get(entry.name) ?? (await readIndex(path.join(directory, `${entry.name}.json`)));
			const categoryCount = index.categoryCount ?? 0;
			const ruleCount = index.ruleCount ?? 0;
			const row = rows.find((candidate) => candidate.id === entry.id);
			if (row === undefined) {
				await dao.insertRow(
					GeoDataCompanion.insert({
						id: ColumnValue.of(entry.id),
						name: entry.name,
						type: entry.type.value,
						url: entry.url,
						timestamp,
						categoryCount,
						ruleCount,
					}),
				);
				continue;
			}
			const replaced = await dao.updateRow(
				new GeoDataData({ ...row, timestamp, categoryCount, ruleCount, installed: true }),
			);
			if (!replaced) throw new StateError("Default routing data is unavailable");
		}
	}

	/** A change after which the directory holds exactly the stage's files. */
	async _replaceAll(stage: string, commit?: CommitCheck): Promise<FlatFileChange> {
		await this._ensureRoot();
		const files = new Map<string, string | undefined>();
		for (const name of await flatNames(this.root)) files.set(name, undefined);
		for (const [name, file] of await stageFiles(stage)) files.set(name, file);
		return this._applyFiles(files, false, commit);
	}

	/** Runs `work` in one transaction; the change completes when it commits and rolls back when it fails. */
	async _commitPublication(change: FlatFileChange, work: () => Promise<void>): Promise<void> {
		try {
			await this.database.transaction(work);
		} catch (error) {
			await change.rollback();
			throw error;
		}
		await change.complete();
	}

	/** The release time in `timestamp.txt` when it holds a positive integer, else the time of `geoip.dat`. */
	async _assetTimestamp(directory: string): Promise<Date> {
		const file = path.join(directory, "timestamp.txt");
		if ((await lstatOrUndefined(file)) !== undefined) {
			await regularFile(file, timestampLimit);
			const text = (await fs.readFile(file, "utf8")).trim();
			// A value beyond the Date range is as unreadable as no number at all.
			const release = /^\d+$/.test(text) ? new Date(Number(text) * 1000) : undefined;
			if (release !== undefined && release.getTime() > 0) return release;
		}
		return (await fs.stat(path.join(directory, "geoip.dat"))).mtime;
	}

	/** Puts back the files of restore stages whose rows are still published under the same name. */
	async _recoverRestoredFiles(missing: boolean): Promise<void> {
		for (const entry of await this.stageDirectories()) {
			if (entry.startsWith(`${stagePrefix}restore-`)) {
				await this._recoverRestoreJournal(path.join(path.dirname(this.root), entry), missing);
			}
		}
	}

	async _recoverRestoreJournal(stage: string, missing: boolean): Promise<void> {
		const journalFile = path.join(stage, "restore.json");
		if ((await lstatOrUndefined(journalFile)) === undefined) {
			if ((await flatNames(stage)).length === 0) await this._deleteStage(stage);
			return;
		}
		const dao = this.database.geoDataDao;
		for (const { id, name } of parseRestoreJournal(await fs.readFile(journalFile))) {
			if (missing) continue;
			const row = await dao.searchRow(id);
			if (row === null || !row.installed || row.name !== name) continue;
			for (const extension of ["dat", "json"]) {
				const source = path.join(stage, `${name}.${extension}`);
				if ((await lstatOrUndefined(source)) === undefined) continue;
				const target = path.join(this.root, `${name}.${extension}`);
				if ((await lstatOrUndefined(target)) !== undefined) throw new StateError("Conflicting Geodata restore files");
				await fs.rename(source, target);
			}
		}
		await this._deleteStage(stage);
	}

	/**
	 * Settles the other stages an earlier process left: changes in backup stages are finished or
	 * undone first (they may need their source stages), then provider, import and install stages
	 * that no running work holds are settled or removed.
	 */
	async _recoverImportDrafts(publishedRows: readonly GeoDataData[], missing: boolean): Promise<void> {
		const parent = path.dirname(this.root);
		if ((await lstatOrUndefined(parent)) === undefined) return;
		const publishedNames = new Set(publishedRows.map((row) => row.name.toLowerCase()));
		const stages = await this.stageDirectories();
		for (const entry of stages) {
			if (entry.startsWith(`${stagePrefix}backup-`)) {
				await recoverBackupStage(this.root, path.join(parent, entry), (check) => this.committed(check));
			}
		}
		for (const entry of stages) {
			const stage = path.join(parent, entry);
			if ((await lstatOrUndefined(stage)) === undefined) continue;
			const inUse = this.activeStages.has(path.resolve(stage));
			if (inUse) continue;
			if (entry.startsWith(`${stagePrefix}provider-`) || entry.startsWith(`${stagePrefix}install-`)) {
				await this._deleteStage(stage);
			} else if (entry.startsWith(`${stagePrefix}import-`)) {
				await this.recoverImportStage(stage, publishedNames, missing);
			}
		}
	}

	private async recoverImportStage(
		stage: string,
		publishedNames: ReadonlySet<string>,
		missing: boolean,
	): Promise<void> {
		for (const name of await flatNames(stage)) {
			checkFileName(name);
			const extension = path.extname(name).toLowerCase();
			if (extension !== ".dat" && extension !== ".json") throw new StateError("Invalid routing data import journal");
			const stem = name.slice(0, -extension.length).toLowerCase();
			const target = path.join(this.root, name);
			if (!missing && publishedNames.has(stem)) {
				if ((await lstatOrUndefined(target)) === undefined) await copyFile(path.join(stage, name), target);
			} else {
				await fs.rm(target, { force: true });
			}
		}
		await this._deleteStage(stage);
	}

	/** The names of stage directories (not links) in the VPN data directory, in listing order. */
	private async stageDirectories(): Promise<string[]> {
		const parent = path.dirname(this.root);
		let entries: import("node:fs").Dirent[];
		try {
			entries = await fs.readdir(parent, { withFileTypes: true });
		} catch (error) {
			if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
			throw error;
		}
		return entries
			.filter((entry) => entry.isDirectory() && entry.name.startsWith(stagePrefix))
			.map((entry) => entry.name);
	}

	/**
	 * Completes when every routing-data file that a configuration references is installed;
	 * otherwise fails with a file-system error naming the first missing file.
	 */
	requireDependencies(files: ReadonlyMap<string, GeoDataType>): Promise<void> {
		return this.withFiles(async () => {
			for (const name of files.keys()) {
				const file = path.join(this.root, name);
				if (providerFileName.test(name)) {
					try {
						await regularFile(file);
					} catch (error) {
						if (error instanceof FormatError) {
							throw new FileSystemError("Provider routing data is unavailable. Refresh the subscription.", name);
						}
						throw error;
					}
					continue;
				}
				const row = await this.database.geoDataDao.searchRowByName(name.slice(0, -4));
				if (row === null) continue;
				if (!row.installed || (await lstatOrUndefined(file)) === undefined) {
					throw new FileSystemError(
						"Routing data is not downloaded. Download it in Advanced > Xray > Routing data.",
						name,
					);
				}
			}
		});
	}
}

/** The entries of a restore journal: a JSON array of {"id": integer of 1 or more, "name": plain file stem}. */
export function parseRestoreJournal(bytes: Uint8Array): { id: number; name: string }[] {
	const journal = decodeJson(decodeUtf8(bytes));
	if (!Array.isArray(journal)) throw new StateError("Invalid Geodata restore journal");
	return journal.map((item) => {
		if (typeof item !== "object" || item === null || Array.isArray(item)) {
			throw new StateError("Invalid Geodata restore journal");
		}
		const { id, name } = item as { id?: unknown; name?: unknown };
		if (typeof id !== "number" || !Number.isInteger(id) || typeof name !== "string") {
			throw new StateError("Invalid Geodata restore journal");
		}
		checkFileName(name);
		if (id < 1) throw new StateError("Invalid Geodata restore identity");
		return { id, name };
	});
}
