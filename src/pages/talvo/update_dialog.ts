import { type BrandedText, branded } from "./branded_text.js";
import type { TalvoUpdateController } from "./update_controller.js";

/** What the update dialog shows; the view translates the branded texts for the screen's language. */
export interface UpdateDialogContent {
	readonly title: BrandedText;
	/** "TALVOVPN v (b) → v (b)", always laid out left to right. */
	readonly versionLine: string;
	readonly notes: string;
	/** Shown only when the update is required. */
	readonly requiredLine: BrandedText | undefined;
	readonly later: BrandedText;
	readonly update: BrandedText;
}

export const cannotOpenDownload = branded("Cannot open download", "Не удалось открыть загрузку");
export const snackBarMs = 4000;

/** The dialog's content for the kept release, or undefined without one. */
export function updateDialogContent(
	controller: TalvoUpdateController,
	languageCode: string,
): UpdateDialogContent | undefined {
	const release = controller.release;
	if (release === undefined) return undefined;
	const required = controller.requiredUpdate;
	return {
		title: required
			? branded("Update required", "Требуется обновление")
			: branded("Update available", "Доступно обновление"),
		versionLine: `TALVOVPN ${controller.installedVersion} (${controller.installedBuild ?? "—"}) → ${release.latestVersion} (${release.latestVersionCode})`,
		notes: release.notesFor(languageCode),
		requiredLine: required
			? branded("Update before starting a new VPN connection.", "Обновите приложение перед новым подключением VPN.")
			: undefined,
		later: branded("Later", "Позже"),
		update: branded("Update app", "Обновить приложение"),
	};
}

/** How the UI layer shows the dialog and what follows it. */
export interface UpdateDialogHost {
	/** Shows the dialog; true for "Update app", false for "Later", undefined when dismissed otherwise. */
	showUpdateDialog(content: UpdateDialogContent): Promise<boolean | undefined>;
	openExternally(url: string): Promise<boolean>;
	showSnackBar(text: BrandedText, durationMs: number): void;
}

/**
 * Offers the kept release; on "Update app" opens its download outside the app, and says
 * "Cannot open download" for 4 seconds when that fails.
 */
export async function showTalvoUpdate(
	context: { readonly mounted: boolean; readonly languageCode: string },
	controller: TalvoUpdateController,
	host: UpdateDialogHost,
): Promise<void> {
	const content = updateDialogContent(controller, context.languageCode);
	const release = controller.release;
	if (content === undefined || release === undefined) return;
	const accepted = await host.showUpdateDialog(content);
	if (accepted !== true || !context.mounted) return;
	let opened = false;
	try {
		opened = await host.openExternally(release.downloadUrl);
	} catch {
		opened = false;
	}
	if (!opened && context.mounted) host.showSnackBar(cannotOpenDownload, snackBarMs);
}
