import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CoreStandIn } from "../../host/core/core_stand_in.js";
import { JsonTool } from "../../src/core/tools/json.js";
import { isJsonMap, type JsonMap } from "../../src/core/tools/json_read.js";
import { fullRuntimeMap } from "../../src/service/connect/compiler/runtime_map.js";
import { RuntimeOptions, type RuntimeOptionsFields } from "../../src/service/connect/compiler/runtime_options.js";
import { ConnectionPlatform } from "../../src/service/shared/connection_platform.js";
import { RemnawaveAdapter } from "../../src/service/shared/xray/remnawave.js";
import { XrayValidation } from "../../src/service/shared/xray/validation.js";
import { VpnConfigAdapter } from "../../src/service/shared/xray/vpn_config.js";
import { forgetVpnDataDir, useVpnDataDir } from "../fixtures/configs/vpn_data_dir.js";
import { xraySchemaErrors } from "../xray/xray_schema.js";

// The adapters change the map they are given; these tests hand over copies, as callers do.
const remnawaveCopy = (config: Readonly<Record<string, unknown>>) => RemnawaveAdapter.adapt(JsonTool.copyMap(config));
const adaptCopy = (config: Readonly<Record<string, unknown>>, options?: { readonly dnsOutboundTag?: string }) =>
	VpnConfigAdapter.adapt(JsonTool.copyMap(config), options);
/**
 * The conditional type drops the first parameter of fullRuntimeMap and keeps the others, so this
 * wrapper follows that signature without restating it.
 */
const fullRuntimeCopy = (
	config: Readonly<Record<string, unknown>>,
	...rest: Parameters<typeof fullRuntimeMap> extends [unknown, ...infer R] ? R : never
) => fullRuntimeMap(JsonTool.copyMap(config), ...rest);

/*
 * Complete configurations shaped like those that panels serve, through the adapters, the
 * runtime patching and the test texts, each result checked by the core stand-in's
 * configuration test and by the independent Xray schema.
 */

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
const fixtureDir = path.join(repoRoot, "test/fixtures/configs");

/**
 * Parses the file on every call, so no two callers share an object and a change made by one test
 * cannot reach another.
 */
function readFixture(name: string): unknown {
	return JSON.parse(readFileSync(path.join(fixtureDir, name), "utf8"));
}

/**
 * Runs during collection too, so a fixture that is not a list of maps stops the whole file with
 * its name in the message instead of failing one test.
 */
function readList(name: string): JsonMap[] {
	const list = readFixture(name);
	if (!Array.isArray(list) || !list.every(isJsonMap)) throw new Error(`${name} must be a list of configurations`);
	return list;
}

const providerFiles = ["remnawave_subscription.json", "panel_subscription.json"];
/**
 * The index restarts at 0 for each file; together with the file name it finds the configuration
 * again inside a test.
 */
const providerConfigs = providerFiles.flatMap((file) =>
	readList(file).map((config, index) => ({ label: `${file} #${index} ${String(config.remarks)}`, file, index })),
);
/**
 * A second call with the same arguments gives an independent, equal map, which tests use as the
 * reference for "the input was not changed".
 */
const providerConfig = (file: string, index: number): JsonMap => readList(file)[index] as JsonMap;
const userRaw = (): JsonMap => readFixture("user_raw.json") as JsonMap;

const metricsPort = 49152;
const socksPort = 49153;

/**
 * The given fields are spread last and so win over these defaults: `{ ipv6: true }` changes only
 * that one.
 */
function runtimeOptions(fields: Partial<RuntimeOptionsFields>): RuntimeOptions {
	return new RuntimeOptions({
		dnsLog: false,
		ipv6: false,
		logEnabled: true,
		logLevel: "warning",
		maskAddress: "",
		metricsPort,
		platform: ConnectionPlatform.android,
		proxyMode: false,
		sessionDirectory: "/data/vpn/run",
		socksPort,
		tunDnsIpv4Address: "172.19.0.2",
		tunDnsIpv6Address: "fdfe:dcba:9876::2",
		...fields,
	});
}

/**
 * Each row is a title and its options. The last row is the only one in proxy mode, and its own
 * port 10900 replaces the default 49153.
 */
const platforms: [string, RuntimeOptions][] = [
	["Android", runtimeOptions({})],
	["Android with IPv6", runtimeOptions({ ipv6: true })],
	["Linux", runtimeOptions({ platform: ConnectionPlatform.linux })],
	["Windows", runtimeOptions({ platform: ConnectionPlatform.windows, ipv6: true })],
	["macOS in proxy mode", runtimeOptions({ platform: ConnectionPlatform.macos, proxyMode: true, socksPort: 10900 })],
];

const core = new CoreStandIn();
/**
 * Assigned in beforeAll, so read it only inside tests and hooks; describe bodies and tables are
 * evaluated earlier.
 */
let vpnDir = "";

/** The core stand-in's answer to the configuration test: "" when it accepts the text. */
async function coreTest(xrayJson: string): Promise<string> {
	const request = JSON.stringify({ apiVersion: 3, method: "testXray", payload: { xrayJson } }, null, 2);
	const reply = JSON.parse(await core.invoke(request)) as { success: boolean; error: string };
	return reply.success ? "" : reply.error;
}

/**
 * Comparing with an empty list, rather than checking a length, makes a failure print the schema's
 * complaints themselves.
 */
async function expectAccepted(text: string): Promise<void> {
	expect(await coreTest(text)).toBe("");
	expect(xraySchemaErrors(JSON.parse(text))).toEqual([]);
}

/**
 * An item without a tag yields undefined and keeps its place, so positions still match those of
 * the original list.
 */
const tagsOf = (list: unknown): unknown[] => (list as JsonMap[]).map((item) => item.tag);

// Each run gets a fresh directory, with the geo files under "dat", the path that the asset
// location is later compared with.
beforeAll(async () => {
	vpnDir = mkdtempSync(path.join(os.tmpdir(), "vpn-data-"));
	mkdirSync(path.join(vpnDir, "dat"));
	for (const file of ["geoip.dat", "geosite.dat"]) {
		copyFileSync(path.join(repoRoot, "assets/dat", file), path.join(vpnDir, "dat", file));
	}
	await useVpnDataDir(vpnDir);
});

// Undoes the setup in reverse: the data directory is forgotten first, and only then deleted.
afterAll(async () => {
	await forgetVpnDataDir();
	rmSync(vpnDir, { recursive: true, force: true });
});

describe("provider configurations from subscriptions", () => {
	// Guards the fixtures themselves: if they lost balancers or observatories, the later
	// comparisons would still pass by finding undefined on both sides.
	it("are lists of complete configurations with remarks, balancers, observatories and prefixed tags", () => {
		const all = providerFiles.flatMap(readList);
		expect(all.every((config) => typeof config.remarks === "string")).toBe(true);
		expect(all.some((config) => Array.isArray((config.routing as JsonMap).balancers))).toBe(true);
		expect(all.some((config) => isJsonMap(config.observatory))).toBe(true);
		expect(all.some((config) => isJsonMap(config.burstObservatory))).toBe(true);
		// One single configuration must hold at least two such tags; one tag in each of two
		// configurations would not do.
		expect(
			all.some((config) => tagsOf(config.outbounds).filter((tag) => String(tag).startsWith("proxy-")).length > 1),
		).toBe(true);
	});

	it.each(providerConfigs)("$label: the subscription reader's test text passes", async ({ file, index }) => {
		const config = providerConfig(file, index);
		const text = XrayValidation.raw(adaptCopy(remnawaveCopy(config)));
		await expectAccepted(text);
		// The map handed in must still equal a fresh read, which shows that the copies kept the
		// adapters' changes away from it.
		expect(config).toEqual(providerConfig(file, index));
		const tested = JSON.parse(text) as JsonMap;
		// In the test text the tunnel inbound is a plain SOCKS listener on loopback.
		expect((tested.inbounds as JsonMap[]).find((inbound) => inbound.tag === "tunIn")).toMatchObject({
			protocol: "socks",
			listen: "127.0.0.1",
			port: 1080,
		});
	});

	// Compares serialized text, so the order of keys counts as well, which toEqual would ignore.
	it.each(providerConfigs)("$label: adapting twice gives the text of adapting once", ({ file, index }) => {
		const once = remnawaveCopy(providerConfig(file, index));
		expect(JSON.stringify(remnawaveCopy(once))).toBe(JSON.stringify(once));
		// The second adapter must also leave the first one's output as it is.
		expect(JSON.stringify(adaptCopy(once))).toBe(JSON.stringify(once));
	});

	it.each(providerConfigs)("$label: keeps the panel's outbounds, balancers and observatories", ({ file, index }) => {
		const config = providerConfig(file, index);
		const adapted = remnawaveCopy(config);
		// Adapting may append outbounds but not reorder or drop any: with three from the panel and
		// five afterwards, the first three tags are compared.
		expect(tagsOf(adapted.outbounds).slice(0, tagsOf(config.outbounds).length)).toEqual(tagsOf(config.outbounds));
		expect((adapted.routing as JsonMap).balancers).toEqual((config.routing as JsonMap).balancers);
		expect(adapted.observatory).toEqual(config.observatory);
		expect(adapted.burstObservatory).toEqual(config.burstObservatory);
	});

	// Crosses every provider configuration with the five platform rows, so two configurations
	// would give ten runs.
	const runs = providerConfigs.flatMap((config) =>
		platforms.map(([platform, options]) => ({ ...config, platform, options })),
	);

	it.each(runs)("$label on $platform: the runtime configuration passes", async ({ file, index, options }) => {
		const config = providerConfig(file, index);
		// Only an explicit false counts as a kernel tunnel; an absent noKernelTun does not.
		const wireGuardKernel = (config.outbounds as JsonMap[]).some(
			(outbound) => outbound.protocol === "wireguard" && (outbound.settings as JsonMap).noKernelTun === false,
		);
		// Kept as a function so that toThrow can make the call itself; a direct call would throw
		// before the assertion.
		const run = () => fullRuntimeCopy(remnawaveCopy(config), options, { providerManaged: true });
		if (options.proxyMode && wireGuardKernel) {
			expect(run).toThrow("WireGuard kernel TUN is incompatible with local proxy mode; use noKernelTun: true");
			return;
		}
		const runtime = run();
		await expectAccepted(JSON.stringify(runtime));

		const inbounds = runtime.inbounds as JsonMap[];
		const tunnel = inbounds.filter((inbound) => inbound.tag === "tunIn");
		expect(tunnel).toHaveLength(1);
		expect(tunnel[0]?.protocol).toBe(options.usesSocksInbound ? "socks" : "tun");
		// Apart from the tunnel, each inbound has to listen on loopback. The tag is passed as the
		// assertion's message, so a failure names the inbound.
		for (const inbound of inbounds) {
			if (inbound.tag !== "tunIn") expect(["127.0.0.1", "::1"], String(inbound.tag)).toContain(inbound.listen);
		}
		// Inbounds that the panel put on IPv6 loopback must come through with all their fields
		// unchanged.
		const panelLoopback = (config.inbounds as JsonMap[]).filter((inbound) => inbound.listen === "::1");
		for (const inbound of panelLoopback) expect(inbounds).toContainEqual(inbound);
		expect(runtime.metrics).toEqual({ listen: `127.0.0.1:${metricsPort}` });
		expect(runtime.env).toMatchObject({ "xray.location.asset": path.join(vpnDir, "dat") });
		expect((runtime.routing as JsonMap).balancers).toEqual((config.routing as JsonMap).balancers);
		expect(config).toEqual(providerConfig(file, index));
	});
});

describe("a user's own raw configuration", () => {
	it("passes the test text of the local API's configuration check, and adapts once for all", async () => {
		await expectAccepted(XrayValidation.full(userRaw()));
		const once = adaptCopy(userRaw());
		expect(JSON.stringify(adaptCopy(once))).toBe(JSON.stringify(once));
	});

	// Leaves out the proxy mode row, so four platforms remain.
	it.each(platforms.filter(([, options]) => !options.proxyMode))(
		"on %s runs with what the user wrote for its inbounds",
		async (_, options) => {
			const raw = userRaw();
			const runtime = fullRuntimeCopy(adaptCopy(raw), options, { providerManaged: false });
			await expectAccepted(JSON.stringify(runtime));
			const own = (runtime.inbounds as JsonMap[]).find((inbound) => inbound.tag === "lan-socks");
			// Relies on the fixture's first inbound being the one tagged "lan-socks".
			expect(own).toEqual((raw.inbounds as JsonMap[])[0]);
			// Lower-cases the keys first, so that no spelling such as "geoData" slips through.
			expect(Object.keys(runtime).some((key) => key.toLowerCase() === "geodata")).toBe(false);
			// Exact equality here, unlike the provider test's toMatchObject: a further environment
			// entry would fail.
			expect(runtime.env).toEqual({
				"xray.location.asset": path.join(vpnDir, "dat"),
				"xray.location.cert": path.join(vpnDir, "dat"),
			});
			const server = (runtime.outbounds as JsonMap[]).find((outbound) => outbound.tag === "my-server");
			expect(server?.streamSettings).toEqual({
				network: "ws",
				security: "tls",
				tlsSettings: { serverName: "vps.me.example" },
				wsSettings: { path: "/v" },
				sockopt: { domainStrategy: "UseIPv4" },
			});
		},
	);
});

describe("single servers", () => {
	// Takes the outbounds that reach a server, leaving out the freedom, blackhole and dns ones.
	const servers = [...providerFiles.flatMap(readList), userRaw()].flatMap((config) =>
		(config.outbounds as JsonMap[])
			.filter((outbound) => !["freedom", "blackhole", "dns"].includes(String(outbound.protocol)))
			.map((outbound) => ({ tag: String(outbound.tag), outbound })),
	);

	it.each(servers)("$tag: the test text of one outbound passes", async ({ outbound }) => {
		const text = XrayValidation.nodes([outbound]);
		await expectAccepted(text);
		const [tested] = (JSON.parse(text) as JsonMap).outbounds as JsonMap[];
		// The quotes make this match the whole name and not a longer one containing it. Without a
		// sockopt the text is "{}", which passes.
		expect(JSON.stringify((tested?.streamSettings as JsonMap | undefined)?.sockopt ?? {})).not.toContain('"interface"');
	});
});
