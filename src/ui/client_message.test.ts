/*
 * Pins down which texts readClientMessage accepts and which it turns away. One table pairs raw
 * JSON with the object that must come back, a second feeds malformed texts that must give
 * undefined, and a last test edits valid messages at random to show that the reader does not
 * throw. Each case passes raw text, so parsing and shape checks are exercised together.
 */
import { describe, expect, it } from "vitest";
import { readClientMessage } from "./client_message.js";

describe("readClientMessage", () => {
	it.each([
		[
			'{"type":"platform","visible":true,"locales":["ar-EG","en"]}',
			{ type: "platform", visible: true, locales: ["ar-EG", "en"] },
		],
		[
			'{"type":"intent","intent":{"name":"setTheme","mode":"dark"}}',
			{ type: "intent", intent: { name: "setTheme", mode: "dark" } },
		],
		[
			'{"type":"intent","intent":{"name":"signInSubmit","email":" a@b.co ","code":"12345x"}}',
			{ type: "intent", intent: { name: "signInSubmit", email: " a@b.co ", code: "12345x" } },
		],
		[
			'{"type":"intent","intent":{"name":"setLanguage","value":"system"}}',
			{ type: "intent", intent: { name: "setLanguage", value: "system" } },
		],
		[
			'{"type":"intent","intent":{"name":"selectTab","tab":2}}',
			{ type: "intent", intent: { name: "selectTab", tab: 2 } },
		],
		[
			'{"type":"intent","intent":{"name":"selectLocation","id":7}}',
			{ type: "intent", intent: { name: "selectLocation", id: 7 } },
		],
		[
			'{"type":"intent","intent":{"name":"mainButton","disconnect":false}}',
			{ type: "intent", intent: { name: "mainButton", disconnect: false } },
		],
		[
			'{"type":"intent","intent":{"name":"closeDialog","id":3,"value":null}}',
			{ type: "intent", intent: { name: "closeDialog", id: 3, value: null } },
		],
		[
			'{"type":"intent","intent":{"name":"setPromotions","value":true}}',
			{ type: "intent", intent: { name: "setPromotions", value: true } },
		],
		['{"type":"intent","intent":{"name":"choosePlan"}}', { type: "intent", intent: { name: "choosePlan" } }],
	])("reads %s", (text, expected) => {
		expect(readClientMessage(text)).toEqual(expected);
	});

	// Several rows sit one step past a limit: 1025 characters against 1024 for typed text, 33
	// locales against 32, tab 3 against a highest of 2, id 0 against a lowest of 1. Moving such a
	// limit in the reader means moving its row here.
	it.each([
		["not JSON", "{"],
		["a list", "[]"],
		["an unknown type", '{"type":"eval","code":"1"}'],
		["an unknown intent", '{"type":"intent","intent":{"name":"deleteAll"}}'],
		["an inherited intent name", '{"type":"intent","intent":{"name":"toString"}}'],
		["an intent with an extra field", '{"type":"intent","intent":{"name":"setTheme","mode":"dark","x":1}}'],
		["a bad theme mode", '{"type":"intent","intent":{"name":"setTheme","mode":"Dark"}}'],
		["a language outside the four", '{"type":"intent","intent":{"name":"setLanguage","value":"fr"}}'],
		["a tab outside the three", '{"type":"intent","intent":{"name":"selectTab","tab":3}}'],
		["a fractional location id", '{"type":"intent","intent":{"name":"selectLocation","id":1.5}}'],
		["a location id of zero", '{"type":"intent","intent":{"name":"selectLocation","id":0}}'],
		["a code that is not text", '{"type":"intent","intent":{"name":"signInSubmit","email":"a@b.co","code":123456}}'],
		["a bare intent with a field", '{"type":"intent","intent":{"name":"signOut","now":true}}'],
		["a dialog closed with a text", '{"type":"intent","intent":{"name":"closeDialog","id":1,"value":"yes"}}'],
		[
			"an overlong typed text",
			JSON.stringify({ type: "intent", intent: { name: "signInSubmit", email: "a".repeat(1025), code: "" } }),
		],
		["a message with an extra field", '{"type":"platform","visible":true,"locales":[],"x":1}'],
		["a non-boolean visibility", '{"type":"platform","visible":"yes","locales":[]}'],
		["a locale that is not a tag", '{"type":"platform","visible":true,"locales":["en US"]}'],
		["too many locales", JSON.stringify({ type: "platform", visible: true, locales: Array(33).fill("en") })],
		["an oversized message", JSON.stringify({ type: "platform", visible: true, locales: ["x".repeat(20000)] })],
	])("refuses %s", (_, text) => {
		expect(readClientMessage(text)).toBeUndefined();
	});

	it("reads or refuses thousands of mutated messages without throwing", () => {
		const seeds = [
			'{"type":"platform","visible":true,"locales":["ar-EG","en"]}',
			'{"type":"intent","intent":{"name":"setTheme","mode":"dark"}}',
			'{"type":"intent","intent":{"name":"signInSubmit","email":"a@b.co","code":"123456"}}',
			'{"type":"intent","intent":{"name":"closeDialog","id":3,"value":true}}',
			'{"type":"intent","intent":{"name":"selectLocation","id":12}}',
			'{"type":"intent","intent":{"name":"reload"}}',
		];
		// JSON punctuation lets an edit break the structure, while the NUL, the accented letter
		// and the lone surrogate half try text that is awkward to parse or to measure in bytes.
		const alphabet = '{}[]":,\\ 0123456789abcdefghijklmnopqrstuvwxyz-_\u0000\u00e9\ud83d';
		let seed = 12345;
		// The fixed start gives the same edits on each run, so a failure can be repeated. The
		// first call turns 12345 into 1406932606, and with six seeds that picks index 4, the
		// selectLocation message.
		const random = (n: number) => {
			seed = (seed * 1103515245 + 12345) % 2147483648;
			return seed % n;
		};
		let read = 0;
		for (let i = 0; i < 5000; i++) {
			let text = seeds[random(seeds.length)] ?? "";
			for (let edits = 1 + random(4); edits > 0; edits--) {
				// The extra position is the end of the text: inserting or replacing there appends,
				// and deleting there changes nothing.
				const at = random(text.length + 1);
				const op = random(3);
				const char = alphabet[random(alphabet.length)] ?? "";
				text =
					op === 0
						? text.slice(0, at) + char + text.slice(at)
						: op === 1
							? text.slice(0, at) + text.slice(at + 1)
							: text.slice(0, at) + char + text.slice(at + 1);
			}
			const message = readClientMessage(text);
			if (message !== undefined) {
				read++;
				expect(["platform", "intent"]).toContain(message.type);
			}
		}
		// Guards against an empty proof: had the edits broken every message, the type check above
		// would never have run. Changing a letter inside the e-mail text, for instance, leaves a
		// message valid.
		expect(read).toBeGreaterThan(0);
	});
});
