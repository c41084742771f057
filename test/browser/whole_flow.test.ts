import { mkdirSync } from "node:fs";
import path from "node:path";
import tls from "node:tls";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostStandIn } from "../../host/host_stand_in.js";
import { webBundleDir } from "../../scripts/web_bundle.js";
import { InMemoryBridgeLink } from "../../src/core/bridge/in_memory_transport.js";
import { PlatformPermissionResult, PlatformPermissionState } from "../../src/core/bridge/messages.js";
import { main, type RunningTalvo } from "../../src/main.js";
import type { ViewState } from "../../src/ui/protocol.js";
import { AccountStandIn } from "../../stand-ins/account/account_stand_in.js";
import { tempDirectory } from "../fixtures/db/temp_database.js";
import { launchBrowser } from "../support/browser.js";
import { launchTokenOf } from "../support/ui_page.js";

// The product as a user meets it: the real entry point over the host and account stand-ins, driven
// in chromium from sign-in to sign-out. Every view state pushed on the way is kept and scanned.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
let browser: Browser;
let running: RunningTalvo;
let account: AccountStandIn;
let host: HostStandIn;
let data: { directory: string; remove: () => void };
const pushed: string[] = [];

beforeAll(async () => {
	data = tempDirectory();
	// Each part gets its own owner-only directory under one temporary root, so removing that root
	// clears them all.
	const dir = (name: string) => {
		const full = path.join(data.directory, name);
		mkdirSync(full, { recursive: true, mode: 0o700 });
		return full;
	};
	host = new HostStandIn({ dataDir: dir("host") });
	// Only the state changes; the kind stays the host's own. This happens before `main` runs, so
	// the application finds the permission already granted.
	host.permission = new PlatformPermissionResult({
		kind: host.permission.kind,
		state: PlatformPermissionState.granted,
	});
	const link = new InMemoryBridgeLink();
	// The host's end is attached before `main` receives the other end, so calls made during
	// start-up find someone to answer.
	host.attach(link.host);
	account = await AccountStandIn.start();
	// The account has to be running by now, because its dial function and CA certificate go in
	// here. The certificate joins Node's root list and does not replace it.
	running = await main({
		documentsDirectory: dir("documents"),
		preferencesDirectory: dir("preferences"),
		webRoot: webBundleDir,
		files: { "/assets/talvo_brand.png": path.join(root, "assets", "talvo_brand.png") },
		transport: link.app,
		network: { dial: account.dial, ca: [...tls.rootCertificates, account.caPem] },
	});
	// Registered before the browser starts, so it precedes the first page. Turning the state into
	// text at once fixes it as pushed and lets one substring search cover nested values.
	running.viewHost.onDidPush((state: ViewState) => pushed.push(JSON.stringify(state)));
	browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
	// The application closes before the host and account it talks to, and the directory goes last,
	// when nothing should be using it.
	await browser?.close();
	await running?.close();
	await host?.dispose();
	await account?.close();
	data?.remove();
});

describe("the whole flow in chromium", () => {
	it("signs in with the mailed code, connects, switches, disconnects, shows the plan and signs out", async () => {
		const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
		const errors: string[] = [];
		page.on("pageerror", (error) => errors.push(error.message));
		await page.goto(running.url);

		await page.getByLabel("Email").fill("user@example.com");
		await page.getByRole("button", { name: "Send code" }).click();
		// Waits for the mail and also checks that one click sent exactly one code.
		await expect.poll(() => account.book.mailbox.length, { timeout: 10_000 }).toBe(1);
		await page.getByLabel("Verification code").fill(account.book.mailbox[0]?.code ?? "");
		await page.getByRole("button", { name: "Sign in" }).click();

		const locations = page.getByTestId("locations");
		await locations.waitFor({ timeout: 20_000 });
		// A reload keeps the page working, and a second tab opened from the printed address shows the same account.
		await page.reload();
		await locations.waitFor({ timeout: 20_000 });
		// browser.newPage opens a context of its own, so this page shares no storage with the
		// first and has only the address to get in with.
		const second = await browser.newPage();
		await second.goto(running.url);
		await second.getByTestId("locations").waitFor({ timeout: 20_000 });
		await second.close();
		const rows = locations.getByRole("button");
		// The switch below clicks nth(1), which counts from zero and so needs a second row.
		await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThan(1);
		const brand = page.getByTestId("vpn-brand");
		expect(await brand.evaluate((element) => element.getAttribute("style"))).toContain("grayscale(1)");

		await page.getByTestId("main-button").click();
		await expect.poll(() => host.status.name, { timeout: 20_000 }).toBe("connected");
		await expect
			.poll(() => brand.evaluate((element) => element.getAttribute("style")), { timeout: 10_000 })
			.toContain("none");
		// textContent ignores CSS text-transform, so the capitals have to be in the text itself.
		const title = (await page.getByTestId("vpn-title").textContent()) ?? "";
		expect(title).toBe(title.toUpperCase());
		// Taken as a base so that the switch is measured alone: it must add exactly one start, for
		// example from 1 to 2.
		const firstStart = host.callsOf("startVpn").length;

		await rows.nth(1).click();
		// The new start is awaited before the status, which may still read "connected" from the
		// first connection and would then pass too early.
		await expect.poll(() => host.callsOf("startVpn").length, { timeout: 20_000 }).toBe(firstStart + 1);
		await expect.poll(() => host.status.name, { timeout: 20_000 }).toBe("connected");

		await page.getByTestId("main-button").click();
		await expect.poll(() => host.status.name, { timeout: 20_000 }).toBe("disconnected");

		await page.getByRole("button", { name: "Subscription" }).click();
		await page.getByTestId("plan").waitFor({ timeout: 10_000 });
		expect(await page.getByTestId("plan").textContent()).toBe("Trial");

		await page.getByRole("button", { name: "Settings" }).click();
		await page.getByText("Sign out").click();
		await page.getByLabel("Email").waitFor({ timeout: 20_000 });
		expect(errors).toEqual([]);

		// No view state ever carried a credential of the account, the subscription URL or the launch token.
		const launchToken = launchTokenOf(running.url);
		// Every string contains the empty string, so an empty secret would be reported as a leak
		// in any pushed state.
		const secrets = [...account.secrets(), launchToken].filter((secret) => secret.length > 0);
		// Keeps the search from passing for lack of anything to find: besides the launch token,
		// the account must supply at least two secrets.
		expect(secrets.length).toBeGreaterThan(2);
		const leaks = secrets.filter((secret) => pushed.some((state) => state.includes(secret)));
		expect(leaks).toEqual([]);
		await page.close();
	}, 120_000);
});
