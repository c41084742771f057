import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { StateError } from "../../../core/errors/state_error.js";
import { Singleton } from "../../../core/tools/lifecycle.js";
import type { OutboundListRows, OutboundRowsAnswer, OutboundRowsTask } from "./outbound_rows.js";

/** How a worker thread starts: its script file, or a script's text to evaluate. */
export interface OutboundRowsWorkerEntry {
	readonly script: string | URL;
	readonly eval?: boolean;
}

/**
 * The worker as this module runs. From a bundle, it is the bundle built beside this one. From the
 * sources (through tsx), the worker registers the same loader before it loads its module.
 */
export function defaultWorkerEntry(moduleUrl: string = import.meta.url): OutboundRowsWorkerEntry {
	if (!moduleUrl.endsWith(".ts")) return { script: new URL("./outbound_rows_worker.mjs", moduleUrl) };
	const module = JSON.stringify(new URL("./outbound_rows_worker.ts", moduleUrl).href);
	// Found from here: an evaluated script would look for the package from the working directory.
	const api = JSON.stringify(tsxEsmApi(moduleUrl));
	return { script: `import(${api}).then((api) => { api.register(); return import(${module}); });`, eval: true };
}

function tsxEsmApi(moduleUrl: string): string {
	const require = createRequire(moduleUrl);
	const manifest = require.resolve("tsx/package.json");
	const { exports } = require(manifest) as { exports: { "./esm/api": { import: { default: string } } } };
	return pathToFileURL(path.join(path.dirname(manifest), exports["./esm/api"].import.default)).href;
}

/** Workers enough to keep ahead of the loop's part of the work, leaving a core to the loop itself. */
function defaultPoolSize(): number {
	return Math.min(4, Math.max(1, availableParallelism() - 1));
}

const youngGenerationMiB = 4;

/** A use of the pool: its workers run until the last lease is released. */
export interface OutboundRowsLease {
	/** The rows of one slice, null when the worker refuses it; rejects when the pool fails. */
	read(listText: string): Promise<OutboundListRows | null>;
	release(): void;
}

interface Task extends OutboundRowsTask {
	resolve(rows: OutboundListRows | null): void;
	reject(error: Error): void;
}

interface PoolWorker {
	readonly thread: Worker;
	task: Task | undefined;
}

/**
 * Worker threads that build the server rows of a long conversion reply's slices, so that the
 * parsing and the stored texts of a big subscription neither hold the event loop nor wait for
 * each other. The workers start with the first lease and stop with the last one: a refresh pays
 * their start while the core converts, and nothing of them stays between refreshes. A worker
 * that fails fails every read of the pool until its leases are released; the callers then read
 * on the loop.
 */
export class OutboundRowsPool {
	static readonly singleton = new Singleton(
		"The outbound rows pool",
		() => new OutboundRowsPool(),
		(pool) => pool.dispose(),
	);

	static get instance(): OutboundRowsPool {
		return OutboundRowsPool.singleton.instance;
	}

	readonly size: number;
	private readonly entry: OutboundRowsWorkerEntry;
	private workers: PoolWorker[] = [];
	private readonly queue: Task[] = [];
	private leases = 0;
	private nextId = 0;
	private failure: Error | undefined;
	private disposed = false;

	constructor(options: { size?: number; entry?: OutboundRowsWorkerEntry } = {}) {
		this.size = options.size ?? defaultPoolSize();
		this.entry = options.entry ?? defaultWorkerEntry();
	}

	/** Starts the workers unless they run. */
	lease(): OutboundRowsLease {
		if (this.disposed) throw new StateError("The outbound rows pool is disposed");
		if (this.workers.length === 0 && this.failure === undefined) this.start();
		this.leases++;
		let released = false;
		return {
			read: (listText) => this.read(listText),
			release: () => {
				if (released) return;
				released = true;
				this.leases--;
				if (this.leases === 0) {
					void this.stop(new StateError("The outbound rows pool has stopped"));
					this.failure = undefined;
				}
			},
		};
	}

	/** Stops the workers; the reads in progress fail. */
	async dispose(): Promise<void> {
		this.disposed = true;
		await this.stop(new StateError("The outbound rows pool is disposed"));
	}

	private read(listText: string): Promise<OutboundListRows | null> {
		if (this.failure !== undefined) return Promise.reject(this.failure);
		if (this.workers.length === 0) return Promise.reject(new StateError("The outbound rows pool has stopped"));
		return new Promise((resolve, reject) => {
			this.queue.push({ id: this.nextId++, listText, resolve, reject });
			this.dispatch();
		});
	}

	/** Starts every worker, or none: a worker that cannot be made stops those made before it. */
	private start(): void {
		try {
			for (let index = 0; index < this.size; index++) this.workers.push(this.startWorker());
		} catch (error) {
			void this.stop(error instanceof Error ? error : new Error(String(error)));
			throw error;
		}
	}

	private startWorker(): PoolWorker {
		const thread = new Worker(this.entry.script, {
			eval: this.entry.eval === true,
			// A slice's garbage dies young: a small young generation keeps each worker's heap
			// at half the size, in the same time.
			resourceLimits: { maxYoungGenerationSizeMb: youngGenerationMiB },
		});
		// An idle worker must not keep the process alive; a busy one does.
		thread.unref();
		const worker: PoolWorker = { thread, task: undefined };
		thread.on("message", (answer: OutboundRowsAnswer) => this.answered(worker, answer));
		thread.on("error", (error) => this.fail(worker, error));
		thread.on("messageerror", (error) => this.fail(worker, error));
		thread.on("exit", (code) => this.fail(worker, new Error(`An outbound rows worker ended (${code})`)));
		return worker;
	}

	private dispatch(): void {
		for (const worker of this.workers) {
			if (worker.task !== undefined) continue;
			const task = this.queue.shift();
			if (task === undefined) return;
			worker.task = task;
			worker.thread.ref();
			worker.thread.postMessage({ id: task.id, listText: task.listText } satisfies OutboundRowsTask);
		}
	}

	private answered(worker: PoolWorker, answer: OutboundRowsAnswer): void {
		const task = worker.task;
		if (task === undefined || task.id !== answer.id) {
			this.fail(worker, new Error("An outbound rows worker answered a task it was not given"));
			return;
		}
		worker.task = undefined;
		worker.thread.unref();
		if ("error" in answer) task.reject(new Error(answer.error));
		else task.resolve(answer.rows);
		this.dispatch();
	}

	/** A worker of this pool broke: every read fails until the leases are released. */
	private fail(worker: PoolWorker, error: Error): void {
		if (!this.workers.includes(worker)) return;
		this.failure = error;
		void this.stop(error);
	}

	private async stop(reason: Error): Promise<void> {
		const workers = this.workers;
		this.workers = [];
		const tasks = [...workers.flatMap((worker) => (worker.task === undefined ? [] : [worker.task])), ...this.queue];
		this.queue.length = 0;
		for (const task of tasks) task.reject(reason);
		await Promise.all(workers.map((worker) => worker.thread.terminate()));
	}
}
