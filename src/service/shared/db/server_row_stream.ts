import type { CoreConfigCompanion } from "../../../core/db/database/core_config_records.js";
import { StateError } from "../../../core/errors/state_error.js";

/** The read behind a stream failed: `cause` is its error, as the read alone would have raised it. */
export class ServerRowReadFailure extends Error {
	override readonly name = "ServerRowReadFailure";

	constructor(override readonly cause: unknown) {
		super("Reading the server rows failed", { cause });
	}
}

/** The slices handed on so far are void: the read ended with complete rows that stand instead. */
export class ServerRowsReplaced extends Error {
	override readonly name = "ServerRowsReplaced";

	constructor() {
		super("The server rows were read again in full");
	}
}

type Ending =
	| { readonly kind: "end" }
	| { readonly kind: "replaced"; readonly rows: readonly CoreConfigCompanion[] }
	| { readonly kind: "failed"; readonly error: unknown };

/**
 * Server rows that a long read hands on slice by slice, in order, so that they can be written
 * while the rest is still being read, and none need stay once written. One reader pushes, one
 * consumer takes. The reader may end it three ways: all slices given (`end`), complete rows that
 * stand in for whatever was given (`replace`: the read had to start over), or a failure (`fail`).
 * A consumer that stops early cancels: later slices are dropped, and the reader may stop.
 */
export class ServerRowStream {
	private readonly queue: (readonly CoreConfigCompanion[])[] = [];
	private ending: Ending | undefined;
	private wake: (() => void) | undefined;
	private taking = false;
	private given = false;
	private _cancelled = false;
	private readonly started: Promise<void>;
	private start!: () => void;

	/** `empty` is what the consumer fails with when the read ends without a single row. */
	constructor(private readonly empty: () => Error) {
		this.started = new Promise((resolve) => {
			this.start = resolve;
		});
	}

	/** Resolves at the first slice, or at the end when none came. */
	get ready(): Promise<void> {
		return this.started;
	}

	get cancelled(): boolean {
		return this._cancelled;
	}

	/** The complete rows when the read ended with them before or instead of slices. */
	get replacement(): readonly CoreConfigCompanion[] | undefined {
		return this.ending?.kind === "replaced" ? this.ending.rows : undefined;
	}

	/** The read's error when it failed. */
	get failure(): { readonly error: unknown } | undefined {
		return this.ending?.kind === "failed" ? { error: this.ending.error } : undefined;
	}

	/** True once the first slice came: a consumer must then take the rows from {@link slices}. */
	get streaming(): boolean {
		return this.given;
	}

	push(rows: readonly CoreConfigCompanion[]): void {
		if (this.ending !== undefined) throw new StateError("The server row stream has ended");
		if (this._cancelled || rows.length === 0) return;
		this.given = true;
		this.queue.push(rows);
		this.signal();
	}

	end(): void {
		this.finish({ kind: "end" });
	}

	replace(rows: readonly CoreConfigCompanion[]): void {
		this.finish({ kind: "replaced", rows });
	}

	fail(error: unknown): void {
		this.finish({ kind: "failed", error });
	}

	cancel(): void {
		this._cancelled = true;
		this.queue.length = 0;
		this.signal();
	}

	/**
	 * The slices in order, each let go once taken. Ends when the reader ends; throws
	 * {@link ServerRowsReplaced} when the read started over, {@link ServerRowReadFailure} when it
	 * failed or gave no row at all.
	 */
	async *slices(): AsyncGenerator<readonly CoreConfigCompanion[], void, undefined> {
		if (this.taking) throw new StateError("The server row stream has one consumer");
		this.taking = true;
		let taken = 0;
		for (;;) {
			if (this._cancelled) throw new StateError("The server row stream was cancelled");
			const slice = this.queue.shift();
			if (slice !== undefined) {
				taken += slice.length;
				yield slice;
				continue;
			}
			const ending = this.ending;
			if (ending?.kind === "end") {
				if (taken === 0) throw new ServerRowReadFailure(this.empty());
				return;
			}
			if (ending?.kind === "replaced") throw new ServerRowsReplaced();
			if (ending?.kind === "failed") throw new ServerRowReadFailure(ending.error);
			await new Promise<void>((resolve) => {
				this.wake = resolve;
			});
		}
	}

	private finish(ending: Ending): void {
		if (this.ending !== undefined) return;
		this.ending = ending;
		// Slices still queued are void once the read starts over or fails: none is written now.
		if (ending.kind !== "end") this.queue.length = 0;
		this.signal();
	}

	private signal(): void {
		this.start();
		const wake = this.wake;
		this.wake = undefined;
		wake?.();
	}
}
