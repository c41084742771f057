import { randomBytes } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { FormatError } from "../../../../core/errors/format_error.js";
import { JsonTypeError } from "../../../../core/errors/json_type_error.js";
import { StateError } from "../../../../core/errors/state_error.js";
import { XrayGeoList } from "../../../../core/model/geo_dat.js";
import { decodeJson, decodeUtf8 } from "../../../../core/tools/json.js";
import { isJsonMap } from "../../../../core/tools/json_read.js";

/*
 * The flat routing-data directory and the stage directories beside it. Nothing here follows a
 * link: every look at an entry is an lstat, and only regular files are moved, copied or read.
 */

export const stagePrefix = ".corvane-geodata-";
export const maxDataFileBytes = 536_870_912;
export const maxIndexFileBytes = 33_554_432;

const forbiddenFileNameCharacters = /[\\/:\x00-\x1f\x7f]/;

/** Refuses anything but one plain file name: "Invalid routing data filename". */
export function checkFileName(name: string): void {
	if (
		name === "" ||
		name === "." ||
		name === ".." ||
		path.posix.basename(name) !== name ||
		path.win32.basename(name) !== name ||
		forbiddenFileNameCharacters.test(name)
	) {
		throw new FormatError("Invalid routing data filename");
	}
}

/** The entry's own status (links not followed), undefined when nothing is there. */
export async function lstatOrUndefined(file: string): Promise<import("node:fs").Stats | undefined> {
	try {
		return await fs.lstat(file);
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
		throw error;
	}
}

/** Refuses anything but a regular file (not a link) of 1 to `limit` bytes. */
export async function regularFile(file: string, limit = maxDataFileBytes): Promise<void> {
	const stats = await lstatOrUndefined(file);
	if (stats === undefined || !stats.isFile()) throw new FormatError("Routing data file is unavailable");
	if (stats.size <= 0 || stats.size > limit) throw new FormatError("Invalid routing data file size");
}

/** Copies a regular data file into `target` (created or truncated), flushed before it is closed. */
export async function copyFile(source: string, target: string): Promise<void> {
	await regularFile(source);
	const { O_RDONLY, O_WRONLY, O_CREAT, O_TRUNC, O_NOFOLLOW } = fsConstants;
	// A link that appears after the check is refused by the open itself.
	const input = await fs.open(source, O_RDONLY | O_NOFOLLOW);
	try {
		const output = await fs.open(target, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW, 0o666);
		try {
			const buffer = Buffer.allocUnsafe(1024 * 1024);
			for (;;) {
				const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
				if (bytesRead === 0) break;
				await output.write(buffer, 0, bytesRead);
			}
			await output.sync();
		} finally {
			await output.close();
		}
	} finally {
		await input.close();
	}
}

/** The regular files directly in `directory`, in listing order; a missing directory has none. */
export async function flatNames(directory: string): Promise<string[]> {
	let entries: import("node:fs").Dirent[];
	try {
		entries = await fs.readdir(directory, { withFileTypes: true });
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
		throw error;
	}
	return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/** Each flat name of `directory`, in order, with the path of its file. */
export async function stageFiles(directory: string): Promise<Map<string, string>> {
	return new Map((await flatNames(directory)).map((name) => [name, path.join(directory, name)]));
}

/** Makes `directory` durable in its parent's listing (after a rename into or out of it). */
export async function syncDirectory(directory: string): Promise<void> {
	const handle = await fs.open(directory, "r");
	try {
		await handle.sync();
	} finally {
		await handle.close();
	}
}

/** A new, uniquely named stage ".corvane-geodata-" + kind + a random suffix, beside `root`. */
export async function newStage(root: string, kind: string): Promise<string> {
	if (root === "") throw new StateError("Routing data directory is unavailable");
	const parent = path.dirname(root);
	await fs.mkdir(parent, { recursive: true });
	for (;;) {
		const stage = path.join(parent, `${stagePrefix}${kind}${randomBytes(8).toString("hex")}`);
		try {
			await fs.mkdir(stage);
			return stage;
		} catch (error) {
			if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
		}
	}
}

const normalised = (directory: string): string => path.resolve(directory).replace(/(?<=.)\/+$/, "");

/** True when `directory` is named and placed like a stage beside `root`. */
export function isStage(root: string, directory: string): boolean {
	return (
		root !== "" &&
		path.dirname(normalised(directory)) === path.dirname(normalised(root)) &&
		path.basename(normalised(directory)).startsWith(stagePrefix)
	);
}

/** Removes a stage with its contents (a missing stage is fine); refuses anything that is not a stage. */
export async function deleteStage(root: string, stage: string): Promise<void> {
	if (!isStage(root, stage)) throw new StateError("Invalid Geodata staging directory");
	await fs.rm(stage, { recursive: true, force: true });
}

/** Reads and checks a category index: a non-empty list of codes and positive totals. */
export async function readIndex(file: string): Promise<XrayGeoList> {
	await regularFile(file, maxIndexFileBytes);
	return parseIndex(await fs.readFile(file));
}

/** A category index from the bytes of its file. */
export function parseIndex(bytes: Uint8Array): XrayGeoList {
	const value = decodeJson(decodeUtf8(bytes));
	if (!isJsonMap(value)) throw new FormatError("Invalid Geodata index");
	let index: XrayGeoList;
	try {
		index = XrayGeoList.fromJson(value);
	} catch (error) {
		if (error instanceof JsonTypeError) throw new FormatError("Invalid Geodata index");
		throw error;
	}
	const valid =
		(index.categoryCount ?? 0) > 0 &&
		(index.ruleCount ?? 0) > 0 &&
		index.codes !== undefined &&
		index.codes.length > 0 &&
		index.codes.every(
			(entry) => entry.code !== undefined && entry.code !== "" && entry.ruleCount !== undefined && entry.ruleCount >= 0,
		);
	if (!valid) throw new FormatError("Invalid Geodata index");
	return index;
}
