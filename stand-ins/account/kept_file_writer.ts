// Saves the account stand-in's books as they change, in order, without ever throwing.

import { writePrivateFile } from "../../host/private_file.js";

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
		this.written = written;
	}

	/** Resolves once `text`, or a newer one, is on disk or its write failed. */
	save(text: string): Promise<void> {
		this.latest = text;
		this.queue = this.queue.then(() => this.flush());
		return this.queue;
	}

	private async flush(): Promise<void> {
		const text = this.latest;
		if (text === undefined || text === this.written) return;
		try {
			await writePrivateFile(this.file, text);
			this.written = text;
		} catch (error) {
			this.report(`Could not save ${this.file}: ${(error as Error).message}`);
		}
	}
}
