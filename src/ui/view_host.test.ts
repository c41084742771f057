/*
 * Checks what ViewHost writes to its pages and when, using fake sockets and, in one test, a real
 * ws connection. Each fake page parses what the host sends and feeds it to a PushedView, so a test
 * can compare the messages themselves and the state a page ends up with. A typical test assigns a
 * new state to `current.value`, calls `invalidate` and moves the fake clock on by one frame.
 * `setUp` keeps the host and platform in module variables, which `afterEach` disposes.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { PushedView } from "../../web/src/pushed_view.js";
import { PlatformFacts } from "./platform_facts.js";
import type { Intent, ServerMessage, ViewState } from "./protocol.js";
import { frameMilliseconds, pageBufferBytes, ViewHost } from "./view_host.js";

type Handler = (...args: unknown[]) => void;

/**
 * A socket of a page, as far as the view host uses it. While `paused`, what is sent stays in its
 * buffer (`bufferedAmount`) and the send callbacks wait for `drain`.
 */
class FakePage {
	/**
	 * The host writes only while `readyState` equals `OPEN`. Both stay 1 here, so a fake page
	 * counts as open even after `close`.
	 */
	readonly OPEN = 1;
	readyState = 1;
	readonly sent: unknown[] = [];
	readonly handlers = new Map<string, Handler>();
	paused = false;
	bufferedAmount = 0;
	/**
	 * Callbacks of sends made while paused, in send order, until `drain` runs them.
	 */
	private written: (() => void)[] = [];
	/** The state the page holds, followed from what it was sent. */
	readonly view = new PushedView();
	state: ViewState | undefined;
	/**
	 * Holds one handler per event name, which is enough because `attach` registers each event
	 * once.
	 */
	on(event: string, handler: Handler) {
		this.handlers.set(event, handler);
		return this;
	}
	/**
	 * The message is recorded and applied before the pause is considered, so `state` is what the
	 * page will hold once it has read its whole buffer.
	 */
	send(text: string, written?: () => void) {
		const message = JSON.parse(text) as ServerMessage;
		this.sent.push(message);
		this.state = this.view.read(message);
		if (!this.paused) return written?.();
		this.bufferedAmount += Buffer.byteLength(text);
		if (written !== undefined) this.written.push(written);
	}
	/**
	 * The pause and the byte count are reset before the callbacks run, because a callback makes
	 * the host send again at once. With the old count the host would find the buffer still full
	 * and write nothing.
	 */
	drain() {
		this.paused = false;
		this.bufferedAmount = 0;
		const written = this.written;
		this.written = [];
		for (const callback of written) callback();
	}
	/**
	 * Runs the host's close handler synchronously, so the page is already forgotten when this
	 * returns.
	 */
	close() {
		this.handlers.get("close")?.();
	}
	terminate() {}
	/**
	 * Passes a Buffer and a false binary flag, since the host refuses binary messages before
	 * reading them.
	 */
	receive(text: string) {
		this.handlers.get("message")?.(Buffer.from(text), false);
	}
}

/**
 * Builds a fresh object on each call, so two equal states share no references and the host has to
 * find differences by value.
 */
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

/**
 * `render` reads `current.value` at the time of each push. The state is wrapped in an object so
 * that a test can replace it after the host was built.
 */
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
		// This schedules the frame, and the second `invalidate` finds it scheduled and does
		// nothing. The state is rendered only when the frame ends, so "light" never reaches the
		// page.
		host.invalidate();
		current.value = state("dark");
		host.invalidate();
		await vi.advanceTimersByTimeAsync(frameMilliseconds);
		expect(page.sent).toEqual([
			{ type: "view", seq: 1, state: state("system") },
			{ type: "changes", seq: 2, base: 1, changes: [{ path: ["frame", "themeMode"], value: "dark" }] },
		]);
		expect(page.state).toEqual(state("dark"));
	});

	it("runs frame callbacks after the next push, also without pages", async () => {
		vi.useFakeTimers();
		const { host } = setUp({ value: state("system") });
		const order: string[] = [];
		const page = new FakePage();
		host.attach(page as unknown as WebSocket);
		// Attaching made the first push and this frame makes the second, before the callbacks run.
		// The state did not change, yet a message with an empty change list still counts.
		host.afterNextFrame(() => order.push(`frame after ${page.sent.length} pushes`));
		host.afterNextFrame(() => order.push("cancelled")).dispose();
		await vi.advanceTimersByTimeAsync(frameMilliseconds);
		page.close();
		// With no page left the frame skips rendering and sending, but still runs its callbacks.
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
		// One line for two messages: the accepted intent logs nothing.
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
		// Closing the only visible page leaves the one that reported itself hidden, so the
		// platform turns invisible.
		first.close();
		expect(platform.visible).toBe(false);
		await Promise.resolve();
		expect(changes).toEqual([true, false]);
		listener.dispose();
	});
});

/** A state of `count` locations, each push of which resends the whole list (its length changes). */
function listState(count: number, title = "TALVOVPN"): ViewState {
	// Items depend only on their index, so lists of 1000 and 1001 share their first 1000 items by
	// value. The different length alone makes the host resend the list.
	const locations = Array.from({ length: count }, (_, index) => ({
		id: index,
		name: `Location ${index}`,
		selected: false,
	}));
	return {
		...state("system"),
		frame: { ...state("system").frame, title },
		screen: { kind: "listed", locations },
	} as unknown as ViewState;
}

describe("ViewHost pushes", () => {
	it("sends each page what changed since the state that page holds", async () => {
		vi.useFakeTimers();
		const current = { value: state("system") };
		const { host } = setUp(current);
		const early = new FakePage();
		host.attach(early as unknown as WebSocket);
		current.value = state("light");
		host.invalidate();
		await vi.advanceTimersByTimeAsync(frameMilliseconds);
		const late = new FakePage();
		host.attach(late as unknown as WebSocket);
		current.value = { ...state("light"), snackBar: { id: 1, text: "Saved" } };
		host.invalidate();
		await vi.advanceTimersByTimeAsync(frameMilliseconds);
		// Sequence numbers are shared by all pages: `early` gets 1, 2 and 4, `late` gets 3 and 5.
		// A page's base is therefore the number of its own last message, not simply one less.
		expect(early.sent.map((message) => (message as ServerMessage).type)).toEqual(["view", "changes", "changes"]);
		expect(late.sent.map((message) => (message as ServerMessage).type)).toEqual(["view", "changes"]);
		expect(late.sent[1]).toMatchObject({
			base: (late.sent[0] as ServerMessage).seq,
			changes: [{ path: ["snackBar"] }],
		});
		expect(early.state).toEqual(current.value);
		expect(late.state).toEqual(current.value);
	});

	it("writes nothing to a page whose buffer is full, then brings it to the newest state at once", async () => {
		vi.useFakeTimers();
		const current = { value: listState(1000) };
		const { host } = setUp(current);
		const paused = new FakePage();
		const reading = new FakePage();
		host.attach(paused as unknown as WebSocket);
		host.attach(reading as unknown as WebSocket);
		// Paused only after attaching, so the first full state is already written out and does not
		// count towards the buffer.
		paused.paused = true;
		let largest = 0;
		for (let frame = 1; frame <= 100; frame++) {
			current.value = listState(1000 + frame);
			host.invalidate();
			await vi.advanceTimersByTimeAsync(frameMilliseconds);
			largest = Math.max(largest, Buffer.byteLength(JSON.stringify(current.value)));
			// The host checks the buffer before writing, not after, so the last message it lets
			// through may carry the total past the limit.
			expect(paused.bufferedAmount).toBeLessThanOrEqual(pageBufferBytes + largest);
		}
		// Each push resends the list (about 45 KB), so a few fill the buffer; the page that reads gets them all.
		expect(paused.sent.length).toBeLessThan(Math.ceil(pageBufferBytes / 40_000) + 2);
		// One full state on attach and one change message for each of the 100 frames.
		expect(reading.sent).toHaveLength(101);
		const waiting = paused.sent.length;
		paused.drain();
		// Several callbacks are waiting, but the first one sends the catch-up and clears `behind`,
		// so the others send nothing.
		expect(paused.sent).toHaveLength(waiting + 1);
		expect(paused.sent.at(-1)).toMatchObject({ type: "changes" });
		expect(paused.state).toEqual(current.value);
		expect(reading.state).toEqual(current.value);
	});

	it("keeps a real paused socket's buffer bounded and brings the page up to date when it reads again", async () => {
		const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
		await new Promise<void>((resolve) => server.once("listening", resolve));
		const current = { value: listState(10_000) };
		const { host } = setUp(current);
		// The listener is in place before the client connects, so the page is attached as soon as
		// its connection is accepted.
		const accepted = new Promise<WebSocket>((resolve) =>
			server.once("connection", (socket) => {
				host.attach(socket);
				resolve(socket);
			}),
		);
		const page = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
		const view = new PushedView();
		let held: ViewState | undefined;
		const final = new Promise<void>((resolve) =>
			page.on("message", (data) => {
				held = view.read(JSON.parse(data.toString()) as ServerMessage);
				if (held?.frame.title === "final") resolve();
			}),
		);
		const socket = await accepted;
		await new Promise<void>((resolve) => page.once("open", resolve));
		// The client stops reading, so unsent bytes pile up on the server's side of the
		// connection.
		page.pause();
		let pushes = 0;
		// Fires for each message written, not for each frame, so frames that pass the full page by
		// are not counted.
		const counting = host.onDidPush(() => pushes++);
		const frames = 40;
		let largest = 0;
		let highest = 0;
		for (let frame = 1; frame <= frames; frame++) {
			// Skipped frames make the number of messages unpredictable, so the title marks the
			// newest state for the client.
			current.value = listState(10_000 + frame, frame === frames ? "final" : "TALVOVPN");
			largest = Math.max(largest, Buffer.byteLength(JSON.stringify(current.value)));
			// Schedules the frame and waits for its push, so the buffer is measured right after
			// the write.
			await new Promise<void>((resolve) => host.afterNextFrame(resolve));
			highest = Math.max(highest, socket.bufferedAmount);
		}
		// About 500 KB a push: the socket's own buffers take some, then the view host stops writing.
		expect(highest).toBeLessThanOrEqual(pageBufferBytes + largest);
		expect(pushes).toBeLessThan(frames / 2);
		page.resume();
		await final;
		expect(held).toEqual(current.value);
		counting.dispose();
		// The client goes first, because closing the server does not by itself end a connection
		// that is still open.
		page.close();
		await new Promise<void>((resolve) => server.close(() => resolve()));
	});
});
