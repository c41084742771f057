/*
 * Holds the sliced reading of a long conversion reply against LibXrayInvokeResponseParser.parse,
 * which serves as the reference throughout. The first suite builds small replies, breaks or
 * mutates them, and runs both ways of reading on each text. It then uses replies of 10,000
 * outbounds, long enough to be cut into several slices. The second suite replaces the parsing
 * reader with a timed one, to pin order, the number of slices in reading at once, refusals and
 * failures.
 */
import { describe, expect, it } from "vitest";
import { mutatedJson } from "../../../test/support/fuzz.js";
import { editedTexts, mutatedTexts } from "../../../test/support/mutations.js";
import { isJsonMap, maxJsonDepth } from "../tools/json_read.js";
import { LibXrayInvokeResponseParser } from "./lib_xray_invoke.js";
import { parsedListReader, parseLongReply, readLongConversionReply } from "./lib_xray_long_reply.js";

/** A conversion reply as the core writes it. */
function reply(outbounds: unknown[], error = ""): string {
	// JSON.stringify writes the members in this order without spaces, which gives the exact head
	// that the sliced path looks for. With another order the tests would exercise only the
	// whole-text path.
	return JSON.stringify({ success: true, data: { outbounds }, error });
}

/**
 * The strings hold what could mislead a scan for brackets: `note` has an escaped quote and loose
 * brackets, and `path` ends in four written backslashes before its closing quote, an even number,
 * so that quote does end the string.
 */
const outbound = (i: number) => ({
	tag: `proxy-${i}`,
	protocol: i % 2 === 0 ? "vless" : "trojan",
	settings: { vnext: [{ address: `h${i}.example.net`, port: 443, users: [{ id: `u-${i}`, note: 'q"\\}]{[' }] }] },
	streamSettings: { network: "ws", wsSettings: { path: "/a\\\\", headers: { Host: "x" } } },
});

/**
 * The empty list yields no slice at all. In the last sample a list stands among the outbounds:
 * parseLongReply accepts it, while parsedListReader refuses the slice.
 */
const samples = [
	reply([outbound(1), outbound(2), outbound(3)]),
	reply([outbound(4)], "partly converted"),
	reply([]),
	reply([[1, { a: [] }], outbound(5)]),
];

/** Deeper than the limit allows at the outbounds' level, and just within it. */
function nested(levels: number): unknown {
	// Wraps from the inside out: nested(2) is {n: {n: {}}}, so the innermost object lies `levels`
	// below the outermost.
	let value: unknown = {};
	for (let i = 0; i < levels; i++) value = { n: value };
	return value;
}

/** The outbounds of a reply read whole, when it is a success whose outbounds are all objects. */
function wholeOutbounds(text: string): unknown[] | undefined {
	// An empty list passes `every` and comes back as [], not as undefined.
	const outbounds = LibXrayInvokeResponseParser.parse(text).data?.outbounds;
	return Array.isArray(outbounds) && outbounds.every(isJsonMap) ? outbounds : undefined;
}

/** Slice by slice, the values read are the whole reply's outbounds, or none when it must be read whole. */
async function readsAsWhole(text: string): Promise<void> {
	// Undefined is accepted for any text here, because falling back is a legal answer; the tests
	// on long replies pin that slices are really read.
	const read = await readLongConversionReply(
		text,
		parsedListReader(async (slice) => slice.map((outbound) => ({ outbound }))),
	);
	if (read !== undefined) expect(read.map((value) => value.outbound)).toEqual(wholeOutbounds(text));
}

async function same(text: string): Promise<void> {
	expect(await parseLongReply(text)).toEqual(LibXrayInvokeResponseParser.parse(text));
	await readsAsWhole(text);
}

describe("parseLongReply", () => {
	it("reads what the whole-text parser reads, for replies in the core's layout and broken ones", async () => {
		// The two nested replies put their innermost object maxJsonDepth and maxJsonDepth + 1
		// levels below the root, so both ways of reading must count depth alike. Most later cases
		// leave the layout at one point each: a trailing space, a doubled or numeric error, a
		// space before a comma, a cut end, outbounds that are numbers, an extra member after the
		// list.
		const cases = [
			...samples,
			reply([nested(maxJsonDepth - 3)]),
			reply([nested(maxJsonDepth - 2)]),
			`${samples[0]} `,
			samples[0]!.replace('"error":""', '"error":"a","error":"b"'),
			samples[0]!.replace('"error":""', '"error":1'),
			samples[0]!.replace("},{", "} ,{"),
			samples[0]!.slice(0, -2),
			'{"success":true,"data":{"outbounds":[{"a":"\\"}"}]},"error":""}',
			'{"success":true,"data":{"outbounds":[{"a":"\\\\"}]},"error":""}',
			'{"success":true,"data":{"outbounds":[1,2]},"error":""}',
			'{"success":true,"data":{"outbounds":[{}],"more":1},"error":""}',
		];
		for (const text of cases) await same(text);
	});

	it("agrees with the whole-text parser on thousands of mutated replies", async () => {
		// The last group mutates parsed values and writes them again, so it changes content where
		// the text edits can also break the syntax.
		const texts = [
			...editedTexts(samples, '{}[]",:\\ a1', 3000, 7),
			...mutatedTexts(samples[0]!, 1500, 11),
			...[
				...mutatedJson(
					samples.map((text) => JSON.parse(text)),
					1500,
					13,
				),
			].map((value) => JSON.stringify(value)),
		];
		// `layout` counts texts by their head alone, so some of them still fall back further on.
		// `accepted` compares by identity with the one invalidResponse object.
		let layout = 0;
		let accepted = 0;
		for (const text of texts) {
			if (text.startsWith('{"success":true,"data":{"outbounds":[')) layout++;
			const whole = LibXrayInvokeResponseParser.parse(text);
			if (whole !== LibXrayInvokeResponseParser.invalidResponse) accepted++;
			expect(await parseLongReply(text)).toEqual(whole);
			await readsAsWhole(text);
		}
		// Both paths and both outcomes are reached.
		expect(layout).toBeGreaterThan(1000);
		expect(accepted).toBeGreaterThan(500);
		expect(texts.length - accepted).toBeGreaterThan(500);
	});

	it("gives the loop turns while it reads a long reply", async () => {
		const text = reply(Array.from({ length: 10_000 }, (_, i) => outbound(i)));
		// Sixteen times sliceUnits, so the list cannot fit in one slice.
		expect(text.length).toBeGreaterThan(2 * 1024 * 1024);
		let turns = 0;
		const ticking = setInterval(() => turns++, 0);
		const parsed = await parseLongReply(text);
		clearInterval(ticking);
		expect(parsed).toEqual(LibXrayInvokeResponseParser.parse(text));
		// The single turn before reading starts would not let the timer fire repeatedly; more than
		// one tick needs the turns between slices.
		expect(turns).toBeGreaterThan(1);
	});

	it("hands a long reply's outbounds on in slices, in order, and gives up on an outbound that is no object", async () => {
		const outbounds = Array.from({ length: 10_000 }, (_, i) => outbound(i));
		const slices: number[] = [];
		const read = await readLongConversionReply(
			reply(outbounds),
			parsedListReader(async (slice) => {
				slices.push(slice.length);
				return slice.map((item) => item.tag);
			}),
		);
		expect(slices.length).toBeGreaterThan(1);
		expect(read).toEqual(outbounds.map((item) => item.tag));
		// The 7 comes last, so earlier slices have already been read when the cut fails on it, and
		// their values must be dropped.
		const late = [...outbounds.slice(0, 9_999), 7];
		expect(
			await readLongConversionReply(
				reply(late),
				parsedListReader(async (slice) => slice),
			),
		).toBeUndefined();
	});
});

describe("readLongConversionReply with slices read ahead", () => {
	const long = reply(Array.from({ length: 10_000 }, (_, i) => outbound(i)));

	/** Reads each slice's tags after a delay that makes later slices finish first; counts the reads at once. */
	function delayedReader(ahead: number, refuse?: number, fail?: number) {
		let reading = 0;
		let most = 0;
		let index = 0;
		return {
			most: () => most,
			reader: {
				ahead,
				read: async (listText: string) => {
					// Taken before the first await, so it is the slice's position in the reply.
					const mine = index++;
					reading++;
					most = Math.max(most, reading);
					// Slices 0 to 4 wait 50, 40, 30, 20 and 10 ms, then the pattern repeats.
					await new Promise((resolve) => setTimeout(resolve, (5 - (mine % 5)) * 10));
					reading--;
					if (mine === fail) throw new Error("worker broke");
					if (mine === refuse) return undefined;
					return (JSON.parse(listText) as { tag: string }[]).map((item) => item.tag);
				},
			},
		};
	}

	it("keeps the reply's order while several slices are read at once, never more than it allows", async () => {
		const { reader, most } = delayedReader(3);
		const read = await readLongConversionReply(long, reader);
		expect(read).toEqual(Array.from({ length: 10_000 }, (_, i) => `proxy-${i}`));
		// An exact 3 shows both that the limit holds and that reading ahead takes place.
		expect(most()).toBe(3);
	});

	it("gives up on a refused slice, and passes a failure on once every read has ended", async () => {
		expect(await readLongConversionReply(long, delayedReader(3, 1).reader)).toBeUndefined();
		const failing = delayedReader(3, undefined, 1);
		await expect(readLongConversionReply(long, failing.reader)).rejects.toThrow("worker broke");
		// A failure after the refused slice counts no more than it would have one slice at a time.
		expect(await readLongConversionReply(long, delayedReader(3, 1, 2).reader)).toBeUndefined();
	});

	it("passes on a read that throws at once, after the others have ended", async () => {
		const { reader } = delayedReader(3);
		let calls = 0;
		let ended = 0;
		const throwing = {
			ahead: 3,
			read: (listText: string) => {
				// Thrown before any promise exists, unlike the rejection that delayedReader's
				// async read gives.
				if (++calls === 2) throw new Error("no reader");
				return reader.read(listText).finally(() => ended++);
			},
		};
		await expect(readLongConversionReply(long, throwing)).rejects.toThrow("no reader");
		// The failure of call 2 is settled only after slice 4 has been handed over, so calls is 4
		// and the other three reads have ended.
		expect(ended).toBe(calls - 1);
	});
});
