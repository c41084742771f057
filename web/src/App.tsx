/*
 * Renders the whole page from the latest view state pushed over one socket. An effect opens the
 * connection, whose callbacks set the state and the online flag; rendering derives theme,
 * direction, screen, dialogs and snack bar from them. Intents go back through the dispatcher to
 * the same connection, and what they change shows up only with a later state.
 */
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { Alert, Box, CircularProgress, CssBaseline, Snackbar, ThemeProvider, useMediaQuery } from "@mui/material";
import { useEffect, useMemo, useRef, useState } from "react";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import type { ScreenState, ViewState } from "../../src/ui/protocol.ts";
import { type Connection, connect } from "./connection.ts";
import { type Dispatch, dispatcher, type Send } from "./intent.ts";
import { brandTheme } from "./theme.ts";
import { OpenDialog } from "./views/Dialogs.tsx";
import { HomeView } from "./views/HomeView.tsx";
import { SignInView } from "./views/SignInView.tsx";
import { StartView } from "./views/StartView.tsx";

export type { Send } from "./intent.ts";

// Right to left flips the components' own left and right styles; elements marked dir="ltr" stay.
const caches = {
	ltr: createCache({ key: "mui", stylisPlugins: [prefixer] }),
	rtl: createCache({ key: "muirtl", stylisPlugins: [prefixer, rtlPlugin] }),
};

function Screen({ screen, dispatch }: { readonly screen: ScreenState; readonly dispatch: Dispatch }) {
	switch (screen.kind) {
		case "loading":
			return (
				<Box
					sx={{ display: "flex", alignItems: "center", justifyContent: "center", minHeight: "100vh" }}
					data-screen="loading"
				>
					<CircularProgress />
				</Box>
			);
		case "start":
			return <StartView screen={screen} dispatch={dispatch} />;
		case "signIn":
			return <SignInView screen={screen} dispatch={dispatch} />;
		case "home":
			return <HomeView screen={screen} dispatch={dispatch} />;
	}
}

export function App() {
	const [state, setState] = useState<ViewState | undefined>(undefined);
	// Starts as true, so the warning appears only once a socket has closed, not while the first
	// one is still opening.
	const [online, setOnline] = useState(true);
	const connection = useRef<Connection | undefined>(undefined);
	const systemDark = useMediaQuery("(prefers-color-scheme: dark)");

	// The empty dependency list keeps one connection for the component's lifetime; the cleanup
	// closes it.
	useEffect(() => {
		connection.current = connect(setState, setOnline);
		return () => connection.current?.close();
	}, []);

	const frame = state?.frame;
	// An explicit "dark" or "light" wins. Any other value, or no frame yet, follows the system:
	// "light" on a dark system gives false.
	const dark = frame?.themeMode === "dark" || (frame?.themeMode !== "light" && systemDark);
	const direction = frame?.direction ?? "ltr";
	// Generating the colour scheme is repeated only when brightness or direction changes, not on
	// each pushed state.
	const theme = useMemo(() => brandTheme(dark, direction), [dark, direction]);

	useEffect(() => {
		document.documentElement.lang = frame?.language ?? "en";
		document.documentElement.dir = direction;
		if (frame !== undefined) document.title = frame.title;
	}, [frame, direction]);

	// Reads the ref at call time; before the effect has run there is no connection and the message
	// is dropped.
	const send: Send = (message) => connection.current?.send(message);
	const dispatch = dispatcher(send);
	const snackBar = state?.snackBar;
	return (
		<CacheProvider value={caches[direction]}>
			<ThemeProvider theme={theme}>
				<CssBaseline />
				{!online && (
					<Alert
						severity="warning"
						data-testid="reconnecting"
						sx={{ position: "fixed", top: 0, left: 0, right: 0, zIndex: 2000 }}
					>
						Reconnecting…
					</Alert>
				)}
				<Screen screen={state?.screen ?? { kind: "loading" }} dispatch={dispatch} />
				{(state?.dialogs ?? []).map((open) => (
					<OpenDialog key={open.id} open={open} dispatch={dispatch} />
				))}
				{/* The Node side decides how long a snack bar stays. */}
				<Snackbar
					key={snackBar?.id}
					open={snackBar !== undefined}
					message={snackBar?.text}
					slotProps={{ content: { "data-testid": "snack-bar" } as object }}
				/>
			</ThemeProvider>
		</CacheProvider>
	);
}
