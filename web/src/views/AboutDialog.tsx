/*
 * Shows the brand, the version line and a link, with all texts taken from the dialog's state. The
 * link dispatches an intent instead of navigating, and leaves the dialog open.
 */
import { Box, Button, DialogActions, DialogContent, Link, Typography } from "@mui/material";
import type { DialogState } from "../../../src/ui/protocol.ts";
import type { Dispatch } from "../intent.ts";
import { BrandTitle } from "./BrandTitle.tsx";

/** The About dialog's content and its one action. */
export function AboutDialog({
	dialog,
	close,
	dispatch,
}: {
	/**
	 * Narrowed to the "about" member of the union, so its own fields can be read without a check.
	 */
	readonly dialog: Extract<DialogState, { kind: "about" }>;
	/**
	 * This dialog passes null, meaning it was closed without an answer.
	 */
	readonly close: (value: boolean | null) => void;
	readonly dispatch: Dispatch;
}) {
	return (
		<>
			<DialogContent>
				<Box sx={{ display: "inline-flex", flexDirection: "column", alignItems: "flex-start" }}>
					<BrandTitle />
					<Typography>
						<bdi dir="ltr" data-testid="about-version">
							{dialog.versionLine}
						</bdi>
					</Typography>
					<Box sx={{ height: 16 }} />
					<Link
						component="button"
						variant="body2"
						underline="always"
						color="textSecondary"
						sx={{ my: 1 }}
						onClick={() => dispatch({ name: "openEngineProject" })}
					>
						{dialog.link}
					</Link>
				</Box>
			</DialogContent>
			<DialogActions>
				<Button onClick={() => close(null)}>{dialog.close}</Button>
			</DialogActions>
		</>
	);
}
