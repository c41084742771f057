import { promises as fs } from "node:fs";
import path from "node:path";

/**
 * The `mkdtemp` prefix of a temporary directory that this process owns: "<base><pid>-". The pid
 * in the name lets a later start tell a directory left by a killed process from a live one's.
 */
export function ownedTemporaryPrefix(parent: string, base: string): string {
	return path.join(parent, `${base}${process.pid}-`);
}

/** Whether a process with this id runs; one of another user's counts as running. */
export function processIsAlive(pid: number): boolean {
	try {
		process.kill(pid, 0);
		return true;
	} catch (error) {
		return (error as NodeJS.ErrnoException).code !== "ESRCH";
	}
}

// mkdtemp appends six letters or digits. Pid 0 and negative ids would name process groups.
function ownerPid(name: string, base: string): number | undefined {
	if (!name.startsWith(base)) return undefined;
	const match = /^([1-9][0-9]{0,9})-[A-Za-z0-9]{6}$/.exec(name.slice(base.length));
	return match === null ? undefined : Number(match[1]);
}

/**
 * Removes the temporary directories in `parent` that {@link ownedTemporaryPrefix} named with
 * `base` and whose process is gone. Directories of live processes, of other users, without a pid
 * in the name, and anything that is not a directory stay. Answers the names removed; a missing
 * `parent` holds none.
 */
export async function removeStaleTemporaries(parent: string, base: string): Promise<string[]> {
	let names: string[];
	try {
		names = await fs.readdir(parent);
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
		throw error;
	}
	const uid = process.getuid?.();
	const removed: string[] = [];
	for (const name of names) {
		const pid = ownerPid(name, base);
		if (pid === undefined || processIsAlive(pid)) continue;
		const directory = path.join(parent, name);
		const stat = await fs.lstat(directory).catch(() => undefined);
		if (stat === undefined || !stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
		await fs.rm(directory, { recursive: true, force: true });
		removed.push(name);
	}
	return removed;
}
