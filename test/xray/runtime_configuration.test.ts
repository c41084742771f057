import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { CoreStandIn } from "../../host/core/core_stand_in.js";
import {
	XrayBalancer,
	XrayBalancingStrategy,
	XrayDns,
	XrayEnv,
	XrayJson,
	XrayLog,
	XrayMetrics,
	XrayObservatory,
	XrayPolicy,
	XrayPolicySystem,
	XrayRouting,
	XrayRoutingRule,
	XrayStats,
} from "../../src/core/model/xray_json.js";
import { isJsonMap, type JsonMap } from "../../src/core/tools/json_read.js";
import { runtimeInbound } from "../../src/service/connect/compiler/runtime_inbound.js";
import { RuntimeOptions } from "../../src/service/connect/compiler/runtime_options.js";
import { RoutingDns } from "../../src/service/connect/routing/dns.js";
import { RoutingDnsForwarding } from "../../src/service/connect/routing/dns_forwarding.js";
import {
	NonAddressDnsPolicy,
	RoutingDnsSettings,
	RoutingSniffingSettings,
} from "../../src/service/settings/routing/options.js";
import { ConnectionPlatform } from "../../src/service/shared/connection_platform.js";
import { ServerDialingSettings } from "../../src/service/shared/xray/dialing.js";
import { FakeDns } from "../../src/service/shared/xray/fake_dns.js";
import { XrayFragment } from "../../src/service/shared/xray/fragment.js";
import { createLanProxyInbound } from "../../src/service/shared/xray/runtime_inbounds.js";
import { createBlackholeOutbound, createFreedomOutbound } from "../../src/service/shared/xray/runtime_outbounds.js";
import { ManagedServerDialing } from "../../src/service/shared/xray/server_dialing.js";
import { xraySchemaErrors } from "./xray_schema.js";

/*
 * The runtime blocks, DNS and dialing put together the way a normal compilation does, checked
 * as whole configurations by the core stand-in's configuration test (which also follows the
 * tags that the parts name across each other) and by the independent Xray schema.
 */

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
// The shipped routing data, so that the geosite match of the smart rules names a real file.
const assetDir = path.join(repoRoot, "assets/dat");
const core = new CoreStandIn();

/** The core stand-in's answer to the configuration test: "" when it accepts the text. */
async function coreTest(config: JsonMap): Promise<string> {
	// The configuration is encoded twice: first as text of its own, then as a string inside the
	// request, because the core takes it as text.
	const request = JSON.stringify({ apiVersion: 3, method: "testXray", payload: { xrayJson: JSON.stringify(config) } });
	const reply = JSON.parse(await core.invoke(request)) as { success: boolean; error: string };
	return reply.success ? "" : reply.error;
}

/**
 * The settings that vary between configurations; all others are fixed in compile(). The dialing
 * map is raw JSON, read by ServerDialingSettings.fromJson.
 */
interface Scenario {
	readonly platform: ConnectionPlatform;
	readonly proxyMode: boolean;
	readonly ipv6: boolean;
	readonly fakeDns: boolean;
	readonly fragment: boolean;
	readonly policy: NonAddressDnsPolicy;
	readonly dialing: JsonMap;
}

/**
 * Three servers whose addresses sit in different places and forms: under vnext with capitals and a
 * trailing dot, under servers as an IPv6 literal with a second host in downloadSettings, and as
 * host and port in a WireGuard peer. Collecting the names to resolve has to cope with all of them.
 * Each call builds new objects, so one compilation cannot affect the next.
 */
function entries(): JsonMap[] {
	return [
		{
			tag: "app-entry-0",
			protocol: "vless",
			settings: {
				vnext: [
					{
						address: "Edge.Example.COM.",
						port: 443,
						users: [{ id: "0b8c7c5e-6f0b-4c5e-9c1e-3a0d7c2b1a90", encryption: "none" }],
					},
				],
			},
			streamSettings: { network: "tcp", security: "tls" },
		},
		{
			tag: "app-entry-1",
			protocol: "trojan",
			settings: { servers: [{ address: "[2001:db8::7]", port: 443, password: "secret" }] },
			streamSettings: {
				network: "xhttp",
				xhttpSettings: {
					path: "/x",
					extra: { downloadSettings: { address: "down.example.net", port: 443, network: "xhttp" } },
				},
			},
		},
		{
			tag: "app-entry-2",
			protocol: "wireguard",
			settings: {
				secretKey: "cGXfc5rgarZcZEPrx43aZTUjd4W0h3JtoNSsd6jhutF=",
				address: ["10.0.0.2/32"],
				peers: [{ publicKey: "cGXfc5rgarZcZEPrx43aZTUjd4W0h3JtoNSsd6jhutF=", endpoint: "wg.example.org:51820" }],
			},
		},
	];
}

function compile(scenario: Scenario): JsonMap {
	const options = new RuntimeOptions({
		platform: scenario.platform,
		proxyMode: scenario.proxyMode,
		ipv6: scenario.ipv6,
		sessionDirectory: "/data/run",
		metricsPort: 20001,
		socksPort: 10808,
		lanProxyEnabled: true,
		lanProxyCredentials: { username: "lan", password: "secret" },
		dialing: ServerDialingSettings.fromJson(scenario.dialing),
		tunDnsIpv4Address: "172.19.0.2",
		tunDnsIpv6Address: "fdfe:dcba:9876::2",
		logEnabled: false,
		logLevel: "warning",
		dnsLog: false,
		maskAddress: "",
	});
	const sniffing = new RoutingSniffingSettings();
	const dnsSettings = new RoutingDnsSettings({ nonAddressPolicy: scenario.policy });
	// An array of one or none, so that it can be passed on and spread without a further test of
	// the flag.
	const fragment = scenario.fragment ? [XrayFragment.defaultOutbound()] : [];
	const outbounds = [...XrayFragment.connectEntries(entries(), fragment), ...fragment];
	// Works on the outbounds in the array and returns the host names that need resolving. The
	// direct and blackhole outbounds are added afterwards, so managed dialing does not reach them.
	const hosts = ManagedServerDialing.apply(outbounds, options.dialing.effective(options.ipv6));
	outbounds.push(createFreedomOutbound("direct"), createBlackholeOutbound());
	const forwarding = RoutingDnsForwarding.compile(dnsSettings.nonAddressPolicy);
	outbounds.push(...forwarding.outbounds);

	// One rule points to an outbound and one to the balancer, so both kinds of target are
	// followed. The same objects go to the DNS compiler and into the routing rules, which keeps
	// the two in step.
	const userRules = [
		new XrayRoutingRule({ domain: ["geosite:cn"], outboundTag: "direct", ruleTag: "app-smart-direct" }),
		new XrayRoutingRule({ domain: ["domain:example.org"], balancerTag: "proxy", ruleTag: "app-smart-proxy" }),
	];
	const compiled = RoutingDns.compile(scenario.fakeDns, dnsSettings, { rules: userRules, ipv6: options.ipv6 });
	const bootstrap = ManagedServerDialing.bootstrapServers(
		hosts,
		options.tunDnsIpv4Address,
		options.ipv6,
		options.tunDnsIpv6Address,
	);
	// Bootstrap servers stand before the compiled ones, so the names of the proxy servers are
	// matched there first.
	const dnsBlock = new XrayDns({
		servers: [...bootstrap, ...(compiled.servers ?? [])],
		disableCache: compiled.disableCache,
		disableFallbackIfMatch: compiled.disableFallbackIfMatch,
	});
	// Read from the finished DNS block and not from the scenario, so that the inbounds and the
	// pools agree with the servers that are really in it.
	const fakeDns = FakeDns.usesServer(dnsBlock);
	const members = ["app-entry-0", "app-entry-1", "app-entry-2"];
	// Xray takes the first rule that matches, so order counts. Bootstrap queries go direct, since
	// sending them through the proxy would need the very names they are to resolve. Port 53 and
	// 853 traffic from the tunnel is caught before the user's rules, which could otherwise claim
	// it by domain.
	const rules = [
		...(hosts.length > 0
			? [
					new XrayRoutingRule({
						inboundTag: ["app-dns-bootstrap"],
						outboundTag: "direct",
						ruleTag: "app-dns-bootstrap",
					}),
				]
			: []),
		...forwarding.rules,
		new XrayRoutingRule({ inboundTag: ["app-dns-proxy"], balancerTag: "proxy", ruleTag: "app-default" }),
		new XrayRoutingRule({ inboundTag: ["app-dns-direct"], outboundTag: "direct", ruleTag: "app-direct-dns" }),
		new XrayRoutingRule({ port: "53", inboundTag: ["tunIn"], outboundTag: "dnsOut", ruleTag: "app-tunnel-dns" }),
		new XrayRoutingRule({ port: "853", inboundTag: ["tunIn"], balancerTag: "proxy", ruleTag: "app-tunnel-dot" }),
		...userRules,
	];
	return new XrayJson({
		env: new XrayEnv({ assetLocation: assetDir, certLocation: assetDir }),
		log: new XrayLog({ access: "none", error: "none", loglevel: "none", dnsLog: false, maskAddress: "" }),
		dns: dnsBlock,
		fakedns: FakeDns.poolsFor(dnsBlock),
		routing: new XrayRouting({
			domainStrategy: "IPIfNonMatch",
			rules,
			balancers: [
				new XrayBalancer({
					tag: "proxy",
					selector: members,
					strategy: new XrayBalancingStrategy({ type: "roundRobin" }),
					fallbackTag: "app-entry-0",
				}),
			],
		}),
		inbounds: [
			runtimeInbound(options, fakeDns, { sniffing }),
			createLanProxyInbound(options.lanProxyPort, options.lanProxyCredentials, fakeDns, { sniffing }),
		],
		outbounds,
		policy: new XrayPolicy({ system: new XrayPolicySystem({ statsInboundUplink: true, statsInboundDownlink: true }) }),
		stats: new XrayStats(),
		metrics: new XrayMetrics({ listen: `127.0.0.1:${options.metricsPort}` }),
		observatory: new XrayObservatory({ subjectSelector: [] }),
	}).toJson();
}

/**
 * Gives an empty list for anything that is not an array, a missing key included, and drops
 * elements that are not JSON objects.
 */
function objects(value: unknown): JsonMap[] {
	return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/**
 * The text becomes the test title. Order matters: later tests take entry 0 for managed dialing
 * with IPv6 and fake DNS, and entry 2 for system dialing in proxy mode.
 */
const scenarios: [string, Scenario][] = [
	[
		"android, managed dialing with happy eyeballs, fake DNS, fragment, proxied non-address queries",
		{
			platform: ConnectionPlatform.android,
			proxyMode: false,
			ipv6: true,
			fakeDns: true,
			fragment: true,
			policy: NonAddressDnsPolicy.proxy,
			dialing: { domainStrategy: "system", happyEyeballs: true },
		},
	],
	[
		"windows TUN without IPv6, IPv4-only dialing, direct non-address queries",
		{
			platform: ConnectionPlatform.windows,
			proxyMode: false,
			ipv6: false,
			fakeDns: false,
			fragment: false,
			policy: NonAddressDnsPolicy.direct,
			dialing: { domainStrategy: "ipv6First" },
		},
	],
	[
		"linux local proxy, system dialing, empty non-address answers",
		{
			platform: ConnectionPlatform.linux,
			proxyMode: true,
			ipv6: true,
			fakeDns: false,
			fragment: true,
			policy: NonAddressDnsPolicy.empty,
			dialing: {},
		},
	],
];

describe("runtime blocks in a whole configuration", () => {
	it.each(scenarios)("%s is valid by the Xray schema", (_, scenario) => {
		const config = compile(scenario);
		expect(xraySchemaErrors(config)).toEqual([]);
	});

	it.each(scenarios)("%s is accepted by the core stand-in", async (_, scenario) => {
		expect(await coreTest(compile(scenario))).toBe("");
	});

	it("is refused by the core stand-in when the forwarding loopback is left out", async () => {
		const config = compile(scenarios[0]![1]);
		// Removes only the outbound; the references to its tag stay, and the refusal must name
		// that tag. This shows that the acceptance checks above do follow tags.
		config.outbounds = objects(config.outbounds).filter((outbound) => outbound.protocol !== "loopback");
		expect(await coreTest(config)).toMatch(/app-dns-forward/);
	});

	it("resolves every dialed server name through the bootstrap servers when dialing is managed", () => {
		const config = compile(scenarios[0]![1]);
		const bootstrap = objects((config.dns as JsonMap).servers).filter((server) => server.tag === "app-dns-bootstrap");
		// IPv6 is on in this scenario, so there is a server for each of the two tunnel DNS
		// addresses, the IPv6 one in brackets.
		expect(bootstrap.map((server) => server.address)).toEqual(["tcp://172.19.0.2", "tcp://[fdfe:dcba:9876::2]"]);
		// "Edge.Example.COM." loses its capitals and trailing dot, the WireGuard endpoint loses
		// its port, and the download host is included. The trojan server adds nothing, because
		// 2001:db8::7 is already an address.
		expect(bootstrap[0]!.domains).toEqual(["full:edge.example.com", "full:down.example.net", "full:wg.example.org"]);
		const fragment = objects(config.outbounds).find((outbound) => outbound.tag === "fragment")!;
		// The fragment outbound carries the dialing options: "system" together with happy eyeballs
		// comes out as UseIP with a delay of 250 ms.
		expect((fragment.streamSettings as JsonMap).sockopt).toEqual({
			domainStrategy: "UseIP",
			happyEyeballs: { tryDelayMs: 250 },
		});
		expect(config.fakedns).toHaveLength(2);
	});

	it("adds neither bootstrap servers nor the bootstrap rule with system dialing", () => {
		// This scenario's dialing map is empty, so no host names are collected and both the
		// servers and their rule drop out.
		const config = compile(scenarios[2]![1]);
		const tags = objects((config.dns as JsonMap).servers).map((server) => server.tag);
		expect(tags).not.toContain("app-dns-bootstrap");
		expect(objects((config.routing as JsonMap).rules).map((rule) => rule.ruleTag)).not.toContain("app-dns-bootstrap");
		// In proxy mode the first inbound is a SOCKS listener on the given port, written as a
		// string. It keeps the tag tunIn, so the rules for tunnel traffic apply to it unchanged.
		expect(objects(config.inbounds)[0]).toMatchObject({ protocol: "socks", port: "10808", tag: "tunIn" });
	});
});
