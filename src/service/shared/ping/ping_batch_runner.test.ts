/*
 * Checks the batch runner against a fake core call, and how PingState reads its stored settings.
 * runnerAnswering puts a recorder between the runner and the answer, so a test sees both what was
 * asked and which results came back. A failed call or a reply of the wrong length must give one
 * failed result per source, while too many sources throw before anything is sent. One settings
 * test carries the state on into a request.
 */
import { describe, expect, it } from "vitest";
import {
	PingBatchItemResponse,
	type PingBatchRequest,
	PingBatchResponse,
} from "../../../core/bridge/lib_xray_payloads.js";
import { ArgumentError } from "../../../core/errors/argument_error.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { PingBatchRunner, type PingBatchSource } from "./ping_batch_runner.js";
import { PingState } from "./ping_state.js";
import { PingUrl } from "./ping_url.js";

const source = (tag: string): PingBatchSource => ({ xrayJson: `{"tag":"${tag}"}`, outboundTag: tag });

/**
 * The request is recorded in its toJson form before the answer runs, so it shows up even when the
 * answer rejects.
 */
function runnerAnswering(answer: (request: PingBatchRequest) => PingBatchResponse | Promise<PingBatchResponse>) {
	const requests: JsonMap[] = [];
	const runner = new PingBatchRunner(async (request) => {
		requests.push(request.toJson());
		return answer(request);
	});
	return { runner, requests };
}

const items = (...fields: ConstructorParameters<typeof PingBatchItemResponse>[0][]) =>
	new PingBatchResponse({ results: fields.map((item) => new PingBatchItemResponse(item)) });

describe("PingBatchRunner", () => {
	it("returns nothing for no sources without asking the core, and refuses six", async () => {
		const { runner, requests } = runnerAnswering(() => items());
		expect(await runner.run([], new PingState())).toEqual([]);
		// Catching the rejection turns it into a value whose class and members can be checked; had
		// run resolved, its array would fail the instance check.
		const error = await runner
			.run(["a", "b", "c", "d", "e", "f"].map(source), new PingState())
			.catch((failure: unknown) => failure);
		expect(error).toBeInstanceOf(ArgumentError);
		expect(error).toMatchObject({
			message: "Ping batch supports at most 5 configs",
			argumentName: "sources.length",
			invalidValue: 6,
		});
		expect(requests).toEqual([]);
	});

	it("builds the request in source order with whole seconds, the member URL and warm only when asked", async () => {
		const { runner, requests } = runnerAnswering(() =>
			items({ success: true, delay: 120 }, { success: true, delay: 80 }),
		);
		const state = new PingState();
		// The fraction is cut off, so 3.9 goes out as 3 where rounding would send 4.
		state.timeout = 3.9;
		state.url = PingUrl.google;
		await runner.run([source("a"), { xrayJson: "{}" }], state);
		await runner.run([source("a"), source("b")], state, { warm: true });
		// Without the option no warm flag may go out: even warm: false would fail this comparison.
		expect(requests[0]).toEqual({
			configs: [{ xrayJson: '{"tag":"a"}', outboundTag: "a" }, { xrayJson: "{}" }],
			timeout: 3,
			url: "https://www.google.com/generate_204",
		});
		expect(requests[1]?.warm).toBe(true);
	});

	// Two results for three sources fail all three, because the items name no source and a short
	// list does not tell which one is missing.
	it.each([
		["a core failure", () => Promise.reject(new Error("core down")), "core down"],
		[
			"two results for three sources",
			() => items({ delay: 1 }, { delay: 2 }),
			"Invalid pingBatch response: result count does not match the request",
		],
		[
			"no result list",
			() => new PingBatchResponse(),
			"Invalid pingBatch response: result count does not match the request",
		],
	])("turns %s into failed results for every source", async (_, answer, message) => {
		const { runner } = runnerAnswering(answer);
		const results = await runner.run([source("a"), source("b"), source("c")], new PingState());
		expect(results.map((result) => [result.success, result.delay, result.message])).toEqual([
			[false, 10000, expect.stringContaining(message)],
			[false, 10000, expect.stringContaining(message)],
			[false, 10000, expect.stringContaining(message)],
		]);
	});

	it("maps each reply item in order", async () => {
		const { runner } = runnerAnswering(() =>
			items({ success: true }, { success: false, delay: 11000, error: "timeout" }, { delay: 250 }),
		);
		// Only the item without a delay falls back to 10000; the third keeps its 250 although the
		// missing success makes it a failure.
		const results = await runner.run([source("a"), source("b"), source("c")], new PingState());
		expect(results.map((result) => [result.success, result.delay, result.message])).toEqual([
			[false, 10000, ""],
			[false, 11000, "timeout"],
			[false, 250, ""],
		]);
	});
});

describe("PingState.readFromPreferences", () => {
	const encoded = (json: object) => ({ readPingState: async () => json as JsonMap });

	// After the case name come the stored settings, then the expected timeout, URL choice and
	// custom text. A timeout of 1 is read as 3 and one of 20 as 8. A refused custom URL falls back
	// to cloudflare, but its text is kept.
	it.each<[string, object | null, number, PingUrl, string]>([
		["nothing stored", null, 5, PingUrl.cloudflare, ""],
		["an empty object", {}, 5, PingUrl.cloudflare, ""],
		["a timeout of 1", { timeout: 1 }, 3, PingUrl.cloudflare, ""],
		["a timeout of 20", { timeout: 20 }, 8, PingUrl.cloudflare, ""],
		["a label", { url: "Google" }, 5, PingUrl.google, ""],
		["a member name instead of a label", { url: "google" }, 5, PingUrl.cloudflare, ""],
		[
			"a custom ftp URL",
			{ url: "Custom", customUrl: "ftp://example.com/x" },
			5,
			PingUrl.cloudflare,
			"ftp://example.com/x",
		],
		[
			"a custom URL in capitals",
			{ url: "Custom", customUrl: "HTTPS://Example.com/x" },
			5,
			PingUrl.custom,
			"HTTPS://Example.com/x",
		],
		[
			"a custom URL without a host",
			{ url: "Custom", customUrl: "https:///generate_204" },
			5,
			PingUrl.cloudflare,
			"https:///generate_204",
		],
	])("with %s", async (_, stored, timeout, url, customUrl) => {
		const state = new PingState();
		await state.readFromPreferences(stored === null ? { readPingState: async () => null } : encoded(stored));
		expect([state.timeout, state.url, state.customUrl]).toEqual([timeout, url, customUrl]);
	});

	it("sends a valid custom URL unchanged", async () => {
		const { runner, requests } = runnerAnswering(() => items({ success: true, delay: 1 }));
		const state = new PingState();
		// The scheme in capitals is accepted, and the request must carry the text as stored, not a
		// lower-cased form.
		await state.readFromPreferences(encoded({ url: "Custom", customUrl: "HTTPS://Example.com/x" }));
		await runner.run([source("a")], state);
		expect(requests[0]?.url).toBe("HTTPS://Example.com/x");
	});

	it("lets a wrongly typed member fail", async () => {
		// A text in place of the number rejects, unlike a number out of range, which is adjusted.
		await expect(new PingState().readFromPreferences(encoded({ timeout: "5" }))).rejects.toThrow();
	});
});
