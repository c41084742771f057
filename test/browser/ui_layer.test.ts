import { existsSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { webBundleDir } from "../../scripts/web_bundle.js";
import { PlatformFacts } from "../../src/ui/platform_facts.js";
import type { Intent, ViewState } from "../../src/ui/protocol.js";
import { UiServer } from "../../src/ui/server.js";
import { ViewHost } from "../../src/ui/view_host.js";
import { launchBrowser } from "../support/browser.js";

// The browser side against a real server: the page renders what the Node side pushes, sends its
// intents and platform facts back, and reconnects when its socket drops.

let browser: Browser;
let server: UiServer;
let host: ViewHost;
let platform: PlatformFacts;
const intents: Intent[] = [];
let current: ViewState = {
	frame: { title: "TALVOVPN", themeMode: "dark", language: "ar", direction: "rtl" },
	screen: { kind: "loading" },
};

beforeAll(async () => {
	if (!existsSync(path.join(webBundleDir, "index.html"))) {
		throw new Error("The browser bundle is missing: run `npm run build:web` first");
	}
	platform = new PlatformFacts();
	host = new ViewHost({ render: () => current, dispatch: (intent) => void intents.push(intent), platform });
	server = await UiServer.start({ staticRoot: webBundleDir, onSocket: (socket) => host.attach(socket) });
	browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
	await browser?.close();
	host?.dispose();
	platform?.dispose();
	await server?.close();
});

describe("UI layer in chromium", () => {
	it("renders the pushed frame, reports the platform and reconnects after a drop", async () => {
		const context = await browser.newContext({ locale: "ar-EG" });
		const page = await context.newPage();
		const errors: string[] = [];
		page.on("pageerror", (error) => errors.push(error.message));
		page.on("console", (message) => {
			if (message.type() === "error") errors.push(message.text());
		});
		await page.goto(server.launchUrl);
		expect(new URL(page.url()).search).toBe("");
		await page.waitForSelector('[data-screen="loading"]');
		await expect.poll(() => page.evaluate("document.documentElement.dir")).toBe("rtl");
		await expect.poll(() => page.evaluate("getComputedStyle(document.body).backgroundColor")).toBe("rgb(20, 20, 20)");
		await expect.poll(() => platform.visible).toBe(true);
		expect(platform.locales[0]).toBe("ar-EG");

		current = { ...current, frame: { title: "TALVOVPN", themeMode: "light", language: "en", direction: "ltr" } };
		host.invalidate();
		await expect.poll(() => page.evaluate("document.documentElement.dir")).toBe("ltr");
		await expect
			.poll(() => page.evaluate("getComputedStyle(document.body).backgroundColor"))
			.toBe("rgb(250, 250, 250)");

		// Dropping every socket: the page shows that it reconnects, then gets the state again.
		host.dispose();
		host = new ViewHost({ render: () => current, dispatch: (intent) => void intents.push(intent), platform });
		await page.waitForSelector('[data-testid="reconnecting"]');
		await page.waitForSelector('[data-testid="reconnecting"]', { state: "detached" });
		expect(host.pageCount).toBe(1);
		expect(errors).toEqual([]);
		await context.close();
	});
});
