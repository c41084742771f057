import { Typography, type TypographyProps } from "@mui/material";

/** "TALVO" in the brand colour, then "VPN" in the on-surface colour; always left to right. */
export function BrandTitle({ variant = "h6" }: { readonly variant?: TypographyProps["variant"] }) {
	return (
		<Typography
			variant={variant}
			component="div"
			dir="ltr"
			data-testid="brand-title"
			sx={{ fontWeight: 700, textAlign: "center", unicodeBidi: "isolate" }}
		>
			<span style={{ color: "#DCA900" }}>TALVO</span>
			<Typography component="span" variant="inherit" sx={{ color: "text.primary", fontWeight: 700 }}>
				VPN
			</Typography>
		</Typography>
	);
}
