import { Button, DialogActions, DialogContent, Typography } from "@mui/material";
import type { DialogState } from "../../../src/ui/protocol.ts";

/** An announcement: its texts as text, one "Close". */
export function AnnouncementDialog({
	dialog,
	close,
}: {
	readonly dialog: Extract<DialogState, { kind: "announcement" }>;
	readonly close: (value: boolean | null) => void;
}) {
	return (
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
	);
}
