import { accessSync, constants } from "node:fs";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";

/** The chromium to drive: CHROMIUM_PATH, or chromium / chromium-browser on PATH. Never a downloaded one. */
export function findChromium(): string {
	const configured = process.env.CHROMIUM_PATH;
	if (configured) return configured;
	for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
		for (const name of ["chromium", "chromium-browser"]) {
			const candidate = path.join(dir, name);
			try {
				accessSync(candidate, constants.X_OK);
				return candidate;
			} catch {
				// not here
			}
		}
	}
	throw new Error("No chromium found: install Debian's chromium package or set CHROMIUM_PATH");
}

/** A headless chromium that reaches nothing but the loopback pages it is sent to. */
export function launchBrowser(): Promise<Browser> {
	return chromium.launch({
		executablePath: findChromium(),
		headless: true,
		args: [
			"--disable-gpu",
			"--disable-quic",
			"--no-first-run",
			"--disable-background-networking",
			"--disable-component-update",
			"--disable-sync",
		],
	});
}
