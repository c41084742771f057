/*
 * Runs the built page in Chromium against a real UiServer and checks what passes over their socket
 * in both directions. The server gives each socket to the ViewHost that `host` holds at that
 * moment, and that host renders whatever `current` holds, so a test changes the page by replacing
 * `current` and calling invalidate. The tests share the server, the host and the platform facts
 * and depend on their order: the second waits until the first one's page is gone before it counts
 * its own. Refused requests gather in `refusals`, and socketAnswer tries the upgrade from Node,
 * without a page.
 */
import { existsSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { webBundleDir } from "../../scripts/web_bundle.js";
import { PlatformFacts } from "../../src/ui/platform_facts.js";
import { type Intent, socketProtocol, type ViewState } from "../../src/ui/protocol.js";
import { UiServer } from "../../src/ui/server.js";
import { ViewHost } from "../../src/ui/view_host.js";
import { launchBrowser } from "../support/browser.js";
import { launchTokenOf, pageProtocols } from "../support/ui_page.js";

// The browser side against a real server: the page renders what the Node side pushes, sends its
// intents and platform facts back, and reconnects when its socket drops.

let browser: Browser;
let server: UiServer;
let host: ViewHost;
let platform: PlatformFacts;
const intents: Intent[] = [];
const refusals: string[] = [];
/**
 * Starts dark and right-to-left, so the later change to light and left-to-right alters both values
 * the first test reads from the page.
 */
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
	server = await UiServer.start({
		staticRoot: webBundleDir,
		// Looks `host` up for each socket, so those arriving after a test has replaced the host
		// reach the new one.
		onSocket: (socket) => host.attach(socket),
		log: (line) => refusals.push(line),
	});
	browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
	// The optional calls cover a beforeAll that threw part way, as on a missing bundle: what it
	// had not yet assigned is still undefined here.
	await browser?.close();
	host?.dispose();
	platform?.dispose();
	await server?.close();
});

describe("UI layer in chromium", () => {
	it("renders the pushed frame, reports the platform and reconnects after a drop", async () => {
		// The region part shows where the reported locale comes from: the frame's language is only
		// "ar", so "ar-EG" must have come from the browser.
		const context = await browser.newContext({ locale: "ar-EG" });
		const page = await context.newPage();
		const errors: string[] = [];
		page.on("pageerror", (error) => errors.push(error.message));
		page.on("console", (message) => {
			if (message.type() === "error") errors.push(message.text());
		});
		await page.goto(server.launchUrl);
		await page.waitForSelector('[data-screen="loading"]');
		// The token left the address bar at once.
		expect(page.url()).toBe(`http://127.0.0.1:${server.port}/`);
		await expect.poll(() => page.evaluate("document.documentElement.dir")).toBe("rtl");
		await expect.poll(() => page.evaluate("getComputedStyle(document.body).backgroundColor")).toBe("rgb(20, 20, 20)");
		await expect.poll(() => platform.visible).toBe(true);
		expect(platform.locales[0]).toBe("ar-EG");

		current = { ...current, frame: { title: "TALVOVPN", themeMode: "light", language: "en", direction: "ltr" } };
		// Assigning `current` notifies nobody; this call makes the host render again and push the
		// result to the open page.
		host.invalidate();
		await expect.poll(() => page.evaluate("document.documentElement.dir")).toBe("ltr");
		await expect
			.poll(() => page.evaluate("getComputedStyle(document.body).backgroundColor"))
			.toBe("rgb(250, 250, 250)");

		// Dropping every socket: the page shows that it reconnects, then gets the state again.
		host.dispose();
		// Replaced in the same turn as the dispose, so the page's next socket, which can only
		// arrive in a later turn, finds the new host.
		host = new ViewHost({ render: () => current, dispatch: (intent) => void intents.push(intent), platform });
		// The notice has to be seen first: waiting at once for it to be detached would succeed
		// before the page had noticed the drop.
		await page.waitForSelector('[data-testid="reconnecting"]');
		await page.waitForSelector('[data-testid="reconnecting"]', { state: "detached" });
		expect(host.pageCount).toBe(1);
		// The server itself kept running, so even the reconnect must leave no console error
		// behind.
		expect(errors).toEqual([]);
		await context.close();
	});

	it("keeps the token to its own origin and port: reload and a second tab work, a page elsewhere gets nothing", async () => {
		const token = launchTokenOf(server.launchUrl);
		expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
		// Another server on another loopback port, as a development server or a local tool would be.
		const received: string[] = [];
		const other = http.createServer((request, response) => {
			// rawHeaders is a flat list of alternating names and values, so a cookie header would
			// add an item that is exactly its name. The check for "cookie" below relies on that.
			received.push(`${request.method} ${request.url}`, ...request.rawHeaders);
			response.writeHead(200, { "Content-Type": "text/html" });
			response.end("<!doctype html><p>elsewhere</p><script>fetch('/probe', { credentials: 'include' })</script>");
		});
		// Port 0 lets the system choose a free port, which is known only once the server listens.
		await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
		const otherPort = (other.address() as AddressInfo).port;
		const context = await browser.newContext();
		// The first test's page has gone.
		await expect.poll(() => host.pageCount).toBe(0);
		try {
			const page = await context.newPage();
			await page.goto(server.launchUrl);
			await expect.poll(() => host.pageCount).toBe(1);
			expect(await context.cookies()).toEqual([]);

			// The address bar holds no token by now and no cookie exists, so the reload works only
			// if the page kept the token itself, somewhere that outlives a reload.
			await page.reload();
			await page.waitForSelector('[data-screen="loading"]');
			await expect.poll(() => host.pageCount).toBe(1);
			expect(page.url()).toBe(`http://127.0.0.1:${server.port}/`);

			const second = await context.newPage();
			await second.goto(server.launchUrl);
			await expect.poll(() => host.pageCount).toBe(2);

			// A tab of the plain address has no token: its socket is refused.
			const before = refusals.length;
			const plain = await context.newPage();
			await plain.goto(`http://127.0.0.1:${server.port}/`);
			// Only refusals logged after `before` count, so an earlier one cannot satisfy this.
			await expect.poll(() => refusals.slice(before)).toContain("UI request refused (token): GET /ws");
			expect(host.pageCount).toBe(2);

			const elsewhere = await context.newPage();
			await elsewhere.goto(`http://127.0.0.1:${otherPort}/landing`);
			// The script's request comes after the page load; `received` is read only when both
			// are in it.
			await expect.poll(() => received.some((line) => line.startsWith("GET /probe"))).toBe(true);
			const log = received.join("\n");
			expect(log).not.toContain(token);
			expect(received.map((line) => line.toLowerCase())).not.toContain("cookie");
			expect(await elsewhere.evaluate("document.cookie")).toBe("");
			expect(await elsewhere.evaluate("sessionStorage.length + localStorage.length")).toBe(0);

			// Nothing that page's server received opens the socket, as a token or as a cookie.
			const words = [...new Set(log.split(/[\s,;=&?#/]+/).filter((word) => /^[A-Za-z0-9_-]{20,}$/.test(word)))];
			// A word is 20 or more characters of the token's alphabet, so a leaked 43-character
			// token would be among them. Header names can qualify too, such as
			// Upgrade-Insecure-Requests with 25.
			for (const word of words) {
				expect(await socketAnswer(pageProtocols(word), {})).toBe(403);
				expect(await socketAnswer([socketProtocol], { cookie: `talvo_ui=${word}` })).toBe(403);
			}
			// The counter-check: the same probe opens with the real token, so the 403 answers came
			// from the words and not from how the probe connects.
			expect(await socketAnswer(pageProtocols(token), {})).toBe(101);
		} finally {
			// The server's close finishes only when its connections have ended, so the pages that
			// may hold one go first.
			await context.close();
			await new Promise((resolve) => other.close(resolve));
		}
	});
});

/** The status of a socket upgrade with this server's Origin: 101 when it opened. */
function socketAnswer(protocols: string[], headers: Record<string, string>): Promise<number> {
	return new Promise((resolve) => {
		const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, protocols, {
			headers: { origin: `http://127.0.0.1:${server.port}`, ...headers },
		});
		socket.on("open", () => {
			socket.close();
			resolve(101);
		});
		socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
		// A failed connection gives 0, which equals neither 403 nor 101, so the expectation fails
		// instead of hanging.
		socket.on("error", () => resolve(0));
	});
}
