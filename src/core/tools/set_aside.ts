import { promises as fs } from "node:fs";

/** The mode of a file kept aside: it may hold what the damaged original held (device ids, tokens). */
export const setAsideFileMode = 0o600;

/** "20261227T055754123Z": the time in a file name, sortable and free of ":". */
function fileNameTime(date: Date): string {
	return date.toISOString().replace(/[-:.]/g, "");
}

/**
 * Moves a file that cannot be read to "<file>.unreadable-<UTC time>" beside it, owner-only, so
 * that a fresh one can take its place and the old content stays for a look later. Each companion
 * suffix ("-wal") moves the file of that name along to the new name plus the suffix; a missing
 * companion is skipped. Answers the new name.
 */
export async function setAside(file: string, companionSuffixes: readonly string[] = []): Promise<string> {
	const aside = `${file}.unreadable-${fileNameTime(new Date())}`;
	await moveOwnerOnly(file, aside);
	for (const suffix of companionSuffixes) {
		try {
			await moveOwnerOnly(`${file}${suffix}`, `${aside}${suffix}`);
		} catch (error) {
			if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
		}
	}
	return aside;
}

async function moveOwnerOnly(from: string, to: string): Promise<void> {
	await fs.rename(from, to);
	await fs.chmod(to, setAsideFileMode);
}
