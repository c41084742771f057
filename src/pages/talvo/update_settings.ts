import type { Event } from "../../core/tools/event.js";
import { type BrandedText, branded } from "./branded_text.js";
import type { TalvoUpdateController } from "./update_controller.js";
import { showTalvoUpdate, snackBarMs, type UpdateDialogHost } from "./update_dialog.js";

export const checkForUpdates = branded("Check for updates", "Проверить обновления");
export const updateApp = branded("Update app", "Обновить приложение");
export const noUpdateAvailable = branded("No update available", "Нет доступных обновлений");
export const updateAvailable = branded("Update available", "Доступно обновление");
export const updateCheckFailed = branded("Update check failed", "Не удалось проверить обновления");

/** The settings tile of the release check: a manual check on tap, and the dialog while a release is kept. */
export class TalvoUpdateSettingsState {
	readonly title: BrandedText = checkForUpdates;
	readonly downloadTooltip: BrandedText = updateApp;

	constructor(
		private readonly context: { readonly mounted: boolean; readonly languageCode: string },
		readonly controller: TalvoUpdateController,
		private readonly host: UpdateDialogHost,
	) {}

	/** The tile is rebuilt on every change of the controller. */
	get onDidChange(): Event<void> {
		return this.controller.onDidChange;
	}

	/** "TALVOVPN version (build) · stable", always laid out left to right. */
	get subtitle(): string {
		return `TALVOVPN ${this.controller.installedVersion} (${this.controller.installedBuild ?? "—"}) · stable`;
	}

	/** Whether the download button shows: while a release is kept. */
	get showsDownload(): boolean {
		return this.controller.release !== undefined;
	}

	/** A tap: a manual check, then what it found; nothing when a check was already running. */
	async tap(): Promise<void> {
		let ran: boolean;
		try {
			ran = await this.controller.check({ manual: true });
		} catch {
			if (this.context.mounted) this.host.showSnackBar(updateCheckFailed, snackBarMs);
			return;
		}
		if (!ran || !this.context.mounted) return;
		this.host.showSnackBar(this.controller.release === undefined ? noUpdateAvailable : updateAvailable, snackBarMs);
	}

	/** The download button: the update dialog. */
	download(): Promise<void> {
		return showTalvoUpdate(this.context, this.controller, this.host);
	}
}
