import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Link, Typography } from "@mui/material";
import type { OpenDialogState } from "../../../src/ui/protocol.ts";
import type { Dispatch } from "../intent.ts";
import { BrandTitle } from "./BrandTitle.tsx";

/** One open dialog; any way of dismissing it closes it without a value. */
export function OpenDialog({ open, dispatch }: { readonly open: OpenDialogState; readonly dispatch: Dispatch }) {
	const close = (value: boolean | null) => dispatch({ name: "closeDialog", id: open.id, value });
	const dialog = open.dialog;
	return (
		<Dialog open onClose={() => close(null)} data-dialog={dialog.kind} scroll="paper">
			<DialogTitle>{dialog.title}</DialogTitle>
			{dialog.kind === "about" ? (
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
			) : dialog.kind === "update" ? (
				<>
					<DialogContent>
						<Typography>
							<bdi dir="ltr" data-testid="update-version">
								{dialog.versionLine}
							</bdi>
						</Typography>
						{dialog.notes !== "" && <Typography sx={{ mt: 1, whiteSpace: "pre-wrap" }}>{dialog.notes}</Typography>}
						{dialog.requiredLine !== undefined && <Typography sx={{ mt: 1 }}>{dialog.requiredLine}</Typography>}
					</DialogContent>
					<DialogActions>
						<Button onClick={() => close(false)}>{dialog.later}</Button>
						<Button variant="contained" onClick={() => close(true)}>
							{dialog.update}
						</Button>
					</DialogActions>
				</>
			) : (
				<>
					<DialogContent>
						{/* Text only: an announcement is never read as markup. */}
						<Typography sx={{ whiteSpace: "pre-wrap" }} data-testid="announcement-body">
							{dialog.body}
						</Typography>
					</DialogContent>
					<DialogActions>
						<Button onClick={() => close(null)}>{dialog.close}</Button>
					</DialogActions>
				</>
			)}
		</Dialog>
	);
}
