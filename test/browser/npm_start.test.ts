import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDirectory } from "../fixtures/db/temp_database.js";
import { launchBrowser } from "../support/browser.js";
import { type NpmStart, startNpm } from "../support/processes.js";

// `npm start` as a user runs it: the printed address opens and the first screen is the sign-in;
// started again on the same data directory, it is still signed in.

let running: NpmStart | undefined;
let browser: Browser;
const data = tempDirectory();

beforeAll(async () => {
	browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
	await browser?.close();
	await running?.stop();
	data.remove();
});

async function open(): Promise<Page> {
	running = await startNpm(data.directory);
	const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
	await page.goto(running.url);
	return page;
}

async function locationNames(page: Page): Promise<string[]> {
	const rows = page.getByTestId("locations").getByRole("button");
	await expect.poll(() => rows.count(), { timeout: 20_000 }).toBeGreaterThan(1);
	return rows.allTextContents();
}

/** The refresh tokens the account stand-in keeps. */
function keptRefreshTokens(): number {
	const books = JSON.parse(readFileSync(path.join(data.directory, "account", "books.json"), "utf8"));
	return (books as { refreshTokens: unknown[] }).refreshTokens.length;
}

describe("npm start", () => {
	it("prints a loopback address whose first screen is the sign-in, and stays signed in after a restart", async () => {
		const first = await open();
		await first.getByLabel("Email").waitFor({ timeout: 30_000 });
		expect(await first.getByRole("button", { name: "Send code" }).isVisible()).toBe(true);

		await first.getByLabel("Email").fill("user@example.com");
		await first.getByRole("button", { name: "Send code" }).click();
		const mailed = /Sign-in code for user@example\.com: (\d{6})/;
		await expect.poll(() => mailed.test(running?.output() ?? ""), { timeout: 10_000 }).toBe(true);
		await first.getByLabel("Verification code").fill(mailed.exec(running?.output() ?? "")?.[1] ?? "");
		await first.getByRole("button", { name: "Sign in" }).click();
		await first.getByTestId("locations").waitFor({ timeout: 20_000 });
		const names = await locationNames(first);
		const authority = readFileSync(path.join(data.directory, "account", "certificates.json"), "utf8");
		await first.close();
		await running?.stop();

		const page = await open();
		await page.getByTestId("locations").waitFor({ timeout: 30_000 });
		expect(await locationNames(page)).toEqual(names);
		const kept = keptRefreshTokens();
		const refresh = page.getByRole("button", { name: "Refresh" }).first();
		await refresh.click();
		// The refresh reached the account service with the kept session: it rotated the pair.
		await expect.poll(keptRefreshTokens, { timeout: 20_000 }).toBeGreaterThan(kept);
		await expect.poll(() => refresh.isEnabled(), { timeout: 20_000 }).toBe(true);
		expect(await page.getByLabel("Email").count()).toBe(0);
		expect(await locationNames(page)).toEqual(names);

		const brand = page.getByTestId("vpn-brand");
		await page.getByTestId("main-button").click();
		await expect
			.poll(() => brand.evaluate((element) => element.getAttribute("style")), { timeout: 20_000 })
			.toContain("none");
		expect(readFileSync(path.join(data.directory, "account", "certificates.json"), "utf8")).toBe(authority);
		expect(running?.output()).not.toMatch(/Sign-in code|account stand-in cannot use/);
		await page.close();
	}, 180_000);
});
