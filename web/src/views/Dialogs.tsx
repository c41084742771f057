/*
 * Wraps each dialog kind in a common frame with its title, and turns closing into an intent that
 * carries the dialog's id.
 */
import { Dialog, DialogTitle } from "@mui/material";
import type { OpenDialogState } from "../../../src/ui/protocol.ts";
import type { Dispatch } from "../intent.ts";
import { AboutDialog } from "./AboutDialog.tsx";
import { AnnouncementDialog } from "./AnnouncementDialog.tsx";
import { UpdateDialog } from "./UpdateDialog.tsx";

/** One open dialog; any way of dismissing it closes it without a value. */
export function OpenDialog({ open, dispatch }: { readonly open: OpenDialogState; readonly dispatch: Dispatch }) {
	const close = (value: boolean | null) => dispatch({ name: "closeDialog", id: open.id, value });
	const dialog = open.dialog;
	// The dialog is rendered as open throughout: it disappears when a later state no longer lists
	// it. The last branch takes whatever kind remains, so a new kind needs its own branch before
	// it.
	return (
		<Dialog open onClose={() => close(null)} data-dialog={dialog.kind} scroll="paper">
			<DialogTitle>{dialog.title}</DialogTitle>
			{dialog.kind === "about" ? (
				<AboutDialog dialog={dialog} close={close} dispatch={dispatch} />
			) : dialog.kind === "update" ? (
				<UpdateDialog dialog={dialog} close={close} />
			) : (
				<AnnouncementDialog dialog={dialog} close={close} />
			)}
		</Dialog>
	);
}
