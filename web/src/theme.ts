import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";

/** The brand's seed colour, from which both schemes are generated. */
const seed = 0xffdca900;

function hex(argb: number): string {
	return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/** The Material 3 theme of one brightness, generated from the seed colour. */
export function brandTheme(dark: boolean, direction: "ltr" | "rtl"): Theme {
	const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
	return createTheme({
		direction,
		palette: {
			mode: dark ? "dark" : "light",
			primary: { main: hex(scheme.primary), contrastText: hex(scheme.onPrimary) },
			secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
			error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
			background: { default: dark ? "#141414" : "#FAFAFA", paper: hex(scheme.surfaceContainerLow) },
			text: { primary: hex(scheme.onSurface), secondary: hex(scheme.onSurfaceVariant) },
			divider: hex(scheme.outlineVariant),
		},
		shape: { borderRadius: 12 },
		// Button texts show as given; the VPN tab upper-cases its main button itself.
		typography: { button: { textTransform: "none" } },
		transitions: { duration: { standard: 200 } },
		components: {
			MuiCssBaseline: {
				styleOverrides: {
					// A change of theme fades over 200 ms, linearly.
					body: { transition: "background-color 200ms linear, color 200ms linear" },
				},
			},
		},
	});
}
