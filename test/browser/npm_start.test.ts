import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { tempDirectory } from "../fixtures/db/temp_database.js";
import { launchBrowser } from "../support/browser.js";

// `npm start` as a user runs it: it hands the system's opener a launch file (never the address),
// the file leads to the sign-in, the payment page goes the same way, refusals are logged without
// the token, and the launch files are gone once it ends.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
let child: ChildProcess | undefined;
let exited: Promise<unknown> | undefined;
let browser: Browser | undefined;
const data = tempDirectory();
const bin = tempDirectory();
const calls = path.join(bin.directory, "calls");
let output = "";
let errors = "";

async function stop(): Promise<void> {
	if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
	// npm does not pass the signal on: end the whole process group it leads.
	if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
	await exited;
}

afterAll(async () => {
	await browser?.close();
	await stop();
	data.remove();
	bin.remove();
});

/** Waits for the first match of `pattern` in what npm start printed. */
function printed(pattern: RegExp): Promise<RegExpExecArray> {
	return new Promise((resolve, reject) => {
		const check = () => {
			const match = pattern.exec(output);
			if (match === null) return;
			child?.stdout?.off("data", check);
			resolve(match);
		};
		child?.stdout?.on("data", check);
		child?.once("exit", (code) => reject(new Error(`npm start ended with ${code}: ${output}${errors}`)));
		check();
	});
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

describe("npm start", () => {
	it("opens the sign-in through an owner-only launch file, never a secret on the opener's command line", async () => {
		// A stand-in opener that records its arguments, one a line.
		writeFileSync(path.join(bin.directory, "xdg-open"), '#!/bin/sh\nprintf "%s\\n" "$@" >> "$OPENER_CALLS"\n');
		chmodSync(path.join(bin.directory, "xdg-open"), 0o755);
		child = spawn("npm", ["start", "--silent", "--", "--data-dir", data.directory], {
			cwd: root,
			env: {
				...process.env,
				PATH: `${bin.directory}${path.delimiter}${process.env.PATH ?? ""}`,
				DISPLAY: ":99",
				BROWSER: "",
				OPENER_CALLS: calls,
			},
			stdio: ["ignore", "pipe", "pipe"],
			detached: true,
		});
		exited = new Promise((resolve) => child?.once("exit", resolve));
		child.stdout?.setEncoding("utf8");
		child.stdout?.on("data", (chunk: string) => (output += chunk));
		child.stderr?.setEncoding("utf8");
		child.stderr?.on("data", (chunk: string) => (errors += chunk));

		// The terminal still shows the whole address.
		const [url = ""] = await printed(/http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{43}/);
		const token = url.slice(url.indexOf("#token=") + 7);
		const port = Number(new URL(url).port);
		await expect.poll(openerCalls, { timeout: 10_000 }).toHaveLength(1);
		const [launch = ""] = openerCalls();
		expect(launch).not.toContain(token);
		const launchFile = fileURLToPath(launch);
		expect(path.dirname(launchFile)).toBe(path.join(data.directory, "launch"));
		expect(statSync(launchFile).mode & 0o777).toBe(0o600);
		expect(readFileSync(launchFile, "utf8")).toContain(url);

		browser = await launchBrowser();
		const page = await browser.newPage();
		await page.goto(launch);
		await page.getByLabel("Email").waitFor({ timeout: 30_000 });
		expect(page.url()).toBe(`http://127.0.0.1:${port}/`);

		await page.getByLabel("Email").fill("user@example.com");
		await page.getByRole("button", { name: "Send code" }).click();
		const [, code = ""] = await printed(/Sign-in code for user@example\.com: (\S+)/);
		await page.getByLabel("Verification code").fill(code);
		await page.getByRole("button", { name: "Sign in" }).click();
		await page.getByTestId("locations").waitFor({ timeout: 20_000 });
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
		await expect.poll(() => errors).toContain("UI request refused (host): GET /probe");
		expect(`${output}${errors}`.split(token).length).toBe(2);
		expect(errors).not.toContain("QUERYSECRET");

		// npm may end before the app it runs has finished: wait for the app's exit to remove them.
		await stop();
		await expect.poll(() => readdirSync(path.join(data.directory, "launch")), { timeout: 10_000 }).toEqual([]);
	}, 120_000);
});
