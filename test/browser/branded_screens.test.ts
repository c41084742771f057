/*
 * Drives the built web page in chromium and checks what it draws and what it sends back. A test
 * hands a state to show, the host calls render for the next frame, and the page receives the
 * result over its socket; intents travel the other way into a shared list that the tests poll.
 * Nothing acts on those intents, so a test plays the controller itself: it shows the follow-up
 * state or opens and closes the dialog. Browser, server, host and dialogs are made once and
 * shared, while each page gets its own browser context, closed after the test.
 */
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { webBundleDir } from "../../scripts/web_bundle.js";
import { branded } from "../../src/pages/talvo/branded_text.js";
import type { TalvoHomeFields } from "../../src/pages/talvo/home_view.js";
import { TalvoAccountState } from "../../src/pages/talvo/subscription_tab.js";
import { TalvoDialogs } from "../../src/pages/talvo/talvo_dialogs.js";
import { buildViewState, type TalvoViewInput } from "../../src/pages/talvo/talvo_view.js";
import type { TalvoAnnouncement } from "../../src/service/talvo/announcements.js";
import { PlatformFacts } from "../../src/ui/platform_facts.js";
import { brandImagePath, type Intent, type ServerMessage } from "../../src/ui/protocol.js";
import { UiServer } from "../../src/ui/server.js";
import { ViewHost } from "../../src/ui/view_host.js";
import { PushedView } from "../../web/src/pushed_view.js";
import { launchBrowser } from "../support/browser.js";
import { talvoHomeFields } from "../support/talvo_home.js";

// The branded screens in chromium: view states built from hand-made controller fields are pushed
// through a real server and view host; the page's intents come back to the test.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const screenshots = path.join(root, "test", "screenshots");

let browser: Browser;
let server: UiServer;
let host: ViewHost;
let platform: PlatformFacts;
let dialogs: TalvoDialogs;
/**
 * Filled by the host's dispatch in order of arrival. Intents come over a socket some time after
 * the click, which is why the tests poll this list instead of reading it once.
 */
const intents: Intent[] = [];
/**
 * The state that render reads on every frame. It outlives a test, so a page opened before the
 * first show of the next test still finds the previous state here.
 */
let input: TalvoViewInput;

/**
 * The phase is a bare string here but an object with a name in the connected view.
 */
const disconnected = { phase: "disconnected", runtime: undefined, canDisconnect: false };
const connected = (id: number, name: string) => ({
	phase: { name: "connected" },
	runtime: { entries: [{ id, name }] },
	canDisconnect: true,
});

/**
 * Ids run from 1, so locations(12) ends with id 12, "Location 12", and id 5 is the fifth row.
 */
function locations(count: number) {
	return Array.from({ length: count }, (_, index) => ({ id: index + 1, name: `Location ${index + 1}` }));
}

/**
 * Overrides replace whole top-level fields and are not merged into them: a test that changes
 * updateController has to give all of its parts. The month in lastSync counts from zero, so it is
 * 26 December 2026, 09:05 local time, which the "updated" texts below repeat.
 */
function homeFields(overrides: Partial<TalvoHomeFields> = {}): TalvoHomeFields {
	return talvoHomeFields({
		servers: [
			{ id: 1, name: "Netherlands" },
			{ id: 2, name: "Germany" },
			{ id: 3, name: "Finland" },
		],
		lastSync: new Date(2026, 11, 26, 9, 5),
		updateController: { requiredUpdate: false, installedVersion: "1.4.0", installedBuild: 140, release: undefined },
		view: disconnected,
		...overrides,
	});
}

/**
 * An undefined language stands for the system language, which is then chosen from locales. As in
 * homeFields, an override replaces its whole field, so a given home has to be complete.
 */
function viewInput(language: "en" | "ru" | "zh" | "ar" | undefined, overrides: Partial<TalvoViewInput> = {}) {
	return {
		app: { ready: true, themeMode: "light" as const, language },
		locales: ["en-US"],
		home: homeFields(),
		...overrides,
	} satisfies TalvoViewInput;
}

/** Renders `next` on the pages at the next frame. */
function show(next: TalvoViewInput): void {
	input = next;
	host.invalidate();
}

/**
 * Dialogs and timed snack bars live in the shared dialogs object, not in the input, and are read
 * afresh for each frame. A snack bar held there wins over one given through show.
 */
function render() {
	return buildViewState({
		...input,
		dialog: dialogs.stack.top,
		snackBar: dialogs.snackBars.current ?? input.snackBar,
	});
}

let context: BrowserContext | undefined;

/**
 * Meant to be called once per test: afterEach closes only the context stored last.
 */
async function openPage(options: { locale?: string; dark?: boolean } = {}): Promise<Page> {
	context = await browser.newContext({
		locale: options.locale ?? "en-US",
		colorScheme: options.dark === true ? "dark" : "light",
		viewport: { width: 412, height: 915 },
	});
	const page = await context.newPage();
	const errors: string[] = [];
	// Attached before the page loads, so that errors thrown while the bundle starts are caught
	// too. The list hangs on the page object, where pageErrors finds it.
	page.on("pageerror", (error) => errors.push(error.message));
	(page as Page & { errors: string[] }).errors = errors;
	await page.goto(server.launchUrl);
	return page;
}

/** A computed style property of the first element that `selector` finds. */
function computed(page: Page, selector: string, property: string): Promise<string> {
	// The expression runs inside the page, so both arguments are embedded as JSON strings; the
	// quotes in a selector like [data-testid="code"] would otherwise end the literal. Wait for the
	// element first: with no match the call rejects.
	return page.evaluate(
		`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).getPropertyValue(${JSON.stringify(property)})`,
	) as Promise<string>;
}

function pageErrors(page: Page): string[] {
	return (page as Page & { errors: string[] }).errors;
}

// The 60-second limit replaces vitest's much shorter default for hooks, as starting a browser can
// take longer.
beforeAll(async () => {
	if (!existsSync(path.join(webBundleDir, "index.html"))) {
		throw new Error("The browser bundle is missing: run `npm run build:web` first");
	}
	mkdirSync(screenshots, { recursive: true });
	platform = new PlatformFacts();
	dialogs = new TalvoDialogs(async () => false);
	// Set before the host exists, so render has a state to read whenever the host first calls it.
	input = viewInput("en");
	// Intents are only recorded; no click changes the view by itself.
	host = new ViewHost({ render, dispatch: (intent) => void intents.push(intent), platform });
	// Without these two listeners a dialog or snack bar that opens, closes or runs out would not
	// reach the page until the next show.
	dialogs.stack.onDidChange(() => host.invalidate());
	dialogs.snackBars.onDidChange(() => host.invalidate());
	// The page comes from the built bundle and the brand image from the assets folder; each socket
	// a page opens is handed to the host, which pushes the views through it.
	server = await UiServer.start({
		staticRoot: webBundleDir,
		files: { [brandImagePath]: path.join(root, "assets", "talvo_brand.png") },
		onSocket: (socket) => host.attach(socket),
	});
	browser = await launchBrowser();
}, 60_000);

afterEach(async () => {
	// Comes first because closing the context relies on playwright's timers, which would stand
	// still under a fake clock left by a failed test.
	vi.useRealTimers();
	await context?.close();
	context = undefined;
	// Emptied in place, since the dispatch callback keeps pushing to this same array.
	intents.length = 0;
	// The dialog stack is shared, so a dialog left open, such as the update dialog of the
	// screenshot tests, would cover the next test's page. The top is read again on each turn, as
	// closing one uncovers the next.
	while (dialogs.stack.top !== undefined) dialogs.stack.close(dialogs.stack.top.id);
});

afterAll(async () => {
	// The optional calls matter when beforeAll failed halfway and some of these were never
	// assigned; the others are still released.
	await browser?.close();
	host?.dispose();
	dialogs?.dispose();
	platform?.dispose();
	await server?.close();
});

/**
 * The content overflows when its full height exceeds the visible height, which tells a box that
 * scrolls inside from one that merely grew.
 */
const boxHeight = (page: Page) =>
	page.$eval('[data-testid="locations"]', (box) => ({
		height: box.getBoundingClientRect().height,
		scrolls: box.scrollHeight > box.clientHeight,
		rows: box.querySelectorAll("[data-location]").length,
	}));

describe("start view", () => {
	it("shows a spinner, then the slow text with the bare stage name, then Retry", async () => {
		// Shown before the page opens, so the first view it draws is already the loading one.
		show(viewInput("ru", { home: homeFields({ ready: false, loading: true }) }));
		const page = await openPage({ locale: "ru-RU" });
		await page.waitForSelector('[data-screen="start"] .MuiCircularProgress-root');
		show(viewInput("ru", { home: homeFields({ ready: false, loading: true, slow: true, stage: "restore session" }) }));
		await page.waitForSelector('[data-testid="start-slow"]');
		// textContent joins neighbouring elements without a space, hence the stage name straight
		// after the full stop. The stage stays untranslated under Russian.
		expect(await page.textContent('[data-testid="start-slow"]')).toBe(
			"Загрузка занимает больше времени, чем обычно.restore session",
		);
		show(viewInput("ru", { home: homeFields({ ready: false, failed: true }) }));
		await page.click('[data-screen="start"] button:has-text("Повторить")');
		await expect.poll(() => intents).toContainEqual({ name: "retryStart" });
	});
});

describe("VPN tab", () => {
	// Rows are 56 px high, so 3 of them make 168. The box stops growing at 560, which is 10 rows;
	// 12 rows need 672 and have to scroll.
	it("shows the location box 168 px high at 3 locations and 560 px, scrolling inside, at 12", async () => {
		show(viewInput("en"));
		const page = await openPage();
		await page.waitForSelector('[data-testid="locations"]');
		expect(await boxHeight(page)).toEqual({ height: 168, scrolls: false, rows: 3 });

		show(viewInput("en", { home: homeFields({ servers: locations(12) }) }));
		// The new state takes a frame and a trip over the socket to arrive, so the row count is
		// polled first and the box measured only after that.
		await expect.poll(async () => (await boxHeight(page)).rows).toBe(12);
		expect(await boxHeight(page)).toEqual({ height: 560, scrolls: true, rows: 12 });
		const rowHeights = await page.$$eval("[data-location]", (rows) =>
			rows.map((row) => row.getBoundingClientRect().height),
		);
		// A set with the single value 56 means that no row was squeezed or stretched to fit the
		// box.
		expect(new Set(rowHeights)).toEqual(new Set([56]));

		// The page asks; the controller decides what a tap does.
		await page.click('[data-location="5"]');
		await expect.poll(() => intents).toContainEqual({ name: "selectLocation", id: 5 });
		await page.click('[data-testid="main-button"]');
		// disconnect is false because the view on screen is the disconnected one; the tap on
		// location 5 changed nothing here.
		await expect.poll(() => intents).toContainEqual({ name: "mainButton", disconnect: false });
		expect(pageErrors(page)).toEqual([]);
	});

	it("shows the brand image in greyscale until connected, then the location in capitals", async () => {
		show(viewInput("en"));
		const page = await openPage();
		await page.waitForSelector('[data-testid="vpn-brand"]');
		const filter = () => computed(page, '[data-testid="vpn-brand"]', "filter");
		expect(await filter()).toBe("grayscale(1)");
		expect(await page.$('[data-testid="vpn-title"]')).toBeNull();

		// The spaces around the name test the trimming: " Germany " has to come out as GERMANY.
		// textContent ignores CSS, so the capitals are in the text itself and not a matter of
		// styling.
		show(viewInput("en", { home: homeFields({ view: connected(2, " Germany ") }) }));
		await page.waitForSelector('[data-testid="vpn-title"]');
		expect(await filter()).toBe("none");
		expect(await page.textContent('[data-testid="vpn-title"]')).toBe("GERMANY");
		expect(await page.textContent('[data-testid="main-button"]')).toBe("DISCONNECT");
		// A natural width above zero proves that the image was really fetched and decoded; a
		// broken one would still have an element. The second value is its width on screen.
		const naturalSize = await page.evaluate(
			'[document.querySelector("[data-testid=vpn-brand]").naturalWidth > 0, document.querySelector("[data-testid=vpn-brand]").getBoundingClientRect().width]',
		);
		expect(naturalSize).toEqual([true, 96]);
	});

	it("reads ПОДКЛЮЧИТЬ under Russian and the table's texts under Chinese", async () => {
		show(viewInput("ru"));
		const page = await openPage({ locale: "ru-RU" });
		await page.waitForSelector('[data-testid="main-button"]');
		expect(await page.textContent('[data-testid="main-button"]')).toBe("ПОДКЛЮЧИТЬ");
		expect(await page.textContent('[data-testid="updated"]')).toBe("Обновлено: 26.12.2026 · 09:05");

		// The system language: the first preferred locale among the four decides.
		show(viewInput(undefined, { locales: ["zh-TW", "en"] }));
		// zh-TW is taken as Chinese ahead of the English that follows it. The browser context
		// still runs under ru-RU, so the text follows the pushed input and not the browser's own
		// locale.
		await expect.poll(() => page.textContent('[data-testid="main-button"]')).toBe("连接");
		const labels = await page.$$eval(".MuiBottomNavigationAction-label", (items) =>
			items.map((item) => item.textContent),
		);
		expect(labels).toEqual(["VPN", "订阅", "设置"]);
		// "Updated" has no row in the table: Chinese users see it in English.
		expect(await page.textContent('[data-testid="updated"]')).toBe("Updated: 2026/12/26 · 09:05");
	});
});

describe("sign-in", () => {
	it("runs right to left under Arabic, with the e-mail and code fields, brand title and versions left to right", async () => {
		// A challengeId in signIn puts the form into its code step, which is what makes the code
		// field appear.
		show(
			viewInput("ar", {
				home: homeFields({ signedIn: false }),
				signIn: { challengeId: "c1", error: "الرمز غير صالح أو منتهي الصلاحية", busy: false, codeReset: 1 },
			}),
		);
		const page = await openPage({ locale: "ar-EG" });
		await page.waitForSelector('[data-testid="code"]');
		const direction = (selector: string) => computed(page, selector, "direction");
		expect(await page.evaluate("document.documentElement.dir")).toBe("rtl");
		expect(await direction('[data-testid="email"]')).toBe("ltr");
		expect(await direction('[data-testid="code"]')).toBe("ltr");
		expect(await direction('[data-testid="brand-title"]')).toBe("ltr");
		// The button follows the page direction, which shows that the left-to-right fields above
		// are exceptions and not the result of a page that failed to turn.
		expect(await direction('[data-testid="submit"]')).toBe("rtl");
		expect(await page.textContent('[data-testid="submit"]')).toBe("تسجيل الدخول");
		expect(await page.textContent('[data-testid="brand-title"]')).toBe("TALVOVPN");
		// The language menu sits at the end of its row: on the left under Arabic.
		const picker = await page.$eval('[data-testid="language-picker"]', (face) => face.getBoundingClientRect().left);
		// Measured from the left edge of a 412 px wide viewport.
		expect(picker).toBeLessThan(100);
	});

	it("takes digits only, at most six, in the code field, and sends both fields only on submit", async () => {
		// Without a signIn state the form is in its first step: an e-mail field and "Send code".
		show(viewInput("en", { home: homeFields({ signedIn: false }) }));
		const page = await openPage();
		await page.waitForSelector('[data-testid="email"]');
		await page.fill('[data-testid="email"]', " user@example.com ");
		// Typing alone sends nothing to the Node side; the address travels only with the submit
		// below.
		expect(intents).toEqual([]);
		expect(await page.textContent('[data-testid="submit"]')).toBe("Send code");

		// The test answers in the controller's place: the challengeId moves the open page on to
		// the code step, with the typed address still in its field.
		show(
			viewInput("en", {
				home: homeFields({ signedIn: false }),
				signIn: { challengeId: "c1", error: undefined, busy: false, codeReset: 1 },
			}),
		);
		await page.waitForSelector('[data-testid="code"]');
		// Typed key by key, so the field has to filter as it goes: from 12a3-4 5678 the letter,
		// dash and space drop out, and of the digits 12345678 the first six stay.
		await page.locator('[data-testid="code"]').pressSequentially("12a3-4 5678");
		expect(await page.inputValue('[data-testid="code"]')).toBe("123456");
		expect(await page.isDisabled('[data-testid="email"]')).toBe(true);
		await page.press('[data-testid="code"]', "Enter");
		// The address was typed with a space on either side and is sent trimmed.
		await expect
			.poll(() => intents)
			.toContainEqual({ name: "signInSubmit", email: "user@example.com", code: "123456" });

		// "Start again" (or a new code step) empties the code field; the e-mail stays.
		show(
			viewInput("en", {
				home: homeFields({ signedIn: false }),
				signIn: { challengeId: "c2", error: undefined, busy: false, codeReset: 2 },
			}),
		);
		await expect.poll(() => page.inputValue('[data-testid="code"]')).toBe("");
		expect(await page.inputValue('[data-testid="email"]')).toBe("user@example.com");
	});
});

describe("language menu", () => {
	it("offers the system language and the four languages in 48 px entries and sends every choice", async () => {
		// Tab 2 is the settings tab. With promotions undefined its checkbox has to be disabled.
		show(viewInput("en", { home: homeFields({ tab: 2 }), promotions: undefined }));
		const page = await openPage();
		await page.waitForSelector('[data-testid="settings-tab"]');
		expect(await page.isDisabled('[data-testid="settings-tab"] input[type="checkbox"]')).toBe(true);
		await page.click('[data-testid="language-picker"]');
		await page.waitForSelector("[data-language]");
		const entries = () =>
			page.$$eval("[data-language]", (items) =>
				items.map((item) => [
					item.getAttribute("data-language"),
					item.textContent,
					item.getBoundingClientRect().height,
				]),
			);
		// The menu grows open; its entries reach their height when it is open.
		await expect.poll(entries).toEqual([
			["system", "System language", 48],
			["en", "English", 48],
			["ru", "Русский", 48],
			["zh", "简体中文", 48],
			["ar", "العربية", 48],
		]);
		// The mark follows the language in the pushed input, "en", not the locale of the browser.
		expect(await page.getAttribute('[data-language="en"]', "class")).toContain("Mui-selected");
		await page.click('[data-language="ar"]');
		await expect.poll(() => intents).toContainEqual({ name: "setLanguage", value: "ar" });
		// The choice of Arabic was only recorded, so the page is still in English when the theme
		// button is pressed.
		await page.click('[data-theme-mode="dark"]');
		await expect.poll(() => intents).toContainEqual({ name: "setTheme", mode: "dark" });
	});
});

describe("dialogs and snack bars", () => {
	it("shows the About dialog's version as dashes until known, left to right", async () => {
		show(
			viewInput("ar", {
				home: homeFields({
					updateController: {
						requiredUpdate: false,
						installedVersion: "—",
						installedBuild: undefined,
						release: undefined,
					},
				}),
			}),
		);
		const page = await openPage({ locale: "ar-EG" });
		await page.waitForSelector('[data-screen="home"]');
		await page.click('[data-testid="overflow"]');
		await page.click('[data-testid="about"]');
		await expect.poll(() => intents).toContainEqual({ name: "openAbout" });
		// The click only sent a request; the test opens the dialog itself. The promise is kept
		// rather than awaited here, because the close that comes before its await is made by this
		// same test.
		const about = dialogs.showAbout();
		await page.waitForSelector('[data-testid="about-version"]');
		// Both parts are dashes for different reasons: the version was given as a dash, while the
		// build is undefined and gets one in its place.
		expect(await page.textContent('[data-testid="about-version"]')).toBe("Version — (—)");
		expect(await computed(page, '[data-testid="about-version"]', "direction")).toBe("ltr");
		await page.click('[data-dialog="about"] button:has-text("إغلاق")');
		await expect.poll(() => intents.some((intent) => intent.name === "closeDialog")).toBe(true);
		// The page asked to close, but the dialog stays until the Node side removes it.
		dialogs.close(dialogs.stack.top?.id ?? 0, null);
		await about;
	});

	it("renders an announcement's markup as text and runs none of it", async () => {
		show(viewInput("en"));
		const page = await openPage();
		await page.waitForSelector('[data-screen="home"]');
		// Either part would leave a mark on window if the page took the text for HTML: the image
		// through its failed load, the script by running.
		const body = '<img src=x onerror="window.__ran = 1"> <script>window.__ran = 2</script>';
		const closed = dialogs.showAnnouncement({
			id: "a1",
			category: "news",
			title: "<b>News</b>",
			body,
		} as TalvoAnnouncement);
		await page.waitForSelector('[data-testid="announcement-body"]');
		// Equality with the raw string, tags included, means that the markup was shown as
		// characters and not parsed.
		expect(await page.textContent('[data-testid="announcement-body"]')).toBe(body);
		expect(await page.textContent('[data-dialog="announcement"] h2')).toBe("<b>News</b>");
		expect(await page.$$('[data-dialog="announcement"] img')).toEqual([]);
		expect(await page.evaluate("window.__ran")).toBeUndefined();

		// Escape dismisses it: any way of closing counts.
		await page.keyboard.press("Escape");
		await expect.poll(() => intents.find((intent) => intent.name === "closeDialog")).toBeDefined();
		const close = intents.find((intent) => intent.name === "closeDialog");
		// Closes with the id and value the page sent, as a controller would. The repeated name
		// check narrows the union type so that both fields can be read.
		if (close?.name === "closeDialog") dialogs.close(close.id, close.value);
		await closed;
		// Waits until the element has left the document, so a closing animation may finish first.
		await page.waitForSelector('[data-dialog="announcement"]', { state: "detached" });
	});

	it("shows a snack bar while the Node side holds it", async () => {
		// Goes in through the input and not through dialogs, so no timer runs: it stays until the
		// next show leaves it out.
		const snackBar = { id: 7, text: branded("Cannot open payment", "Не удалось открыть страницу оплаты") };
		show(viewInput("ru", { home: homeFields({ tab: 1 }), snackBar }));
		const page = await openPage({ locale: "ru-RU" });
		await page.waitForSelector('[data-testid="snack-bar"]');
		expect(await page.textContent('[data-testid="snack-bar"]')).toBe("Не удалось открыть страницу оплаты");
		show(viewInput("ru", { home: homeFields({ tab: 1 }) }));
		await page.waitForSelector('[data-testid="snack-bar"]', { state: "detached" });
	});

	it("keeps the payment snack bar for 4 seconds of the Node side's clock in the pushed views", async () => {
		show(viewInput("en", { home: homeFields({ tab: 1 }) }));
		// A recording page socket, not chromium: the fake clock replaces the timers of the whole
		// process, playwright's own included, so no browser may run meanwhile. The rendering of a
		// held snack bar is the test above.
		const sent: (string | undefined)[] = [];
		const closing: (() => void)[] = [];
		const received = new PushedView();
		const socket = {
			OPEN: 1,
			readyState: 1,
			// Each message is decoded by the page's own PushedView, so the list holds what a page
			// would show after it. Repeats are expected, and the final check drops neighbours that
			// are equal.
			send: (data: string) => {
				sent.push(received.read(JSON.parse(data) as ServerMessage)?.snackBar?.text);
			},
			// Only the close listeners are kept; calling them in close below tells the host that
			// this page has gone.
			on: (event: string, listener: () => void) => {
				if (event === "close") closing.push(listener);
			},
			close: () => {
				for (const listener of closing) listener();
			},
			terminate: () => undefined,
		};
		host.attach(socket as unknown as Parameters<ViewHost["attach"]>[0]);
		// The frame `show` scheduled runs on the real clock: let it pass first.
		await new Promise<void>((resolve) => host.afterNextFrame(resolve));
		// Only these three are replaced. Promises still settle by themselves, so the awaits in the
		// account code keep working.
		vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
		const pushed: (string | undefined)[] = [];
		// Records the states the host reports as pushed, next to sent, which records what the
		// socket received.
		const listening = host.onDidPush((state) => pushed.push(state.snackBar?.text));
		const account = new TalvoAccountState(
			{
				api: {
					profile: async () => ({ email: "user@example.com" }),
					subscription: async () => ({ subscription: { active: true } }),
					// The failing call is the trigger: openAccount then asks for the payment snack
					// bar.
					paymentSession: async () => {
						throw new Error("offline");
					},
				},
				languageCode: () => "en",
				openExternally: async () => true,
				// Leads to the shared dialogs object, whose change listener wakes the host, so the
				// text takes the same way to the page as in the running program.
				showSnackBar: (text, ms) => dialogs.showSnackBar(text, ms),
			},
			false,
		);
		try {
			await account.openAccount();
			// 16 ms is enough for the host's next frame. The clock then stands at 3916 ms after
			// the next step, still short of 4000, and at 4016 after the one of 100, when the snack
			// bar is gone. The last 16 ms let the view without it be pushed.
			await vi.advanceTimersByTimeAsync(16);
			expect(pushed.at(-1)).toBe("Cannot open payment");
			await vi.advanceTimersByTimeAsync(3900);
			expect(dialogs.snackBars.current?.text).toEqual(
				branded("Cannot open payment", "Не удалось открыть страницу оплаты"),
			);
			expect(pushed.at(-1)).toBe("Cannot open payment");
			await vi.advanceTimersByTimeAsync(100);
			expect(dialogs.snackBars.current).toBeUndefined();
			await vi.advanceTimersByTimeAsync(16);
			expect(pushed.at(-1)).toBeUndefined();
			// What went to the page: the screen without a snack bar, with it, and without it again.
			expect(sent.filter((text, index) => index === 0 || text !== sent[index - 1])).toEqual([
				undefined,
				"Cannot open payment",
				undefined,
			]);
		} finally {
			// The real clock returns even when a check failed, and before the clean-up. Closing
			// the socket detaches it, so the host does not go on pushing the views of later tests
			// to it.
			vi.useRealTimers();
			listening.dispose();
			account.dispose();
			socket.close();
		}
	});
});

/**
 * Typed-in values for the dialog; the version line is not worked out from the home fields.
 */
const updateContent = {
	title: branded("Update required", "Требуется обновление"),
	versionLine: "TALVOVPN 1.4.0 (140) → 1.6.0 (160)",
	notes: "Faster connections.\nFixes.",
	requiredLine: branded(
		"Update before starting a new VPN connection.",
		"Обновите приложение перед новым подключением VPN.",
	),
	later: branded("Later", "Позже"),
	update: branded("Update app", "Обновить приложение"),
};

describe("screenshots", () => {
	const subscription = {
		data: {
			kind: "ready" as const,
			profile: { email: "user@example.com" },
			subscription: {
				subscription: { active: true, status: "active", planType: "Paid", endAt: "2027-01-31T12:00:00Z" },
			},
		},
		opening: false,
	};
	// Each round writes six pictures: five screens and the update dialog. They are saved and not
	// compared, so only the selectors, the text direction and the page errors can fail the test.
	it.each([
		["light", "en", false],
		["dark", "en", true],
		["arabic", "ar", false],
	] as const)("of every screen, %s", async (name, language, dark) => {
		const page = await openPage({ locale: language === "ar" ? "ar-EG" : "en-US", dark });
		// viewInput is fixed to the light theme, so app is spread after it in each state to
		// replace that. The dark round also sets the browser's own colour scheme.
		const app = { ready: true, themeMode: dark ? ("dark" as const) : ("light" as const), language };
		// Each entry holds the name used in the file, the state to show and a selector that
		// appears once that screen is drawn.
		const shots: [string, TalvoViewInput, string][] = [
			["sign-in", { ...viewInput(language), app, home: homeFields({ signedIn: false }) }, '[data-screen="signIn"]'],
			["vpn-disconnected", { ...viewInput(language), app }, '[data-testid="vpn-tab"]'],
			[
				"vpn-connected",
				{ ...viewInput(language), app, home: homeFields({ view: connected(1, "Netherlands") }) },
				'[data-testid="vpn-title"]',
			],
			[
				"subscription",
				{ ...viewInput(language), app, home: homeFields({ tab: 1 }), account: subscription },
				'[data-testid="account-email"]',
			],
			[
				"settings",
				{ ...viewInput(language), app, home: homeFields({ tab: 2 }), promotions: true },
				'[data-testid="settings-tab"]',
			],
		];
		for (const [shot, state, ready] of shots) {
			show(state);
			await page.waitForSelector(ready);
			// Gives images still being fetched time to arrive before the picture.
			await page.waitForLoadState("networkidle");
			await page.screenshot({ path: path.join(screenshots, `${name}-${shot}.png`) });
		}
		// Not awaited, as nobody answers the dialog here. It opens over the settings screen, the
		// last one shown, and afterEach closes it.
		void dialogs.showUpdateDialog(updateContent);
		await page.waitForSelector('[data-testid="update-version"]');
		// The dialog's entrance ends before the picture is taken; endless ones (spinners) never do.
		const settled =
			"document.getAnimations().every((animation) => animation.effect?.getComputedTiming().endTime === Infinity)";
		// An empty list passes too: animations that have ended without holding their last state
		// are no longer listed. The limit is raised from the poll's short default to 10 seconds.
		await expect.poll(() => page.evaluate(settled), { timeout: 10_000 }).toBe(true);
		await page.screenshot({ path: path.join(screenshots, `${name}-update-dialog.png`) });
		expect(await computed(page, '[data-testid="update-version"]', "direction")).toBe("ltr");
		expect(pageErrors(page)).toEqual([]);
	});
});
