/*
 * Checks the path from share-link text to server rows against a scripted host, whose `invoke`
 * answers stand for the core's conversion. Short texts are read on the event loop, a long one
 * slice by slice on worker threads, with the loop as the fallback. Rows from `readOutbounds` over
 * the same outbounds are the expected result for the long text, and the captured debug lines tell
 * which way the reading went, since the rows look the same either way. The host link, the log and
 * the pool outlive a single test, so the hooks renew them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostStandIn } from "../../../../host/host_stand_in.js";
import { linkHostStandIn } from "../../../../test/support/host_link.js";
import { LibXrayInvokeException } from "../../../core/bridge/lib_xray_invoke.js";
import type { CoreConfigCompanion } from "../../../core/db/database/core_config_records.js";
import { setDebugLog } from "../../../core/tools/debug_log.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { ServerRowStream, ServerRowsReplaced } from "../db/server_row_stream.js";
import { readOutboundFromDbData } from "../outbound/map.js";
import { OutboundRowsPool } from "./outbound_rows_pool.js";
import { XrayShareReader } from "./xray_share_reader.js";

let host: HostStandIn;
let disposeHost: () => void;
let debugLines: string[];

beforeEach(() => {
	({ host, dispose: disposeHost } = linkHostStandIn());
	debugLines = [];
	setDebugLog((line) => debugLines.push(line));
});

afterEach(async () => {
	setDebugLog(undefined);
	disposeHost();
	// A test may have put its own pool into the singleton, and the next one must not lease workers
	// from it.
	await OutboundRowsPool.singleton.reset();
});

/** The core answers every conversion with these outbounds. */
function coreConverts(outbounds: unknown[]): void {
	host.script("invoke", { answer: () => JSON.stringify({ success: true, data: { outbounds }, error: "" }) });
}

function invokeRequests(): JsonMap[] {
	return host.calls
		.filter((call) => call.method === "invoke")
		.map((call) => JSON.parse((call.args as string[])[0]!) as JsonMap);
}

const vless = (name: string): JsonMap => ({
	protocol: "vless",
	name,
	settings: { vnext: [{ address: "a.example.com", port: 443, users: [{ id: "u" }] }] },
	streamSettings: { network: "tcp", security: "reality" },
});

describe("XrayShareReader.parseShareText", () => {
	it("asks the core to convert the text, with the age key, and builds rows in the core's order", async () => {
		// One outbound with a name, one with an empty tag, and one with neither name nor tag.
		coreConverts([vless("Москва"), { tag: "", protocol: "trojan" }, { protocol: "shadowsocks" }]);
		const rows = await new XrayShareReader().parseShareText("vless://…\ntrojan://…", { ageSecretKey: " AGE-KEY " });
		expect(invokeRequests()).toEqual([
			{
				apiVersion: 3,
				method: "convertShareLinksToXrayJson",
				payload: { text: "vless://…\ntrojan://…", age: { secretKey: "AGE-KEY" } },
			},
		]);
		// Without a name the row takes the protocol's. The tags keep their three places, protocol,
		// network and security, so a bare trojan outbound gives "trojan,,".
		expect(rows.map((row) => [row.name.value, row.tags.value])).toEqual([
			["Москва", "vless,tcp,reality"],
			["trojan", "trojan,,"],
			["shadowsocks", "shadowsocks,,"],
		]);
		// Reading the stored data back fills in the row's name where the outbound had no tag, but
		// leaves the empty tag of the second one empty.
		const tags = rows.map((row) => readOutboundFromDbData({ data: row.data.value, name: row.name.value }).tag);
		expect(tags).toEqual(["Москва", "", "shadowsocks"]);
	});

	it("gives no rows for an empty conversion", async () => {
		coreConverts([]);
		expect(await new XrayShareReader().parseShareText("")).toEqual([]);
	});

	it("passes the core's failure on unchanged", async () => {
		host.script("invoke", { answer: () => JSON.stringify({ success: false, error: "no valid share link" }) });
		const failure = new XrayShareReader().parseShareText("garbage");
		await expect(failure).rejects.toThrow(new LibXrayInvokeException("no valid share link"));
	});

	describe("of a long text", () => {
		// A text this long gets a reply long enough to be read in slices, here on worker threads.
		const longText = "x".repeat(1024 * 1024 + 1);
		// The numbered names make a lost, doubled or misplaced row show up in the comparisons
		// below.
		const outbounds = Array.from({ length: 8000 }, (_, index) => vless(`Узел ${index}`));

		it("reads the reply's slices on the pool's workers into the rows the loop builds", async () => {
			coreConverts(outbounds);
			const rows = await new XrayShareReader().parseShareText(longText);
			expect(rows).toEqual(await new XrayShareReader().readOutbounds(outbounds));
			// The fallback to the loop would give equal rows, so only the silent log shows that
			// the workers read them.
			expect(debugLines).toEqual([]);
		});

		it.each([
			["a worker fails", { eval: true, script: "throw new Error('no worker here')" }, /Error: no worker here/],
			["no worker can be made", { script: "not-a-path.mjs" }, /absolute path or a relative path/],
		])("reads the reply on the loop when %s", async (_, entry, why) => {
			// The first entry makes a worker that throws as it starts; the second is a path that
			// Node refuses with a TypeError when the worker is constructed.
			OutboundRowsPool.singleton.set(new OutboundRowsPool({ size: 2, entry }));
			coreConverts(outbounds);
			const rows = await new XrayShareReader().parseShareText(longText);
			expect(rows).toEqual(await new XrayShareReader().readOutbounds(outbounds));
			// With two workers the reader asks for 2 * 2 = 4 slices ahead, so several reads can
			// fail together; the failure is still logged once.
			expect(debugLines).toHaveLength(1);
			expect(debugLines[0]).toMatch(/^Reading outbounds on worker threads failed \((Type)?Error\)\n/);
			expect(debugLines[0]).toMatch(why);
		});

		/** What a stream gets from streamShareText: the slices, then how it ended. */
		let stream: ServerRowStream;
		async function streamed(text: string, cancelAt?: number) {
			stream = new ServerRowStream(() => new Error("no rows"));
			// Not awaited yet, so that the loop below takes slices while the reading goes on.
			// `streamShareText` never rejects, so nothing is left unhandled meanwhile.
			const reading = new XrayShareReader().streamShareText(text, stream);
			const slices: CoreConfigCompanion[][] = [];
			let ending: unknown = "end";
			try {
				for await (const slice of stream.slices()) {
					slices.push([...slice]);
					// With no `cancelAt` this never matches. With 1 the consumer cancels while it
					// still holds the first slice.
					if (slices.length === cancelAt) stream.cancel();
				}
			} catch (error) {
				ending = error;
			}
			await reading;
			return { slices, ending, replacement: stream.replacement };
		}

		it("hands the rows on slice by slice, in order, none before the core answers", async () => {
			let streamingWhenAsked = false;
			host.script("invoke", {
				answer: () => {
					// Sampled while the core is still being asked, when there is no reply to take
					// rows from.
					streamingWhenAsked = stream.streaming;
					return JSON.stringify({ success: true, data: { outbounds }, error: "" });
				},
			});
			const { slices, ending } = await streamed(longText);
			expect([ending, streamingWhenAsked]).toEqual(["end", false]);
			expect(slices.length).toBeGreaterThan(4);
			expect(slices.flat()).toEqual(await new XrayShareReader().readOutbounds(outbounds));
		});

		it("hands on the loop's rows in place of the slices when the reply must be read whole", async () => {
			// A reply whose tail leaves the core's layout: its slices were handed on before that shows.
			host.script("invoke", {
				answer: () => JSON.stringify({ success: true, data: { outbounds }, error: "", more: 1 }),
			});
			const { slices, ending, replacement } = await streamed(longText);
			expect(slices.length).toBeGreaterThan(0);
			expect(ending).toBeInstanceOf(ServerRowsReplaced);
			// The replacement holds the rows from the first outbound on, not just those after the
			// last slice, so a consumer has to drop the slices it already took.
			expect(replacement).toEqual(await new XrayShareReader().readOutbounds(outbounds));
		});

		it("stops reading, and reads nothing on the loop, once the consumer has cancelled", async () => {
			coreConverts(outbounds);
			// Counts the slices handed to the workers.
			const pool = OutboundRowsPool.instance;
			const lease = pool.lease.bind(pool);
			let reads = 0;
			vi.spyOn(pool, "lease").mockImplementation(() => {
				const leased = lease();
				return {
					read: (listText) => {
						reads++;
						return leased.read(listText);
					},
					release: () => leased.release(),
				};
			});
			// An uncancelled run first gives the number of reads that the cancelled one must stay
			// below.
			const whole = await streamed(longText);
			const allReads = reads;
			reads = 0;
			const { slices, ending, replacement } = await streamed(longText, 1);
			expect(slices).toHaveLength(1);
			expect(String(ending)).toMatch(/cancelled/);
			// Cancelling makes `read` throw instead of returning undefined, so the reply is not
			// started over on the loop: there is no replacement and no log line.
			expect([replacement, debugLines]).toEqual([undefined, []]);
			// Only an upper bound can be expected here, because reads already under way when the
			// consumer cancels are counted too.
			expect(reads).toBeLessThan(allReads);
			expect(whole.slices.length).toBe(allReads);
		});
	});

	it("skips an outbound whose row cannot be built and reads the rest", async () => {
		const reader = new XrayShareReader();
		// Infinity has no JSON form, so the middle outbound fails while its row is built; the loop
		// logs that and goes on.
		const rows = await reader.readOutbounds([
			vless("a"),
			{ protocol: "vless", port: Number.POSITIVE_INFINITY },
			vless("b"),
		]);
		expect(rows.map((row) => row.name.value)).toEqual(["a", "b"]);
		expect(debugLines).toHaveLength(1);
		expect(debugLines[0]).toMatch(
			/^Failed to read imported outbound \(FormatError\)\nFormatError: Invalid JSON value\n/,
		);
	});

	it("yields to the event loop before the outbounds at 64, 128 and 192 of 200", async () => {
		const outbounds = Array.from({ length: 200 }, (_, index) => vless(`node ${index}`));
		// Which outbound was read last whenever the reader schedules its yield.
		let lastRead = -1;
		// The reader fetches outbounds by index, so the digit-only keys mark its progress, while
		// "length" is passed over.
		const watched = new Proxy(outbounds, {
			get(target, key, receiver) {
				if (typeof key === "string" && /^\d+$/.test(key)) lastRead = Number(key);
				return Reflect.get(target, key, receiver);
			},
		});
		const yieldsAfter: number[] = [];
		const realSetImmediate = globalThis.setImmediate;
		const spy = vi.spyOn(globalThis, "setImmediate").mockImplementation(((callback: () => void) => {
			// The yield comes before the fetch: at index 64 the outbound read last is 63.
			yieldsAfter.push(lastRead);
			// The real timer must still run the callback, or the reader would wait for its yield
			// forever.
			return realSetImmediate(callback);
		}) as typeof setImmediate);
		try {
			const rows = await new XrayShareReader().readOutbounds(watched);
			expect(rows.map((row) => row.name.value)).toEqual(outbounds.map((outbound) => outbound.name));
		} finally {
			spy.mockRestore();
		}
		expect(yieldsAfter).toEqual([63, 127, 191]);
	});
});
