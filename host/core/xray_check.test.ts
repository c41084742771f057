/*
 * Runs the configuration check against real routing-data files on disk. A temporary directory is
 * filled while the module loads with the two shipped data files, a small valid external file and a
 * malformed one, and the cases share it read-only until it is removed at the end. Table cases edit
 * a fresh copy of one sound configuration and look for a fragment of the expected reason, or
 * expect undefined for a pass. The last test feeds mutated configurations through the same check
 * and requires an answer for each of them, with a fair share of both passes and refusals.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { configSamples, fuzz, mutatedJson } from "../../test/support/fuzz.js";
import { encodeGeoSiteList } from "./geo_dat.js";
import { checkXrayConfig } from "./xray_check.js";

/**
 * Resolved from this module's own location, so the tests find the data files whatever the working
 * directory is.
 */
const shipped = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../assets/dat");
/**
 * Must exist before the tables below are built: vitest evaluates them while collecting tests,
 * earlier than a beforeAll hook would run, and sound() writes this path into each configuration.
 */
const assetDir = mkdtempSync(path.join(os.tmpdir(), "xray-check-"));
copyFileSync(path.join(shipped, "geoip.dat"), path.join(assetDir, "geoip.dat"));
copyFileSync(path.join(shipped, "geosite.dat"), path.join(assetDir, "geosite.dat"));
// A valid external file with one category, given in lower case. The check compares upper-case
// codes, so both "ads" and "Ads" find it while "tracking" does not.
writeFileSync(
	path.join(assetDir, "provider.dat"),
	encodeGeoSiteList([{ code: "ads", domains: [{ type: "domain", value: "ads.example" }] }]),
);
// The file exists but does not parse, so a reference to it gets past the existence test and
// reaches the load failure.
writeFileSync(path.join(assetDir, "broken.dat"), Uint8Array.of(0x0a, 0x05, 0x61));
afterAll(() => rmSync(assetDir, { recursive: true, force: true }));

// biome-ignore lint/suspicious/noExplicitAny: the tests edit configurations freely, member by member
type Config = Record<string, any>;

/** A configuration in the shape the system writes: TUN inbound, a balanced proxy, DNS and geodata rules. */
function sound(): Config {
	// Built anew on each call, because the cases change nested members in place. They also address
	// members by position: outbounds[0] dials through outbounds[1], rules[2] holds the geoip match
	// and rules[3] the external one. Reordering a list here shifts the index in the expected
	// messages and the target of the edits.
	return {
		env: { "xray.location.asset": assetDir, "xray.location.cert": assetDir },
		log: { loglevel: "warning" },
		dns: {
			servers: [
				"1.1.1.1",
				{ address: "8.8.8.8", port: 53, domains: ["geosite:cn"], expectIPs: ["geoip:cn"], tag: "app-dns-proxy" },
			],
			hosts: { "geosite:category-ads-all": "127.0.0.1" },
		},
		routing: {
			domainStrategy: "AsIs",
			rules: [
				{ inboundTag: ["app-dns-proxy"], balancerTag: "proxy", ruleTag: "app-default" },
				{ port: "53", inboundTag: ["tunIn"], outboundTag: "dnsOut" },
				{ ip: ["geoip:private", "10.0.0.0/8"], outboundTag: "direct" },
				{ domain: ["ext:provider.dat:ads"], outboundTag: "block" },
				{ inboundTag: ["app-dns-forward"], balancerTag: "proxy" },
			],
			balancers: [{ tag: "proxy", selector: ["app-exit-"], fallbackTag: "app-exit-1" }],
		},
		inbounds: [
			{
				listen: "127.0.0.1",
				protocol: "tun",
				settings: { name: "CorvaneTun", mtu: 1500 },
				tag: "tunIn",
				sniffing: { enabled: true },
			},
			{ listen: "127.0.0.1", port: "10808", protocol: "socks", tag: "app-lan-proxy" },
		],
		outbounds: [
			{
				tag: "app-exit-1",
				protocol: "vless",
				settings: { vnext: [{ address: "example.com", port: 443, users: [{ id: "x" }] }] },
				streamSettings: { sockopt: { dialerProxy: "app-entry-1" } },
			},
			{ tag: "app-entry-1", protocol: "trojan", settings: { servers: [{ address: "a.example", port: "8443" }] } },
			{ tag: "direct", protocol: "freedom" },
			{ tag: "block", protocol: "blackhole" },
			{ tag: "dnsOut", protocol: "dns" },
			{ tag: "app-dns-forward", protocol: "loopback", settings: { inboundTag: "app-dns-forward" } },
		],
		metrics: { listen: "127.0.0.1:49152" },
	};
}

/**
 * A string goes in untouched so that text which is not JSON can be tested. No default asset
 * directory is passed, so routing data is found only through the configuration's "env".
 */
const check = (config: Config | string) =>
	checkXrayConfig(typeof config === "string" ? config : JSON.stringify(config));

/**
 * The callback's return value is ignored, which lets a case be a bare assignment, a delete or a
 * push.
 */
function broken(change: (config: Config) => void): Config {
	const config = sound();
	change(config);
	return config;
}

describe("checkXrayConfig", () => {
	// The refusal cases rest on this one: the check stops at the first fault, so a fault in
	// sound() itself could hide the one a case puts in.
	it("passes a sound configuration", () => {
		expect(check(sound())).toBeUndefined();
	});

	// The third column is a fragment, not the whole reason, because some reasons end in text that
	// varies, such as the JSON parser's message or the temporary directory's path.
	it.each([
		["text that is not JSON", "{", "failed to parse config"],
		["a JSON list", "[]", "config is not a JSON object"],
		["inbounds that are not a list", broken((c) => (c.inbounds = {})), "inbounds must be a list"],
		["an inbound without protocol", broken((c) => delete c.inbounds[0].protocol), "inbounds[0]: protocol is missing"],
		[
			"an inbound with an unknown protocol",
			broken((c) => (c.inbounds[1].protocol = "socks5")),
			'inbounds[1]: unknown inbound protocol "socks5"',
		],
		[
			"an outbound without protocol",
			broken((c) => (c.outbounds[2].protocol = "")),
			"outbounds[2]: protocol is missing",
		],
		[
			"an outbound with an inbound-only protocol",
			broken((c) => (c.outbounds[2].protocol = "tun")),
			'outbounds[2]: unknown outbound protocol "tun"',
		],
		["a duplicate outbound tag", broken((c) => (c.outbounds[3].tag = "direct")), 'duplicate outbound tag "direct"'],
		["a duplicate inbound tag", broken((c) => (c.inbounds[1].tag = "tunIn")), 'duplicate inbound tag "tunIn"'],
		[
			"a duplicate balancer tag",
			broken((c) => c.routing.balancers.push({ tag: "proxy", selector: ["direct"] })),
			'duplicate balancer tag "proxy"',
		],
		[
			"a rule naming no outbound",
			broken((c) => (c.routing.rules[2].outboundTag = "proxy")),
			'routing.rules[2]: outboundTag "proxy" names no outbound',
		],
		[
			"a rule naming no balancer",
			broken((c) => (c.routing.rules[0].balancerTag = "auto")),
			'routing.rules[0]: balancerTag "auto" names no balancer',
		],
		[
			"a balancer falling back to no outbound",
			broken((c) => (c.routing.balancers[0].fallbackTag = "gone")),
			'routing.balancers[0]: fallbackTag "gone" names no outbound',
		],
		[
			"a dialer proxy naming no outbound",
			broken((c) => (c.outbounds[0].streamSettings.sockopt.dialerProxy = "gone")),
			'outbounds[0]: dialerProxy "gone" names no outbound',
		],
		[
			"a proxy-settings tag naming no outbound",
			broken((c) => (c.outbounds[2].proxySettings = { tag: "gone" })),
			'outbounds[2]: proxySettings.tag "gone" names no outbound',
		],
		[
			"a dialer-proxy cycle",
			broken((c) => (c.outbounds[1].streamSettings = { sockopt: { dialerProxy: "app-exit-1" } })),
			"dialer proxy chain has a cycle: app-exit-1 -> app-entry-1 -> app-exit-1",
		],
		[
			"an outbound proxying through itself",
			broken((c) => (c.outbounds[2].proxySettings = { tag: "direct" })),
			"dialer proxy chain has a cycle: direct -> direct",
		],
		["an inbound port 0", broken((c) => (c.inbounds[1].port = 0)), "inbounds[1]: invalid port 0"],
		[
			"an inbound port range upside down",
			broken((c) => (c.inbounds[1].port = "2000-1000")),
			"inbounds[1]: invalid port",
		],
		[
			"an outbound server port above 65535",
			broken((c) => (c.outbounds[0].settings.vnext[0].port = 65536)),
			"outbounds[0].settings.vnext[0]: invalid port 65536",
		],
		[
			"an outbound server port that is not digits",
			broken((c) => (c.outbounds[1].settings.servers[0].port = "https")),
			'outbounds[1].settings.servers[0]: invalid port "https"',
		],
		["a metrics port of letters", broken((c) => (c.metrics.listen = "127.0.0.1:port")), "metrics.listen: invalid port"],
		[
			"a geoip file missing from the asset location",
			broken((c) => (c.env["xray.location.asset"] = path.join(assetDir, "none"))),
			"geoip.dat is missing from",
		],
		[
			"an external file that does not exist",
			broken((c) => (c.routing.rules[3].domain = ["ext:other.dat:ads"])),
			"routing.rules[3]: other.dat is missing from",
		],
		[
			"a geosite match in DNS without any asset location",
			broken((c) => {
				delete c.env;
				// Takes out rules 2 and 3, the ones with geoip and external matches. References
				// are tested in the order they were collected, rules before DNS servers, so with
				// these left in the reason would name routing.rules[2] and geoip.dat.
				c.routing.rules.splice(2, 2);
				delete c.dns.hosts;
			}),
			"dns.servers[1]: no asset location to find geosite.dat in",
		],
		[
			"a geosite code that the file does not hold",
			broken((c) => (c.dns.servers[1].domains = ["geosite:netflix@cn"])),
			"dns.servers[1]: failed to parse geosite:netflix@cn: failed to load geosite.dat: failed to check code NETFLIX from geosite.dat > EOF",
		],
		[
			"a negated geoip code that the file does not hold",
			broken((c) => (c.routing.rules[2].ip = ["geoip:!xx"])),
			"failed to check code XX from geoip.dat > EOF",
		],
		[
			"an external code that the file does not hold",
			broken((c) => (c.routing.rules[3].domain = ["ext:provider.dat:tracking"])),
			"failed to check code TRACKING from provider.dat > EOF",
		],
		[
			"an external file that does not parse",
			broken((c) => (c.routing.rules[3].domain = ["ext:broken.dat:ads"])),
			"routing.rules[3]: failed to load broken.dat: proto: cannot parse invalid wire-format data",
		],
		[
			"a vless user whose UUID is not hexadecimal",
			broken((c) => (c.outbounds[0].settings.vnext[0].users[0].id = "b831381d-6324-4d53-ad4f-8cda48b3081g")),
			"outbounds[0].settings.vnext[0].users[0]: invalid UUID",
		],
		[
			"a vmess outbound in the flat form without an id",
			broken(
				(c) => (c.outbounds[2] = { tag: "direct", protocol: "vmess", settings: { address: "a.example", port: 1 } }),
			),
			"outbounds[2].settings: invalid UUID",
		],
		[
			"a vless inbound client with an id of 37 bytes",
			broken((c) => c.inbounds.push({ protocol: "vless", port: 1, settings: { clients: [{ id: "a".repeat(37) }] } })),
			"inbounds[2].settings.clients[0]: invalid UUID",
		],
		[
			"a shadowsocks stream cipher",
			broken(
				(c) =>
					(c.outbounds[2] = {
						tag: "direct",
						protocol: "shadowsocks",
						settings: { servers: [{ address: "a.example", port: 1, method: "aes-256-cfb", password: "p" }] },
					}),
			),
			'outbounds[2].settings.servers[0]: unknown shadowsocks method "aes-256-cfb"',
		],
		[
			"allowInsecure over TLS",
			broken((c) => (c.outbounds[1].streamSettings = { security: "tls", tlsSettings: { allowInsecure: true } })),
			"outbounds[1].streamSettings.tlsSettings: allowInsecure is a removed feature",
		],
		[
			"an mKCP seed, even an empty one",
			broken((c) => (c.outbounds[1].streamSettings = { network: "kcp", kcpSettings: { seed: "" } })),
			"outbounds[1].streamSettings.kcpSettings: the mKCP seed is a removed feature",
		],
	])("refuses %s", (_name, config, message) => {
		// A configuration that wrongly passes gives undefined, which fails this assertion as well.
		expect(check(config)).toContain(message);
	});

	it("finds the missing code in a form the app reads back", () => {
		const message = check(broken((c) => (c.routing.rules[3].domain = ["ext:provider.dat:tracking"])))!;
		// Ties the wording of the reason to a pattern: one unbroken code, a file name ending in
		// ".dat", then "> EOF". Rewording the message in the check breaks this even when the
		// refusal itself is right.
		const found = /failed to check code ([^\s>]+) from ([^\s>]+\.dat)\s*>\s*EOF\b/.exec(message);
		expect(found?.slice(1)).toEqual(["TRACKING", "provider.dat"]);
	});

	// Forms that look doubtful but pass. A port text starting with "env:" is taken without reading
	// further, "1000-2000,3000" is split at the comma, and a rule's inboundTag is tested for its
	// type only.
	it.each([
		["an inbound port list", broken((c) => (c.inbounds[1].port = "1000-2000,3000"))],
		["an inbound port from the environment", broken((c) => (c.inbounds[1].port = "env:PORT"))],
		["a configuration without routing data references", { outbounds: [{ protocol: "freedom" }] }],
		["an empty object", {}],
		["a rule naming no inbound", broken((c) => (c.routing.rules[1].inboundTag = ["tun"]))],
		[
			"codes in any case, negated, with attributes",
			broken((c) => {
				// "!Cn" loses its negation sign and is looked up as CN; PRIVATE is already in
				// lookup form.
				c.routing.rules[2].ip = ["geoip:!Cn", "geoip:PRIVATE"];
				// "github@!cn" is cut at the "@" and looked up as GITHUB, so the attribute plays
				// no part in the lookup; "Ads" becomes ADS.
				c.routing.rules[3].domain = ["geosite:github@!cn", "ext:provider.dat:Ads"];
			}),
		],
		["two untagged outbounds", { outbounds: [{ protocol: "freedom" }, { protocol: "blackhole" }] }],
		[
			"a UUID without dashes and a shadowsocks cipher in upper case",
			broken((c) => {
				c.outbounds[0].settings.vnext[0].users[0].id = "B831381D63244D53AD4F8CDA48B30811";
				// The replacement keeps the tag "direct", because routing.rules[2] sends to it and
				// would otherwise name no outbound.
				c.outbounds[2] = {
					tag: "direct",
					protocol: "shadowsocks",
					settings: { address: "a.example", port: 1, method: "AES-256-GCM" },
				};
			}),
		],
		[
			"allowInsecure false, and an mKCP block without a seed",
			broken((c) => {
				// Extends the existing streamSettings instead of replacing it, so the dialerProxy
				// link of this outbound stays under test.
				c.outbounds[0].streamSettings.security = "tls";
				c.outbounds[0].streamSettings.tlsSettings = { allowInsecure: false };
				// A null seed has to count as absent, while the empty text in the refusal table
				// counts as a seed.
				c.outbounds[1].streamSettings = { network: "kcp", kcpSettings: { mtu: 1350, seed: null } };
			}),
		],
	])("accepts %s", (_name, config) => {
		expect(check(config)).toBeUndefined();
	});

	it("finds routing data in the core's own location when env names none", () => {
		// With "env" gone, the second argument is the only asset location left, so a pass shows
		// that the fallback is used for every reference in sound().
		const config = broken((c) => delete c.env);
		expect(checkXrayConfig(JSON.stringify(config), assetDir)).toBeUndefined();
	});

	it("answers every mutant of real configurations with a pass or a reason, never another failure", () => {
		// Adds what sound() lacks, such as vmess and shadowsocks outbounds and a vless inbound
		// with clients, so that mutations also reach the checks of users, ciphers and stream
		// settings.
		const builds: Config = {
			inbounds: [{ protocol: "vless", port: 1, settings: { clients: [{ id: "a" }] } }],
			outbounds: [
				{ protocol: "vmess", settings: { address: "a.example", port: 1, id: "b831381d-6324-4d53-ad4f-8cda48b30811" } },
				{ protocol: "shadowsocks", settings: { servers: [{ address: "a.example", port: 1, method: "none" }] } },
				{ protocol: "trojan", streamSettings: { security: "tls", tlsSettings: { allowInsecure: false } } },
				{ protocol: "freedom", streamSettings: { network: "kcp", kcpSettings: { mtu: 1350 } } },
			],
		};
		// The seed has to pass unmutated, or its mutants would be refused for a fault of the seed
		// and say nothing about the mutation.
		expect(check(builds)).toBeUndefined();
		let refused = 0;
		const outcome = fuzz(
			mutatedJson([sound(), builds, ...configSamples()], 3_000, 3001),
			(config) => {
				// A returned reason is a proper answer, so it is counted here and kept apart from
				// outcome.refused, which has to stay 0.
				if (check(config as Config) !== undefined) refused++;
			},
			[],
		);
		expect(outcome.refused).toBe(0);
		// The two lower bounds keep the run meaningful: it would prove little if nearly all
		// mutants were refused, or nearly all passed.
		expect(refused).toBeGreaterThan(300);
		// The accepted count includes the mutants that got a reason, so those are subtracted to
		// leave the ones that passed.
		expect(outcome.accepted - refused).toBeGreaterThan(300);
	});
});
