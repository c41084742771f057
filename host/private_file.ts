// Owner-only files of a stand-in's data directory (the host's session store, the account
// stand-in's books), replaced whole or not at all, so that a restart never finds half a file.

import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

/** Makes `dir` (and its parents) and keeps it owner-only even when it was there before. */
export async function privateDirectory(dir: string): Promise<string> {
	await fs.mkdir(dir, { recursive: true, mode: 0o700 });
	await fs.chmod(dir, 0o700);
	return dir;
}

/** The file's text, or undefined when there is none. */
export async function readPrivateFile(file: string): Promise<string | undefined> {
	try {
		return await fs.readFile(file, "utf8");
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
		throw error;
	}
}

/** Writes a 0600 file beside the target, flushes it to disk and renames it over the target. */
export async function writePrivateFile(file: string, text: string): Promise<void> {
	const staged = path.join(path.dirname(file), `.${path.basename(file)}-${randomUUID()}.tmp`);
	try {
		const handle = await fs.open(staged, "wx", 0o600);
		try {
			await handle.writeFile(text, "utf8");
			await handle.sync();
		} finally {
			await handle.close();
		}
		await fs.rename(staged, file);
	} catch (error) {
		await fs.rm(staged, { force: true });
		throw error;
	}
}
