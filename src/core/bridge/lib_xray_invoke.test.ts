/*
 * These tests fix the wire rules of the core invocation protocol: how large a text may be, how a
 * reply is read and how a request is written and read back. The size cases compare the sliced byte
 * count with a whole-text count by Buffer. Replies that break the format must all end in one fixed
 * failure response, while malformed requests must throw, with a different error for a wrong type
 * than for an unknown method name.
 */
import { describe, expect, it } from "vitest";
import { deepJsonText } from "../../../test/support/deep_json.js";
import { ArgumentError } from "../errors/argument_error.js";
import { FormatError } from "../errors/format_error.js";
import { JsonTypeError } from "../errors/json_type_error.js";
import {
	LibXrayInvokeLimits,
	LibXrayInvokeRequest,
	LibXrayInvokeResponse,
	LibXrayInvokeResponseParser,
	LibXrayMethod,
} from "./lib_xray_invoke.js";

/**
 * Written out rather than taken from maxJsonBytes, so a change to that constant makes these tests
 * fail.
 */
const limit = 16_777_216;
/**
 * Must equal sliceUnits in the tested module, which is not exported. With another value the
 * boundary cases would still pass but would no longer place a character across a slice end.
 */
const slice = 1 << 20;

describe("LibXrayInvokeLimits", () => {
	// Texts are built by functions, so each large string is made only when its case runs. The
	// sizes add up to the limit or one byte more: (16,777,216 - 1) / 3 is 5,592,405 three-byte
	// characters plus one "a", and 2,396,745 groups of 3 + 3 + 1 bytes make 16,777,215, again plus
	// one "a". In the boundary case a split pair would count as 3 + 3 bytes instead of 4, pushing
	// a text at the limit over it.
	it.each([
		["ASCII, exactly at the limit", () => "a".repeat(limit), false],
		["ASCII, one byte over", () => "a".repeat(limit + 1), true],
		["two-byte characters, exactly at the limit", () => "é".repeat(limit / 2), false],
		["two-byte characters, one byte over", () => `${"é".repeat(limit / 2)}a`, true],
		["three-byte characters and ASCII, exactly at the limit", () => `${"€".repeat((limit - 1) / 3)}a`, false],
		["three-byte characters and ASCII, one byte over", () => `${"€".repeat((limit - 1) / 3)}ab`, true],
		["surrogate pairs, four bytes each, exactly at the limit", () => "😀".repeat(limit / 4), false],
		["surrogate pairs, one byte over", () => `${"😀".repeat(limit / 4)}a`, true],
		["unpaired high surrogates, three bytes each, at the limit", () => `${"\ud800".repeat((limit - 1) / 3)}a`, false],
		["unpaired low surrogates, one byte over", () => `${"\udc00".repeat((limit - 1) / 3)}ab`, true],
		["a high surrogate before a letter: 3 + 1 bytes", () => `${"\ud800a".repeat(limit / 4)}`, false],
		["a low surrogate before a high one counts as two lone ones", () => `${"\udc00\ud800b".repeat(2_396_745)}a`, false],
		["the same, one byte over", () => `${"\udc00\ud800b".repeat(2_396_745)}ab`, true],
		[
			"a pair across a counting slice boundary, at the limit",
			() => `${"a".repeat(slice - 1)}😀${"a".repeat(limit - (slice - 1) - 4)}`,
			false,
		],
		[
			"a pair across a counting slice boundary, one byte over",
			() => `${"a".repeat(slice - 1)}😀${"a".repeat(limit - (slice - 1) - 3)}`,
			true,
		],
		[
			"a lone high surrogate at a slice boundary, at the limit",
			() => `${"a".repeat(slice - 1)}\ud800${"a".repeat(limit - (slice - 1) - 3)}`,
			false,
		],
	])("%s", (_name, build, exceeds) => {
		const text = build();
		expect(LibXrayInvokeLimits.exceedsMaxJsonBytes(text)).toBe(exceeds);
		// The rules are those of UTF-8 with a replacement for unpaired surrogates.
		expect(Buffer.byteLength(text, "utf8") > limit).toBe(exceeds);
	});

	it("fails validation with the kind in the message", () => {
		expect(() => LibXrayInvokeLimits.validate("a".repeat(limit + 1), "request")).toThrow(
			new FormatError("libXray invoke request exceeds the 16 MiB size limit"),
		);
		// 8,388,609 characters of two bytes give 16,777,218, two over the limit, although the
		// length in units is well below it; only the byte count can refuse this text.
		expect(() => LibXrayInvokeLimits.validate("é".repeat(8_388_609), "response")).toThrow(
			new FormatError("libXray invoke response exceeds the 16 MiB size limit"),
		);
		// The limit itself is allowed.
		expect(() => LibXrayInvokeLimits.validate("a".repeat(limit), "request")).not.toThrow();
	});
});

describe("LibXrayInvokeResponseParser", () => {
	it.each([
		["text that is not JSON", "{"],
		["a JSON list", "[]"],
		["an empty object", "{}"],
		["success without error", '{"success":true}'],
		["success as a text", '{"success":"true","error":""}'],
		["data as a list", '{"success":true,"data":[],"error":""}'],
		["error as a number", '{"success":false,"error":1}'],
		["data nested 100,000 levels deep", `{"success":true,"data":${deepJsonText(100_001)},"error":""}`],
	])("reads %s as the invalid response", (_name, text) => {
		const response = LibXrayInvokeResponseParser.parse(text);
		expect(response.toJson()).toEqual({ success: false, error: "invalid libXray response" });
	});

	it("reads a valid reply, null data as none", () => {
		// toEqual ignores undefined members but not null ones, so this fails if the null were
		// kept.
		expect(LibXrayInvokeResponseParser.parse('{"success":true,"data":null,"error":""}').toJson()).toEqual({
			success: true,
			error: "",
		});
		// An error text beside a true success is accepted; the two members are not checked against
		// each other.
		expect(LibXrayInvokeResponseParser.parse('{"success":true,"data":{"a":1},"error":"w"}').data).toEqual({ a: 1 });
	});
});

describe("LibXrayInvokeRequest", () => {
	it("writes only the members that are set, in protocol order", () => {
		// The keys are compared as a list because comparing objects would not notice a changed
		// order.
		expect(Object.keys(LibXrayInvokeRequest.of(LibXrayMethod.runXray, { xrayJson: "{}" }).toJson())).toEqual([
			"apiVersion",
			"method",
			"payload",
		]);
		// The constructor fills in no version; only the static of method does.
		expect(new LibXrayInvokeRequest({}).toJson()).toEqual({});
	});

	it("reads a stored request, keeping the version as read", () => {
		// The fraction is dropped, giving 2, and the result is not raised to the current version
		// 3.
		const request = LibXrayInvokeRequest.fromJson({ apiVersion: 2.9, method: "runXray", payload: { xrayJson: "x" } });
		expect(request.apiVersion).toBe(2);
		expect(request.method).toBe(LibXrayMethod.runXray);
		expect(request.payload).toEqual({ xrayJson: "x" });
		expect(LibXrayInvokeRequest.fromJson({}).apiVersion).toBeUndefined();
	});

	it("refuses a method name that is not a wire name", () => {
		// Returns the caught error so that both its class and its message can be checked; if
		// nothing is thrown the result is undefined and the class check fails.
		const error = (() => {
			try {
				// Differs from a real name only in its first letter, so matching is
				// case-sensitive.
				LibXrayInvokeRequest.fromJson({ method: "RunXray" });
			} catch (e) {
				return e;
			}
		})();
		expect(error).toBeInstanceOf(ArgumentError);
		// The names follow declaration order, so adding, renaming or moving a method changes this
		// text.
		expect((error as Error).message).toBe(
			"`RunXray` is not one of the supported values: getWindowsVpnUplink, getFreePorts, " +
				"convertShareLinksToXrayJson, decodeSubscriptionText, convertXrayJsonToShareLinks, generateAgeKeyPair, " +
				"countGeoData, pingBatch, testXray, runXray, stopXray, xrayVersion",
		);
	});

	// A method of 3 fails while being read as a string, before the name lookup, hence a type error
	// and not an argument error.
	it.each([[{ payload: [] }], [{ method: 3 }], [{ apiVersion: "3" }]])("fails with a type error on %j", (json) => {
		expect(() => LibXrayInvokeRequest.fromJson(json)).toThrow(JsonTypeError);
	});

	it("gives the members' text forms and indexes", () => {
		expect(String(LibXrayMethod.xrayVersion)).toBe("LibXrayMethod.xrayVersion");
		// Indexes run from 0 to 11 in declaration order; a new method needs a new count here.
		expect(LibXrayMethod.values.map((method) => method.index)).toEqual([...Array(12).keys()]);
	});
});

describe("LibXrayInvokeResponse", () => {
	it("writes success, data when present, and error", () => {
		expect(Object.keys(new LibXrayInvokeResponse({ success: true, data: {}, error: "" }).toJson())).toEqual([
			"success",
			"data",
			"error",
		]);
	});
});
