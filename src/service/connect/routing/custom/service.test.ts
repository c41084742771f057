/*
 * Checks the text that CustomRoutingService.validationJson builds for the core's configuration
 * test. Most cases make a basic or an advanced profile, pass it through the test helper, which
 * parses the text and holds it against the Xray schema, and then compare outbounds, rules,
 * balancers or DNS. A last group stores both kinds as database rows, reads them back and expects
 * the same text as from the unstored profile.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { forgetVpnDataDir, useVpnDataDir } from "../../../../../test/fixtures/configs/vpn_data_dir.js";
import { openTempDatabase } from "../../../../../test/fixtures/db/temp_database.js";
import { xraySchemaErrors } from "../../../../../test/xray/xray_schema.js";
import type { AppDatabase } from "../../../../core/db/database/database.js";
import { RoutingProfileData } from "../../../../core/db/database/routing_profile_records.js";
import { insertBatch } from "../../../../core/db/database/table_access.js";
import { ArgumentError } from "../../../../core/errors/argument_error.js";
import { FormatError } from "../../../../core/errors/format_error.js";
import type { JsonMap } from "../../../../core/tools/json_read.js";
import {
	NonAddressDnsPolicy,
	RoutingDnsSettings,
	RoutingSelectionSettings,
	RoutingSniffingSettings,
} from "../../../settings/routing/options.js";
import { AdvancedRoutingDocument, type AdvancedRoutingProfile } from "./advanced.js";
import type { RoutingConfiguration } from "./configuration.js";
import { CustomRoutingService } from "./service.js";
import { RoutingProfileState, RoutingRuleAction, RoutingRuleState } from "./state.js";
import { RoutingProfileStateDb } from "./state_db.js";
import { failure } from "./test_support.js";

const datDir = "/data/vpn/dat";

// The env member of a built configuration holds paths under this directory, so it is set before
// the tests run and cleared after them.
beforeAll(() => useVpnDataDir("/data/vpn/"));
afterAll(() => forgetVpnDataDir());

const fragment: JsonMap = { tag: "fragment", protocol: "freedom", settings: { fragment: { packets: "tlshello" } } };
const throughFragment = { streamSettings: { sockopt: { dialerProxy: "fragment" } } };
const direct = { tag: "direct", protocol: "freedom" };
const block = { tag: "block", protocol: "blackhole" };
/**
 * Query types 1 and 28 are A and AAAA. The first rule hijacks those, and queries of other types
 * fall to the second rule, whose action depends on the policy.
 */
const dnsRules = (fallback: string): JsonMap[] => [{ action: "hijack", qType: "1,28" }, { action: fallback }];
/**
 * Without a dialer the streamSettings member is left out altogether, because the empty policy
 * expects an outbound that has none.
 */
const dnsOut = (fallback: string, dialer?: string): JsonMap => ({
	tag: "dnsOut",
	protocol: "dns",
	settings: { rewriteNetwork: "tcp", rules: dnsRules(fallback) },
	...(dialer === undefined ? {} : { streamSettings: { sockopt: { dialerProxy: dialer } } }),
});
/**
 * These two work as a pair. dnsOut dials app-dns-forward, the loopback outbound feeds that traffic
 * back into routing under the inbound tag app-dns-forward, and the rule below matches this tag and
 * sends it to the proxy balancer. The tag must be the same in all three places.
 */
const loopback = { tag: "app-dns-forward", protocol: "loopback", settings: { inboundTag: "app-dns-forward" } };
const loopbackRule = { inboundTag: ["app-dns-forward"], balancerTag: "proxy", ruleTag: "app-dns-forward" };
const testLog = { access: "none", error: "none", loglevel: "none", dnsLog: false };

/** The test configuration, which must always be a whole configuration by the Xray schema. */
function checked(text: string): JsonMap {
	const config = JSON.parse(text) as JsonMap;
	expect(xraySchemaErrors(config)).toEqual([]);
	return config;
}

/**
 * Building through this helper adds the schema check to a case, and the parsed result lets it
 * compare structure without regard to member order.
 */
const test = (route: RoutingConfiguration): JsonMap => checked(CustomRoutingService.validationJson(route));
const tags = (config: JsonMap): unknown[] => (config.outbounds as JsonMap[]).map((outbound) => outbound.tag);
const routing = (config: JsonMap): JsonMap => config.routing as JsonMap;
const advanced = (json: JsonMap): AdvancedRoutingProfile =>
	AdvancedRoutingDocument.fromJson(json, false, "Lab").profile;

function basic(fields: ConstructorParameters<typeof RoutingProfileState>[1] = {}): RoutingProfileState {
	return new RoutingProfileState("Work", fields);
}

describe("CustomRoutingService.validationJson of a basic profile", () => {
	const userRules = [
		new RoutingRuleState({ ruleTag: "ads", domain: ["geosite:category-ads"], action: RoutingRuleAction.block }),
		new RoutingRuleState({ domain: ["example.com"], action: RoutingRuleAction.direct }),
	];

	it("places two freedom entries dialing through the fragment outbound, then the fixed outbounds and the forwarding", () => {
		const config = test(
			basic({
				entryCount: 2,
				fragmentOutbound: fragment,
				dns: new RoutingDnsSettings({ nonAddressPolicy: NonAddressDnsPolicy.direct }),
				rules: userRules,
			}),
		);
		// The order is entries, fragment, direct, block, then the DNS outbound. An entryCount of 2
		// gives app-entry-0 and app-entry-1, both dialing through the fragment outbound, while
		// direct has no dialer.
		expect(config.outbounds).toEqual([
			{ tag: "app-entry-0", protocol: "freedom", ...throughFragment },
			{ tag: "app-entry-1", protocol: "freedom", ...throughFragment },
			fragment,
			direct,
			block,
			dnsOut("direct", "direct"),
		]);
		expect(config.inbounds).toEqual([
			{
				listen: "127.0.0.1",
				port: "1080",
				protocol: "socks",
				settings: { auth: "noauth", udp: true },
				tag: "tunIn",
				sniffing: { enabled: true, routeOnly: false, destOverride: ["http", "tls", "quic"] },
			},
		]);
		// The balancer selects the entries by their full tags and falls back to the first one. The
		// direct DNS policy adds no rule, so the user's rules stand alone and in their own order.
		expect(routing(config)).toEqual({
			domainStrategy: "IPIfNonMatch",
			rules: userRules.map((rule) => rule.toJson()),
			balancers: [
				{
					tag: "proxy",
					selector: ["app-entry-0", "app-entry-1"],
					strategy: { type: "roundRobin" },
					fallbackTag: "app-entry-0",
				},
			],
		});
		// Under round robin no entry is listed for probing; the advanced least-ping case further
		// down lists both of its entries.
		expect(config.observatory).toEqual({ subjectSelector: [] });
		expect(config.log).toEqual(testLog);
		expect(config.env).toEqual({ "xray.location.asset": datDir, "xray.location.cert": datDir });
	});

	it.each<[string, NonAddressDnsPolicy, JsonMap[], JsonMap[]]>([
		["proxy", NonAddressDnsPolicy.proxy, [dnsOut("direct", "app-dns-forward"), loopback], [loopbackRule]],
		["direct", NonAddressDnsPolicy.direct, [dnsOut("direct", "direct")], []],
		["empty", NonAddressDnsPolicy.empty, [dnsOut("return")], []],
	])("forwards DNS by the %s policy in place of the stored DNS outbound", (_case, policy, outbounds, rules) => {
		const profile = basic({ dns: new RoutingDnsSettings({ nonAddressPolicy: policy }), rules: userRules });
		const config = test(profile);
		// With one entry and no fragment, the first three outbounds are app-entry-0, direct and
		// block, so the slice from 3 is what the DNS forwarding added.
		expect((config.outbounds as JsonMap[]).slice(3)).toEqual(outbounds);
		// The forwarding rule stands before the user's rules. Xray takes the first rule that
		// matches, so a broad user rule placed earlier could capture the forwarded DNS traffic.
		expect(routing(config).rules).toEqual([...rules, ...userRules.map((rule) => rule.toJson())]);
		// The stored form of the direct and empty policies has a dnsOut of its own. It must be
		// replaced, not joined, since a second outbound with the same tag would clash.
		expect(tags(config).filter((tag) => tag === "dnsOut")).toHaveLength(1);
	});

	it("leaves out the fragment outbound and the dialer when the profile has none", () => {
		const config = test(
			basic({ entryCount: 3, dns: new RoutingDnsSettings({ nonAddressPolicy: NonAddressDnsPolicy.empty }) }),
		);
		expect(config.outbounds).toEqual([
			{ tag: "app-entry-0", protocol: "freedom" },
			{ tag: "app-entry-1", protocol: "freedom" },
			{ tag: "app-entry-2", protocol: "freedom" },
			direct,
			block,
			dnsOut("return"),
		]);
	});

	it("resolves domains of rules on the path their traffic takes", () => {
		// The general servers have no domains member, so the filter leaves those made for rules.
		// The block rule yields none, and example.com goes to the direct resolver because its rule
		// sends the traffic direct.
		const servers = ((test(basic({ rules: userRules })).dns as JsonMap).servers as JsonMap[]).filter(
			(server) => server.domains !== undefined,
		);
		expect(servers.map((server) => [server.tag, server.domains])).toEqual([["app-dns-direct", ["example.com"]]]);
	});

	it.each<[string, boolean]>([
		["with", true],
		["without", false],
	])("writes the fake DNS pools and sniffing override only %s fake DNS", (_case, fakeDns) => {
		// Fake DNS has to show up in three places together: the address pools, a DNS server with
		// the address fakedns, and the sniffing override that turns a fake address back into its
		// domain.
		const config = test(basic({ fakeDns }));
		expect(config.fakedns !== undefined).toBe(fakeDns);
		const servers = (config.dns as JsonMap).servers as JsonMap[];
		expect(servers.some((server) => server.address === "fakedns")).toBe(fakeDns);
		const sniffing = (config.inbounds as JsonMap[])[0]!.sniffing as JsonMap;
		expect((sniffing.destOverride as string[]).includes("fakedns")).toBe(fakeDns);
	});

	it("takes the profile's sniffing", () => {
		const config = test(basic({ sniffing: new RoutingSniffingSettings({ enabled: false }) }));
		// Disabled sniffing shrinks to this one member here, whereas the stored form of a profile
		// keeps the other switches.
		expect((config.inbounds as JsonMap[])[0]!.sniffing).toEqual({ enabled: false });
	});

	// The constructor accepts these invalid profiles, which is why the table can hold them. The
	// error arises in validationJson, whose first step for a basic profile reads xrayJson, and
	// that validates.
	it.each<[string, RoutingProfileState, string]>([
		[
			"fake DNS without sniffing",
			basic({ fakeDns: true, sniffing: new RoutingSniffingSettings({ enabled: false }) }),
			"FakeDNS requires managed sniffing",
		],
		["four entries", basic({ entryCount: 4 }), "Custom routing requires 1–3 entry nodes"],
		[
			"an unknown selection",
			basic({ selection: new RoutingSelectionSettings({ type: "random" }) }),
			"Unsupported proxy selection strategy",
		],
	])("throws the validation error of a profile with %s", (_case, profile, message) => {
		const error = failure(() => CustomRoutingService.validationJson(profile), Error);
		expect(error).toBeInstanceOf(FormatError);
		expect(error.message).toBe(message);
	});
});

describe("CustomRoutingService.validationJson of an advanced profile", () => {
	it("places one freedom entry and a round-robin balancer falling back to direct", () => {
		// An empty object in outbounds is an entry slot; here the one slot is filled by
		// app-entry-0.
		const config = test(advanced({ outbounds: [{}] }));
		expect(config.outbounds).toEqual([{ tag: "app-entry-0", protocol: "freedom" }, direct, block]);
		expect(routing(config).balancers).toEqual([
			{ tag: "proxy", selector: ["app-entry-0"], strategy: { type: "roundRobin" }, fallbackTag: "direct" },
		]);
		expect(routing(config).rules).toBeUndefined();
		expect(config.log).toEqual(testLog);
		expect(config.stats).toEqual({});
	});

	it("dials the entries through the template's fragment outbound and keeps its extras", () => {
		const extra = { tag: "dns-out", protocol: "dns" };
		const config = test(advanced({ outbounds: [{}, {}, fragment, extra] }));
		// The template's extra outbounds keep their order between the entries and the fixed direct
		// and block. The dialer is aimed at the outbound tagged fragment, so dns-out has no
		// influence on it.
		expect(config.outbounds).toEqual([
			{ tag: "app-entry-0", protocol: "freedom", ...throughFragment },
			{ tag: "app-entry-1", protocol: "freedom", ...throughFragment },
			fragment,
			extra,
			direct,
			block,
		]);
	});

	it("tests the template's tunIn placeholder as the loopback SOCKS inbound", () => {
		const config = test(advanced({ outbounds: [{}], inbounds: [{ tag: "tunIn", sniffing: { enabled: true } }] }));
		// The placeholder keeps its own sniffing and gains the remaining members. The port is the
		// number 1080 here, while the basic profile writes it as text.
		expect(config.inbounds).toEqual([
			{
				tag: "tunIn",
				sniffing: { enabled: true },
				protocol: "socks",
				listen: "127.0.0.1",
				port: 1080,
				settings: { auth: "noauth", udp: true },
			},
		]);
	});

	it("adds the catch-all rule for the device's traffic alone under least ping", () => {
		const template = {
			outbounds: [{}, {}],
			routing: {
				rules: [{ domain: ["example.com"], outboundTag: "direct" }],
				balancers: [{ tag: "proxy", strategy: { type: "leastPing" } }],
			},
		};
		const config = test(advanced(template));
		// The catch-all comes last, so the template's own rule for example.com is tried first. Its
		// inbound tag limits it to traffic that enters through tunIn.
		expect(routing(config).rules).toEqual([
			{ domain: ["example.com"], outboundTag: "direct" },
			{ inboundTag: ["tunIn"], balancerTag: "proxy", ruleTag: "app-proxy-catchall" },
		]);
		expect((routing(config).balancers as JsonMap[])[0]).toMatchObject({
			strategy: { type: "leastPing" },
			fallbackTag: "app-entry-0",
		});
		expect((config.observatory as JsonMap).subjectSelector).toEqual(["app-entry-0", "app-entry-1"]);
	});
});

describe("the two branches", () => {
	const leastPing = new RoutingSelectionSettings({ type: "leastPing" });
	const leastPingTemplate = {
		outbounds: [{}, {}],
		routing: { balancers: [{ tag: "proxy", strategy: { type: "leastPing" } }] },
	};

	// The four rows cross both kinds of profile with both strategies. The advanced profile alone
	// changes with the strategy: direct and no catch-all under round robin, the first entry and a
	// catch-all under least ping.
	it.each<[string, RoutingConfiguration, string, boolean]>([
		["basic, round robin", basic({ entryCount: 2 }), "app-entry-0", false],
		["advanced, round robin", advanced({ outbounds: [{}, {}] }), "direct", false],
		["basic, least ping", basic({ entryCount: 2, selection: leastPing }), "app-entry-0", false],
		["advanced, least ping", advanced(leastPingTemplate), "app-entry-0", true],
	])("%s: falls back to %s, catch-all rule %s", (_case, route, fallback, catchAll) => {
		const config = test(route);
		expect((routing(config).balancers as JsonMap[])[0]!.fallbackTag).toBe(fallback);
		// An advanced profile without rules under round robin has no rules member, hence the empty
		// list as a default.
		const rules = (routing(config).rules as JsonMap[] | undefined) ?? [];
		expect(rules.some((rule) => rule.ruleTag === "app-proxy-catchall")).toBe(catchAll);
	});

	it("refuses a routing configuration of another kind", () => {
		// This object satisfies the interface by its shape, but validationJson chooses its branch
		// with instanceof, so a matching shape is not enough.
		const other: RoutingConfiguration = {
			id: undefined,
			name: "x",
			entryCount: 1,
			encode: () => "{}",
			toJson: () => ({}),
		};
		expect(failure(() => CustomRoutingService.validationJson(other), Error)).toBeInstanceOf(ArgumentError);
	});
});

describe("test configurations of stored rows", () => {
	let db: AppDatabase;
	let dispose: () => Promise<void>;

	beforeEach(async () => {
		// The parentheses are required: a statement that begins with a brace would be read as a
		// block and not as an assignment to the two variables.
		({ db, dispose } = await openTempDatabase());
	});

	afterEach(async () => {
		await dispose();
	});

	// A row's data column takes the encoded document as base64 of its UTF-8 text.
	const base64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

	it("turns rows written through the table and read back through the access object into test configurations", async () => {
		const profile = basic({
			entryCount: 2,
			fragmentOutbound: fragment,
			dns: new RoutingDnsSettings({ nonAddressPolicy: NonAddressDnsPolicy.direct }),
			rules: [new RoutingRuleState({ domain: ["example.com"], action: RoutingRuleAction.direct })],
		});
		const template = advanced({ outbounds: [{}, fragment] });
		await insertBatch(db.executor, db.routingProfile, [
			new RoutingProfileData({ id: 1, name: "Work", advanced: false, data: base64(profile.encode()) }),
			new RoutingProfileData({ id: 2, name: "Lab", advanced: true, data: base64(template.encode()) }),
		]);
		// The non-null assertion holds because the ids asked for, 1 and 2, were inserted just
		// above.
		const stored = async (id: number) =>
			CustomRoutingService.validationJson(
				RoutingProfileStateDb.readConfiguration((await db.routingProfileDao.searchRow(id))!),
			);

		const basicText = await stored(1);
		// Comparing the texts and not the parsed objects also catches a change in member order
		// caused by storing and reading.
		expect(basicText).toBe(CustomRoutingService.validationJson(profile));
		expect(tags(checked(basicText))).toEqual(["app-entry-0", "app-entry-1", "fragment", "direct", "block", "dnsOut"]);
		const advancedText = await stored(2);
		expect(advancedText).toBe(CustomRoutingService.validationJson(template));
		// The template names no DNS outbound, and none is added for an advanced profile, so the
		// list ends with block.
		expect(tags(checked(advancedText))).toEqual(["app-entry-0", "fragment", "direct", "block"]);
	});
});
