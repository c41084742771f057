import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fixedStart, makeRuntime } from "../../../test/support/connection_runtime.js";
import { fuzz, mapInputs, mutatedJson } from "../../../test/support/fuzz.js";
import { mutatedBytes } from "../../../test/support/mutations.js";
import { StartVpnRequest } from "../../core/bridge/start_vpn_request.js";
import { FormatError } from "../../core/errors/format_error.js";
import { NetClientFailure } from "../../core/errors/net_client_failure.js";
import { ConnectionHostException } from "./host_connection.js";
import { ConnectionRuntime } from "./runtime.js";
import {
	decodeMetricsBody,
	defaultMetricsQueryLimits,
	fetchMetricsBody,
	type MetricsQueryLimits,
	metricsPortOf,
	queryRuntimeMetrics,
	readTrafficSample,
} from "./runtime_metrics.js";
import { RuntimePathAvailability } from "./traffic.js";

/**
 * What a running test server exposes: the port to query, and the request paths and sockets in
 * order of arrival. The arrays are the live ones, so they keep filling after the object is
 * returned.
 */
interface Loopback {
	readonly port: number;
	readonly paths: string[];
	/** Sockets the server accepted, and how many of them the client has closed. */
	readonly sockets: Socket[];
	/**
	 * A function because the count changes later; a plain number would be copied as 0 when the
	 * object is built.
	 */
	closed(): number;
}

/**
 * Servers still to be shut down. A test that closes its own server has to take it out of this list
 * as well.
 */
const servers: http.Server[] = [];
// Restores timers and spies here too, so that a test failing halfway does not leave fake ones to
// the next.
afterEach(async () => {
	vi.useRealTimers();
	vi.restoreAllMocks();
	for (const server of servers.splice(0)) {
		// Several handlers never end their response, and close() calls back only once the open
		// connections are gone, so these are cut first.
		server.closeAllConnections();
		await new Promise((resolve) => server.close(resolve));
	}
});

/**
 * Resolves once the server listens, so the port is known and open. Port 0 lets the system pick a
 * free one, which keeps tests from colliding.
 */
async function loopback(handler: http.RequestListener): Promise<Loopback> {
	const paths: string[] = [];
	const sockets: Socket[] = [];
	let closed = 0;
	const server = http.createServer((request, response) => {
		paths.push(request.url ?? "");
		handler(request, response);
	});
	server.on("connection", (socket: Socket) => {
		sockets.push(socket);
		socket.on("close", () => closed++);
	});
	servers.push(server);
	await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
	return { port: (server.address() as AddressInfo).port, paths, sockets, closed: () => closed };
}

/**
 * Builds a handler that gives the same JSON answer to whatever request arrives.
 */
const json =
	(body: string, status = 200): http.RequestListener =>
	(_request, response) => {
		response.writeHead(status, { "content-type": "application/json" });
		response.end(body);
	};

/**
 * The runtime's start in whole seconds, the unit of the observatory's try times; the bigint
 * division drops the fraction.
 */
const startSeconds = Number(fixedStart / 1_000_000n);

/**
 * Samples through the whole query. Left out, `limits` stays undefined and the default limits
 * apply; the fixed clock makes `sampledAt` 1234.
 */
function sample(port: number, limits?: MetricsQueryLimits) {
	return queryRuntimeMetrics(makeRuntime({ metricsPort: String(port) }), { limits, now: () => 1234 });
}

/**
 * Turns a rejection into a value. Both handlers go to a single then(), so the error thrown on an
 * unexpected success is not caught by the second one and fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
	return promise.then(
		() => {
			throw new Error("expected a failure");
		},
		(error: unknown) => error,
	);
}

async function failureMessage(promise: Promise<unknown>): Promise<string> {
	const error = await failure(promise);
	expect(error).toBeInstanceOf(FormatError);
	return (error as FormatError).message;
}

describe("the metrics query", () => {
	it('reads {"stats":{}} as zero traffic with unknown verdicts, over a connection of its own that it closes', async () => {
		const server = await loopback(json('{"stats":{}}'));
		const traffic = await sample(server.port);
		expect([traffic.uplink, traffic.downlink, traffic.sampledAt]).toEqual([0, 0, 1234]);
		expect(traffic.observations.map((item) => item.availability)).toEqual([
			RuntimePathAvailability.unknown,
			RuntimePathAvailability.unknown,
			RuntimePathAvailability.unknown,
		]);
		await sample(server.port);
		expect(server.paths).toEqual(["/debug/vars", "/debug/vars"]);
		expect(server.sockets).toHaveLength(2);
		// The query resolves as soon as it has destroyed its side; the server notices the close a
		// little later, hence the polling.
		await vi.waitFor(() => expect(server.closed()).toBe(2));
	});

	it("reads the tunIn counters and the observatory's verdicts per path", async () => {
		// Entry 2 reports alive, but its last try lies one second before the runtime's start, so
		// it says nothing about this run and reads as unknown. Entry 1 was tried after the start
		// and failed, and its delay of 0 is not passed on.
		const observatory = {
			"app-entry-0": { alive: true, delay: 40, outbound_tag: "app-entry-0", last_try_time: startSeconds + 5 },
			"app-entry-1": { alive: false, delay: 0, outbound_tag: "app-entry-1", last_try_time: startSeconds + 5 },
			"app-entry-2": { alive: true, delay: 10, outbound_tag: "app-entry-2", last_try_time: startSeconds - 1 },
		};
		// The fraction of 1000.9 has to be gone before the counter check, which accepts safe
		// integers and would refuse it.
		const body = JSON.stringify({ stats: { inbound: { tunIn: { uplink: 1000.9, downlink: 2000 } } }, observatory });
		const traffic = await sample((await loopback(json(body))).port);
		expect([traffic.uplink, traffic.downlink]).toEqual([1000, 2000]);
		expect(traffic.observations.map((item) => [item.path.tag, item.availability, item.delay])).toEqual([
			["app-entry-0", RuntimePathAvailability.available, 40],
			["app-entry-1", RuntimePathAvailability.failed, undefined],
			["app-entry-2", RuntimePathAvailability.unknown, undefined],
		]);
	});

	// The message shows which step refused: a body that is no object fails in the decoder, a
	// member of the wrong type or a bad number as counters, and absent or null stats as missing.
	// 1e300 is valid JSON but not a safe integer.
	it.each<[string, string, string]>([
		["no stats", "{}", "Missing metrics stats"],
		["null stats", '{"stats":null}', "Missing metrics stats"],
		["a negative uplink", '{"stats":{"inbound":{"tunIn":{"uplink":-1}}}}', "Invalid metrics counters"],
		["a negative downlink", '{"stats":{"inbound":{"tunIn":{"downlink":-5}}}}', "Invalid metrics counters"],
		["a counter beyond exact integers", '{"stats":{"inbound":{"tunIn":{"uplink":1e300}}}}', "Invalid metrics counters"],
		["stats that are a list", '{"stats":[]}', "Invalid metrics counters"],
		["a counter that is a text", '{"stats":{"inbound":{"tunIn":{"uplink":"1"}}}}', "Invalid metrics counters"],
		["an observation that is no object", '{"stats":{},"observatory":{"app-entry-0":1}}', "Invalid metrics counters"],
		["a list", "[]", "Invalid JSON response"],
		["a number", "1", "Invalid JSON response"],
	])("refuses a document with %s", async (_name, body, message) => {
		expect(await failureMessage(sample((await loopback(json(body))).port))).toBe(message);
	});

	it("passes the decoders' own errors on for a body that is not UTF-8 or not JSON", async () => {
		// 0xff occurs nowhere in valid UTF-8, so strict decoding fails before the braces around it
		// are parsed.
		const server = await loopback((_request, response) => response.end(Buffer.from([0x7b, 0xff, 0x7d])));
		expect(await failureMessage(sample(server.port))).toBe("Invalid UTF-8 data");
		const broken = await loopback(json('{"stats":'));
		expect(await failureMessage(sample(broken.port))).toBe("Unexpected end of input");
	});

	// Each status carries a location header and, except for 204, a body that would be a valid
	// sample. The refusal therefore rests on the status alone, and the single recorded path shows
	// that the location was not requested.
	it.each([[302], [301], [404], [500], [204]])("refuses status %i without following a redirect", async (status) => {
		const server = await loopback((_request, response) => {
			response.writeHead(status, { location: "/debug/other" });
			response.end(status === 204 ? undefined : '{"stats":{}}');
		});
		const error = await failure(sample(server.port));
		expect(error).toBeInstanceOf(ConnectionHostException);
		expect((error as ConnectionHostException).issue).toBe("runtimeMetricsUnavailable");
		expect(server.paths).toEqual(["/debug/vars"]);
	});

	it("accepts a body of exactly 1,048,576 bytes and refuses one byte more, dropping the connection", async () => {
		// Pads a valid document to an exact size. The head has 19 characters and the tail 2, so
		// 1,048,576 takes 1,048,555 times "x"; all of it is ASCII, so characters equal bytes.
		const body = (size: number) => {
			const head = '{"stats":{},"pad":"';
			return `${head}${"x".repeat(size - head.length - 2)}"}`;
		};
		// Sends the text in pieces without a declared length, so the size shows only by counting.
		// The exact body takes 16 writes of 65,536 bytes; the larger one needs a 17th for its last
		// byte.
		const chunked =
			(text: string): http.RequestListener =>
			(_request, response) => {
				response.writeHead(200);
				for (let at = 0; at < text.length; at += 65_536) response.write(text.slice(at, at + 65_536));
				response.end();
			};
		expect(body(1_048_576)).toHaveLength(1_048_576);
		const exact = await loopback(chunked(body(1_048_576)));
		expect((await sample(exact.port)).uplink).toBe(0);
		const over = await loopback(chunked(body(1_048_577)));
		expect(await failureMessage(sample(over.port))).toBe("Invalid metrics response size");
		await vi.waitFor(() => expect(over.closed()).toBe(1));
	});

	it("stops reading at the cap while the body still streams", async () => {
		let written = 0;
		// Never ends its response, so a client that checked the size only at the end of the body
		// would not reach the size error. The pump pauses when the response's buffer is full and
		// goes on at "drain".
		const endless = await loopback((_request, response) => {
			response.writeHead(200);
			const pump = () => {
				while (written < 8_000_000 && response.write(Buffer.alloc(65_536, 0x20))) written += 65_536;
				if (written < 8_000_000) response.once("drain", pump);
			};
			pump();
		});
		// Calls the fetch directly with a lower cap: two blocks of 65,536 bytes make 131,072,
		// already above 100,000.
		expect(
			await failureMessage(fetchMetricsBody(endless.port, { ...defaultMetricsQueryLimits, maxBodyBytes: 100_000 })),
		).toBe("Invalid metrics response size");
		expect(written).toBeLessThan(8_000_000);
	});

	it("fails 3 seconds after sending the request when no head arrives, and drops the connection", async () => {
		// Fakes just the two timer functions, so that socket traffic still runs in real time.
		vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
		// Assigned inside the promise's executor, which runs at once; the "!" tells the compiler
		// so.
		let received!: () => void;
		const arrived = new Promise<void>((resolve) => (received = resolve));
		const server = await loopback(() => received());
		let outcome: unknown;
		// Stores either result and never rejects, so an undefined `outcome` means that the query
		// is still waiting.
		const pending = sample(server.port).then(
			() => (outcome = "sampled"),
			(error: unknown) => (outcome = error),
		);
		// A request that reached the server proves the connection is open, so the 2,000 ms connect
		// limit has already given way to the 3,000 ms wait. Otherwise the query would have failed
		// before 2,999.
		await arrived;
		await vi.advanceTimersByTimeAsync(2999);
		expect(outcome).toBeUndefined();
		await vi.advanceTimersByTimeAsync(1);
		await pending;
		expect(outcome).toBeInstanceOf(NetClientFailure);
		expect((outcome as NetClientFailure).kind).toBe("receiveTimeout");
		vi.useRealTimers();
		await vi.waitFor(() => expect(server.closed()).toBe(1));
	});

	it("fails 3 seconds after the last body chunk when the body stalls, and drops the connection", async () => {
		// Sees each chunk just before the query does, so that the test knows when its wait began.
		const chunks: string[] = [];
		let chunkSeen!: () => void;
		let seen = new Promise<void>((resolve) => (chunkSeen = resolve));
		// Kept from before the spy is set; calling http.request inside the replacement would call
		// the replacement again.
		const send = http.request;
		// The listener is added before the request is handed to the query, so it runs first for
		// each chunk. Both run within the same event, so when the awaiting test continues, the
		// query has already restarted its timer.
		vi.spyOn(http, "request").mockImplementation(((...args: Parameters<typeof http.request>) => {
			const request = send(...args);
			request.on("response", (response) =>
				response.on("data", (chunk: Buffer) => {
					chunks.push(chunk.toString());
					chunkSeen();
				}),
			);
			return request;
		}) as typeof http.request);
		let more!: () => void;
		const server = await loopback((_request, response) => {
			response.writeHead(200);
			response.write('{"stats":');
			more = () => response.write('{"inbound":');
		});
		vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
		let outcome: unknown;
		const pending = sample(server.port).then(
			() => (outcome = "sampled"),
			(error: unknown) => (outcome = error),
		);
		await seen;
		await vi.advanceTimersByTimeAsync(2999);
		expect(outcome).toBeUndefined();
		// A chunk within the wait starts it again.
		seen = new Promise<void>((resolve) => (chunkSeen = resolve));
		// The new promise has to be in place before this chunk is sent, because the spy calls
		// whichever `chunkSeen` is current.
		more();
		await seen;
		// The second chunk came at 2,999 on the fake clock, so the wait now ends at 5,999. This
		// step reaches 5,998 and the next one hits it.
		await vi.advanceTimersByTimeAsync(2999);
		expect(outcome).toBeUndefined();
		await vi.advanceTimersByTimeAsync(1);
		await pending;
		// Two separate entries confirm that the second wait was started by a chunk of its own.
		expect(chunks).toEqual(['{"stats":', '{"inbound":']);
		expect(outcome).toBeInstanceOf(NetClientFailure);
		expect((outcome as NetClientFailure).kind).toBe("receiveTimeout");
		vi.useRealTimers();
		await vi.waitFor(() => expect(server.closed()).toBe(1));
	});

	it("fails on a short wait that a test sets", async () => {
		const server = await loopback((_request, response) => {
			response.writeHead(200);
			response.write('{"stats":');
		});
		const error = await failure(sample(server.port, { ...defaultMetricsQueryLimits, waitTimeoutMs: 50 }));
		expect((error as NetClientFailure).kind).toBe("receiveTimeout");
	});

	it("keeps waiting while chunks arrive within the wait, however long the whole body takes", async () => {
		// Writes at about 0, 60, 120 and 180 ms and ends at 240. The whole exceeds the 150 ms wait
		// but no gap does, so a single timer for the entire body would fail here.
		const server = await loopback((_request, response) => {
			response.writeHead(200);
			const parts = ['{"stats":', '{"inbound":', '{"tunIn":{"uplink":7}}', "}}"];
			const send = () => {
				const part = parts.shift();
				if (part === undefined) response.end();
				else {
					response.write(part);
					setTimeout(send, 60);
				}
			};
			send();
		});
		const traffic = await sample(server.port, { ...defaultMetricsQueryLimits, waitTimeoutMs: 150 });
		expect(traffic.uplink).toBe(7);
	});

	it("fails with a connection failure where nothing listens", async () => {
		const server = await loopback(json("{}"));
		const port = server.port;
		// Frees the port before the query. No client has connected, so close() has nothing to wait
		// for, and the splice keeps afterEach from closing the server twice.
		for (const item of servers.splice(0)) await new Promise((resolve) => item.close(resolve));
		const error = await failure(sample(port));
		expect(error).toBeInstanceOf(NetClientFailure);
		expect((error as NetClientFailure).kind).toBe("connectionError");
	});

	// "0" and "65536" are digits but out of range; the other texts fail the digits-only pattern,
	// and a missing port is read as an empty text.
	it.each([["0"], ["65536"], ["abc"], [""], ["-1"], ["80.5"], [" 80"], [undefined]])(
		"refuses the metrics port %j without opening a connection",
		async (port) => {
			// The spy still calls through; it is there to show that the port is checked before a
			// request is created.
			const request = vi.spyOn(http, "request");
			const created = makeRuntime();
			const runtime = ConnectionRuntime.fromRequest(new StartVpnRequest({ ...created.request, metricsPort: port }));
			const error = await failure(queryRuntimeMetrics(runtime, { now: () => 0 }));
			expect(error).toBeInstanceOf(ConnectionHostException);
			expect((error as ConnectionHostException).issue).toBe("runtimeMetricsUnavailable");
			expect(request).not.toHaveBeenCalled();
		},
	);

	it("reads the ports 1 and 65535", () => {
		// Leading zeros are allowed: "00080" is five digits and reads as decimal 80.
		expect([metricsPortOf("1"), metricsPortOf("65535"), metricsPortOf("00080")]).toEqual([1, 65535, 80]);
	});
});

// Outside input: the core's metrics document. Every mutation is sampled or refused with a
// format error.
describe("reading mutated metrics documents", () => {
	const runtime = makeRuntime();
	const document = {
		stats: { inbound: { tunIn: { uplink: 10, downlink: 20 } } },
		observatory: {
			"app-entry-0": { alive: true, delay: 5, outbound_tag: "app-entry-0", last_try_time: startSeconds },
			"app-entry-1": { alive: false, outbound_tag: "app-entry-1", last_try_time: startSeconds, last_seen_time: 1 },
		},
	};
	// Decoding and reading as the query does them, without a server; the sample time plays no part
	// here.
	const read = (body: Uint8Array) => readTrafficSample(decodeMetricsBody(body), runtime, 0);

	it("samples or refuses 4,000 mutated bodies", () => {
		const { accepted, refused } = fuzz(mutatedBytes(Buffer.from(JSON.stringify(document)), 4000), read, [FormatError]);
		// Both counts must be above zero, or the run could pass with inputs that all took the same
		// route.
		expect(accepted).toBeGreaterThan(0);
		expect(refused).toBeGreaterThan(0);
	});

	it("samples or refuses 4,000 structurally mutated documents", () => {
		// JSON.stringify gives undefined for a value JSON cannot express, and Buffer.from needs a
		// text, so "null" stands in.
		const inputs = mapInputs(mutatedJson([document], 4000), (value) => Buffer.from(JSON.stringify(value) ?? "null"));
		const { accepted, refused } = fuzz(inputs, read, [FormatError]);
		expect(accepted).toBeGreaterThan(0);
		expect(refused).toBeGreaterThan(0);
	});
});
