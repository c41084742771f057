import { DisposableStore } from "../../core/tools/lifecycle.js";
import type { ScreenContext } from "../../ui/screen_context.js";
import type { TalvoUpdateController } from "./update_controller.js";
import { showTalvoUpdate, type UpdateDialogHost } from "./update_dialog.js";

/**
 * The update panel around the home screen: checks on the first frame and on every resume, and
 * prompts once for each new release code, one dialog at a time.
 */
export class TalvoUpdatePanelState {
	private readonly store = new DisposableStore("TalvoUpdatePanelState");
	private _promptedCode: number | undefined;
	private _prompting = false;

	constructor(
		private readonly context: ScreenContext,
		readonly controller: TalvoUpdateController,
		private readonly host: UpdateDialogHost,
	) {
		this.store.listen(context.onDidChangeLifecycle, (state) => {
			if (state === "resumed") this.check();
		});
		this.store.listen(controller.onDidChange, () => this.changed());
		this.store.add(context.afterNextFrame(() => this.check()));
	}

	get promptedCode(): number | undefined {
		return this._promptedCode;
	}

	/** The update dialog is open. */
	get prompting(): boolean {
		return this._prompting;
	}

	private check(): void {
		if (!this.context.mounted) return;
		void this.controller.check().catch(() => {
			// Automatic checks fail quietly; the next one is spaced from this one.
		});
	}

	private changed(): void {
		const release = this.controller.release;
		if (!this.context.mounted || release === undefined || release.latestVersionCode === this._promptedCode) return;
		if (this._prompting) return;
		this._promptedCode = release.latestVersionCode;
		this._prompting = true;
		this.store.add(
			this.context.afterNextFrame(() => {
				if (!this.context.mounted) {
					this._prompting = false;
					return;
				}
				void showTalvoUpdate(this.context, this.controller, this.host)
					.catch(() => {})
					.finally(() => {
						this._prompting = false;
					});
			}),
		);
	}

	dispose(): void {
		this.store.dispose();
	}
}
