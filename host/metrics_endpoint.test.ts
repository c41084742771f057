// The tunnel's metrics listener, seen by a plain HTTP client.

import http from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type MetricsFault, metricsBodyLimit } from "./metrics_endpoint.js";
import { MetricsScript, TunnelStandIn } from "./tunnel_stand_in.js";

const tunnels: TunnelStandIn[] = [];
afterEach(async () => {
	// Real timers come back first, even after a test that failed halfway, so that stopping the
	// tunnels and the next test do not run on a faked clock.
	vi.useRealTimers();
	for (const tunnel of tunnels.splice(0)) await tunnel.stop();
});

/**
 * Two of the three tags start with the selector `app-entry-`; `direct` does not, so the
 * observatory must list exactly two subjects.
 */
const config = JSON.stringify({
	outbounds: [
		{ tag: "app-entry-0", protocol: "freedom" },
		{ tag: "app-entry-1", protocol: "freedom" },
		{ tag: "direct", protocol: "freedom" },
	],
	observatory: { subjectSelector: ["app-entry-"] },
});

/**
 * Port 0 lets the system pick a free port. The tunnel reads the script anew on each request, so a
 * test may change it after the start and see the effect in the next answer.
 */
async function start(script = new MetricsScript()): Promise<{ tunnel: TunnelStandIn; script: MetricsScript }> {
	const tunnel = await TunnelStandIn.start(config, 0, script);
	tunnels.push(tunnel);
	return { tunnel, script };
}

interface Answer {
	status: number;
	headers: http.IncomingHttpHeaders;
	body: string;
}

/**
 * Resolves for any status, and `http.get` follows no redirects, so a 302 reaches the check as it
 * was sent.
 */
function get(port: number, path = "/debug/vars"): Promise<Answer> {
	return new Promise((resolve, reject) => {
		http
			.get({ host: "127.0.0.1", port, path, agent: false }, (response) => {
				const chunks: Buffer[] = [];
				response.on("data", (chunk: Buffer) => chunks.push(chunk));
				response.on("end", () =>
					resolve({
						status: response.statusCode ?? 0,
						headers: response.headers,
						body: Buffer.concat(chunks).toString("utf8"),
					}),
				);
			})
			.once("error", reject);
	});
}

describe("the metrics endpoint", () => {
	it("answers the core's document: tunIn counters that grow and the observatory's subjects", async () => {
		const { tunnel, script } = await start();
		script.uplink = 1000;
		script.downlink = 5000;
		// Growth is added after a document is built: the first answer shows 1000 and 5000, the
		// second 1010 and 5020.
		script.growth = { uplink: 10, downlink: 20 };
		// Only `app-entry-1` gets an observation; `app-entry-0` falls back to the default, alive
		// with delay 50, and to the tunnel's start second as its last try.
		script.observations.set("app-entry-1", { alive: false, delay: 0, lastTryTime: 1_700_000_000 });
		const first = await get(tunnel.metricsPort);
		expect(first.status).toBe(200);
		const document = JSON.parse(first.body);
		expect(document.stats).toEqual({ inbound: { tunIn: { uplink: 1000, downlink: 5000 } } });
		expect(Object.keys(document.observatory)).toEqual(["app-entry-0", "app-entry-1"]);
		expect(document.observatory["app-entry-0"]).toMatchObject({
			alive: true,
			delay: 50,
			outbound_tag: "app-entry-0",
			last_try_time: tunnel.startedAtSeconds,
		});
		expect(document.observatory["app-entry-1"]).toMatchObject({ alive: false, last_try_time: 1_700_000_000 });
		const second = JSON.parse((await get(tunnel.metricsPort)).body);
		expect(second.stats.inbound.tunIn).toEqual({ uplink: 1010, downlink: 5020 });
	});

	it("serves no other path", async () => {
		const { tunnel } = await start();
		expect((await get(tunnel.metricsPort, "/debug/pprof/")).status).toBe(404);
	});

	it.each<[MetricsFault, (answer: Answer) => void]>([
		["redirect", (answer) => expect([answer.status, answer.headers.location]).toEqual([302, "/debug/vars/"])],
		["serverError", (answer) => expect(answer.status).toBe(500)],
		["notJson", (answer) => expect(() => JSON.parse(answer.body)).toThrow()],
		[
			"exactLimit",
			(answer) => {
				expect(Buffer.byteLength(answer.body)).toBe(metricsBodyLimit);
				// The padding is spaces before the closing brace, so a document of exactly the
				// limit still parses.
				expect(JSON.parse(answer.body).stats).toBeDefined();
			},
		],
		["overLimit", (answer) => expect(Buffer.byteLength(answer.body)).toBe(metricsBodyLimit + 1)],
		[
			"negativeCounters",
			(answer) => expect(JSON.parse(answer.body).stats.inbound.tunIn).toEqual({ uplink: -1, downlink: -1 }),
		],
		["statsList", (answer) => expect(JSON.parse(answer.body).stats).toEqual([])],
	])("misbehaves on demand: %s", async (fault, check) => {
		const { tunnel, script } = await start();
		script.fault = fault;
		check(await get(tunnel.metricsPort));
		// A single logged request also shows that the redirect was not followed.
		expect(script.requests.map((request) => request.path)).toEqual(["/debug/vars"]);
	});

	it.each<["stallHead" | "stallBody", boolean]>([
		["stallHead", false],
		["stallBody", true],
	])("holds the answer with %s until the stall has passed", async (fault, headSent) => {
		// Only these two timers are faked; socket I/O and `setImmediate` keep running, so requests
		// still travel while the stall stands still.
		vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
		const { tunnel, script } = await start();
		script.fault = fault;
		let head = false;
		let done = false;
		const answer = new Promise<string>((resolve, reject) => {
			http
				.get({ host: "127.0.0.1", port: tunnel.metricsPort, path: "/debug/vars", agent: false }, (response) => {
					head = true;
					let body = "";
					response.setEncoding("utf8");
					response.on("data", (chunk: string) => {
						body += chunk;
					});
					response.on("end", () => {
						done = true;
						resolve(body);
					});
				})
				.once("error", reject);
		});
		// The endpoint logs a request and sets its stall timer in the same synchronous handler, so
		// once the entry is visible the timer exists and can be advanced.
		await vi.waitFor(() => expect(script.requests).toHaveLength(1));
		if (headSent) await vi.waitFor(() => expect(head).toBe(true));
		// One turn of the event loop gives an answer sent too early a chance to show up before the
		// check.
		await new Promise((resolve) => setImmediate(resolve));
		// `stallBody` sends the head with the first body byte and holds the rest, so `head` is
		// true while `done` is not; `stallHead` sends nothing yet.
		expect([head, done]).toEqual([headSent, false]);
		// 3500 ms is the script's default `stallMs`, just enough to fire the held action.
		await vi.advanceTimersByTimeAsync(3500);
		expect(JSON.parse(await answer).stats).toBeDefined();
	});

	it("drops a stalled answer whose client gave up", async () => {
		vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
		const { tunnel, script } = await start();
		script.fault = "stallHead";
		const request = http.get({ host: "127.0.0.1", port: tunnel.metricsPort, path: "/debug/vars", agent: false });
		// Destroying a request that has no response yet emits an error, which would be thrown as
		// uncaught without a listener.
		request.once("error", () => {});
		await vi.waitFor(() => expect(script.requests).toHaveLength(1));
		request.destroy();
		// The stall timer is cleared by the response's `close` event, so a count of zero means the
		// server has noticed the client leaving.
		await vi.waitFor(() => expect(vi.getTimerCount()).toBe(0));
		// The status is set only when an answer is sent, so undefined proves the held action never
		// ran.
		expect(script.requests[0]!.status).toBeUndefined();
		script.fault = undefined;
		expect((await get(tunnel.metricsPort)).status).toBe(200);
	});

	it("counts the requests in flight at once", async () => {
		vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
		const { tunnel, script } = await start();
		script.fault = "stallHead";
		const answers = [get(tunnel.metricsPort), get(tunnel.metricsPort), get(tunnel.metricsPort)];
		// All three must have arrived before the clock moves; a later one would set its timer
		// after the advance and stay held.
		await vi.waitFor(() => expect(script.requests).toHaveLength(3));
		await vi.advanceTimersByTimeAsync(3500);
		await Promise.all(answers);
		script.fault = undefined;
		await get(tunnel.metricsPort);
		// The count is taken on arrival, itself included: the held requests see 1, 2 and 3, and
		// the last one sees 1 because each closed response lowers the count again.
		expect(script.requests.map((request) => request.concurrent)).toEqual([1, 2, 3, 1]);
		expect(script.maxConcurrentRequests).toBe(3);
	});
});
