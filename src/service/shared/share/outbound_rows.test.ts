/*
 * Holds two ways of turning a JSON list of outbounds into insert records to the same result. One
 * goes through `readOutboundList` and `outboundListCompanions`, the other builds each record
 * directly in `onTheLoop`. The same text is given to both, and the records, or undefined for a
 * refused text, must be equal.
 */
import { describe, expect, it } from "vitest";
import { mutatedJson } from "../../../../test/support/fuzz.js";
import { editedTexts, mutatedTexts } from "../../../../test/support/mutations.js";
import { parsedListReader } from "../../../core/bridge/lib_xray_long_reply.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { outboundCompanion } from "../outbound/state_db.js";
import { outboundListCompanions, readOutboundList } from "./outbound_rows.js";

/**
 * Covers non-ASCII names, an empty tag, a password whose quote, backslash and brackets need
 * correct string handling, and outbounds with almost nothing or nothing in them.
 */
const outbounds: JsonMap[] = [
	{
		name: "🇳🇱 Нидерланды 1",
		protocol: "vless",
		settings: { vnext: [{ address: "nl.example.net", port: 443, users: [{ id: "u", encryption: "none" }] }] },
		streamSettings: { network: "tcp", security: "reality", realitySettings: { publicKey: "k" } },
	},
	{ tag: "", protocol: "trojan", settings: { servers: [{ address: "t", port: 443, password: 'p"\\}' }] } },
	{ protocol: "shadowsocks" },
	{},
];
const sample = JSON.stringify(outbounds);

/** The insert records the loop builds of the same text, one outbound at a time; undefined when it refuses the text. */
function onTheLoop(listText: string) {
	return parsedListReader(async (outbounds) => outbounds.map((outbound) => outboundCompanion(outbound))).read(listText);
}

describe("readOutboundList", () => {
	it("builds the rows that the loop builds of each outbound, in order", async () => {
		const rows = readOutboundList(sample)!;
		expect(rows.failures).toEqual([]);
		// Each outbound gives three texts (name, tags, data), so the four here make 12.
		expect(rows.columns).toHaveLength(3 * outbounds.length);
		expect(outboundListCompanions(rows)).toEqual(await onTheLoop(sample));
	});

	// One element that is no object refuses the whole list, not just that element.
	it.each([
		["not JSON", "[{"],
		["an element that is no object", '[{"protocol":"vless"},1]'],
		["a list nested too deeply", `[${"[".repeat(200)}${"]".repeat(200)}]`],
	])("refuses %s", (_, text) => {
		expect(readOutboundList(text)).toBeUndefined();
	});

	it("agrees with the loop on thousands of mutated slices, and never throws", async () => {
		// `JSON.stringify` returns undefined for a value it cannot write; the empty string keeps
		// every entry a text.
		const texts = [
			...editedTexts([sample], '{}[]",:\\ a1', 2000, 3),
			...mutatedTexts(sample, 1000, 5),
			...[...mutatedJson([outbounds], 2000, 7)].map((value) => JSON.stringify(value) ?? ""),
		];
		let read = 0;
		for (const text of texts) {
			const rows = readOutboundList(text);
			if (rows !== undefined) read++;
			expect(rows === undefined ? undefined : outboundListCompanions(rows)).toEqual(await onTheLoop(text));
		}
		// Guards against hollow agreement: if nearly all texts were refused, or nearly all read,
		// one of the two outcomes would hardly be compared.
		expect(read).toBeGreaterThan(500);
		expect(texts.length - read).toBeGreaterThan(500);
	});
});
