/*
 * Signs in to the web page at the URL given on the command line and saves a screenshot, taking the
 * emailed-style code from a log file.
 */
import { readFileSync } from "node:fs";
import { chromium } from "playwright-core";

const url = process.argv[2]!;
const browser = await chromium.launch({
	executablePath: "/usr/bin/chromium",
	args: [
		"--disable-gpu",
		"--no-first-run",
		"--disable-background-networking",
		"--disable-component-update",
		"--disable-sync",
	],
});
const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
page.on("pageerror", (e) => console.log("pageerror:", e.message));
await page.goto(url);
await page.getByLabel("Email").fill("user@example.com");
await page.getByRole("button", { name: "Send code" }).click();
await page.waitForTimeout(2500);
/**
 * Takes the first match in the log, which is read once after the 2.5-second wait; no match fills
 * an empty code.
 */
const code = /code[^:]*: (\d{6})/.exec(readFileSync("/tmp/start3.log", "utf8"))?.[1];
await page.getByLabel("Verification code").fill(code ?? "");
await page.getByRole("button", { name: "Sign in" }).click();
await page.waitForTimeout(8000);
await page.screenshot({ path: "/tmp/shot4.png" });
await browser.close();
