import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { tempDirectory } from "../fixtures/db/temp_database.js";
import { launchBrowser } from "../support/browser.js";

// `npm start` as a user runs it: the printed address opens and the first screen is the sign-in.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
let child: ChildProcess | undefined;
let browser: Browser | undefined;
const data = tempDirectory();

afterAll(async () => {
	await browser?.close();
	if (child !== undefined && child.exitCode === null) {
		const ended = new Promise((resolve) => child?.once("exit", resolve));
		// npm does not pass the signal on: end the whole process group it leads.
		if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
		await ended;
	}
	data.remove();
});

function printedUrl(process: ChildProcess): Promise<string> {
	return new Promise((resolve, reject) => {
		let output = "";
		process.stdout?.setEncoding("utf8");
		process.stdout?.on("data", (chunk: string) => {
			output += chunk;
			const url = /http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+/.exec(output)?.[0];
			if (url !== undefined) resolve(url);
		});
		process.once("exit", (code) => reject(new Error(`npm start ended with ${code}: ${output}`)));
	});
}

describe("npm start", () => {
	it("prints a loopback address whose first screen is the sign-in", async () => {
		child = spawn("npm", ["start", "--silent", "--", "--no-open", "--data-dir", data.directory], {
			cwd: root,
			env: { ...process.env, BROWSER: "none" },
			stdio: ["ignore", "pipe", "inherit"],
			detached: true,
		});
		const url = await printedUrl(child);
		browser = await launchBrowser();
		const page = await browser.newPage();
		await page.goto(url);
		await page.getByLabel("Email").waitFor({ timeout: 30_000 });
		expect(await page.getByRole("button", { name: "Send code" }).isVisible()).toBe(true);
	}, 120_000);
});
