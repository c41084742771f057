// The language menu: the system language first, then the offered languages under their own
// names. It keeps no state; the owner stores the choice and rebuilds.

import { type TalvoTextContext, talvoLanguages, talvoText } from "../../l10n/talvo_text.js";

/** The menu value of the system language. */
export const systemLanguageValue = "system";

export interface TalvoLanguageEntry {
	readonly value: string;
	readonly label: string;
	readonly height: 48;
}

export interface TalvoLanguagePickerView {
	readonly tooltip: string;
	/** At the end of its row: right under left-to-right layout, left under Arabic. */
	readonly alignment: "end";
	readonly padding: 12;
	/** Between the language icon and the drop-down arrow. */
	readonly gap: 4;
	readonly entries: readonly TalvoLanguageEntry[];
	readonly initialValue: string;
}

/** The menu for the chosen `language`, or the system language when it is undefined. */
export function talvoLanguagePicker(context: TalvoTextContext, language: string | undefined): TalvoLanguagePickerView {
	const entries: TalvoLanguageEntry[] = [
		{ value: systemLanguageValue, label: talvoText(context, "System language", "Язык системы"), height: 48 },
		...[...talvoLanguages].map(([value, label]) => ({ value, label, height: 48 as const })),
	];
	return {
		tooltip: talvoText(context, "Language", "Язык"),
		alignment: "end",
		padding: 12,
		gap: 4,
		entries,
		initialValue: language ?? systemLanguageValue,
	};
}

/** Every choice calls back, also the current one: the system entry with undefined, others with their code. */
export function chooseTalvoLanguage(value: string, onChanged: (language: string | undefined) => void): void {
	onChanged(value === systemLanguageValue ? undefined : value);
}
