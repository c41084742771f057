import { DisposableStore } from "../../core/tools/lifecycle.js";
import type { ScreenContext } from "./screen_context.js";
import type { TalvoUpdateController } from "./update_controller.js";
import { showTalvoUpdate, type UpdateDialogHost } from "./update_dialog.js";

/**
 * The update panel around the home screen: checks on the first frame and on every resume, and
 * prompts once for each new release code, one dialog at a time.
 */
export class TalvoUpdatePanelState {
	readonly #store = new DisposableStore("TalvoUpdatePanelState");
	#promptedCode: number | undefined;
	#prompting = false;

	constructor(
		private readonly context: ScreenContext,
		readonly controller: TalvoUpdateController,
		private readonly host: UpdateDialogHost,
	) {
		this.#store.listen(context.onDidChangeLifecycle, (state) => {
			if (state === "resumed") this.#check();
		});
		this.#store.listen(controller.onDidChange, () => this.#changed());
		this.#store.add(context.afterNextFrame(() => this.#check()));
	}

	get promptedCode(): number | undefined {
		return this.#promptedCode;
	}

	/** The update dialog is open. */
	get prompting(): boolean {
		return this.#prompting;
	}

	#check(): void {
		if (!this.context.mounted) return;
		void this.controller.check().catch(() => {
			// Automatic checks fail quietly; the next one is spaced from this one.
		});
	}

	#changed(): void {
		const release = this.controller.release;
		if (!this.context.mounted || release === undefined || release.latestVersionCode === this.#promptedCode) return;
		if (this.#prompting) return;
		this.#promptedCode = release.latestVersionCode;
		this.#prompting = true;
		this.#store.add(
			this.context.afterNextFrame(() => {
				if (!this.context.mounted) {
					this.#prompting = false;
					return;
				}
				void showTalvoUpdate(this.context, this.controller, this.host)
					.catch(() => {})
					.finally(() => {
						this.#prompting = false;
					});
			}),
		);
	}

	dispose(): void {
		this.#store.dispose();
	}
}
