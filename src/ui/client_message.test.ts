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
	])("reads %s", (text, expected) => {
		expect(readClientMessage(text)).toEqual(expected);
	});

	it.each([
		["not JSON", "{"],
		["a list", "[]"],
		["an unknown type", '{"type":"eval","code":"1"}'],
		["an unknown intent", '{"type":"intent","intent":{"name":"deleteAll"}}'],
		["an inherited intent name", '{"type":"intent","intent":{"name":"toString"}}'],
		["an intent with an extra field", '{"type":"intent","intent":{"name":"setTheme","mode":"dark","x":1}}'],
		["a bad theme mode", '{"type":"intent","intent":{"name":"setTheme","mode":"Dark"}}'],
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
		];
		const alphabet = '{}[]":,\\ 0123456789abcdefghijklmnopqrstuvwxyz-_\u0000\u00e9\ud83d';
		let seed = 12345;
		const random = (n: number) => {
			seed = (seed * 1103515245 + 12345) % 2147483648;
			return seed % n;
		};
		let read = 0;
		for (let i = 0; i < 5000; i++) {
			let text = seeds[random(seeds.length)] ?? "";
			for (let edits = 1 + random(4); edits > 0; edits--) {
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
		expect(read).toBeGreaterThan(0);
	});
});
