import { decodeNestedJson } from "../tools/json.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../tools/json_read.js";
import { LibXrayInvokeResponse, LibXrayInvokeResponseParser } from "./lib_xray_invoke.js";

/** How the core writes a successful conversion reply: compact, members in this order. */
const outboundsHead = '{"success":true,"data":{"outbounds":[';
const errorHead = '},"error":';
/** Where the outbounds' list sits below the reply's root: data, then outbounds. */
const outboundListDepth = 2;
/** Reply text read between two turns of the event loop. */
const sliceUnits = 128 * 1024;

/**
 * Reads the slices of a long conversion reply. A slice is the text of a JSON list of whole
 * outbounds, cut from the reply as it has them.
 */
export interface OutboundListReader<T> {
	/** The values of one slice, in order; undefined refuses it, and the reply is then read whole. */
	read(listText: string): Promise<T[] | undefined>;
	/** How many slices may be in reading at once: with 1, each is read before the next is cut. */
	readonly ahead: number;
	/**
	 * When given, takes each slice's values in order as soon as they count, in place of the list
	 * returned; if the reply must then be read whole, what it took is void.
	 */
	take?(values: T[]): void;
}

/** A reader that parses each slice on this thread and hands its outbounds, all objects, to `read`. */
export function parsedListReader<T>(read: (outbounds: JsonMap[]) => Promise<T[]>): OutboundListReader<T> {
	return {
		ahead: 1,
		read: async (listText) => {
			const outbounds = parsedOutbounds(listText);
			return outbounds === undefined ? undefined : read(outbounds);
		},
	};
}

/**
 * The outbounds of a slice of the reply; undefined unless it is JSON within the depth allowed and
 * every outbound an object.
 */
export function parsedOutbounds(listText: string): JsonMap[] | undefined {
	const slice = parsedList(listText);
	return slice?.every(isJsonMap) === true ? (slice as JsonMap[]) : undefined;
}

/** The values of a slice of the reply, or undefined when it is no JSON within the depth allowed. */
function parsedList(listText: string): JsonValue[] | undefined {
	try {
		return decodeNestedJson(listText, outboundListDepth) as JsonValue[];
	} catch {
		return undefined;
	}
}

/**
 * {@link LibXrayInvokeResponseParser.parse} of a long reply, with a turn of the event loop before
 * it and between slices: a conversion reply in the core's own layout is cut at outbound ends into
 * slices, each parsed as one list of its outbounds; any other text, or one that breaks off that
 * layout anywhere, is read whole. Either way the result is what reading it whole gives.
 */
export async function parseLongReply(text: string): Promise<LibXrayInvokeResponse> {
	await yieldToEventLoop();
	const outbounds: JsonValue[] = [];
	const error = await eachOutboundSlice(text, async (listText) => {
		const slice = parsedList(listText);
		if (slice === undefined) return false;
		for (const outbound of slice) outbounds.push(outbound);
		return true;
	});
	if (error === undefined) return LibXrayInvokeResponseParser.parse(text);
	return LibXrayInvokeResponse.fromJson({ success: true, data: { outbounds }, error });
}

/**
 * The values that `reader` makes of the slices of a long successful conversion reply in the
 * core's layout, all in order. No more than `reader.ahead` slices are in reading at once, so the
 * whole list of parsed outbounds never exists. Undefined when the reply must be read whole
 * (another layout, a break in it, or a slice the reader refuses); the values so far are then
 * dropped. A reader's failure reaches the caller once every slice in reading has ended. A reader
 * that takes its values as they count gets an empty list back.
 */
export async function readLongConversionReply<T>(
	text: string,
	reader: OutboundListReader<T>,
): Promise<T[] | undefined> {
	await yieldToEventLoop();
	const reading: Promise<T[] | undefined>[] = [];
	const values: T[] = [];
	let refused = false;
	let failure: { error: unknown } | undefined;
	// In the reply's order; what comes after a refused slice counts no more than it would have
	// had the slices been read one after another.
	const settleOldest = async () => {
		try {
			const slice = await reading.shift()!;
			if (refused || failure !== undefined) return;
			if (slice === undefined) refused = true;
			else if (reader.take !== undefined) reader.take(slice);
			else for (const value of slice) values.push(value);
		} catch (error) {
			if (!refused) failure ??= { error };
		}
	};
	const error = await eachOutboundSlice(text, async (listText) => {
		let slice: Promise<T[] | undefined>;
		try {
			slice = reader.read(listText);
		} catch (error) {
			slice = Promise.reject(error);
		}
		// Settled in order below; until then a failure must not count as unhandled.
		slice.catch(() => undefined);
		reading.push(slice);
		while (reading.length >= Math.max(1, reader.ahead)) await settleOldest();
		return !refused && failure === undefined;
	});
	while (reading.length > 0) await settleOldest();
	if (failure !== undefined) throw failure.error;
	return error === undefined || refused ? undefined : values;
}

/**
 * Hands the slices of a conversion reply in the core's layout to `take`, with a turn of the event
 * loop between slices, and answers the reply's error text. Undefined when the text breaks off
 * that layout anywhere, or `take` refuses a slice.
 */
async function eachOutboundSlice(
	text: string,
	take: (listText: string) => Promise<boolean>,
): Promise<string | undefined> {
	if (!text.startsWith(outboundsHead)) return undefined;
	let at = outboundsHead.length;
	if (text[at] !== "]") {
		for (let sliceStart = at, ended = false; !ended; sliceStart = at) {
			// Whole outbounds, one after another, until the slice is long enough or the list ends.
			do {
				const end = valueEnd(text, at);
				if (end < 0) return undefined;
				at = end + 1;
				ended = text[end] === "]";
				if (!ended && text[end] !== ",") return undefined;
			} while (!ended && at - sliceStart < sliceUnits);
			// The outbounds with the commas between them, as the reply has them, closed as a list.
			if (!(await take(`[${text.slice(sliceStart, at - 1)}]`))) return undefined;
			if (!ended) await yieldToEventLoop();
		}
	} else {
		at += 1;
	}
	// What follows the list: the error text, and the end of the reply.
	if (!text.startsWith(errorHead, at) || !text.endsWith("}")) return undefined;
	let error: JsonValue;
	try {
		error = decodeNestedJson(text.slice(at + errorHead.length, -1), 1);
	} catch {
		return undefined;
	}
	return typeof error === "string" ? error : undefined;
}

function yieldToEventLoop(): Promise<void> {
	return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The index just past the object or list that starts at `from` (where a "," or "]" must follow),
 * or -1 when none starts there or it never closes. Only brackets and strings are looked at: the
 * parser checks the rest.
 */
function valueEnd(text: string, from: number): number {
	const first = text[from];
	if (first !== "{" && first !== "[") return -1;
	let depth = 0;
	for (let i = from; i < text.length; i++) {
		const c = text.charCodeAt(i);
		if (c === 0x22) {
			i = stringEnd(text, i);
			if (i < 0) return -1;
		} else if (c === 0x7b || c === 0x5b) {
			depth++;
		} else if (c === 0x7d || c === 0x5d) {
			depth--;
			if (depth === 0) return i + 1 < text.length ? i + 1 : -1;
		}
	}
	return -1;
}

/** The index of the quote that ends the string opening at `quote`, or -1. */
function stringEnd(text: string, quote: number): number {
	let at = quote;
	for (;;) {
		at = text.indexOf('"', at + 1);
		if (at < 0) return -1;
		let backslashes = 0;
		while (text.charCodeAt(at - 1 - backslashes) === 0x5c) backslashes++;
		if (backslashes % 2 === 0) return at;
	}
}
