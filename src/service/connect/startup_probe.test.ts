import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { HostStandIn } from "../../../host/host_stand_in.js";
import { balancedXrayJson, makeRuntime, server } from "../../../test/support/connection_runtime.js";
import { fuzz, mutatedJson } from "../../../test/support/fuzz.js";
import { mutatedTexts } from "../../../test/support/mutations.js";
import { AppHostApi } from "../../core/bridge/app_host_api.js";
import { InMemoryBridgeLink } from "../../core/bridge/in_memory_transport.js";
import { BridgeHostApi } from "../../core/bridge/messages_channels.js";
import { PreferencesKey } from "../../core/constants/preferences.js";
import { FormatError } from "../../core/errors/format_error.js";
import type { JsonMap } from "../../core/tools/json_read.js";
import { ConnectionSettings } from "../settings/connection/settings.js";
import { PingBatchResult } from "../shared/ping/ping_batch_result.js";
import type { PingBatchSource } from "../shared/ping/ping_batch_runner.js";
import { PingState } from "../shared/ping/ping_state.js";
import { PingUrl } from "../shared/ping/ping_url.js";
import { ResolvedProfile } from "./compiler/resolved_profile.js";
import { ConnectionConfiguration } from "./connection_configuration.js";
import { ConnectionStartupProbe, startupProbeSources } from "./startup_probe.js";

const two = [server(1, "Alpha"), server(2, "Beta")];

/** A two-entry runtime whose configuration is the balanced one with `change` applied. */
function twoEntries(change: (json: JsonMap) => void = () => {}, extra: Parameters<typeof makeRuntime>[0] = {}) {
	// Parsed anew on each call, so `change` may edit the object in place without affecting other
	// cases.
	const json = JSON.parse(balancedXrayJson(["app-entry-0", "app-entry-1"])) as JsonMap;
	change(json);
	// `extra` is spread last and so can override the entries and the configuration as well.
	return makeRuntime({ entries: two, xrayJson: JSON.stringify(json), ...extra });
}

/**
 * Returns the live element, not a copy: assigning to its fields edits the configuration it came
 * from. It is picked by position, so it relies on the proxy balancer being first.
 */
const proxyBalancer = (json: JsonMap) => (json.routing as { balancers: JsonMap[] }).balancers[0] as JsonMap;
const outbounds = (json: JsonMap) => json.outbounds as JsonMap[];

const ok = (delay: number) => new PingBatchResult(true, delay, "");
const failed = () => new PingBatchResult(false, 10000, "timeout");

/**
 * Builds a probe whose batches are answered by `answer`. Each call is recorded before the answer
 * is requested, so a rejected batch would be counted too.
 */
function probeAnswering(answer: (sources: readonly PingBatchSource[]) => Promise<readonly PingBatchResult[]>) {
	const batches: { sources: readonly PingBatchSource[]; state: PingState; warm: boolean | undefined }[] = [];
	const probe = new ConnectionStartupProbe({
		runBatch: async (sources, state, options) => {
			batches.push({ sources, state, warm: options.warm });
			return answer(sources);
		},
		readSettings: async () => new PingState(),
	});
	return { probe, batches };
}

describe("startupProbeSources", () => {
	it("tests each entry inside the whole configuration, in tag order, whatever the selector's order", () => {
		const runtime = twoEntries((json) => {
			// The selector is only checked for membership; the sources are built from the entry
			// indexes, so 0 still comes before 1.
			proxyBalancer(json).selector = ["app-entry-1", "app-entry-0"];
		});
		expect(startupProbeSources(runtime)).toEqual([
			{ xrayJson: runtime.xrayJson, outboundTag: "app-entry-0" },
			{ xrayJson: runtime.xrayJson, outboundTag: "app-entry-1" },
		]);
	});

	it("expects the exit tags behind a final exit", () => {
		const json = balancedXrayJson(["app-exit-0", "app-exit-1"]);
		// The final exit switches the expected prefix, while the index still runs over the
		// entries: two entries give app-exit-0 and app-exit-1.
		const runtime = makeRuntime({ entries: two, finalExit: server(9, "Exit"), xrayJson: json });
		expect(startupProbeSources(runtime).map((source) => source.outboundTag)).toEqual(["app-exit-0", "app-exit-1"]);
	});

	it.each<[string, (json: JsonMap) => void]>([
		[
			"a selector holding one tag twice",
			(json) => {
				// The length of 2 matches the two entries, but the set of distinct elements has
				// size 1.
				proxyBalancer(json).selector = ["app-entry-0", "app-entry-0"];
			},
		],
		[
			"a selector with a third tag",
			(json) => {
				// Both expected tags are present here, so only the length, 3 against 2 entries,
				// rules it out.
				proxyBalancer(json).selector = ["app-entry-0", "app-entry-1", "app-entry-2"];
			},
		],
		[
			"a selector that is no list",
			(json) => {
				// Strings have `length` and `includes` as well, so the list check has to come
				// before either is used.
				proxyBalancer(json).selector = "app-entry-0";
			},
		],
		[
			"a second balancer tagged proxy",
			(json) => {
				// With two matches there is no single proxy balancer to read, even though the
				// first one is still complete.
				(json.routing as { balancers: JsonMap[] }).balancers.push({ tag: "proxy", selector: [] });
			},
		],
		[
			"no balancer tagged proxy",
			(json) => {
				proxyBalancer(json).tag = "other";
			},
		],
		[
			"no balancers list",
			(json) => {
				json.routing = {};
			},
		],
		["an expected tag on two outbounds", (json) => void outbounds(json).push({ tag: "app-entry-1" })],
		["an expected tag on no outbound", (json) => void outbounds(json).splice(1, 1)],
		[
			"outbounds that are no list",
			(json) => {
				json.outbounds = {};
			},
		],
	])("probes nothing with %s", (_, change) => {
		expect(startupProbeSources(twoEntries(change))).toEqual([]);
	});

	it("expects exit tags and refuses entry tags behind a final exit", () => {
		// The configuration keeps its app-entry tags while the final exit makes app-exit-0 and
		// app-exit-1 the expected ones, so the selector holds neither.
		expect(startupProbeSources(twoEntries(() => {}, { finalExit: server(9, "Exit") }))).toEqual([]);
	});

	it.each([
		["six entries", () => makeRuntime({ entries: [1, 2, 3, 4, 5, 6].map((id) => server(id, `S${id}`)) })],
		["no entries", () => makeRuntime({ entries: [], xrayJson: balancedXrayJson([]) })],
		[
			"an expert configuration",
			() =>
				twoEntries(() => {}, {
					configuration: new ConnectionConfiguration({ connection: new ConnectionSettings({ expert: true }) }),
				}),
		],
		[
			"a provider profile",
			() =>
				twoEntries(() => {}, {
					profile: new ResolvedProfile({ id: 7, sourceId: 3, name: "Provider", config: {} }),
				}),
		],
	])("probes nothing with %s", (_, runtime) => {
		expect(startupProbeSources(runtime())).toEqual([]);
	});
});

describe("ConnectionStartupProbe.run", () => {
	it.each<[string, PingBatchResult[], boolean]>([
		["every result failed", [failed(), failed(), failed()], false],
		["one of three succeeded", [failed(), ok(120), failed()], true],
		["a result count that does not match", [ok(120)], false],
	])("answers with %s", async (_, results, answer) => {
		const { probe, batches } = probeAnswering(async () => results);
		// For the mismatched count, the single result is a success, yet 1 result for 3 sources
		// cannot be matched up and gives false.
		expect(await probe.run(makeRuntime())).toBe(answer);
		expect(batches).toHaveLength(1);
		expect(batches[0]?.sources.map((source) => source.outboundTag)).toEqual([
			"app-entry-0",
			"app-entry-1",
			"app-entry-2",
		]);
		expect(batches[0]?.warm).toBe(false);
	});

	it("answers false when the batch itself fails", async () => {
		// A rejected batch counts as a broken test and gives false, unlike unreadable settings,
		// which give undefined.
		const { probe } = probeAnswering(() => Promise.reject(new Error("host gone")));
		expect(await probe.run(makeRuntime())).toBe(false);
	});

	it("answers nothing, without testing, for a runtime it does not probe or a configuration that is not JSON", async () => {
		const { probe, batches } = probeAnswering(async () => [ok(1)]);
		expect(
			await probe.run(
				twoEntries((json) => {
					// Each expected tag now occurs on zero outbounds instead of one, so there are
					// no sources.
					json.outbounds = [];
				}),
			),
		).toBeUndefined();
		// Here decoding throws inside `startupProbeSources`, and `run` turns that into undefined.
		expect(await probe.run(makeRuntime({ entries: two, xrayJson: "{not json" }))).toBeUndefined();
		expect(batches).toEqual([]);
	});

	it("answers nothing when the settings cannot be read or the platform is not probed", async () => {
		// Three successes match the three entries of the default runtime, so reaching the batch
		// would give true; undefined shows that `run` stopped earlier.
		const runBatch = async () => [ok(1), ok(1), ok(1)];
		const unreadable = new ConnectionStartupProbe({
			runBatch,
			readSettings: () => Promise.reject(new Error("bad preference")),
		});
		expect(await unreadable.run(makeRuntime())).toBeUndefined();
		const elsewhere = new ConnectionStartupProbe({
			runBatch,
			readSettings: async () => new PingState(),
			supportedPlatform: () => false,
		});
		expect(await elsewhere.run(makeRuntime())).toBeUndefined();
	});

	it("by default reads the stored settings and tests through the host's core", async () => {
		const host = new HostStandIn({ dataDir: mkdtempSync(path.join(os.tmpdir(), "probe-host-")) });
		const link = new InMemoryBridgeLink();
		host.attach(link.host);
		// The default collaborators take no arguments from the test, so the host and the
		// preferences are supplied through singletons, set before the probe runs.
		AppHostApi.singleton.set(new AppHostApi({ host: new BridgeHostApi({ transport: link.app }) }));
		// Stored settings are base64 over JSON. The timeout of 4 and the Google URL are looked for
		// again in the requests below, which proves they were read.
		const stored = Buffer.from(JSON.stringify({ timeout: 4, url: "Google" })).toString("base64");
		PreferencesKey.singleton.set(new PreferencesKey({ getString: async () => stored, setString: async () => {} }));
		try {
			// Mixes timeouts with an error, since either kind of failure must count as no answer.
			host.core.pings.set("app-entry-0", { timeout: true });
			host.core.pings.set("app-entry-1", { error: "refused" });
			host.core.pings.set("app-entry-2", { timeout: true });
			const tags = ["app-entry-0", "app-entry-1", "app-entry-2"];
			const json = JSON.parse(balancedXrayJson(tags)) as JsonMap;
			// Gives each tag exactly one outbound, as the source check demands, with an address
			// from the range reserved for documentation.
			json.outbounds = tags.map((tag) => ({
				tag,
				protocol: "vless",
				settings: { vnext: [{ address: "192.0.2.1", port: 443 }] },
			}));
			const runtime = makeRuntime({ xrayJson: JSON.stringify(json) });
			const probe = new ConnectionStartupProbe();
			expect(await probe.run(runtime)).toBe(false);
			// One success among three is enough. The same probe is run again, so this also shows
			// that no earlier verdict is kept.
			host.core.pings.set("app-entry-2", { delay: 80 });
			expect(await probe.run(runtime)).toBe(true);
			const payloads = host
				.callsOf("invoke")
				.map((call) => JSON.parse((call.args as string[])[0] ?? "null") as { payload: JsonMap });
			// Two runs of three sources give two requests, not six: each batch travels to the host
			// as one call.
			expect(payloads.map((request) => [request.payload.timeout, request.payload.url])).toEqual([
				[4, PingUrl.google.url],
				[4, PingUrl.google.url],
			]);
		} finally {
			// Done in `finally` so that a failed expectation leaves neither the singletons nor the
			// temporary directory behind.
			await AppHostApi.singleton.reset();
			await PreferencesKey.singleton.reset();
			rmSync(host.dataDir, { recursive: true, force: true });
		}
	});
});

describe("startupProbeSources over generated configurations", () => {
	it("gives all the entries or none for every mutant, and fails only on text that is not JSON", () => {
		const sample = JSON.parse(balancedXrayJson(["app-entry-0", "app-entry-1"])) as JsonMap;
		// The first group mutates the parsed value and stays valid JSON; the second mutates the
		// text itself and can break the syntax.
		const texts = [
			...Array.from(mutatedJson([sample], 3000, 7), (json) => JSON.stringify(json) ?? "null"),
			...mutatedTexts(JSON.stringify(sample), 1000, 7),
		];
		let probed = 0;
		const outcome = fuzz(
			texts,
			(xrayJson) => {
				const sources = startupProbeSources(makeRuntime({ entries: two, xrayJson }));
				// With two entries, a length of 1 would mean a partly matched configuration was
				// probed.
				expect([0, 2]).toContain(sources.length);
				if (sources.length === 2) probed++;
			},
			[FormatError],
		);
		// Guards against an empty success: if no mutant kept the balanced shape, the length check
		// above would only ever have seen 0.
		expect(probed).toBeGreaterThan(0);
		expect(outcome.refused).toBeGreaterThan(0);
	});
});
