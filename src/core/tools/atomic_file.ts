import fs from "node:fs/promises";
import path from "node:path";

/**
 * Replaces `target` with `bytes` so that a reader sees either the old file or the new one,
 * never a partial file: the bytes go to a payload file in a fresh temporary directory beside
 * the target (".corvane-write-" and a random part), which is then renamed over the target.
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
	const dir = await fs.mkdtemp(path.join(path.dirname(target), ".corvane-write-"));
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

/** Makes a rename in `directory` durable. */
async function syncDirectory(directory: string): Promise<void> {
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
