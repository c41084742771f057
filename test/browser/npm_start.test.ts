import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDirectory } from "../fixtures/db/temp_database.js";
import { launchBrowser } from "../support/browser.js";
import { type NpmStart, startNpm } from "../support/processes.js";

// `npm start` as a user runs it: it hands the system's opener a launch file (never the address),
// the file leads to the sign-in, the payment page goes the same way, refusals are logged without
// the token, and the launch files are gone once it ends; started again on the same data
// directory, it is still signed in.

let running: NpmStart | undefined;
let browser: Browser;
const data = tempDirectory();
const bin = tempDirectory();
const calls = path.join(bin.directory, "calls");

beforeAll(async () => {
	browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
	await browser?.close();
	await running?.stop();
	data.remove();
	bin.remove();
});

/** Starts npm start with a stand-in opener on PATH that records its arguments, one a line. */
async function startWithOpener(): Promise<NpmStart> {
	writeFileSync(path.join(bin.directory, "xdg-open"), '#!/bin/sh\nprintf "%s\\n" "$@" >> "$OPENER_CALLS"\n');
	chmodSync(path.join(bin.directory, "xdg-open"), 0o755);
	return startNpm(data.directory, {
		args: [],
		env: {
			PATH: `${bin.directory}${path.delimiter}${process.env.PATH ?? ""}`,
			DISPLAY: ":99",
			BROWSER: "",
			OPENER_CALLS: calls,
		},
	});
}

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

/** Waits for the first match of `pattern` in what npm start printed. */
async function printed(pattern: RegExp): Promise<RegExpExecArray> {
	await expect.poll(() => pattern.test(running?.output() ?? ""), { timeout: 10_000 }).toBe(true);
	return pattern.exec(running?.output() ?? "") as RegExpExecArray;
}

const openerCalls = () => (existsSync(calls) ? readFileSync(calls, "utf8").split("\n").filter(Boolean) : []);

function refusedRequest(port: number): Promise<number> {
	return new Promise((resolve, reject) => {
		const request = http.get(
			{ host: "127.0.0.1", port, path: "/probe?token=QUERYSECRET", headers: { host: "evil.example" } },
			(response) => {
				response.resume();
				resolve(response.statusCode ?? 0);
			},
		);
		request.on("error", reject);
	});
}

async function signIn(page: Page): Promise<void> {
	await page.getByLabel("Email").fill("user@example.com");
	await page.getByRole("button", { name: "Send code" }).click();
	const [, code = ""] = await printed(/Sign-in code for user@example\.com: (\d{6})/);
	await page.getByLabel("Verification code").fill(code);
	await page.getByRole("button", { name: "Sign in" }).click();
	await page.getByTestId("locations").waitFor({ timeout: 20_000 });
}

describe("npm start", () => {
	it("opens the sign-in through an owner-only launch file, never a secret on the opener's command line", async () => {
		running = await startWithOpener();
		// The terminal still shows the whole address.
		const url = running.url;
		const token = url.slice(url.indexOf("#token=") + 7);
		const port = Number(new URL(url).port);
		await expect.poll(openerCalls, { timeout: 10_000 }).toHaveLength(1);
		const [launch = ""] = openerCalls();
		expect(launch).not.toContain(token);
		const launchFile = fileURLToPath(launch);
		expect(path.dirname(launchFile)).toBe(path.join(data.directory, "launch"));
		expect(statSync(launchFile).mode & 0o777).toBe(0o600);
		expect(readFileSync(launchFile, "utf8")).toContain(url);

		const page = await browser.newPage();
		await page.goto(launch);
		await page.getByLabel("Email").waitFor({ timeout: 30_000 });
		expect(page.url()).toBe(`http://127.0.0.1:${port}/`);

		await signIn(page);
		await page.getByRole("button", { name: "Subscription" }).click();
		await page.getByRole("button", { name: "Choose plan and pay" }).click();
		await expect.poll(openerCalls, { timeout: 10_000 }).toHaveLength(2);
		const payment = openerCalls()[1] ?? "";
		const paymentUrl = /url=(https:\/\/[^"]+#([0-9a-f]{64}))"/.exec(readFileSync(fileURLToPath(payment), "utf8"));
		const paymentSecret = paymentUrl?.[2] ?? "";
		expect(paymentSecret).toHaveLength(64);
		expect(payment).not.toContain(paymentSecret);
		expect(openerCalls().filter((argument) => argument.includes(token) || argument.includes(paymentSecret))).toEqual(
			[],
		);

		// A refused request is logged by method, path and reason, without its query.
		expect(await refusedRequest(port)).toBe(403);
		await expect.poll(() => running?.output()).toContain("UI request refused (host): GET /probe");
		expect(running.output().split(token).length).toBe(2);
		expect(running.output()).not.toContain("QUERYSECRET");

		await page.close();
		await running.stop();
		// npm may end before the app it runs has finished: wait for the app's exit to remove them.
		await expect.poll(() => readdirSync(path.join(data.directory, "launch")), { timeout: 10_000 }).toEqual([]);
	}, 120_000);

	it("stays signed in after a restart on the same data directory", async () => {
		const first = await open();
		await first.getByTestId("locations").waitFor({ timeout: 30_000 });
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
