import fs from "node:fs/promises";
import path from "node:path";
import { ownedTemporaryPrefix, removeStaleTemporaries } from "./stale_temporaries.js";

const temporaryBase = ".corvane-write-";

/**
 * Replaces `target` with `bytes` so that a reader sees either the old file or the new one,
 * never a partial file: the bytes go to a payload file in a fresh temporary directory beside
 * the target (".corvane-write-", the pid and a random part), which is then renamed over the target.
 * The payload is flushed before the rename and the directory after it, so that a power loss
 * leaves the old or the new content, not an empty file. On failure the temporary directory is
 * removed and the failure rethrown unchanged; the target keeps its former content. `mode` is
 * the new file's permission bits (before umask).
 */
export async function writeBytesAtomically(
	target: string,
	bytes: Uint8Array,
	options: { mode?: number } = {},
): Promise<void> {
	const dir = await fs.mkdtemp(ownedTemporaryPrefix(path.dirname(target), temporaryBase));
	const payload = `${dir}/payload`;
	try {
		const handle = await fs.open(payload, "wx", options.mode ?? 0o666);
		try {
			await handle.writeFile(bytes);
			await handle.sync();
		} finally {
			await handle.close();
		}
		await fs.rename(payload, target);
	} catch (error) {
		await removeTemporary(dir, payload);
		throw error;
	}
	await removeTemporary(dir, payload);
	await syncDirectory(path.dirname(target));
}

/** Makes a rename (or a new file) in `directory` durable. */
export async function syncDirectory(directory: string): Promise<void> {
	const handle = await fs.open(directory, "r");
	try {
		await handle.sync();
	} finally {
		await handle.close();
	}
}

async function removeTemporary(dir: string, payload: string): Promise<void> {
	await fs.rm(payload, { force: true });
	await fs.rmdir(dir);
}

/**
 * Removes the temporary directories that writes of killed processes left in `directory`; those
 * of running processes stay. Answers the names removed.
 */
export function removeStaleAtomicWrites(directory: string): Promise<string[]> {
	return removeStaleTemporaries(directory, temporaryBase);
}
