import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { AppDatabase } from "../../../../core/db/database/database.js";
import { FormatError } from "../../../../core/errors/format_error.js";
import { GeoDataType } from "../../../../core/model/geo_data_type.js";
import { debugLog, failureLine } from "../../../../core/tools/debug_log.js";
import { AppEventBus } from "../../../shared/event_bus/service.js";
import type { InFlightOperations } from "../../../shared/in_flight_operations.js";
import {
	isProviderGeoDataFileName,
	ProviderGeoDataBinding,
	type ProviderGeoDataUrls,
} from "../../../shared/xray/provider_geodata.js";
import { flatNames, lstatOrUndefined, regularFile } from "./file_store.js";
import type { CommitCheck, FlatFileChange } from "./flat_file_change.js";
import { GeoDataInput } from "./model.js";

/*
 * Provider routing-data files: downloaded and indexed in a stage of their own, named after the
 * subscription and the content, published inside the file section and kept only when the
 * caller's work commits. Provider files have no registry rows; the bindings stored with the
 * provider's configurations are their only record.
 */

const providerFileMention = /corvane-provider-(?:geoip|geosite)-[0-9a-f]{64}\.dat/g;

/** What the provider run needs of the routing-data service. */
export interface ProviderAssetsHost {
	readonly root: string;
	readonly operations: InFlightOperations;
	readonly activeStages: Set<string>;
	readonly database: AppDatabase;
	download(url: string, target: string): Promise<void>;
	withFiles<T>(action: () => Promise<T> | T): Promise<T>;
	_newStage(kind: string): Promise<string>;
	_deleteStage(stage: string): Promise<void>;
	_index(directory: string, name: string, type: GeoDataType): Promise<unknown>;
	_applyFiles(
		files: ReadonlyMap<string, string | undefined>,
		retainSources: boolean,
		commit: CommitCheck,
	): Promise<FlatFileChange>;
}

interface DownloadItem {
	readonly name: "geoip" | "geosite";
	readonly type: GeoDataType;
	readonly url: string;
}

interface StagedFile {
	readonly data: string;
	readonly digest: Buffer;
}

/** "corvane-provider-<kind>-" + hex SHA-256(SHA-256(subscription URL) ‖ SHA-256(file)) + ".dat". */
export function providerFileName(kind: "geoip" | "geosite", urlDigest: Uint8Array, fileDigest: Uint8Array): string {
	const hex = createHash("sha256").update(urlDigest).update(fileDigest).digest("hex");
	return `corvane-provider-${kind}-${hex}.dat`;
}

/** The SHA-256 digest of a file's content, read as a stream. */
export async function fileDigest(file: string): Promise<Buffer> {
	const hash = createHash("sha256");
	for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
	return hash.digest();
}

/** True for the failures of a file-system call (they carry the call's name). */
function isFileSystemFailure(error: unknown): boolean {
	return typeof error === "object" && error !== null && typeof (error as { syscall?: unknown }).syscall === "string";
}

export async function withProviderAssets<T>(
	host: ProviderAssetsHost,
	urls: ProviderGeoDataUrls,
	action: (binding: ProviderGeoDataBinding) => Promise<T>,
	commit: (result: T) => boolean,
	subscriptionUrl: string,
): Promise<T> {
	return host.operations.track(async () => {
		const stage = await host._newStage("provider-");
		const stageKey = path.resolve(stage);
		host.activeStages.add(stageKey);
		let outcome: { ok: true; value: T } | { ok: false; error: unknown };
		try {
			outcome = { ok: true, value: await run(host, stage, urls, action, commit, subscriptionUrl) };
		} catch (error) {
			outcome = { ok: false, error };
		}
		try {
			await host._deleteStage(stage);
		} catch (error) {
			if (!isFileSystemFailure(error)) throw error;
		} finally {
			host.activeStages.delete(stageKey);
		}
		if (!outcome.ok) throw outcome.error;
		return outcome.value;
	});
}

async function run<T>(
	host: ProviderAssetsHost,
	stage: string,
	urls: ProviderGeoDataUrls,
	action: (binding: ProviderGeoDataBinding) => Promise<T>,
	commit: (result: T) => boolean,
	subscriptionUrl: string,
): Promise<T> {
	const items: DownloadItem[] = [];
	if (urls.geoIpUrl !== undefined) items.push({ name: "geoip", type: GeoDataType.ip, url: urls.geoIpUrl });
	if (urls.geoSiteUrl !== undefined) items.push({ name: "geosite", type: GeoDataType.domain, url: urls.geoSiteUrl });
	const urlDigest = createHash("sha256").update(subscriptionUrl, "utf8").digest();
	const staged = new Map<string, StagedFile>();
	const names = new Map<string, string>();
	for (const item of items) {
		GeoDataInput.httpsUri(item.url);
		const downloaded = path.join(stage, `${item.name}.dat`);
		await AppEventBus.instance.trackDownload(() => host.download(item.url, downloaded));
		await host._index(stage, item.name, item.type);
		const digest = await fileDigest(downloaded);
		const name = providerFileName(item.name, urlDigest, digest);
		names.set(item.name, name);
		const data = path.join(stage, name);
		await fs.rename(downloaded, data);
		staged.set(name, { data, digest });
	}
	const binding = new ProviderGeoDataBinding({
		geoIpFile: names.get("geoip"),
		geoSiteFile: names.get("geosite"),
		geoIpUrl: urls.geoIpUrl,
		geoSiteUrl: urls.geoSiteUrl,
	});
	return host.withFiles(async () => {
		const rows = await host.database.geoDataDao.allSources;
		const taken = new Set(rows.filter((row) => row.id > 0).map((row) => `${row.name}.dat`.toLowerCase()));
		const publish = new Map<string, string>();
		for (const [name, file] of staged) {
			if (taken.has(name)) throw new FormatError("Provider routing data name is occupied");
			const target = path.join(host.root, name);
			if ((await lstatOrUndefined(target)) === undefined) {
				publish.set(name, file.data);
				continue;
			}
			await regularFile(target);
			if (!(await fileDigest(target)).equals(file.digest)) throw new FormatError("Provider routing data is damaged");
		}
		// The action's rows bind the new files: that binding, once stored, says the change committed.
		const change =
			publish.size === 0
				? undefined
				: await host._applyFiles(publish, false, { kind: "providerBinding", files: [...publish.keys()] });
		return commitProviderAssets(change, () => action(binding), commit);
	});
}

/** The action's result, after the change is completed (commit accepts) or rolled back (otherwise). */
export async function commitProviderAssets<T>(
	change: FlatFileChange | undefined,
	action: () => Promise<T>,
	commit: (result: T) => boolean,
): Promise<T> {
	let result: T;
	let accepted: boolean;
	try {
		result = await action();
		accepted = commit(result);
	} catch (error) {
		await change?.rollback();
		throw error;
	}
	if (!accepted) {
		await change?.rollback();
		return result;
	}
	try {
		await change?.complete();
	} catch (error) {
		if (!isFileSystemFailure(error)) throw error;
	}
	return result;
}

/**
 * Deletes the provider files in `dat` that no stored server row's binding names. Runs inside the
 * file section, after the transaction that dropped the last reference committed; every later
 * reader of the rows finds only files that some row still names. A file that cannot be deleted
 * stays for the next run.
 */
export async function pruneProviderFiles(host: Pick<ProviderAssetsHost, "root" | "database">): Promise<string[]> {
	if (host.root === "") return [];
	const present = (await flatNames(host.root)).filter(isProviderGeoDataFileName);
	if (present.length === 0) return [];
	const referenced = await boundProviderFiles(host.database);
	const removed: string[] = [];
	for (const name of present) {
		if (referenced.has(name)) continue;
		try {
			await fs.rm(path.join(host.root, name), { force: true });
			removed.push(name);
		} catch (error) {
			if (!isFileSystemFailure(error)) throw error;
			debugLog(failureLine("delete provider routing data failed", error));
		}
	}
	return removed;
}

/**
 * The provider file names that stored server rows' bindings mention. Any mention counts, also in
 * a binding that no longer reads: keeping too much is safe, deleting a bound file is not.
 */
export async function boundProviderFiles(database: AppDatabase): Promise<Set<string>> {
	const bound = new Set<string>();
	for (const text of await database.coreConfigDao.providerGeoDataTexts()) {
		for (const mention of text.matchAll(providerFileMention)) bound.add(mention[0]);
	}
	return bound;
}
