/*
 * Collects an email address and a code and sends both in a single `signInSubmit` intent. The typed
 * text is local state, while labels, enabled flags, the error and the presence of the code field
 * come from `screen`. A change of `screen.codeReset` is the signal by which the owner of the state
 * clears the local code.
 */
import { Box, Button, Stack, TextField, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { SignInScreen } from "../../../src/ui/protocol.ts";
import { brandImage, type Dispatch } from "../intent.ts";
import { BrandTitle } from "./BrandTitle.tsx";
import { LanguagePicker } from "./LanguagePicker.tsx";

/** Digits only, at most six. */
export function codeInput(text: string): string {
	// Strip first, then cut: "12a 34-5678" becomes "12345678" and then "123456". Cutting first
	// would leave "12a 34" and so just "1234". Text without digits gives an empty string.
	return text.replace(/\D/g, "").slice(0, 6);
}

/** The sign-in screen. The two fields keep what the user types until it is submitted. */
export function SignInView({ screen, dispatch }: { readonly screen: SignInScreen; readonly dispatch: Dispatch }) {
	const [email, setEmail] = useState("");
	// Held here and not in the field, so the code outlives the field when `screen.code` becomes
	// undefined; the effect below is what clears it.
	const [code, setCode] = useState("");
	// The effect runs after the first render and then when the number differs from the last one:
	// going from 1 to 2 clears the code, a new `screen` that still says 2 leaves the typing alone.
	// The email is kept in both cases.
	useEffect(() => {
		// A new code step or "Start again" empties the code field.
		if (screen.codeReset >= 0) setCode("");
	}, [screen.codeReset]);
	// Shared by the button and the Enter key in the code field. Both values are sent each time, so
	// before a code has been typed `code` is an empty string.
	const submit = () => dispatch({ name: "signInSubmit", email, code });
	return (
		<Box data-screen="signIn" sx={{ minHeight: "100vh", overflowY: "auto" }}>
			<Stack sx={{ p: 3, gap: 2, maxWidth: 480, mx: "auto" }}>
				<Box sx={{ display: "flex", justifyContent: "center", pt: 2 }}>
					<img src={brandImage} alt="TALVOVPN" width={120} height={120} />
				</Box>
				<BrandTitle variant="h4" />
				<LanguagePicker picker={screen.picker} dispatch={dispatch} />
				<TextField
					label={screen.email.label}
					type="email"
					autoComplete="email"
					value={email}
					disabled={!screen.email.enabled}
					onChange={(event) => setEmail(event.target.value)}
					slotProps={{ htmlInput: { dir: "ltr", inputMode: "email", "data-testid": "email" } }}
				/>
				{screen.code !== undefined && (
					<TextField
						label={screen.code.label}
						autoComplete="one-time-code"
						value={code}
						disabled={!screen.code.enabled}
						onChange={(event) => setCode(codeInput(event.target.value))}
						onKeyDown={(event) => {
							if (event.key === "Enter") submit();
						}}
						slotProps={{
							htmlInput: { dir: "ltr", inputMode: "numeric", maxLength: 6, pattern: "[0-9]*", "data-testid": "code" },
						}}
					/>
				)}
				{screen.error !== undefined && (
					<Typography color="error" data-testid="sign-in-error">
						{screen.error}
					</Typography>
				)}
				<Button
					variant="contained"
					size="large"
					disabled={!screen.submit.enabled}
					onClick={submit}
					data-testid="submit"
				>
					{screen.submit.label}
				</Button>
				{screen.startAgain !== undefined && (
					<Button
						variant="text"
						disabled={!screen.startAgain.enabled}
						onClick={() => dispatch({ name: "signInStartAgain" })}
					>
						{screen.startAgain.label}
					</Button>
				)}
			</Stack>
		</Box>
	);
}
