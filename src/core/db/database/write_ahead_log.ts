import { promises as fs } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";
import { syncDirectory } from "../../tools/atomic_file.js";
import { debugLog } from "../../tools/debug_log.js";
import { DisposableStore } from "../../tools/lifecycle.js";
import type { CommitJournal } from "./sqlite_executor.js";

/** The files SQLite keeps beside a database in WAL mode. */
export const walSuffixes = ["-wal", "-shm"] as const;

/**
 * The log's size past which a commit asks for a checkpoint. It is also the journal size limit:
 * when a checkpoint has emptied the log, the next commit cuts the file back to it, so that the
 * size says how much is left to copy.
 */
export const checkpointThresholdBytes = 4 * 1024 * 1024;

/** Creates the file owner-only when missing, and takes back any access of others. */
export async function makeOwnerOnly(file: string): Promise<void> {
	await (await fs.open(file, "a", 0o600)).close();
	const { mode } = await fs.stat(file);
	if ((mode & 0o077) !== 0) await fs.chmod(file, 0o600);
}

/**
 * Puts an open file into WAL mode: a COMMIT then only appends to the log, without an fsync
 * ({@link WalJournal} syncs the log off the loop before a commit is reported), and checkpoints
 * run only where {@link WalJournal} starts them. The log and its index hold the file's secrets
 * too, so they are the owner's only. A memory database keeps its own journal.
 */
export async function useWriteAheadLog(handle: Database.Database): Promise<void> {
	if (handle.memory) return;
	if (handle.pragma("journal_mode = WAL", { simple: true }) !== "wal") return;
	handle.pragma("synchronous = NORMAL");
	handle.pragma("wal_autocheckpoint = 0");
	handle.pragma(`journal_size_limit = ${checkpointThresholdBytes}`);
	for (const suffix of walSuffixes) await makeOwnerOnly(`${handle.name}${suffix}`);
}

/**
 * What a connection in WAL mode does around its commits: before a commit that wrote is reported,
 * the log is flushed to disk on libuv's thread pool, so that a reported commit survives a power
 * loss as it did with a synchronous COMMIT; a log grown past the threshold is copied back into
 * the file by a checkpoint on a worker thread; at close a last checkpoint empties the log.
 */
export class WalJournal implements CommitJournal {
	private readonly file: string;
	private readonly store = new DisposableStore("WalJournal");
	private worker: CheckpointWorker | undefined;
	private checkpoint: Promise<void> | undefined;
	private checkpointAgain = false;
	private directorySynced = false;

	private constructor(handle: Database.Database) {
		this.file = handle.name;
	}

	/** The journal of a connection in WAL mode; undefined for any other journal. */
	static of(handle: Database.Database): WalJournal | undefined {
		if (handle.memory || handle.pragma("journal_mode", { simple: true }) !== "wal") return undefined;
		return new WalJournal(handle);
	}

	/** Settles once no checkpoint is running or asked for. */
	get checkpointed(): Promise<void> {
		return this.checkpoint ?? Promise.resolve();
	}

	async committed(): Promise<void> {
		const log = await fs.open(`${this.file}-wal`, "r");
		let size: number;
		try {
			await log.datasync();
			({ size } = await log.stat());
		} finally {
			await log.close();
		}
		if (!this.directorySynced) {
			// The log's name in its directory must last as well as its content.
			await syncDirectory(path.dirname(this.file));
			this.directorySynced = true;
		}
		if (size > checkpointThresholdBytes) this.requestCheckpoint();
	}

	/**
	 * Waits for a running checkpoint, then empties the log on the worker. Without a worker the log
	 * never grew past the threshold: closing the last connection checkpoints it and removes it.
	 */
	async close(): Promise<void> {
		this.checkpointAgain = false;
		await this.checkpoint;
		try {
			await this.worker?.checkpoint("TRUNCATE");
		} catch (error) {
			// The connection's own close still moves the log into the file.
			logCheckpointFailure(error);
		} finally {
			this.worker = undefined;
			this.store.dispose();
		}
	}

	/** Starts a checkpoint, or one more after the running one. */
	private requestCheckpoint(): void {
		if (this.store.isDisposed) return;
		if (this.checkpoint !== undefined) {
			this.checkpointAgain = true;
			return;
		}
		this.checkpoint = (async () => {
			do {
				this.checkpointAgain = false;
				try {
					this.worker ??= this.store.add(new CheckpointWorker(this.file));
					await this.worker.checkpoint("PASSIVE");
				} catch (error) {
					// The log only grows until the next checkpoint or the close; nothing is lost.
					logCheckpointFailure(error);
				}
			} while (this.checkpointAgain && !this.store.isDisposed);
			this.checkpoint = undefined;
		})();
	}
}

function logCheckpointFailure(error: unknown): void {
	debugLog(`Database checkpoint failed: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * The worker's script, given as text so that it runs the same from the sources and from a bundle.
 * It opens its own connection and answers each mode it is sent ("PASSIVE", or "TRUNCATE" last,
 * which closes the connection after) with { ok } or { ok: false, message }.
 */
const workerScript = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("wal_autocheckpoint = 0");
parentPort.on("message", (mode) => {
	let answer = { ok: true };
	try {
		db.pragma(mode === "TRUNCATE" ? "wal_checkpoint(TRUNCATE)" : "wal_checkpoint(PASSIVE)");
	} catch (error) {
		answer = { ok: false, message: String(error && error.message) };
	}
	// Closed before the answer: the app's connection, closed next, is then the last one and
	// removes the log.
	if (mode === "TRUNCATE") db.close();
	parentPort.postMessage(answer);
	if (mode === "TRUNCATE") parentPort.close();
});
`;

/** A worker thread with its own connection to the file, answering checkpoint requests in order. */
class CheckpointWorker {
	private readonly worker: Worker;
	private readonly waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
	private failure: Error | undefined;

	constructor(file: string) {
		const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
		this.worker = new Worker(workerScript, { eval: true, workerData: { file, sqlite } });
		// An idle worker of a database that is never closed must not keep the process alive.
		this.worker.unref();
		this.worker.on("message", (answer: { ok: boolean; message?: string }) => {
			const waiting = this.waiting.shift();
			if (this.waiting.length === 0) this.worker.unref();
			if (answer.ok) waiting?.resolve();
			else waiting?.reject(new Error(answer.message));
		});
		this.worker.on("error", (error) => this.end(error));
		this.worker.on("exit", () => this.end(new Error("The checkpoint worker has ended")));
	}

	checkpoint(mode: "PASSIVE" | "TRUNCATE"): Promise<void> {
		if (this.failure !== undefined) return Promise.reject(this.failure);
		return new Promise((resolve, reject) => {
			this.waiting.push({ resolve, reject });
			this.worker.ref();
			this.worker.postMessage(mode);
		});
	}

	dispose(): void {
		this.end(new Error("The checkpoint worker has ended"));
		void this.worker.terminate();
	}

	private end(error: Error): void {
		this.failure ??= error;
		for (const waiting of this.waiting.splice(0)) waiting.reject(this.failure);
	}
}
