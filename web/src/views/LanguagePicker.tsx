/*
 * Shows a button that opens a menu of languages and sends the chosen one through `dispatch`. The
 * entries, the current value and the tooltip come from `picker`; the component itself holds just
 * the element the menu hangs on. A choice closes the menu and goes out as a `setLanguage` intent,
 * and the highlighted entry changes once a new `picker` value is passed in.
 */
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import LanguageIcon from "@mui/icons-material/Language";
import { Box, ButtonBase, Menu, MenuItem, Tooltip } from "@mui/material";
import { useState } from "react";
import type { LanguagePickerState } from "../../../src/ui/protocol.ts";
import type { Dispatch } from "../intent.ts";

/** The language menu at the end of its row; every choice is sent, also the current one. */
export function LanguagePicker({
	picker,
	dispatch,
}: {
	readonly picker: LanguagePickerState;
	readonly dispatch: Dispatch;
}) {
	// One value serves as both position and open flag: null means closed, an element means open
	// and anchored there.
	const [anchor, setAnchor] = useState<HTMLElement | null>(null);
	return (
		<Box sx={{ display: "flex", justifyContent: "flex-end" }}>
			<Tooltip title={picker.tooltip}>
				<ButtonBase
					aria-label={picker.tooltip}
					data-testid="language-picker"
					onClick={(event) => setAnchor(event.currentTarget)}
					sx={{ p: "12px", gap: "4px", borderRadius: "20px", color: "text.primary" }}
				>
					<LanguageIcon />
					<ArrowDropDownIcon />
				</ButtonBase>
			</Tooltip>
			<Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
				{picker.entries.map((entry) => (
					<MenuItem
						key={entry.value}
						selected={entry.value === picker.value}
						data-language={entry.value}
						sx={{ height: 48, minHeight: 48 }}
						onClick={() => {
							// Close here as well: MUI's Menu calls `onClose` for Escape or a click
							// outside, not for a click on an item.
							setAnchor(null);
							dispatch({ name: "setLanguage", value: entry.value });
						}}
					>
						{entry.label}
					</MenuItem>
				))}
			</Menu>
		</Box>
	);
}
