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
	private readonly changed = new Emitter<void>();
	private readonly readAppInfo: () => Promise<AppInfo>;
	private readonly now: () => number;
	private _installedVersion = "—";
	private _installedBuild: number | undefined;
	private _release: TalvoRelease | undefined;
	private _lastCheck: number | undefined;
	private _checking = false;
	private _disposed = false;

	readonly onDidChange: Event<void> = this.changed.event;

	constructor(
		readonly updates: TalvoUpdates,
		options: TalvoUpdateControllerOptions = {},
	) {
		this.readAppInfo = options.readAppInfo ?? (() => readAppInfo());
		this.now = options.now ?? Date.now;
	}

	get installedVersion(): string {
		return this._installedVersion;
	}

	get installedBuild(): number | undefined {
		return this._installedBuild;
	}

	get release(): TalvoRelease | undefined {
		return this._release;
	}

	/** When the last check began (milliseconds since the epoch). */
	get lastCheck(): number | undefined {
		return this._lastCheck;
	}

	get checking(): boolean {
		return this._checking;
	}

	get disposed(): boolean {
		return this._disposed;
	}

	/** True when the installed build is below the kept release's minimum supported build. */
	get requiredUpdate(): boolean {
		return (
			this._installedBuild !== undefined &&
			this._release !== undefined &&
			this._installedBuild < this._release.minSupportedVersionCode
		);
	}

	/**
	 * Checks for a release: true when the check ran to its end, false when it was skipped (one is
	 * running, the controller is disposed, or an automatic check came within 6 hours of the last).
	 * A failure keeps the release and propagates.
	 */
	async check(options: { manual?: boolean } = {}): Promise<boolean> {
		if (this._checking || this._disposed) return false;
		const now = this.now();
		if (options.manual !== true && this._lastCheck !== undefined && now - this._lastCheck < automaticCheckSpacingMs) {
			return false;
		}
		this._checking = true;
		this._lastCheck = now;
		try {
			const info = await this.readAppInfo();
			if (this._disposed) return this.skip();
			this._installedVersion = info.versionName;
			if (!/^\d+$/.test(info.buildNumber)) throw new FormatError("Invalid installed build");
			const build = Number(info.buildNumber);
			this._installedBuild = build;
			const release = await this.updates.check();
			if (this._disposed) return this.skip();
			this._release = release !== undefined && release.latestVersionCode > build ? release : undefined;
			this._checking = false;
			this.changed.fire();
			return true;
		} catch (error) {
			this._checking = false;
			if (!this._disposed) this.changed.fire();
			throw error;
		}
	}

	private skip(): false {
		this._checking = false;
		return false;
	}

	dispose(): void {
		this._disposed = true;
		this.updates.dispose();
		this.changed.dispose();
	}
}
