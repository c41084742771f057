import { promises as fs } from "node:fs";
import path from "node:path";

/** The latest modification time of `entry` and, for a directory, of everything below it. */
export async function newestChange(entry: string): Promise<number> {
	const stat = await fs.stat(entry);
	if (!stat.isDirectory()) return stat.mtimeMs;
	let newest = stat.mtimeMs;
	for (const child of await fs.readdir(entry)) newest = Math.max(newest, await newestChange(path.join(entry, child)));
	return newest;
}
