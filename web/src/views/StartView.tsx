/*
 * Fills the window with one of three things, chosen by `screen.body.kind`: a retry button, two
 * lines of text for a slow start, or a spinner.
 */
import { Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import type { StartScreen } from "../../../src/ui/protocol.ts";
import type { Dispatch } from "../intent.ts";

/** The start view: one centred element. */
export function StartView({ screen, dispatch }: { readonly screen: StartScreen; readonly dispatch: Dispatch }) {
	// The checks on `kind` narrow this constant, which makes `label` or `text` and `stage`
	// readable in their branches. A kind other than "retry" and "slow" ends at the spinner.
	const body = screen.body;
	return (
		<Box
			data-screen="start"
			sx={{ display: "flex", alignItems: "center", justifyContent: "center", minHeight: "100vh" }}
		>
			{body.kind === "retry" ? (
				<Button variant="contained" onClick={() => dispatch({ name: "retryStart" })}>
					{body.label}
				</Button>
			) : body.kind === "slow" ? (
				<Stack sx={{ alignItems: "center", gap: 1 }} data-testid="start-slow">
					<Typography>{body.text}</Typography>
					<Typography>{body.stage}</Typography>
				</Stack>
			) : (
				<CircularProgress />
			)}
		</Box>
	);
}
