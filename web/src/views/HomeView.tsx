/*
 * Lays out the home page as a column whose middle part alone scrolls, between the app bar and the
 * navigation bar. Texts, the selected tab and its body come from the pushed screen state, and
 * clicks leave as intents. Selecting a tab therefore changes nothing here until the next state
 * arrives; only the overflow menu is kept locally.
 */
import CreditCardIcon from "@mui/icons-material/CreditCard";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import RefreshIcon from "@mui/icons-material/Refresh";
import SettingsOutlinedIcon from "@mui/icons-material/SettingsOutlined";
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import {
	AppBar,
	BottomNavigation,
	BottomNavigationAction,
	Box,
	IconButton,
	Menu,
	MenuItem,
	Paper,
	Toolbar,
	Tooltip,
} from "@mui/material";
import { useState } from "react";
import type { HomeScreen, HomeTab } from "../../../src/ui/protocol.ts";
import type { Dispatch } from "../intent.ts";
import { BrandTitle } from "./BrandTitle.tsx";
import { SettingsTab } from "./SettingsTab.tsx";
import { SubscriptionTab } from "./SubscriptionTab.tsx";
import { VpnTab } from "./VpnTab.tsx";

/** The home page: app bar, the tab's body, the navigation bar. */
export function HomeView({ screen, dispatch }: { readonly screen: HomeScreen; readonly dispatch: Dispatch }) {
	// The clicked button serves as both the menu's anchor and its open flag; null means closed.
	const [menu, setMenu] = useState<HTMLElement | null>(null);
	const body = screen.body;
	// The refresh button sits in a span because a disabled button fires no pointer events, and its
	// tooltip would not show. The navigation values 0, 1 and 2 are the tab numbers sent with
	// "selectTab", and they match the positions of the labels.
	return (
		<Box data-screen="home" sx={{ display: "flex", flexDirection: "column", height: "100vh" }}>
			<AppBar position="static" color="transparent" elevation={0}>
				<Toolbar>
					<Box sx={{ flex: 1, display: "flex", justifyContent: "flex-start" }}>
						<BrandTitle />
					</Box>
					{screen.refresh !== undefined && (
						<Tooltip title={screen.refresh.tooltip}>
							<span>
								<IconButton
									aria-label={screen.refresh.tooltip}
									disabled={!screen.refresh.enabled}
									onClick={() => dispatch({ name: "reload" })}
								>
									<RefreshIcon />
								</IconButton>
							</span>
						</Tooltip>
					)}
					<IconButton aria-label="menu" data-testid="overflow" onClick={(event) => setMenu(event.currentTarget)}>
						<MoreVertIcon />
					</IconButton>
					<Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
						<MenuItem
							sx={{ height: 48, minHeight: 48 }}
							data-testid="about"
							onClick={() => {
								// The menu is local state, so it has to be closed here; the pushed
								// state knows nothing of it.
								setMenu(null);
								dispatch({ name: "openAbout" });
							}}
						>
							{screen.about}
						</MenuItem>
					</Menu>
				</Toolbar>
			</AppBar>
			<Box sx={{ flex: 1, overflowY: "auto" }}>
				{body.kind === "subscription" ? (
					<SubscriptionTab tab={body} dispatch={dispatch} />
				) : body.kind === "settings" ? (
					<SettingsTab tab={body} dispatch={dispatch} />
				) : (
					<VpnTab tab={body} dispatch={dispatch} />
				)}
			</Box>
			<Paper elevation={3} square>
				<BottomNavigation
					showLabels
					value={screen.tab}
					onChange={(_, value: HomeTab) => dispatch({ name: "selectTab", tab: value })}
				>
					<BottomNavigationAction label={screen.navigation[0]} value={0} icon={<ShieldOutlinedIcon />} />
					<BottomNavigationAction label={screen.navigation[1]} value={1} icon={<CreditCardIcon />} />
					<BottomNavigationAction label={screen.navigation[2]} value={2} icon={<SettingsOutlinedIcon />} />
				</BottomNavigation>
			</Paper>
		</Box>
	);
}
