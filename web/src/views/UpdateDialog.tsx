/*
 * Fills an update dialog with the version, optional notes and an optional line about a required
 * update, and reports the pressed button through `close`.
 */
import { Button, DialogActions, DialogContent, Typography } from "@mui/material";
import type { DialogState } from "../../../src/ui/protocol.ts";

/** The update dialog: "Later" closes with false, "Update app" with true. */
export function UpdateDialog({
	dialog,
	close,
}: {
	readonly dialog: Extract<DialogState, { kind: "update" }>;
	/**
	 * The two buttons here pass false or true; null is allowed by the type but not sent from this
	 * component.
	 */
	readonly close: (value: boolean | null) => void;
}) {
	// A fragment, because the surrounding dialog element belongs to the caller. `pre-wrap` keeps
	// the line breaks of the notes, which HTML would otherwise fold into spaces.
	return (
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
	);
}
