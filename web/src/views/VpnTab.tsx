/*
 * Draws the connection tab from one `tab` value: brand image, main button, notices, location list,
 * then progress and error. Optional parts are left out when their field is undefined, so several
 * notices can show at once. Clicks become intents and no state is kept here, so the selected
 * location and the button label change with the next `tab`. The image is grey unless
 * `tab.connected` is true.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
	Box,
	Button,
	IconButton,
	LinearProgress,
	List,
	ListItemButton,
	ListItemText,
	Stack,
	Tooltip,
	Typography,
} from "@mui/material";
import type { VpnTabState } from "../../../src/ui/protocol.ts";
import { brandImage, type Dispatch } from "../intent.ts";

/**
 * Height in pixels of one location row. The list box is sized from the same constant, so rows and
 * box must keep sharing it, or the box would cut a row or leave a gap.
 */
const rowHeight = 56;

/** The VPN tab, top to bottom as the home page lists it. */
export function VpnTab({ tab, dispatch }: { readonly tab: VpnTabState; readonly dispatch: Dispatch }) {
	// Sizes the list box: 3 locations give 3 * 56 = 168 pixels, and 10 or more stop at 560, after
	// which the box scrolls. With none the box is not drawn. `flexShrink: 0` keeps the surrounding
	// column from squeezing it below that height.
	const rows = tab.locations.length;
	// The main button sends `tab.mainDisconnects` along with the click, so the intent says what
	// the button meant when it was drawn, even if the connection has changed since. The `span`
	// around the refresh button is needed because a disabled button fires no pointer events, and
	// the tooltip would have nothing to listen to. The progress kinds "bar" and "slow" draw
	// something, another kind leaves the space empty. The inactive notice leads to the tab with
	// index 1.
	return (
		<Stack sx={{ p: 3 }} data-testid="vpn-tab">
			<Box sx={{ height: 32 }} />
			<Box sx={{ display: "flex", justifyContent: "center" }}>
				<img
					src={brandImage}
					alt="TALVOVPN"
					width={96}
					height={96}
					data-testid="vpn-brand"
					// CSS grayscale uses the same luminance weights (0.2126, 0.7152, 0.0722).
					style={{ filter: tab.connected ? "none" : "grayscale(1)" }}
				/>
			</Box>
			<Box sx={{ height: 24 }} />
			{tab.title !== undefined && (
				<>
					<Typography variant="h5" data-testid="vpn-title" sx={{ textAlign: "center", fontWeight: 700 }}>
						{tab.title}
					</Typography>
					<Box sx={{ height: 24 }} />
				</>
			)}
			<Button
				variant="contained"
				size="large"
				data-testid="main-button"
				disabled={!tab.main.enabled}
				onClick={() => dispatch({ name: "mainButton", disconnect: tab.mainDisconnects })}
			>
				{tab.main.label}
			</Button>
			{tab.updateRequired !== undefined && (
				<Stack sx={{ alignItems: "center", gap: 1, mt: 2 }}>
					<Typography>{tab.updateRequired.text}</Typography>
					<Button variant="outlined" onClick={() => dispatch({ name: "showUpdate" })}>
						{tab.updateRequired.button}
					</Button>
				</Stack>
			)}
			{tab.inactive !== undefined && (
				<Stack sx={{ alignItems: "center", gap: 1, mt: 2 }}>
					<Typography variant="subtitle1" sx={{ fontWeight: 500, textAlign: "center" }} data-testid="inactive">
						{tab.inactive.message}
					</Typography>
					<Button variant="outlined" onClick={() => dispatch({ name: "selectTab", tab: 1 })}>
						{tab.inactive.button}
					</Button>
				</Stack>
			)}
			<Box sx={{ height: 16 }} />
			<Box sx={{ display: "flex", alignItems: "center" }}>
				<Typography variant="body2" sx={{ flex: 1 }} data-testid="updated">
					{tab.updated.label}: <bdi>{tab.updated.value}</bdi>
				</Typography>
				<Tooltip title={tab.refresh.tooltip}>
					<span>
						<IconButton
							aria-label={tab.refresh.tooltip}
							disabled={!tab.refresh.enabled}
							onClick={() => dispatch({ name: "reload" })}
						>
							<RefreshIcon />
						</IconButton>
					</span>
				</Tooltip>
			</Box>
			{rows > 0 && (
				<Box
					data-testid="locations"
					sx={{ mt: 1, height: Math.min(rows, 10) * rowHeight, overflowY: "auto", flexShrink: 0 }}
				>
					<List dense disablePadding>
						{tab.locations.map((row) => (
							<ListItemButton
								key={row.id}
								selected={row.selected}
								disabled={!tab.locationsEnabled}
								data-location={row.id}
								onClick={() => dispatch({ name: "selectLocation", id: row.id })}
								sx={{ height: rowHeight, borderRadius: 2 }}
							>
								<ListItemText
									primary={row.name}
									slotProps={{ primary: { noWrap: true, sx: { fontSize: 17, fontWeight: 700 } } }}
								/>
								{row.selected ? <CheckCircleIcon color="primary" /> : <RadioButtonUncheckedIcon color="action" />}
							</ListItemButton>
						))}
					</List>
				</Box>
			)}
			{tab.progress.kind === "bar" && <LinearProgress sx={{ mt: 2 }} data-testid="progress" />}
			{tab.progress.kind === "slow" && (
				<Stack sx={{ mt: 2, gap: 0.5 }} data-testid="slow">
					<Typography variant="body2">{tab.progress.text}</Typography>
					{tab.progress.stage !== undefined && <Typography variant="body2">{tab.progress.stage}</Typography>}
					<Typography variant="body2">{tab.progress.hint}</Typography>
				</Stack>
			)}
			{tab.error !== undefined && (
				<Typography color="error" sx={{ my: 2 }} data-testid="vpn-error">
					{tab.error}
				</Typography>
			)}
		</Stack>
	);
}
