/*
 * Shows the account and its subscription once they are ready, and a spinner or a retry button
 * until then. `tab.body.kind` decides which, and the texts and enabled flags come from the same
 * value. The buttons send intents through `dispatch` and change nothing here, so the view moves on
 * when a new `tab` is passed in.
 */
import PersonOutlinedIcon from "@mui/icons-material/PersonOutlined";
import {
	Box,
	Button,
	CircularProgress,
	Divider,
	List,
	ListItem,
	ListItemIcon,
	ListItemText,
	Stack,
	Typography,
} from "@mui/material";
import type { SubscriptionTabState } from "../../../src/ui/protocol.ts";
import type { Dispatch } from "../intent.ts";

export function SubscriptionTab({
	tab,
	dispatch,
}: {
	readonly tab: SubscriptionTabState;
	readonly dispatch: Dispatch;
}) {
	// A local constant lets TypeScript narrow the union: after the early return below, `body` is
	// known to be the "ready" variant, and its account, plan and button fields can be read without
	// further checks.
	const body = tab.body;
	// Handles the states without subscription data. "pending" shows the spinner, and what remains
	// is a failed load, whose `retry` text labels the button. A new kind added to the union would
	// land in that last branch, so it needs a case of its own here.
	if (body.kind !== "ready") {
		return (
			<Box
				data-testid="subscription-tab"
				sx={{ display: "flex", alignItems: "center", justifyContent: "center", minHeight: "60vh" }}
			>
				{body.kind === "pending" ? (
					<CircularProgress />
				) : (
					<Button variant="contained" onClick={() => dispatch({ name: "subscriptionRetry" })}>
						{body.retry}
					</Button>
				)}
			</Box>
		);
	}
	// Both returns carry the same `data-testid`, so the tab can be found in whatever state it is.
	// The message is optional and takes no room when undefined. Refresh and pay have separate
	// `enabled` flags, so one can be blocked while the other still works.
	return (
		<Stack sx={{ p: 3 }} data-testid="subscription-tab">
			<List disablePadding>
				<ListItem>
					<ListItemIcon>
						<PersonOutlinedIcon />
					</ListItemIcon>
					<ListItemText
						primary={<span data-testid="account-email">{body.account.title}</span>}
						secondary={body.account.value}
					/>
				</ListItem>
				<Divider />
				<ListItem secondaryAction={<Typography data-testid="plan">{body.plan.value}</Typography>}>
					<ListItemText primary={body.plan.title} />
				</ListItem>
				<ListItem secondaryAction={<Typography data-testid="status">{body.status.value}</Typography>}>
					<ListItemText primary={body.status.title} />
				</ListItem>
				<ListItem>
					<ListItemText primary={body.expires.title} secondary={body.expires.value} />
				</ListItem>
				<ListItem>
					<ListItemText primary={body.updated.title} secondary={body.updated.value} />
				</ListItem>
			</List>
			<Box sx={{ height: 16 }} />
			{body.message !== undefined && (
				<Typography sx={{ mb: "12px" }} data-testid="subscription-message">
					{body.message}
				</Typography>
			)}
			<Stack sx={{ gap: 1.5 }}>
				<Button
					variant="outlined"
					disabled={!body.refresh.enabled}
					onClick={() => dispatch({ name: "subscriptionRefresh" })}
				>
					{body.refresh.label}
				</Button>
				<Button variant="contained" disabled={!body.pay.enabled} onClick={() => dispatch({ name: "choosePlan" })}>
					{body.pay.label}
				</Button>
			</Stack>
		</Stack>
	);
}
