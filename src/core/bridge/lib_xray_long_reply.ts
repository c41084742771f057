import { decodeNestedJson } from "../tools/json.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../tools/json_read.js";
import { LibXrayInvokeResponse, LibXrayInvokeResponseParser } from "./lib_xray_invoke.js";

/** How the core writes a successful conversion reply: compact, members in this order. */
const outboundsHead = '{"success":true,"data":{"outbounds":[';
const errorHead = '},"error":';
/** Where the outbounds' list sits below the reply's root: data, then outbounds. */
const listDepth = 2;
/** Reply text read between two turns of the event loop. */
const sliceUnits = 512 * 1024;

/**
 * {@link LibXrayInvokeResponseParser.parse} of a long reply, with a turn of the event loop before
 * it and between slices: a conversion reply in the core's own layout is cut at outbound ends into
 * slices, each parsed as one list of its outbounds; any other text, or one that breaks off that
 * layout anywhere, is read whole. Either way the result is what reading it whole gives.
 */
export async function parseLongReply(text: string): Promise<LibXrayInvokeResponse> {
	await yieldToEventLoop();
	const outbounds: JsonValue[] = [];
	const error = await eachOutboundSlice(text, async (slice) => {
		for (const outbound of slice) outbounds.push(outbound);
		return true;
	});
	if (error === undefined) return LibXrayInvokeResponseParser.parse(text);
	return LibXrayInvokeResponse.fromJson({ success: true, data: { outbounds }, error });
}

/**
 * The values that `read` makes of the outbounds of a long successful conversion reply in the
 * core's layout, all in order, each slice read as soon as it is parsed: the whole list of parsed
 * outbounds never exists. Undefined when the reply must be read whole (another layout, a break
 * in it, or an outbound that is not an object); `read`'s values so far are then dropped.
 */
export async function readLongConversionReply<T>(
	text: string,
	read: (outbounds: JsonMap[]) => Promise<T[]>,
): Promise<T[] | undefined> {
	await yieldToEventLoop();
	const values: T[] = [];
	const error = await eachOutboundSlice(text, async (slice) => {
		if (!slice.every(isJsonMap)) return false;
		for (const value of await read(slice as JsonMap[])) values.push(value);
		return true;
	});
	return error === undefined ? undefined : values;
}

/**
 * Hands the outbounds of a conversion reply in the core's layout to `take`, slice by slice with a
 * turn of the event loop between slices, and answers the reply's error text. Undefined when the
 * text breaks off that layout anywhere, or `take` refuses a slice.
 */
async function eachOutboundSlice(
	text: string,
	take: (slice: JsonValue[]) => Promise<boolean>,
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
			let slice: JsonValue;
			try {
				// The outbounds with the commas between them, as the reply has them, closed as a list.
				slice = decodeNestedJson(`[${text.slice(sliceStart, at - 1)}]`, listDepth);
			} catch {
				return undefined;
			}
			if (!(await take(slice as JsonValue[]))) return undefined;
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
