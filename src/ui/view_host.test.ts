import { afterEach, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { PlatformFacts } from "./platform_facts.js";
import type { Intent, ViewState } from "./protocol.js";
import { frameMilliseconds, ViewHost } from "./view_host.js";

type Handler = (...args: unknown[]) => void;

/** A socket of a page, as far as the view host uses it. */
class FakePage {
	readonly OPEN = 1;
	readyState = 1;
	readonly sent: unknown[] = [];
	readonly handlers = new Map<string, Handler>();
	on(event: string, handler: Handler) {
		this.handlers.set(event, handler);
		return this;
	}
	send(text: string) {
		this.sent.push(JSON.parse(text));
	}
	close() {
		this.handlers.get("close")?.();
	}
	terminate() {}
	receive(text: string) {
		this.handlers.get("message")?.(Buffer.from(text), false);
	}
}

function state(themeMode: ViewState["frame"]["themeMode"]): ViewState {
	return { frame: { title: "TALVOVPN", themeMode, language: "en", direction: "ltr" }, screen: { kind: "loading" } };
}

let host: ViewHost | undefined;
let platform: PlatformFacts | undefined;

afterEach(() => {
	host?.dispose();
	platform?.dispose();
	vi.useRealTimers();
});

function setUp(current: { value: ViewState }, intents: Intent[] = [], log: string[] = []) {
	platform = new PlatformFacts();
	host = new ViewHost({
		render: () => current.value,
		dispatch: (intent) => {
			intents.push(intent);
		},
		platform,
		log: (line) => log.push(line),
	});
	return { host, platform };
}

describe("ViewHost", () => {
	it("sends the current state on attach and batches changes to one push per frame", async () => {
		vi.useFakeTimers();
		const current = { value: state("system") };
		const { host } = setUp(current);
		const page = new FakePage();
		host.attach(page as unknown as WebSocket);
		expect(page.sent).toEqual([{ type: "view", seq: 1, state: state("system") }]);
		current.value = state("light");
		host.invalidate();
		current.value = state("dark");
		host.invalidate();
		await vi.advanceTimersByTimeAsync(frameMilliseconds);
		expect(page.sent).toEqual([
			{ type: "view", seq: 1, state: state("system") },
			{ type: "view", seq: 2, state: state("dark") },
		]);
	});

	it("runs frame callbacks after the next push, also without pages", async () => {
		vi.useFakeTimers();
		const { host } = setUp({ value: state("system") });
		const order: string[] = [];
		const page = new FakePage();
		host.attach(page as unknown as WebSocket);
		host.afterNextFrame(() => order.push(`frame after ${page.sent.length} pushes`));
		host.afterNextFrame(() => order.push("cancelled")).dispose();
		await vi.advanceTimersByTimeAsync(frameMilliseconds);
		page.close();
		host.afterNextFrame(() => order.push("frame without pages"));
		await vi.advanceTimersByTimeAsync(frameMilliseconds);
		expect(order).toEqual(["frame after 2 pushes", "frame without pages"]);
	});

	it("dispatches valid intents and refuses others without logging their payload", () => {
		const intents: Intent[] = [];
		const log: string[] = [];
		const { host } = setUp({ value: state("system") }, intents, log);
		const page = new FakePage();
		host.attach(page as unknown as WebSocket);
		page.receive('{"type":"intent","intent":{"name":"setTheme","mode":"dark"}}');
		page.receive('{"type":"intent","intent":{"name":"signIn","email":"someone@example.com"}}');
		expect(intents).toEqual([{ name: "setTheme", mode: "dark" }]);
		expect(log).toHaveLength(1);
		expect(log.join()).not.toContain("someone@example.com");
	});

	it("is in the foreground while any page is visible, and in the background without pages", async () => {
		const { host, platform } = setUp({ value: state("system") });
		const changes: boolean[] = [];
		const listener = platform.onDidChangeVisibility((visible) => changes.push(visible));
		const first = new FakePage();
		const second = new FakePage();
		host.attach(first as unknown as WebSocket);
		host.attach(second as unknown as WebSocket);
		first.receive('{"type":"platform","visible":true,"locales":["ru-RU"]}');
		second.receive('{"type":"platform","visible":false,"locales":["ru-RU"]}');
		expect(platform.visible).toBe(true);
		expect(platform.locales).toEqual(["ru-RU"]);
		first.close();
		expect(platform.visible).toBe(false);
		await Promise.resolve();
		expect(changes).toEqual([true, false]);
		listener.dispose();
	});
});
