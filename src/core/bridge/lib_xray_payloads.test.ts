/*
 * Checks the payload classes from outside: JSON read and written again stays the same, odd numbers
 * and nulls are normalised, and wrong types raise JsonTypeError. Requests are checked by the JSON
 * they write.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "../errors/json_type_error.js";
import {
	AgeDecryptConfig,
	ConvertShareLinksToXrayJsonRequest,
	DecodeSubscriptionTextResponse,
	GetFreePortsResponse,
	PingBatchItemResponse,
	PingBatchResponse,
	XrayVersionResponse,
} from "./lib_xray_payloads.js";

describe("core payload records", () => {
	it.each([
		["PingBatchResponse", PingBatchResponse.fromJson, { results: [{ success: false, delay: 10, error: "x" }, {}] }],
		["PingBatchResponse without results", PingBatchResponse.fromJson, {}],
		["PingBatchItemResponse", PingBatchItemResponse.fromJson, { success: true, delay: 5 }],
		["DecodeSubscriptionTextResponse", DecodeSubscriptionTextResponse.fromJson, { text: "vless://a" }],
		["GetFreePortsResponse", GetFreePortsResponse.fromJson, { ports: [1, 2] }],
		["XrayVersionResponse", XrayVersionResponse.fromJson, { version: "26.1.0" }],
	] as const)("%s survives a round trip", (_name, read, json) => {
		// `read` is called detached from its class, so a fromJson that used `this` instead of the
		// class name would break here.
		expect(read(json).toJson()).toEqual(json);
	});

	it("truncates integer members and takes null as absent", () => {
		// The fraction is cut, not rounded: 1080.9 gives 1080, not 1081.
		expect(GetFreePortsResponse.fromJson({ ports: [1080.9] }).ports).toEqual([1080]);
		expect(PingBatchItemResponse.fromJson({ delay: null, error: null }).toJson()).toEqual({});
	});

	// Each read is wrapped in a function so that it runs inside `expect` and its error can be
	// caught there.
	it.each([
		["a text port", () => GetFreePortsResponse.fromJson({ ports: ["1080"] })],
		["results that are not a list", () => PingBatchResponse.fromJson({ results: {} })],
		["a result that is not an object", () => PingBatchResponse.fromJson({ results: [1] })],
		["a missing decoded text", () => DecodeSubscriptionTextResponse.fromJson({})],
		["a version that is not a text", () => XrayVersionResponse.fromJson({ version: 1 })],
	])("fails with a type error on %s", (_name, read) => {
		expect(read).toThrow(JsonTypeError);
	});

	// The request class adds no members of its own, so this pins the inherited toJson, with the
	// age key nested as an object.
	it("writes the share-link request like the subscription request", () => {
		expect(new ConvertShareLinksToXrayJsonRequest({ text: "t", age: new AgeDecryptConfig("k") }).toJson()).toEqual({
			text: "t",
			age: { secretKey: "k" },
		});
	});
});
