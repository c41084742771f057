/*
 * Checks which stored records LocalApiSettings accepts, that it hides the token in text, and how
 * LocalApiService caches the result. Records go through fromJson and back out through toJson, with
 * one table for accepted and one for refused input. The service tests replace the store with a
 * scripted list of read results, so they can count reads and make one fail. The last test covers
 * the server object, which may be set a single time.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { FormatError } from "../../../core/errors/format_error.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { LocalApiServer } from "./server.js";
import { LocalApiService } from "./service.js";
import { LocalApiSettings } from "./settings.js";

/**
 * 43 characters with both letter cases, digits, "_" and "-", so it exercises the whole range of
 * the token pattern.
 */
const token = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123_-9";

describe("LocalApiSettings.fromJson", () => {
	it.each([
		[{ enabled: false, port: 1024, token: "" }],
		[{ enabled: true, port: 65535, token }],
		[{ enabled: false, port: 18587, token }],
	])("reads %j", (json) => {
		// Covers both ends of the port range, 1024 and 65535, and shows that a token may be stored
		// while the API is disabled.
		expect(LocalApiSettings.fromJson(json).toJson()).toEqual(json);
	});

	// Each row breaks a single rule. For the "+" and "/" rows the first character is replaced,
	// which keeps the length at 43 and leaves the alphabet as the sole reason for refusal.
	it.each([
		["port 1023", { enabled: false, port: 1023, token: "" }],
		["port 65536", { enabled: false, port: 65536, token: "" }],
		["a fractional port", { enabled: false, port: 18587.5, token: "" }],
		["a port as text", { enabled: false, port: "18587", token: "" }],
		["no enabled", { port: 18587, token: "" }],
		["enabled as text", { enabled: "true", port: 18587, token }],
		["enabled without a token", { enabled: true, port: 18587, token: "" }],
		["a token of 42", { enabled: false, port: 18587, token: token.slice(1) }],
		["a token of 44", { enabled: false, port: 18587, token: `${token}a` }],
		["a token with +", { enabled: false, port: 18587, token: `+${token.slice(1)}` }],
		["a token with /", { enabled: false, port: 18587, token: `/${token.slice(1)}` }],
	])("refuses %s", (_, json) => {
		expect(() => LocalApiSettings.fromJson(json as JsonMap)).toThrow(new FormatError("Invalid local API settings"));
	});

	it("never shows the token in its text forms", () => {
		const settings = LocalApiSettings.fromJson({ enabled: true, port: 18587, token });
		expect(String(settings)).not.toContain(token);
		// Unlimited depth, so a token held in a nested object would be found too.
		expect(inspect(settings, { depth: Number.POSITIVE_INFINITY })).not.toContain(token);
	});
});

describe("LocalApiService", () => {
	function serviceOver(values: (JsonMap | null | Error)[]) {
		let reads = 0;
		const service = new LocalApiService({
			readLocalApi: async () => {
				// Each read takes the next scripted value: an Error is thrown, and a read past the
				// end gives null, which means nothing is stored.
				const value = values[reads++];
				if (value instanceof Error) throw value;
				return value ?? null;
			},
			saveLocalApi: async () => {},
		});
		return { service, reads: () => reads };
	}

	it("loads the defaults when unset and reads the preference only once", async () => {
		const { service, reads } = serviceOver([null]);
		expect((await service.load()).toJson()).toEqual({ enabled: false, port: 18587, token: "" });
		await service.load();
		// The second load() is answered from the cache, even though the stored value was null and
		// the defaults were used.
		expect(reads()).toBe(1);
		expect(service.listening).toBe(false);
		expect(await service.reservedPort()).toBeUndefined();
	});

	it("reads again after a failed load", async () => {
		// The first record is enabled without a token, so parsing throws before load() caches
		// anything. The next call therefore reads the second record and gives port 2000, which
		// also shows that the queue keeps working after a rejected command.
		const { service, reads } = serviceOver([
			{ enabled: true, port: 18587, token: "" },
			{ enabled: false, port: 2000, token: "" },
		]);
		await expect(service.load()).rejects.toThrow("Invalid local API settings");
		expect((await service.load()).port).toBe(2000);
		expect(reads()).toBe(2);
	});

	it("takes its server object once", () => {
		const { service } = serviceOver([]);
		const server = () =>
			new LocalApiServer({
				// Setting the server object calls none of these handlers; they exist to satisfy
				// the constructor.
				token: () => "",
				enabled: () => false,
				information: () => Promise.reject(new Error("unused")),
				validate: () => Promise.reject(new Error("unused")),
				compile: () => Promise.reject(new Error("unused")),
			});
		expect(service.server).toBeUndefined();
		service.server = server();
		expect(() => {
			service.server = server();
		}).toThrow("Local API server is already set");
	});
});
