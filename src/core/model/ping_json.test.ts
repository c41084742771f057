/*
 * Checks how the latency-test settings are read from JSON and written back: fixed key order,
 * fractions kept, null and unknown members dropped, and wrong types rejected. Each row goes
 * through fromJson and then toJson.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "../errors/json_type_error.js";
import type { JsonMap } from "../tools/json_read.js";
import { PingJson } from "./ping_json.js";

const parse = (text: string): JsonMap => JSON.parse(text) as JsonMap;

describe("PingJson", () => {
	it.each<[string, string, JsonMap]>([
		[
			"every member, written in table order",
			'{"customUrl":"https://example.com/204","url":"Custom","timeout":5}',
			{ timeout: 5, url: "Custom", customUrl: "https://example.com/204" },
		],
		["a fractional time-out is kept", '{"timeout":2.5}', { timeout: 2.5 }],
		["null members are absent", '{"timeout":null,"url":null,"customUrl":null}', {}],
		["an empty object", "{}", {}],
		["unknown keys are dropped", '{"url":"Google","count":3}', { url: "Google" }],
	])("%s", (_name, text, written) => {
		const ping = PingJson.fromJson(parse(text));
		expect(ping.toJson()).toStrictEqual(written);
		// Object equality ignores key order, so the order is compared separately; the first row
		// feeds the keys in reverse to prove that the writer decides it.
		expect(Object.keys(ping.toJson())).toEqual(Object.keys(written));
	});

	it("reads an integer time-out as a number of seconds", () => {
		expect(PingJson.fromJson({ timeout: 5 }).timeout).toBe(5.0);
	});

	it.each<[string, string]>([
		["timeout as text", '{"timeout":"5"}'],
		["url as a number", '{"url":1}'],
		["customUrl as an object", '{"customUrl":{}}'],
		["the settings as a list", "[]"],
	])("%s fails with a type error", (_name, text) => {
		// Type errors must surface while reading, before a record exists.
		expect(() => PingJson.fromJson(JSON.parse(text))).toThrow(JsonTypeError);
	});
});
