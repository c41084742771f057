/*
 * Draws the settings from one `tab` value and turns each click or switch into an intent. It keeps
 * no state of its own: the switch, the theme marks and the disabled flags are read from `tab`, so
 * a change shows up when the parent renders again with a new value. The language row is handed to
 * `LanguagePicker` with the same `dispatch`.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DownloadIcon from "@mui/icons-material/Download";
import LogoutIcon from "@mui/icons-material/Logout";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import {
	Box,
	Divider,
	IconButton,
	List,
	ListItem,
	ListItemButton,
	ListItemIcon,
	ListItemText,
	Stack,
	Switch,
	Tooltip,
	Typography,
} from "@mui/material";
import type { SettingsTabState } from "../../../src/ui/protocol.ts";
import type { Dispatch } from "../intent.ts";
import { LanguagePicker } from "./LanguagePicker.tsx";

/**
 * The promotions switch is controlled: `onChange` sends the wanted value, but `checked` stays at
 * `tab.promotions.value` until new state arrives. If the new state still says false, the switch
 * stays off after the click. The theme rows work the same way, with `theme.selected` choosing the
 * filled or the empty circle.
 */
export function SettingsTab({ tab, dispatch }: { readonly tab: SettingsTabState; readonly dispatch: Dispatch }) {
	// The download button exists just while `tab.update.download` is defined, and that text is
	// both its tooltip and its accessible name. It sits in `secondaryAction`, beside the row's own
	// button and not inside it, so pressing it sends `showUpdate` without also sending
	// `checkForUpdates`. The `bdi` with `dir="ltr"` keeps the subtitle in left-to-right order when
	// the interface language runs right to left.
	return (
		<Stack sx={{ p: 3 }} data-testid="settings-tab">
			<LanguagePicker picker={tab.picker} dispatch={dispatch} />
			<List disablePadding>
				<ListItem
					disablePadding
					secondaryAction={
						tab.update.download === undefined ? undefined : (
							<Tooltip title={tab.update.download}>
								<IconButton aria-label={tab.update.download} onClick={() => dispatch({ name: "showUpdate" })}>
									<DownloadIcon />
								</IconButton>
							</Tooltip>
						)
					}
				>
					<ListItemButton onClick={() => dispatch({ name: "checkForUpdates" })} data-testid="check-updates">
						<ListItemIcon>
							<SystemUpdateIcon />
						</ListItemIcon>
						<ListItemText
							primary={tab.update.title}
							secondary={
								<bdi dir="ltr" data-testid="update-subtitle">
									{tab.update.subtitle}
								</bdi>
							}
						/>
					</ListItemButton>
				</ListItem>
				<ListItem
					secondaryAction={
						<Switch
							edge="end"
							checked={tab.promotions.value}
							disabled={!tab.promotions.enabled}
							slotProps={{ input: { "aria-label": tab.promotions.label } }}
							onChange={(event) => dispatch({ name: "setPromotions", value: event.target.checked })}
						/>
					}
				>
					<ListItemText primary={tab.promotions.label} />
				</ListItem>
			</List>
			<Divider />
			<Typography variant="subtitle1" sx={{ fontWeight: 500, mt: 2 }}>
				{tab.appearance}
			</Typography>
			<Box sx={{ height: 8 }} />
			<List disablePadding>
				{tab.themes.map((theme) => (
					<ListItemButton
						key={theme.mode}
						data-theme-mode={theme.mode}
						onClick={() => dispatch({ name: "setTheme", mode: theme.mode })}
					>
						<ListItemText primary={theme.label} />
						{theme.selected ? <CheckCircleIcon color="primary" /> : <RadioButtonUncheckedIcon color="action" />}
					</ListItemButton>
				))}
			</List>
			<Divider />
			<List disablePadding>
				<ListItemButton disabled={!tab.signOut.enabled} onClick={() => dispatch({ name: "signOut" })}>
					<ListItemIcon>
						<LogoutIcon />
					</ListItemIcon>
					<ListItemText primary={tab.signOut.label} />
				</ListItemButton>
			</List>
		</Stack>
	);
}
