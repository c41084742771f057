// The dialogs and snack bars of the branded screens, held on the Node side: the update dialog and
// the announcement dialog of the panels, the About dialog, and the snack bars of the tabs.

import type { TalvoAnnouncement } from "../../service/talvo/announcements.js";
import { DialogStack } from "../../ui/dialog_stack.js";
import { SnackBars } from "../../ui/snack_bars.js";
import type { AnnouncementDialogHost } from "./announcements.js";
import { type BrandedText, branded } from "./branded_text.js";
import type { TalvoUpdateController } from "./update_controller.js";
import { snackBarMs, type UpdateDialogContent, type UpdateDialogHost } from "./update_dialog.js";

/** A dialog as it is held: its content and the language code taken when it opened. */
export type TalvoDialog =
	| { readonly kind: "about" }
	| { readonly kind: "update"; readonly content: UpdateDialogContent }
	| { readonly kind: "announcement"; readonly title: string; readonly body: string };

export const updateTileTexts = {
	noUpdate: branded("No update available", "Нет доступных обновлений"),
	available: branded("Update available", "Доступно обновление"),
	failed: branded("Update check failed", "Не удалось проверить обновления"),
} as const;

export class TalvoDialogs implements UpdateDialogHost, AnnouncementDialogHost {
	readonly stack = new DialogStack<TalvoDialog>();
	readonly snackBars = new SnackBars<BrandedText>();

	constructor(readonly openExternally: (url: string) => Promise<boolean>) {}

	/** No dialog is open: the screen below is the topmost route. */
	get isEmpty(): boolean {
		return this.stack.isEmpty;
	}

	async showUpdateDialog(content: UpdateDialogContent): Promise<boolean | undefined> {
		return this.stack.show<boolean>({ kind: "update", content });
	}

	async showAnnouncement(announcement: TalvoAnnouncement): Promise<void> {
		// However it is closed, the announcement counts as seen.
		await this.stack.show({ kind: "announcement", title: announcement.title, body: announcement.body });
	}

	showAbout(): Promise<unknown> {
		return this.stack.show({ kind: "about" });
	}

	showSnackBar(text: BrandedText, durationMs: number): void {
		this.snackBars.show(text, durationMs);
	}

	/** A page closed dialog `id`: with true or false from its buttons, or null when dismissed. */
	close(id: number, value: boolean | null): boolean {
		return this.stack.close(id, value ?? undefined);
	}

	dispose(): void {
		this.stack.dispose();
		this.snackBars.dispose();
	}
}

/**
 * A tap on "Check for updates": a manual check, then "No update available" or "Update available"
 * for 4 seconds; nothing when a check was already running; "Update check failed" when it failed.
 */
export async function checkForUpdatesFromTile(
	controller: Pick<TalvoUpdateController, "check" | "release">,
	tile: { readonly mounted: boolean },
	host: Pick<UpdateDialogHost, "showSnackBar">,
): Promise<void> {
	let ran: boolean;
	try {
		ran = await controller.check({ manual: true });
	} catch {
		if (tile.mounted) host.showSnackBar(updateTileTexts.failed, snackBarMs);
		return;
	}
	if (!ran || !tile.mounted) return;
	host.showSnackBar(
		controller.release === undefined ? updateTileTexts.noUpdate : updateTileTexts.available,
		snackBarMs,
	);
}
