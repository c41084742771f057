import { FormatError } from "../../core/errors/format_error.js";
import { type AppInfo, readAppInfo } from "../../core/platform/app_info.js";
import { Emitter, type Event } from "../../core/tools/event.js";
import type { TalvoRelease, TalvoUpdates } from "../../service/talvo/updates.js";

/** Automatic checks are at least this far apart. */
export const automaticCheckSpacingMs = 21600 * 1000;

export interface TalvoUpdateControllerOptions {
	readonly readAppInfo?: () => Promise<AppInfo>;
	readonly now?: () => number;
}

/**
 * Spaces the release checks, keeps a release newer than the installed build, and says whether
 * the installed build is below the minimum supported one.
 */
export class TalvoUpdateController {
	readonly #changed = new Emitter<void>();
	readonly #readAppInfo: () => Promise<AppInfo>;
	readonly #now: () => number;
	#installedVersion = "—";
	#installedBuild: number | undefined;
	#release: TalvoRelease | undefined;
	#lastCheck: number | undefined;
	#checking = false;
	#disposed = false;

	readonly onDidChange: Event<void> = this.#changed.event;

	constructor(
		readonly updates: TalvoUpdates,
		options: TalvoUpdateControllerOptions = {},
	) {
		this.#readAppInfo = options.readAppInfo ?? (() => readAppInfo());
		this.#now = options.now ?? Date.now;
	}

	get installedVersion(): string {
		return this.#installedVersion;
	}

	get installedBuild(): number | undefined {
		return this.#installedBuild;
	}

	get release(): TalvoRelease | undefined {
		return this.#release;
	}

	/** When the last check began (milliseconds since the epoch). */
	get lastCheck(): number | undefined {
		return this.#lastCheck;
	}

	get checking(): boolean {
		return this.#checking;
	}

	get disposed(): boolean {
		return this.#disposed;
	}

	/** True when the installed build is below the kept release's minimum supported build. */
	get requiredUpdate(): boolean {
		return (
			this.#installedBuild !== undefined &&
			this.#release !== undefined &&
			this.#installedBuild < this.#release.minSupportedVersionCode
		);
	}

	/**
	 * Checks for a release: true when the check ran to its end, false when it was skipped (one is
	 * running, the controller is disposed, or an automatic check came within 6 hours of the last).
	 * A failure keeps the release and propagates.
	 */
	async check(options: { manual?: boolean } = {}): Promise<boolean> {
		if (this.#checking || this.#disposed) return false;
		const now = this.#now();
		if (options.manual !== true && this.#lastCheck !== undefined && now - this.#lastCheck < automaticCheckSpacingMs) {
			return false;
		}
		this.#checking = true;
		this.#lastCheck = now;
		try {
			const info = await this.#readAppInfo();
			if (this.#disposed) return this.#skip();
			this.#installedVersion = info.versionName;
			if (!/^\d+$/.test(info.buildNumber)) throw new FormatError("Invalid installed build");
			const build = Number(info.buildNumber);
			this.#installedBuild = build;
			const release = await this.updates.check();
			if (this.#disposed) return this.#skip();
			this.#release = release !== undefined && release.latestVersionCode > build ? release : undefined;
			this.#checking = false;
			this.#changed.fire();
			return true;
		} catch (error) {
			this.#checking = false;
			if (!this.#disposed) this.#changed.fire();
			throw error;
		}
	}

	#skip(): false {
		this.#checking = false;
		return false;
	}

	dispose(): void {
		this.#disposed = true;
		this.updates.dispose();
		this.#changed.dispose();
	}
}
