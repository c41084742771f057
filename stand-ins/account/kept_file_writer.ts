// Saves the account stand-in's books as they change, in order, without ever throwing.

import { createHash } from "node:crypto";
import { writePrivateFile } from "../../host/private_file.js";

// A books text runs to megabytes with a large subscription: what was written is remembered by
// its digest, and a text is held only until its turn to be written.
const digest = (text: string) => createHash("sha256").update(text).digest("base64");

/**
 * Saves the newest text of one file, one write at a time and in order; a save that finds its
 * text already written (or overtaken by a newer one that was) costs nothing. A failed write is
 * reported, never thrown: the service goes on in memory.
 */
export class KeptFileWriter {
	private latest: string | undefined;
	private written: string | undefined;
	private queue: Promise<void> = Promise.resolve();

	constructor(
		readonly file: string,
		private readonly report: (message: string) => void,
		/** The text already on disk, if any. */
		written?: string,
	) {
		this.written = written === undefined ? undefined : digest(written);
	}

	/** Resolves once `text`, or a newer one, is on disk or its write failed. */
	save(text: string): Promise<void> {
		this.latest = text;
		this.queue = this.queue.then(() => this.flush());
		return this.queue;
	}

	private async flush(): Promise<void> {
		const text = this.latest;
		this.latest = undefined;
		if (text === undefined) return;
		const written = digest(text);
		if (written === this.written) return;
		try {
			await writePrivateFile(this.file, text);
			this.written = written;
		} catch (error) {
			this.report(`Could not save ${this.file}: ${(error as Error).message}`);
		}
	}
}
