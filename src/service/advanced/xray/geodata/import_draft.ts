import path from "node:path";
import { GeoDataCompanion } from "../../../../core/db/database/geo_data_records.js";
import { StateError } from "../../../../core/errors/state_error.js";
import type { XrayGeoList } from "../../../../core/model/geo_dat.js";
import { maxIndexFileBytes } from "./file_store.js";
import type { FlatFileChange } from "./flat_file_change.js";
import type { GeoDataInput } from "./model.js";
import type { GeoDataService } from "./service.js";

/** The operation that records an import's routing-data rows; the caller runs it inside its own commit. */
export type WriteMetadata = () => Promise<void>;

const doNothing: WriteMetadata = async () => {};

/**
 * The routing-data part of an import: files staged in an "import-" stage, published into `dat`
 * around the caller's commit and recorded in the registry inside it, so that the files, their
 * rows and the configuration become visible together or not at all.
 */
export class GeoDataImportDraft {
	readonly service: GeoDataService;
	/** An "import-" stage registered in the service's active stages. */
	readonly stage: string;
	readonly inputs: readonly GeoDataInput[];
	/** The code index of every input, keyed by its stem as `GeoDataInput.name` gives it. */
	readonly indexes: ReadonlyMap<string, XrayGeoList>;
	private _change: FlatFileChange | undefined;
	private _completed = false;
	/** Refuses further use; nothing of this edition sets it. */
	readonly discarded: boolean = false;

	constructor(fields: {
		readonly service: GeoDataService;
		readonly stage: string;
		readonly inputs: readonly GeoDataInput[];
		readonly indexes: ReadonlyMap<string, XrayGeoList>;
	}) {
		this.service = fields.service;
		this.stage = fields.stage;
		this.inputs = Object.freeze([...fields.inputs]);
		this.indexes = fields.indexes;
	}

	get completed(): boolean {
		return this._completed;
	}

	get published(): boolean {
		return this._change !== undefined;
	}

	/**
	 * Publishes the files, runs `action` with the operation that records their rows, and keeps
	 * the files only when the rows were committed; all inside the routing-data file section.
	 */
	save<T>(action: (writeMetadata: WriteMetadata) => Promise<T>): Promise<T> {
		return this.service.withFiles(async () => {
			await this._publish();
			let result: T;
			try {
				result = await action(() => this._writeMetadata());
				await this._confirmMetadata();
			} catch (error) {
				await this._rollback();
				throw error;
			}
			await this._complete();
			return result;
		});
	}

	async _publish(): Promise<void> {
		if (this.discarded || this._completed) throw new StateError("Routing data draft is unavailable");
		if (this._change !== undefined) return;
		await this.service._checkConflicts(this.inputs, true);
		const files = await this.service._stageFiles(this.stage);
		// Rows of the inputs' stems, once published, say that the caller's commit happened.
		this._change = await this.service._applyFiles(files, true, {
			kind: "publishedStems",
			stems: this.inputs.map((input) => input.name),
		});
	}

	async _writeMetadata(): Promise<void> {
		if (this.discarded || this._completed || this._change === undefined) {
			throw new StateError("Routing data draft is not published");
		}
		const database = this.service.database;
		await database.transaction(async () => {
			await this.service._checkConflicts(this.inputs, false);
			const timestamp = new Date();
			const root = this.service.root;
			for (const input of this.inputs) {
				const stem = input.name;
				await this.service._regularFile(path.join(root, input.fileName));
				await this.service._regularFile(path.join(root, `${stem}.json`), maxIndexFileBytes);
				const index = this.indexes.get(stem);
				if (index === undefined) throw new StateError("Routing data index is unavailable");
				await database.geoDataDao.insertRow(
					GeoDataCompanion.insert({
						name: stem,
						type: input.type.value,
						url: input.url,
						timestamp,
						categoryCount: index.categoryCount ?? 0,
						ruleCount: index.ruleCount ?? 0,
					}),
				);
			}
		});
	}

	async _confirmMetadata(): Promise<void> {
		if (this._completed) return;
		if (this.discarded || this._change === undefined) throw new StateError("Routing data draft was not committed");
		const published = await this._publishedNames();
		if (!this.inputs.every((input) => published.has(input.name.toLowerCase()))) {
			throw new StateError("Routing data metadata was not committed");
		}
	}

	async _rollback(): Promise<void> {
		const change = this._change;
		if (this.discarded || this._completed || change === undefined) return;
		const published = await this._publishedNames();
		if (this.inputs.some((input) => published.has(input.name.toLowerCase()))) {
			throw new StateError("Committed routing data cannot be rolled back");
		}
		await change.rollback(true);
		this._change = undefined;
	}

	async _complete(): Promise<void> {
		if (this._completed) return;
		const change = this._change;
		if (change === undefined) throw new StateError("Routing data draft is not published");
		this._change = undefined;
		this._completed = true;
		this.service.activeStages.delete(path.resolve(this.stage));
		try {
			await change.complete();
		} catch {
			// The import is committed; a stage left behind is removed by the next recovery.
		}
	}

	/** The lower-case names of the installed registry rows. */
	async _publishedNames(): Promise<Set<string>> {
		const rows = await this.service.database.geoDataDao.publishedRows;
		return new Set(rows.map((row) => row.name.toLowerCase()));
	}
}

/** A configuration import as the connection coordinator sees it: its routing-data part, if any. */
export class ConfigurationImportDraft {
	constructor(readonly geoData?: GeoDataImportDraft) {}

	/** Runs `action` with the operation that records the import's rows; without routing data it does nothing. */
	save<T>(action: (writeMetadata: WriteMetadata) => Promise<T>): Promise<T> {
		if (this.geoData !== undefined) return this.geoData.save(action);
		return action(doNothing);
	}
}
