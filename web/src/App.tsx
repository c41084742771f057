import { Alert, Box, CircularProgress, CssBaseline, ThemeProvider, useMediaQuery } from "@mui/material";
import { useEffect, useMemo, useRef, useState } from "react";
import type { ClientMessage, ScreenState, ViewState } from "../../src/ui/protocol.ts";
import { type Connection, connect } from "./connection.ts";
import { brandTheme } from "./theme.ts";

/** What a view may ask of the Node side. */
export type Send = (message: ClientMessage) => void;

function Screen({ screen }: { readonly screen: ScreenState; readonly send: Send }) {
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
	}
}

export function App() {
	const [state, setState] = useState<ViewState | undefined>(undefined);
	const [online, setOnline] = useState(true);
	const connection = useRef<Connection | undefined>(undefined);
	const systemDark = useMediaQuery("(prefers-color-scheme: dark)");

	useEffect(() => {
		connection.current = connect(setState, setOnline);
		return () => connection.current?.close();
	}, []);

	const frame = state?.frame;
	const dark = frame?.themeMode === "dark" || (frame?.themeMode !== "light" && systemDark);
	const direction = frame?.direction ?? "ltr";
	const theme = useMemo(() => brandTheme(dark, direction), [dark, direction]);

	useEffect(() => {
		document.documentElement.lang = frame?.language ?? "en";
		document.documentElement.dir = direction;
		if (frame !== undefined) document.title = frame.title;
	}, [frame, direction]);

	const send: Send = (message) => connection.current?.send(message);
	return (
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
			{state === undefined ? (
				<Screen screen={{ kind: "loading" }} send={send} />
			) : (
				<Screen screen={state.screen} send={send} />
			)}
		</ThemeProvider>
	);
}
