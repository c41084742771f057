// Connection preparation over a real database file and a routing-data directory installed by
// the routing-data service, with the host stand-in's core answering the free-port queries and
// checking the compiled configurations.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppHostApi } from "../../src/core/bridge/app_host_api.js";
import { AppleVpnCapabilities } from "../../src/core/bridge/messages.js";
import { ColumnValue } from "../../src/core/db/database/column_value.js";
import { CoreConfigCompanion } from "../../src/core/db/database/core_config_records.js";
import { SubscriptionMode } from "../../src/core/db/database/enum.js";
import type { GeoDataType } from "../../src/core/model/geo_data_type.js";
import type { JsonMap } from "../../src/core/tools/json_read.js";
import { LocalApiSettings } from "../../src/service/advanced/local_api/settings.js";
import { PlatformPolicy } from "../../src/service/advanced/platform_policy.js";
import { GeoDataService } from "../../src/service/advanced/xray/geodata/service.js";
import { ResolvedServer } from "../../src/service/connect/compiler/resolved_server.js";
import { ConnectionConfiguration } from "../../src/service/connect/connection_configuration.js";
import { ConnectionPreparation, type PrepareDrafts } from "../../src/service/connect/preparation.js";
import {
	ConnectionResolutionException,
	ConnectionResolutionFailure,
	ConnectionResolver,
} from "../../src/service/connect/resolver.js";
import {
	ConnectionSettings,
	SelectionKind,
	ServerSelection,
	SmartRoutingSettings,
	TrafficMode,
} from "../../src/service/settings/connection/settings.js";
import { ProviderGeoDataBinding } from "../../src/service/shared/xray/provider_geodata.js";
import { providerConfiguration, providerGeoIpFile, rawConfiguration } from "../compiler/golden_cases.js";
import { outboundData, vlessOutbound } from "../compiler/rows.js";
import { type GeoDataEnvironment, geoDataEnvironment } from "../fixtures/geodata/environment.js";
import { StoredServers } from "../support/stored_servers.js";
import { xraySchemaErrors } from "../xray/xray_schema.js";

/**
 * Set up anew by beforeEach, so rows and recorded host calls do not carry over from one test to
 * the next.
 */
let env: GeoDataEnvironment;
let stored: StoredServers;

beforeEach(async () => {
	env = await geoDataEnvironment();
	await env.service.ensureInstalled(true);
	// The data is installed first, so code that reaches the service through GeoDataService finds
	// the routing files in place.
	GeoDataService.setInstance(env.service);
	stored = new StoredServers(env.database);
});
afterEach(() => env.dispose());

/**
 * Nobody keeps the controller, so this signal cannot abort and the preparations here run to their
 * result or their own failure.
 */
const never = new AbortController().signal;

/** Every set of ids preparation reported, in order. */
function reports() {
	const sets: number[][] = [];
	// Each set is copied into an array as it is reported, so a later change to the set cannot
	// alter the record. The copy keeps insertion order, which the tests compare.
	return { sets, report: (ids: ReadonlySet<number>) => void sets.push([...ids]) };
}

function configuration(settings: ConstructorParameters<typeof ConnectionSettings>[0], policy?: JsonMap) {
	return new ConnectionConfiguration({
		connection: new ConnectionSettings(settings),
		policy: policy === undefined ? undefined : PlatformPolicy.fromJson(policy),
	});
}

/**
 * Tests pass their own preparation to replace a collaborator such as the resolver or the
 * routing-data check. The reported sets come back only with a successful result; after a failure a
 * test sees just the error.
 */
async function prepare(
	config: ConnectionConfiguration,
	options: { drafts?: PrepareDrafts; preparation?: ConnectionPreparation } = {},
) {
	const { sets, report } = reports();
	const preparation = options.preparation ?? new ConnectionPreparation(env.database);
	const runtime = await preparation.prepare(config, never, report, options.drafts);
	return { runtime, reported: sets };
}

/**
 * Turns the expected rejection into a value. The throw sits in the success handler, and the error
 * handler of the same then does not catch it, so an unexpected success fails the test instead of
 * being returned as the error.
 */
function failureOf(promise: Promise<unknown>): Promise<Error> {
	return promise.then(
		() => {
			throw new Error("expected a failure");
		},
		(error: Error) => error,
	);
}

/** The port pairs the core answered, in order. */
function freePortReplies(): number[][] {
	return env.host
		.callsOf("invoke")
		.filter((call) => (call.args as string[])[0]?.includes('"getFreePorts"'))
		.map((call) => (JSON.parse((call.reply as string[])[0]!) as { data: { ports: number[] } }).data.ports);
}

/** Makes the core answer these port pairs, one per free-port query, and everything else itself. */
function scriptFreePorts(pairs: number[][]): void {
	env.host.script("invoke", {
		answer: (args) => {
			const text = (args as string[])[0]!;
			if (text.includes('"getFreePorts"')) {
				// Takes pairs off the caller's array. Once it is empty, a further query gets a
				// successful reply with no ports.
				const ports = pairs.shift() ?? [];
				return JSON.stringify({ success: true, data: { ports }, error: "" });
			}
			return env.host.core.invoke(text);
		},
	});
}

/**
 * The name also becomes the host: servers("fast") gives an outbound to fast.example.com, so a test
 * can tell servers apart by either.
 */
const servers = (...names: string[]) => names.map((name) => vlessOutbound(name, `${name}.example.com`));

describe("prepare over stored rows", () => {
	it("builds a smart runtime whose configuration the core accepts and that follows the Xray schema", async () => {
		const subId = await stored.subscription("Main");
		// Both rows start at a delay of 120. The update that follows moves slow to 300, which
		// fixes the expected order of the entries as fast, then slow.
		const [fast, slow] = await stored.servers(servers("fast", "slow"), { subId, delay: 120 });
		await env.database.updateById(
			env.database.coreConfig,
			slow!,
			new CoreConfigCompanion({ delay: ColumnValue.of(300) }),
		);
		// At 90 this is the quickest of the three. It still must not show up among the entries,
		// because it is chosen as the final exit.
		const [exit] = await stored.servers(servers("exit"), { delay: 90 });
		const config = configuration({
			smart: new SmartRoutingSettings({ entryCount: 2, finalExitId: exit, directRegions: ["RU"] }),
		});

		const { runtime, reported } = await prepare(config);

		// One report holds the whole target: the entries in their order, then the final exit.
		expect(reported).toEqual([[fast, slow, exit]]);
		const request = runtime.request;
		expect(request.captureMode).toBe("tun");
		expect(request.socksPort).toBeUndefined();
		expect(request.autoSetSystemProxy).toBe(false);
		expect(request.tun).toBeDefined();
		// A single query returns two ports. The second becomes the metrics port, both in the
		// request and in the compiled configuration; under TUN capture no SOCKS port is set.
		const [pair] = freePortReplies();
		expect(pair).toHaveLength(2);
		expect(request.metricsPort).toBe(String(pair![1]));
		const compiled = JSON.parse(runtime.xrayJson) as JsonMap;
		expect((compiled.metrics as JsonMap).listen).toBe(`127.0.0.1:${pair![1]}`);
		// The comparison is exact, key order included. The configuration is a string inside the
		// request, so it is JSON-encoded a second time.
		expect(request.coreInvokeText).toBe(
			`{"apiVersion":3,"method":"runXray","payload":{"xrayJson":${JSON.stringify(runtime.xrayJson)}}}`,
		);
		expect(runtime.entries.map((entry) => [entry.id, entry.name])).toEqual([
			[fast, "fast"],
			[slow, "slow"],
		]);
		expect(runtime.finalExit?.id).toBe(exit);
		// Without a fallback the runtime carries the configuration just as it was asked for.
		expect(runtime.configuration.encode()).toBe(config.encode());
		expect(runtime.notice).toBeUndefined();
		expect(runtime.selectionFallback).toBeUndefined();
		// The direct region came from the installed indexes into the rules.
		expect(runtime.xrayJson).toContain("geosite:RU");
		expect(await AppHostApi.instance.testXray(runtime.xrayJson)).toBe("");
		expect(xraySchemaErrors(compiled)).toEqual([]);
	});

	it("starts in TUN capture on this platform even when the policy asks for a local proxy", async () => {
		const [id] = await stored.servers(servers("only"), { delay: 40 });
		// Each of the three settings asks for something the runtime must not take over: proxy
		// capture, a system proxy and a fixed port.
		const policy = { captureMode: "proxy", autoSetSystemProxy: true, proxyPort: 20808 };
		const { runtime } = await prepare(configuration({ trafficMode: TrafficMode.allVpn }, policy));
		expect(runtime.entries.map((entry) => entry.id)).toEqual([id]);
		expect([runtime.request.captureMode, runtime.request.socksPort, runtime.request.autoSetSystemProxy]).toEqual([
			"tun",
			undefined,
			false,
		]);
		// The metrics port is taken from the queried pair here too, not from the policy's
		// proxyPort.
		const [pair] = freePortReplies();
		expect(runtime.request.metricsPort).toBe(String(pair![1]));
	});

	it("runs a selected provider configuration without the resolver and reports its id twice", async () => {
		const subId = await stored.subscription("Provider", SubscriptionMode.providerManaged);
		const id = await stored.provider(subId, "Panel", providerConfiguration());
		// Both methods reject, so the test fails if the preparation turns to the resolver for a
		// provider configuration.
		const resolver = {
			resolve: () => Promise.reject(new Error("not asked")),
			resolveTarget: () => Promise.reject(new Error("not asked")),
		};
		const preparation = new ConnectionPreparation(env.database, { resolver });
		const { runtime, reported } = await prepare(
			configuration({ selection: new ServerSelection(SelectionKind.server, id), trafficMode: TrafficMode.allVpn }),
			{ preparation },
		);
		expect(reported).toEqual([[id], [id]]);
		expect(runtime.profile?.id).toBe(id);
		// A provider configuration is run as a whole and named by profile, so no single servers
		// are listed as entries.
		expect(runtime.entries).toEqual([]);
		expect(await AppHostApi.instance.testXray(runtime.xrayJson)).toBe("");
		expect(xraySchemaErrors(JSON.parse(runtime.xrayJson))).toEqual([]);
	});

	it("prepares an expert raw configuration under its row's name", async () => {
		const rawId = await stored.raw("My raw", rawConfiguration());
		const { runtime, reported } = await prepare(configuration({ expert: true, rawId }));
		expect(runtime.rawName).toBe("My raw");
		// There is still one report, holding an empty set: a raw configuration uses no stored
		// server, and the caller is told so.
		expect(reported).toEqual([[]]);
		expect(await AppHostApi.instance.testXray(runtime.xrayJson)).toBe("");
	});

	it("never looks up the source id 0 of the servers without a subscription", async () => {
		const subId = await stored.subscription("Other");
		// This server is faster, 50 against 80, so it would win if the source filter were ignored.
		await stored.servers(servers("owned"), { subId, delay: 50 });
		const [loose] = await stored.servers(servers("loose"), { delay: 80 });
		const { runtime } = await prepare(
			configuration({ selection: new ServerSelection(SelectionKind.source, 0), trafficMode: TrafficMode.allVpn }),
		);
		expect(runtime.entries.map((entry) => entry.id)).toEqual([loose]);
	});
});

describe("fallback to the automatic selection", () => {
	it("falls back when a selected server exists but cannot be resolved, and says so", async () => {
		const [other] = await stored.servers(servers("other"), { delay: 70 });
		// A row that is an active outbound but holds no readable outbound.
		const [broken] = await stored.servers(servers("broken"));
		// The row keeps its type, so it still counts as an existing server. Its data decodes to a
		// configuration with an empty outbounds list, which leaves nothing to resolve.
		await env.database.updateById(
			env.database.coreConfig,
			broken!,
			new CoreConfigCompanion({ data: ColumnValue.of(Buffer.from('{"outbounds":[]}').toString("base64")) }),
		);
		// Differs from both the requested and the automatic selection, so the test can see that
		// the fallback leaves the remembered one alone.
		const remembered = new ServerSelection(SelectionKind.source, 0);
		const requested = new ServerSelection(SelectionKind.server, broken);
		const { runtime, reported } = await prepare(
			configuration({ selection: requested, rememberedOrdinarySelection: remembered, trafficMode: TrafficMode.allVpn }),
		);
		expect(runtime.notice).toBe("selectionReset");
		// The lost choice is kept for the user's notice, with its row's name, while the
		// configuration the runtime carries now holds the automatic selection.
		expect(runtime.selectionFallback?.toJson()).toEqual({
			originalSelection: { kind: "server", id: broken },
			reason: "selectionUnavailable",
			sourceName: "broken",
		});
		expect(runtime.configuration.connection.selection).toEqual(ServerSelection.automatic);
		expect(runtime.configuration.connection.rememberedOrdinarySelection).toEqual(remembered);
		expect(runtime.entries.map((entry) => entry.id)).toEqual([other]);
		// The failed first attempt reports nothing; the only set comes from the automatic
		// selection and does not contain the broken row.
		expect(reported).toEqual([[other]]);
	});

	it("fails at once, without falling back or asking for ports, when the selected server's row is gone", async () => {
		// A usable server exists, so a fallback would have succeeded. The failure therefore shows
		// that none was tried.
		await stored.servers(servers("other"), { delay: 70 });
		const error = await failureOf(
			prepare(configuration({ selection: new ServerSelection(SelectionKind.server, 999) })),
		);
		expect(error).toBeInstanceOf(ConnectionResolutionException);
		expect((error as ConnectionResolutionException).failure).toBe(ConnectionResolutionFailure.selectionUnavailable);
		expect(freePortReplies()).toEqual([]);
	});

	it("passes on the resolver's failure for the automatic selection", async () => {
		// The database has no servers in this test, so the automatic selection finds nothing and
		// there is no further selection to fall back to.
		const error = await failureOf(prepare(configuration({})));
		expect((error as ConnectionResolutionException).failure).toBe(ConnectionResolutionFailure.selectionUnavailable);
	});

	// The changes are functions because the table is built while the file loads, before beforeEach
	// has set env. The ids are handed in once the rows are stored.
	it.each<[string, (ids: { server: number; subId: number }) => Promise<unknown>, "server" | "source", string]>([
		[
			"a selected server that left the active outbounds",
			({ server }) => env.database.customStatement("UPDATE core_config SET type = 'raw' WHERE id = ?", [server]),
			"server",
			"The selected configuration is unavailable in the subscription mode",
		],
		[
			"a selected subscription whose mode changed",
			({ subId }) =>
				env.database.customStatement("UPDATE subscription SET mode = 'providerManaged' WHERE id = ?", [subId]),
			"source",
			"The selected subscription mode changed",
		],
		[
			"a selected subscription that is gone",
			({ subId }) => env.database.customStatement("DELETE FROM subscription WHERE id = ?", [subId]),
			"source",
			"The selected subscription mode changed",
		],
	])("refuses %s during the resolution", async (_, change, kind, message) => {
		const subId = await stored.subscription("Main");
		const [server] = await stored.servers(servers("only"), { subId, delay: 40 });
		const refusing = {
			resolve: () => Promise.reject(new Error("not asked")),
			resolveTarget: async () => {
				// The change is made inside the resolution, so the checks before it still see a
				// valid selection. It has to be done before the throw, because the selection is
				// looked at again after the failure and that second look gives the expected
				// message.
				await change({ server: server!, subId });
				throw new ConnectionResolutionException(ConnectionResolutionFailure.selectionUnavailable);
			},
		};
		const selection = new ServerSelection(
			kind === "server" ? SelectionKind.server : SelectionKind.source,
			kind === "server" ? server : subId,
		);
		const error = await failureOf(
			prepare(configuration({ selection, trafficMode: TrafficMode.allVpn }), {
				preparation: new ConnectionPreparation(env.database, { resolver: refusing }),
			}),
		);
		expect(error.message).toBe(message);
	});
});

describe("re-reading the chosen rows", () => {
	/** A preparation whose routing-data check first runs `during`, between compiling and the re-read. */
	function changingDuringCheck(during: () => Promise<unknown>): ConnectionPreparation {
		// Only the moment is borrowed from the check: the real one still runs afterwards, so
		// missing routing data would still be noticed.
		return new ConnectionPreparation(env.database, {
			requireDependencies: async (files: ReadonlyMap<string, GeoDataType>) => {
				// Awaited, so the change is in the database before the check returns and the rows
				// are read again.
				await during();
				await env.service.requireDependencies(files);
			},
		});
	}

	it.each<[string, (id: number) => Promise<unknown>]>([
		[
			"its outbound changed",
			(id) =>
				env.database.updateById(
					env.database.coreConfig,
					id,
					new CoreConfigCompanion({ data: ColumnValue.of(outboundData(vlessOutbound("only", "moved.example.com"))) }),
				),
		],
		["it was deleted", (id) => env.database.customStatement("DELETE FROM core_config WHERE id = ?", [id])],
		[
			"its data no longer reads",
			(id) => env.database.customStatement("UPDATE core_config SET data = 'AAAA' WHERE id = ?", [id]),
		],
	])("fails when a chosen server changed because %s", async (_, change) => {
		// All three changes end in one message. A row that is gone or cannot be read counts as
		// changed and gets no error of its own.
		const [id] = await stored.servers(servers("only"), { delay: 40 });
		const error = await failureOf(
			prepare(configuration({ trafficMode: TrafficMode.allVpn }), {
				preparation: changingDuringCheck(() => change(id!)),
			}),
		);
		expect(error.message).toBe("A selected server changed during preparation");
	});

	it("accepts a server whose row changed only in its latency", async () => {
		const [id] = await stored.servers(servers("only"), { delay: 40 });
		// The delay goes from 40 to 55 while the outbound stays the same. Latency takes no part in
		// the comparison, so a new measurement during the preparation does no harm.
		const preparation = changingDuringCheck(() =>
			env.database.updateById(env.database.coreConfig, id!, new CoreConfigCompanion({ delay: ColumnValue.of(55) })),
		);
		const { runtime } = await prepare(configuration({ trafficMode: TrafficMode.allVpn }), { preparation });
		expect(runtime.entries.map((entry) => entry.id)).toEqual([id]);
	});

	it("fails when the provider row was renamed", async () => {
		const subId = await stored.subscription("Provider", SubscriptionMode.providerManaged);
		const id = await stored.provider(subId, "Panel", providerConfiguration());
		// Only the name changes, the stored configuration does not. For a provider row this is
		// already a change that stops the preparation.
		const preparation = changingDuringCheck(() =>
			env.database.customStatement("UPDATE core_config SET name = 'Renamed' WHERE id = ?", [id]),
		);
		const error = await failureOf(
			prepare(
				configuration({ selection: new ServerSelection(SelectionKind.server, id), trafficMode: TrafficMode.allVpn }),
				{
					preparation,
				},
			),
		);
		expect(error.message).toBe("A selected provider configuration changed during preparation");
	});
});

describe("runtime ports", () => {
	// Both ends belong to the range: the test refuses 18000 and 18100 and accepts their outer
	// neighbours 17999 and 18101.
	const rangeInbound = { tag: "wide", protocol: "socks", listen: "127.0.0.1", port: "18000-18100" };

	async function expertWithRange(): Promise<ConnectionConfiguration> {
		const raw = rawConfiguration();
		(raw.inbounds as JsonMap[]).push(rangeInbound);
		return configuration({ expert: true, rawId: await stored.raw("Ranged", raw) });
	}

	async function providerWithRange(): Promise<ConnectionConfiguration> {
		const config = providerConfiguration();
		(config.inbounds as JsonMap[]).push(rangeInbound);
		const subId = await stored.subscription("Provider", SubscriptionMode.providerManaged);
		const id = await stored.provider(subId, "Panel", config);
		return configuration({ selection: new ServerSelection(SelectionKind.server, id), trafficMode: TrafficMode.allVpn });
	}

	it.each([
		["an expert raw configuration", expertWithRange],
		["a provider configuration", providerWithRange],
	])("asks again while a pair falls into an inbound range of %s, five times at most", async (_, make) => {
		const config = await make();
		// Each pair has at least one port inside 18000-18100, in the first place, the second or
		// both. One such port is enough to refuse the whole pair, and after the fifth refusal the
		// preparation gives up.
		scriptFreePorts([
			[18000, 20001],
			[20002, 18100],
			[18050, 18051],
			[18099, 30000],
			[30001, 18001],
		]);
		expect((await failureOf(prepare(config))).message).toBe("Runtime ports are unavailable");
		// The failed run stopped after exactly five queries. This must be checked before the
		// second run, whose queries would be added to the same record.
		expect(freePortReplies()).toHaveLength(5);

		// The new script takes over for the second run. Its first pair is refused because of
		// 18000. The next lies just outside the range on both sides and is taken, so 18101, its
		// second port, becomes the metrics port.
		scriptFreePorts([
			[18000, 20001],
			[17999, 18101],
		]);
		const { runtime } = await prepare(config);
		expect(runtime.request.metricsPort).toBe("18101");
	});
});

describe("the local HTTP API's port", () => {
	const apiPort = 18587;

	/** A local API that holds its port and is listening, enabled or, with a failing load, neither. */
	function api(state: "listening" | "enabled" | "disabled" | "unreadable") {
		// The states keep the two conditions apart: under "listening" the settings from load say
		// disabled, and under "enabled" nothing is listening.
		return {
			listening: state === "listening",
			// The port is reserved in all four states, even where the API is off or its settings
			// cannot be read.
			reservedPort: async () => apiPort,
			load: async () => {
				if (state === "unreadable") throw new Error("Invalid local API settings");
				return LocalApiSettings.of({ enabled: state === "enabled", port: apiPort, token: "a".repeat(43) });
			},
		};
	}

	async function expertListeningOn(port: number): Promise<ConnectionConfiguration> {
		const raw = rawConfiguration();
		// The inbound names no listen address, so the clash has to be found from the port number.
		(raw.inbounds as JsonMap[]).push({ tag: "api-clash", protocol: "http", port });
		return configuration({ expert: true, rawId: await stored.raw("Clash", raw) });
	}

	it.each(["listening", "enabled"] as const)("refuses an inbound on the port of a %s API", async (state) => {
		const preparation = new ConnectionPreparation(env.database, { localApi: api(state) });
		const error = await failureOf(prepare(await expertListeningOn(apiPort), { preparation }));
		expect(error.message).toBe("Configuration inbound conflicts with the HTTP API port");
	});

	it.each(["disabled", "unreadable"] as const)(
		"lets an inbound use the port of a %s API, and keeps the port out of the runtime's",
		async (state) => {
			// Neither running nor enabled, the API does not block the inbound. Settings that fail
			// to load are treated like disabled ones, and the load error does not reach the
			// caller.
			const preparation = new ConnectionPreparation(env.database, { localApi: api(state) });
			await prepare(await expertListeningOn(apiPort), { preparation });
			const query = env.host
				.callsOf("invoke")
				.map((call) => JSON.parse((call.args as string[])[0]!) as { method: string; payload: JsonMap })
				.find((request) => request.method === "getFreePorts");
			// The reserved port is still excluded, so the core is not to offer it as one of the
			// runtime's own two ports.
			expect(query?.payload).toEqual({ count: 2, excludePorts: [apiPort] });
		},
	);

	it("refuses LAN sharing on the API's port", async () => {
		await stored.servers(servers("entry"), { delay: 30 });
		// A disabled API is enough here, unlike for an inbound: the LAN port is checked against
		// the reservation itself.
		const preparation = new ConnectionPreparation(env.database, { localApi: api("disabled") });
		const config = configuration({ trafficMode: TrafficMode.allVpn }, { lanProxy: { enabled: true, port: apiPort } });
		const error = await failureOf(prepare(config, { preparation }));
		expect(error.message).toBe("LAN proxy port conflicts with the HTTP API port");
	});

	it("asks the core for ports without an exclusion list when nothing is reserved", async () => {
		// The same inbound as above, but with a preparation that was given no local API, so there
		// is nothing to conflict with.
		await prepare(await expertListeningOn(apiPort));
		const query = env.host
			.callsOf("invoke")
			.map((call) => JSON.parse((call.args as string[])[0]!) as { method: string; payload: JsonMap })
			.find((request) => request.method === "getFreePorts");
		// The excludePorts key is missing altogether; an empty list would not match.
		expect(query?.payload).toEqual({ count: 2 });
	});
});

describe("failures before the target", () => {
	// Each row builds its configuration in a function, since the table is made while the file
	// loads and the stored rows exist only after beforeEach. In the row for expert mode without a
	// raw row, the id does belong to a row, but to an ordinary server.
	it.each<[string, () => Promise<ConnectionConfiguration>, string]>([
		[
			"a selected row that is no active server",
			async () =>
				configuration({
					selection: new ServerSelection(SelectionKind.server, await stored.raw("raw", rawConfiguration())),
				}),
			"The selected configuration is incompatible with the subscription mode",
		],
		[
			"a selected subscription that does not exist",
			async () => configuration({ selection: new ServerSelection(SelectionKind.source, 77) }),
			"The selected subscription is unavailable",
		],
		[
			"expert mode without a raw row",
			async () => configuration({ expert: true, rawId: (await stored.servers(servers("plain")))[0] }),
			"Raw configuration is unavailable",
		],
		[
			"expert mode with an empty raw row",
			async () => configuration({ expert: true, rawId: await stored.raw("empty", null) }),
			"Raw configuration is empty",
		],
		[
			"custom mode without a stored route",
			async () => configuration({ trafficMode: TrafficMode.custom, customId: 5 }),
			"Custom route is unavailable",
		],
		[
			"raw inbounds that are not objects",
			async () => {
				const raw = rawConfiguration();
				// The row can be stored with numbers in place of objects; it is refused only when
				// the preparation reads the inbounds.
				raw.inbounds = [1, 2];
				return configuration({ expert: true, rawId: await stored.raw("bad", raw) });
			},
			"inbounds must be an object array",
		],
	])("fails for %s", async (_, make, message) => {
		const config = await make();
		expect((await failureOf(prepare(config))).message).toBe(message);
	});

	it("fails when the final exit left the active outbounds after the resolution", async () => {
		const [, exit] = await stored.servers(servers("entry", "exit"), { delay: 30 });
		// The real resolver supplies a genuine target, so the only thing wrong is the row that
		// disappears afterwards.
		const real = new ConnectionResolver(() => env.database.coreConfigDao.watchServers());
		const resolver = {
			resolve: () => Promise.reject(new Error("not asked")),
			resolveTarget: async (...args: Parameters<ConnectionResolver["resolveTarget"]>) => {
				const target = await real.resolveTarget(...args);
				// Deleted after the target was resolved and before it is returned, so the target
				// still names an exit whose row is gone when the preparation looks for it.
				await env.database.customStatement("DELETE FROM core_config WHERE id = ?", [exit]);
				return target;
			},
		};
		const error = await failureOf(
			prepare(configuration({ smart: new SmartRoutingSettings({ finalExitId: exit }) }), {
				preparation: new ConnectionPreparation(env.database, { resolver }),
			}),
		);
		expect(error.message).toBe("Final exit is unavailable");
	});

	it("fails with the routing-data check's message when a provider's own file is missing", async () => {
		const subId = await stored.subscription("Provider", SubscriptionMode.providerManaged);
		// The binding names a file of the provider's own, which no step of this test installs. The
		// routing data from beforeEach does not make up for it, and the message points to
		// refreshing the subscription.
		const binding = new ProviderGeoDataBinding({
			geoIpFile: providerGeoIpFile,
			geoIpUrl: "https://panel.example.org/geoip.dat",
		});
		const id = await stored.provider(subId, "Panel", providerConfiguration(), binding.encode());
		const error = await failureOf(
			prepare(
				configuration({ selection: new ServerSelection(SelectionKind.server, id), trafficMode: TrafficMode.allVpn }),
			),
		);
		expect(error.message).toBe("Provider routing data is unavailable. Refresh the subscription.");
	});
});

describe("ConnectionPreparation._supportsNativeApnsProxyPreset", () => {
	it("answers the host's service-exclusion flag, and false from a host without the call", async () => {
		// Nothing is scripted for the call yet, so this is the case of a host without it: the
		// answer is false and no error reaches the caller.
		expect(await ConnectionPreparation._supportsNativeApnsProxyPreset()).toBe(false);
		for (const serviceExclusions of [true, false]) {
			env.host.scriptOnce("appleVpnCapabilities", {
				result: new AppleVpnCapabilities({ serviceExclusions, deviceCommunication: true }),
			});
			expect(await ConnectionPreparation._supportsNativeApnsProxyPreset()).toBe(serviceExclusions);
		}
	});
});

describe("drafts", () => {
	it("uses a server draft in place of its stored row and does not re-read it", async () => {
		const [id] = await stored.servers(servers("stored"), { delay: 30 });
		// The draft has the id of the stored row but another name and address. The id is also its
		// key in serverDrafts, and that is how it takes the row's place.
		const draft = new ResolvedServer(id!, vlessOutbound("drafted", "draft.example.com"), 0);
		const preparation = new ConnectionPreparation(env.database, {
			// Replaces the routing-data check and changes the stored outbound at the moment that
			// makes an undrafted server fail with "A selected server changed during preparation".
			// Here the preparation must succeed, because the row behind a draft is not compared.
			requireDependencies: async () => {
				await env.database.customStatement("UPDATE core_config SET data = ? WHERE id = ?", [
					outboundData(vlessOutbound("stored", "elsewhere.example.com")),
					id,
				]);
			},
		});
		const { runtime } = await prepare(configuration({ trafficMode: TrafficMode.allVpn }), {
			preparation,
			drafts: { serverDrafts: new Map([[id!, draft]]) },
		});
		// The name and the compiled address both come from the draft, so neither the old nor the
		// changed row had a part in the result.
		expect(runtime.entries.map((entry) => entry.name)).toEqual(["drafted"]);
		expect(runtime.xrayJson).toContain("draft.example.com");
	});
});
