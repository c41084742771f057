/*
 * Exercises the binding that redirects geosite and geoip references in an Xray configuration to a
 * provider's own data files. The tests cover apply, which returns a rewritten copy, then
 * requireInScope and checkScope, which judge a configuration without changing it, then the stored
 * JSON form and the URLs read from routing headers. A seeded generator compares checkScope with
 * apply over many configurations. The last test applies a binding to a complete configuration and
 * validates the result against an Xray JSON Schema read from disk.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Ajv2020 } from "ajv/dist/2020.js";
import { describe, expect, it } from "vitest";
import { slowHttpsUrl } from "../../../../test/support/long_urls.js";
import { FormatError } from "../../../core/errors/format_error.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { isProviderGeoDataFileName, ProviderGeoDataBinding, ProviderGeoDataUrls } from "./provider_geodata.js";

/**
 * The accepted form is a fixed prefix, the kind, 64 lower-case hexadecimal digits and ".dat". F is
 * the geosite file and G the geoip file that the bindings below use.
 */
const F = `corvane-provider-geosite-${"a".repeat(64)}.dat`;
const G = `corvane-provider-geoip-${"b".repeat(64)}.dat`;
/**
 * Well formed, but bound by none of the bindings below, so a reference to it stands for another
 * provider's file.
 */
const X = `corvane-provider-geosite-${"c".repeat(64)}.dat`;
const both = new ProviderGeoDataBinding({ geoIpFile: G, geoSiteFile: F });
const ipOnly = new ProviderGeoDataBinding({ geoIpFile: G });
const siteOnly = new ProviderGeoDataBinding({ geoSiteFile: F });
const empty = ProviderGeoDataBinding.empty;

/**
 * Two refusals are kept apart: a provider file that is not bound for that use, and a path that
 * leaves the plain file name form whether or not a provider file is involved.
 */
const OUT_OF_SCOPE = "Provider GeoData reference is out of scope";
const NOT_A_PLAIN_FILE = "GeoData reference must name a plain file in the routing-data directory";

/**
 * Returns the message of the FormatError that the action throws, so tests can compare it exactly;
 * toThrow with a string would accept a mere substring. An exception of another class fails the
 * assertion in the catch block.
 */
function formatError(action: () => unknown): string {
	try {
		action();
	} catch (error) {
		expect(error).toBeInstanceOf(FormatError);
		return (error as Error).message;
	}
	// Placed after the try block, since inside it the catch would take this error for the action's
	// own failure.
	throw new Error("expected a format error");
}

const rule = (fields: JsonMap): JsonMap => ({ routing: { rules: [fields] } });
const firstRule = (config: JsonMap): JsonMap => ((config.routing as JsonMap).rules as JsonMap[])[0]!;

describe("ProviderGeoDataBinding.apply: one reference", () => {
	// A reference is rewritten when its kind has a bound file, and the ext-site and ext-domain
	// prefixes and a leading "./" collapse into plain "ext:". Matching is case-sensitive, so
	// "GEOSITE:cn" and "ext:GeoSite.dat:cn" stay. "ext:geosite.dat" stays too, because no code
	// follows the file name. A geoip reference in a domain field is left alone.
	it.each([
		["geosite:cn", both, `ext:${F}:cn`],
		["geosite:cn", ipOnly, "geosite:cn"],
		["ext:geosite.dat:cn", both, `ext:${F}:cn`],
		["ext-site:geosite.dat:cn", both, `ext:${F}:cn`],
		["ext-domain:./geosite.dat:cn", both, `ext:${F}:cn`],
		["ext:geosite.dat:cn", ipOnly, "ext:geosite.dat:cn"],
		["ext:other.dat:cn", both, "ext:other.dat:cn"],
		["ext:./other.dat:cn", both, "ext:./other.dat:cn"],
		["ext:geosite.dat", both, "ext:geosite.dat"],
		["ext:GeoSite.dat:cn", both, "ext:GeoSite.dat:cn"],
		["geoip:cn", both, "geoip:cn"],
		["ext:geoip.dat:cn", both, "ext:geoip.dat:cn"],
		[`ext:${F}:cn`, both, `ext:${F}:cn`],
		["GEOSITE:cn", both, "GEOSITE:cn"],
		["full:example.com", both, "full:example.com"],
		["geosite:geolocation-!cn@ads", both, `ext:${F}:geolocation-!cn@ads`],
	])("domain field %s", (reference, binding, expected) => {
		expect(firstRule(binding.apply(rule({ domain: [reference] }))).domain).toEqual([expected]);
	});

	// Leading exclamation marks are carried over unchanged: "!!ext-ip:geoip.dat:cn" becomes
	// "!!ext:", the bound geoip file and ":cn". Geosite references are left alone in this field.
	it.each([
		["!geoip:private", both, `!ext:${G}:private`],
		["geoip:cn", both, `ext:${G}:cn`],
		["geoip:cn", siteOnly, "geoip:cn"],
		["!!ext-ip:geoip.dat:cn", both, `!!ext:${G}:cn`],
		["ext:./geoip.dat:ru", both, `ext:${G}:ru`],
		["geosite:cn", both, "geosite:cn"],
		["ext:geosite.dat:cn", both, "ext:geosite.dat:cn"],
		["10.0.0.0/8", both, "10.0.0.0/8"],
	])("IP field %s", (reference, binding, expected) => {
		expect(firstRule(binding.apply(rule({ ip: [reference] }))).ip).toEqual([expected]);
	});

	// A name counts as a provider file even in upper case or behind a directory, yet it passes
	// only when spelled exactly as bound and used in a field of its kind. That is why the bound
	// geosite file is refused in an IP field.
	it.each([
		["a bound file with a directory in front", both, { domain: [`ext:dir/${F}:cn`] }],
		["a bound file behind ./", both, { domain: [`ext:./${F}:cn`] }],
		["another provider's file", both, { domain: [`ext:${X}:cn`] }],
		["another provider's file without a bound file of its kind", ipOnly, { domain: [`ext:${X}:cn`] }],
		["a provider file and no binding", empty, { domain: [`ext-site:${F}:cn`] }],
		["a bound name in upper case", both, { domain: [`ext:${F.toUpperCase()}:cn`] }],
		["the geosite file in an IP field", both, { ip: [`ext:${F}:cn`] }],
		["a provider file behind a backslash", both, { ip: [`ext-ip:x\\${G}:cn`] }],
	])("refuses %s", (_name, binding, fields) => {
		expect(formatError(() => binding.apply(rule(fields)))).toBe(OUT_OF_SCOPE);
	});

	// These names do not look like provider files, so the refusal concerns the path alone. "./" in
	// front of a plain name is the form that the earlier table accepts.
	it.each([
		["a subdirectory", "ext:sub/custom.dat:cn"],
		["a parent directory", "ext:../custom.dat:cn"],
		["a path that climbs out after normalising", "ext:a/../../custom.dat:cn"],
		["an absolute path", "ext:/etc/custom.dat:cn"],
		["a backslash", "ext-site:a\\custom.dat:cn"],
		["the parent directory itself", "ext-domain:..:cn"],
		["a trailing separator", "ext:custom.dat/:cn"],
	])("refuses a reference that names %s", (_name, reference) => {
		// The empty binding is included to show that the path rule holds even when there is
		// nothing to rewrite.
		for (const binding of [both, empty]) {
			expect(formatError(() => binding.apply(rule({ domain: [reference] })))).toBe(NOT_A_PLAIN_FILE);
		}
	});

	it("rewrites each piece of a comma-separated text", () => {
		// The text is split at commas, each piece is judged alone, and the result is one text
		// again: two pieces change and "baidu.com" stays.
		expect(firstRule(both.apply(rule({ domain: "geosite:cn,geosite:us,baidu.com" }))).domain).toBe(
			`ext:${F}:cn,ext:${F}:us,baidu.com`,
		);
	});

	it("leaves values of other kinds alone", () => {
		// Strings are rewritten as direct list items or as the whole value. The number, the null
		// and the string nested in an object are left untouched instead of raising an error.
		const config = rule({ domain: 7, ip: [1, null, "geoip:cn", { x: "geoip:cn" }] });
		expect(firstRule(both.apply(config))).toEqual({ domain: 7, ip: [1, null, `ext:${G}:cn`, { x: "geoip:cn" }] });
	});
});

describe("ProviderGeoDataBinding.apply: places", () => {
	it("rewrites every key that names a field and finds containers whatever their case", () => {
		// One rule holds both "Domain" and "domain", and both are rewritten. Containers behave
		// differently, as the next test shows.
		const config: JsonMap = {
			Routing: { Rules: [{ Domain: ["geosite:a"], domain: ["geosite:b"], SourceIP: ["geoip:c"], localIp: "geoip:d" }] },
		};
		expect(both.apply(config)).toEqual({
			Routing: {
				Rules: [{ Domain: [`ext:${F}:a`], domain: [`ext:${F}:b`], SourceIP: [`ext:${G}:c`], localIp: `ext:${G}:d` }],
			},
		});
	});

	it("reads the last of container keys that differ in case, passing over a value of the wrong kind", () => {
		// "ROUTING" comes last and is therefore the one consulted. Its text value yields no rules,
		// and there is no fallback to the earlier "routing", so "geosite:a" stays as written.
		const config: JsonMap = { routing: { rules: [{ domain: ["geosite:a"] }] }, ROUTING: "off" };
		expect(both.apply(config)).toEqual(config);
		const later: JsonMap = {
			routing: { rules: [{ domain: ["geosite:a"] }] },
			ROUTING: { rules: [{ domain: ["geosite:b"] }] },
		};
		// Both containers are usable here, and still just the later one is rewritten.
		expect(both.apply(later)).toEqual({
			routing: { rules: [{ domain: ["geosite:a"] }] },
			ROUTING: { rules: [{ domain: [`ext:${F}:b`] }] },
		});
	});

	it("rewrites DNS servers, sniffing, protocol settings and stream settings", () => {
		// Wraps the given settings in a finalmask with a single tcp mask of type "filter", the
		// shape in which source IP lists are looked for.
		const filter = (values: JsonMap) => ({ finalmask: { tcp: [{ type: "filter", settings: values }] } });
		// Most places have a reference code of their own, so a missed or unwanted rewrite can be
		// traced to its position. Stream settings are nested through xhttpSettings, extra,
		// splitHttpSettings and downloadSettings to show that the search follows those levels.
		const config: JsonMap = {
			dns: { servers: ["8.8.8.8", { domains: ["geosite:cn"], expectIPs: ["geoip:cn"], unexpectedIps: "geoip:x" }] },
			inbounds: [
				{
					sniffing: { domainsExcluded: ["geosite:a"], ipsExcluded: ["geoip:a"] },
					streamSettings: filter({ blockedSourceIps: ["geoip:b"], allowedSourceIps: "geoip:c" }),
				},
			],
			outbounds: [
				{ protocol: "dns", settings: { rules: [{ domain: ["geosite:d"], ip: ["geoip:d"] }] } },
				{ protocol: "freedom", settings: { finalRules: [{ ip: ["geoip:e"], domain: ["geosite:e"] }] } },
				{ protocol: "direct", settings: { finalRules: [{ ip: ["geoip:f"] }] } },
				{ protocol: "loopback", settings: { sniffing: { domainsExcluded: ["geosite:g"] } } },
				{ protocol: "vless", settings: { reverse: { sniffing: { ipsExcluded: ["geoip:h"] } } } },
				{ protocol: "DNS", settings: { rules: [{ domain: ["geosite:i"] }] } },
				{
					protocol: "vless",
					streamSettings: {
						xhttpSettings: {
							downloadSettings: {
								finalmask: { udp: [{ type: "filter", settings: { allowedSourceIps: ["geoip:j"] } }] },
							},
							extra: { downloadSettings: filter({ blockedSourceIps: ["geoip:k"] }) },
						},
						splitHttpSettings: {
							downloadSettings: { xhttpSettings: { downloadSettings: filter({ blockedSourceIps: ["geoip:l"] }) } },
						},
					},
				},
				{
					protocol: "freedom",
					streamSettings: { finalmask: { tcp: [{ type: "Filter", settings: { blockedSourceIps: ["geoip:m"] } }] } },
				},
			],
		};
		const applied = JSON.stringify(both.apply(config));
		// Gives the expected result of a reference: "geosite:a" has the code "a" and becomes
		// "ext:", the geosite file and ":a".
		const rewritten = (reference: string) =>
			(reference.startsWith("geosite:") ? `ext:${F}:` : `ext:${G}:`) + reference.split(":")[1];
		for (const reference of ["geosite:cn", "geoip:cn", "geoip:x", "geosite:a", "geoip:a", "geoip:b", "geosite:d"]) {
			// JSON.stringify adds the quotes, so a whole string must match; without them, the
			// result for "geoip:c" would also be found inside the one for "geoip:cn".
			expect(applied).toContain(JSON.stringify(rewritten(reference)));
		}
		for (const reference of ["geoip:e", "geoip:f", "geosite:g", "geoip:h", "geoip:j", "geoip:k", "geoip:l"]) {
			expect(applied).toContain(JSON.stringify(rewritten(reference)));
		}
		// Fields outside the table, a protocol that is not exactly "dns", a filter given as
		// text, and a mask whose type is not exactly "filter" stay as they are.
		for (const kept of [
			'"ip":["geoip:d"]',
			'"domain":["geosite:e"]',
			"geosite:i",
			'"allowedSourceIps":"geoip:c"',
			"geoip:m",
		]) {
			expect(applied).toContain(kept);
		}
	});

	it("rewrites DNS hosts keys in their order and refuses keys that collide", () => {
		const config: JsonMap = {
			dns: { hosts: { "geosite:cn": "1.1.1.1", "example.com": "2.2.2.2", "ext:geosite.dat:ru": ["3.3.3.3"] } },
		};
		const hosts = (both.apply(config).dns as JsonMap).hosts as JsonMap;
		// Compared as a list of pairs, because toEqual on objects would not notice a changed key
		// order.
		expect(Object.entries(hosts)).toEqual([
			[`ext:${F}:cn`, "1.1.1.1"],
			["example.com", "2.2.2.2"],
			[`ext:${F}:ru`, ["3.3.3.3"]],
		]);
		// With the geosite file bound, both keys turn into the same "ext:" key, and writing them
		// would lose one address. With the geoip file alone neither key changes, so the same
		// configuration passes.
		const colliding: JsonMap = { dns: { Hosts: { "geosite:cn": "1.1.1.1", "ext:geosite.dat:cn": "2.2.2.2" } } };
		expect(formatError(() => siteOnly.apply(colliding))).toBe("Provider GeoData produces duplicate DNS hosts keys");
		expect(Object.keys((ipOnly.apply(colliding).dns as JsonMap).Hosts as JsonMap)).toEqual([
			"geosite:cn",
			"ext:geosite.dat:cn",
		]);
	});

	// Refusal needs both a non-empty script text and at least one bound file of either kind. The
	// key is found in other letter case too, as "Script" under "dns" shows.
	it.each([
		["a routing script", { routing: { script: "return 1" } }, both, true],
		["a DNS script", { dns: { Script: "x" } }, siteOnly, true],
		["an empty script", { routing: { script: "" } }, both, false],
		["a script that is not text", { routing: { script: 1 } }, both, false],
		["a script without bound files", { routing: { script: "x" }, dns: { script: "y" } }, empty, false],
	])("%s", (_name, config, binding, refused) => {
		const action = () => binding.apply(config as JsonMap);
		if (refused) expect(formatError(action)).toBe("Provider GeoData is unavailable with Xray routing or DNS scripts");
		else expect(action()).toEqual(config);
	});

	it("works on a copy and keeps a __proto__ key", () => {
		// Parsed from text so that "__proto__" is an own key. It is not a place where references
		// are read, so its "geosite:x" must survive unchanged.
		const text = '{"routing":{"rules":[{"domain":["geosite:cn"]}]},"__proto__":{"domain":["geosite:x"]}}';
		const config = JSON.parse(text) as JsonMap;
		const applied = both.apply(config);
		expect(JSON.stringify(config)).toBe(text);
		// The replacement affects the one "geosite:cn" in the text, so the comparison also covers
		// the order of all keys.
		expect(JSON.stringify(applied)).toBe(text.replace("geosite:cn", `ext:${F}:cn`));
	});

	it("refuses a bound name of the wrong form", () => {
		// A geosite file is given as the geoip file. The constructor accepts it, and apply refuses
		// it even for an empty configuration, so the names are checked before any reference is
		// met.
		const wrong = new ProviderGeoDataBinding({ geoIpFile: F });
		expect(formatError(() => wrong.apply({}))).toBe("Invalid Provider GeoData filename");
	});
});

describe("ProviderGeoDataBinding.requireInScope", () => {
	// requireInScope takes a configuration together with its JSON text, and this pairs the two so
	// that they cannot disagree.
	const configText = (config: JsonMap): [JsonMap, string] => [config, JSON.stringify(config)];

	// A provider name or a path matters only inside a reference field: as an outbound tag both
	// pass, even under the empty binding. "keyword:ext:" passes because "ext:" is not at its
	// start.
	it.each([
		["bound mentions only", both, configText(rule({ domain: [`ext:${F}:cn`], ip: [`ext:${G}:cn`] }))],
		["a mention outside every reference field", empty, configText({ outbounds: [{ tag: F }] })],
		[
			"no mention at all",
			empty,
			configText(rule({ domain: ["geosite:cn", "ext:custom.dat:x", "ext:./custom.dat:y"] })),
		],
		[
			"a path outside every reference field",
			empty,
			configText({ ...rule({ domain: ["full:ext.example", "keyword:ext:"] }), outbounds: [{ tag: "ext:../x.dat:y" }] }),
		],
	])("passes %s", (_name, binding, [config, text]) => {
		expect(() => binding.requireInScope(config, text)).not.toThrow();
	});

	// The path rule applies to single values, comma-separated pieces, negated references and DNS
	// hosts keys alike, and also beside references that are bound.
	it.each([
		["a foreign mention in a rule", both, configText(rule({ domain: [`ext:${X}:cn`] })), OUT_OF_SCOPE],
		["any mention under the empty binding", empty, configText(rule({ domain: [`ext:${F}:cn`] })), OUT_OF_SCOPE],
		[
			"a bound name written in upper case",
			both,
			configText(rule({ domain: [`ext:${F.toUpperCase()}:cn`] })),
			OUT_OF_SCOPE,
		],
		["a path without any provider file", empty, configText(rule({ ip: ["ext-ip:../geoip.dat:cn"] })), NOT_A_PLAIN_FILE],
		["a negated path", empty, configText(rule({ ip: ["!!ext:../geoip.dat:cn"] })), NOT_A_PLAIN_FILE],
		[
			"a path in a comma-separated text",
			empty,
			configText(rule({ domain: "geosite:cn,ext-site:/tmp/x.dat:cn" })),
			NOT_A_PLAIN_FILE,
		],
		[
			"a path as a DNS hosts key",
			empty,
			configText({ dns: { hosts: { "ext-domain:../x.dat:cn": "1.2.3.4" } } }),
			NOT_A_PLAIN_FILE,
		],
		[
			"a path next to bound mentions",
			both,
			configText(rule({ domain: [`ext:${F}:cn`, "ext:/tmp/x.dat:cn"] })),
			NOT_A_PLAIN_FILE,
		],
	])("refuses %s", (_name, binding, [config, text], message) => {
		expect(formatError(() => binding.requireInScope(config, text))).toBe(message);
	});

	it("does not change the configuration", () => {
		// apply would rewrite this reference under the same binding, so an unchanged configuration
		// shows that the method only checks.
		const config = rule({ domain: ["geosite:cn"] });
		both.requireInScope(config, JSON.stringify(config));
		expect(config).toEqual(rule({ domain: ["geosite:cn"] }));
	});
});

describe("ProviderGeoDataBinding.checkScope", () => {
	// A mix of references to default files, bound and foreign provider files, paths and plain
	// matchers, so that random picks lead to both success and the different refusals.
	const references = [
		"geosite:cn",
		"geoip:cn",
		"!geoip:private",
		`ext:${F}:cn`,
		`ext:${G}:cn`,
		`ext:${X}:cn`,
		`ext-site:${F.toUpperCase()}:x`,
		"ext:geosite.dat:cn",
		"ext:geoip.dat:cn",
		"ext:../x.dat:cn",
		"ext-ip:/tmp/x.dat:cn",
		"!!ext:./geoip.dat:cn",
		"full:a.example",
		"keyword:ext:",
		"ext:custom.dat",
	];
	const bindings = [both, ipOnly, siteOnly, empty];

	// A small deterministic generator, so that a failure can be replayed.
	function generated(seed: number): JsonMap {
		// Each draw replaces the state, so the order of the calls below decides the configuration.
		// For seed 1 the first draw gives 1103527590; its remainder by 3 is 0, so the domain list
		// is empty.
		let state = seed;
		const next = (limit: number) => {
			state = (state * 1103515245 + 12345) % 2147483648;
			return state % limit;
		};
		const pick = () => references[next(references.length)]!;
		// Gives zero to two references, so empty lists are covered as well.
		const list = () => Array.from({ length: next(3) }, pick);
		// The IP field is sometimes a bare text rather than a list, as both forms are read.
		const config: JsonMap = rule({ domain: list(), ip: next(2) === 0 ? list() : pick() });
		// A picked reference also serves as a DNS hosts key, which brings that place into the
		// comparison.
		if (next(3) === 0)
			config.dns = { servers: [{ address: "1.1.1.1", domains: list() }], hosts: { [pick()]: "1.2.3.4" } };
		if (next(4) === 0) (config.routing as JsonMap).script = "x";
		if (next(3) === 0) config.inbounds = [{ tag: "tunIn", sniffing: { domainsExcluded: list() } }];
		return config;
	}

	it("fails exactly where apply fails, and changes nothing", () => {
		let failures = 0;
		for (let seed = 1; seed <= 3000; seed++) {
			const config = generated(seed);
			const before = JSON.stringify(config);
			for (const binding of bindings) {
				// Stays undefined when apply succeeds, which is how the comparison below tells
				// success from failure.
				let applied: unknown;
				try {
					binding.apply(config);
				} catch (error) {
					applied = error;
				}
				let checked: unknown;
				try {
					binding.checkScope(config);
				} catch (error) {
					checked = error;
				}
				if (applied !== undefined) failures++;
				// Equal messages are required, so failing for a different reason counts as a
				// mismatch. The seed is put in both lists so that a failed assertion prints the
				// one to replay.
				expect([seed, (checked as Error | undefined)?.message]).toEqual([
					seed,
					(applied as Error | undefined)?.message,
				]);
				if (checked !== undefined) expect(checked).toBeInstanceOf(FormatError);
			}
			// One object is passed to both methods under all four bindings, so a write by any of
			// those calls would show here.
			expect(JSON.stringify(config)).toBe(before);
		}
		// The generator must reach both outcomes to say anything.
		expect(failures).toBeGreaterThan(100);
		// With four bindings there are 12000 runs, so the count must lie between 101 and 11899.
		expect(failures).toBeLessThan(3000 * bindings.length - 100);
	});
});

describe("ProviderGeoDataBinding stored form", () => {
	it("encodes in key order and decodes back", () => {
		// The fields are given out of order on purpose: the encoded text puts the files before the
		// URLs and geoip before geosite within each pair.
		const binding = new ProviderGeoDataBinding({
			geoSiteUrl: "https://example.com/site.dat",
			geoSiteFile: F,
			geoIpFile: G,
			geoIpUrl: "https://example.com/ip.dat",
		});
		const text = binding.encode();
		expect(text).toBe(
			`{"geoIpFile":"${G}","geoSiteFile":"${F}","geoIpUrl":"https://example.com/ip.dat","geoSiteUrl":"https://example.com/site.dat"}`,
		);
		expect(ProviderGeoDataBinding.decode(text)).toEqual(binding);
		expect(binding.files).toEqual([G, F]);
		expect(siteOnly.files).toEqual([F]);
		// Absent members are left out of the text rather than written as null.
		expect(siteOnly.encode()).toBe(`{"geoSiteFile":"${F}"}`);
	});

	// A binding exists only with at least one file name, so a URL on its own also decodes to
	// undefined.
	it.each([
		["an absent text", undefined],
		["null", null],
		["an empty text", ""],
		["URLs without file names", '{"geoIpUrl":"https://example.com/a.dat"}'],
		["null file names", '{"geoIpFile":null,"geoSiteFile":null}'],
	])("decodes %s as none", (_name, text) => {
		expect(ProviderGeoDataBinding.decode(text)).toBeUndefined();
	});

	it("trims URLs and takes blank ones as absent", () => {
		// A blank URL is dropped without an error, while a non-blank one that is not HTTPS is
		// refused in the table below.
		const binding = ProviderGeoDataBinding.decode(
			`{"geoSiteFile":"${F}","geoIpUrl":"  ","geoSiteUrl":" https://example.com/s.dat "}`,
		);
		expect(binding).toEqual(new ProviderGeoDataBinding({ geoSiteFile: F, geoSiteUrl: "https://example.com/s.dat" }));
	});

	// Each message names the part at fault, down to the URL's key. In the upper-case row the name
	// keeps its 64 hexadecimal digits, so letter case alone causes the refusal.
	it.each([
		["a list", "[]", "Invalid Provider GeoData binding"],
		["a text", '"x"', "Invalid Provider GeoData binding"],
		["a geosite name as geoIpFile", `{"geoIpFile":"${F}"}`, "Invalid Provider GeoData filename"],
		["a file name that is a number", '{"geoSiteFile":5}', "Invalid Provider GeoData filename"],
		["upper-case digits", `{"geoSiteFile":"${F.replace("aaaa", "AAAA")}"}`, "Invalid Provider GeoData filename"],
		[
			"an HTTP URL",
			`{"geoIpFile":"${G}","geoIpUrl":"http://example.com/a.dat"}`,
			"geoIpUrl must be an HTTPS GeoData URL",
		],
		["a URL that is a number", `{"geoIpFile":"${G}","geoSiteUrl":1}`, "geoSiteUrl must be an HTTPS GeoData URL"],
		[
			"a URL with a fragment",
			`{"geoIpFile":"${G}","geoSiteUrl":"https://e.com/a#"}`,
			"geoSiteUrl must be an HTTPS GeoData URL",
		],
	])("refuses %s", (_name, text, message) => {
		expect(formatError(() => ProviderGeoDataBinding.decode(text))).toBe(message);
	});

	it("passes on the JSON reader's failure for a text that is not JSON", () => {
		expect(() => ProviderGeoDataBinding.decode("{")).toThrow(FormatError);
	});

	it("refuses to encode a bound name of the wrong kind", () => {
		// The constructor takes the mismatched name without complaint; encode checks it, so it
		// does not reach the stored form.
		expect(formatError(() => new ProviderGeoDataBinding({ geoSiteFile: G }).encode())).toBe(
			"Invalid Provider GeoData filename",
		);
	});
});

describe("ProviderGeoDataUrls.fromRoutingHeader", () => {
	// Builds what a header value carries after its prefix: the profile's JSON as UTF-8 in padded
	// standard base64.
	const payload = (profile: unknown) => Buffer.from(JSON.stringify(profile), "utf8").toString("base64");
	const urls = { Geoipurl: "https://example.com/ip.dat", Geositeurl: "https://example.com/site.dat" };

	it.each([
		["the add prefix", [`happ://routing/add/${payload(urls)}`]],
		["the onadd prefix, trimmed, among other values", ["x", ` happ://routing/onadd/${payload(urls)}\t`]],
	])("reads %s", (_name, values) => {
		expect(ProviderGeoDataUrls.fromRoutingHeader(values)).toEqual(
			new ProviderGeoDataUrls({ geoIpUrl: urls.Geoipurl, geoSiteUrl: urls.Geositeurl }),
		);
	});

	// These cases give undefined instead of an error. The prefix must match as a whole and in
	// lower case, so "addx" and "HAPP" are passed over, and the profile keys are case-sensitive as
	// well.
	it.each([
		["absent values", undefined],
		["no values", []],
		["values without the prefixes", ["happ://routing/addx/abc", "happ://other/add/abc", "HAPP://routing/add/abc"]],
		["a blank Geoipurl and no Geositeurl", [`happ://routing/add/${payload({ Geoipurl: " " })}`]],
		["keys spelled otherwise", [`happ://routing/add/${payload({ geoipurl: urls.Geoipurl })}`]],
	])("gives none for %s", (_name, values) => {
		expect(ProviderGeoDataUrls.fromRoutingHeader(values)).toBeUndefined();
	});

	// A quoted string around byte 0xff, which UTF-8 does not allow. A lenient decoder would
	// substitute a character and get valid JSON, and the failure would then be about the profile
	// instead of the header.
	const utf8Fault = Buffer.from([0x22, 0xff, 0x22]).toString("base64");
	// Several matching values are refused before their payloads are judged: "x" and "y" are not
	// usable payloads, yet the message is about the number of headers. Identical values are not
	// merged.
	it.each([
		["an empty payload", ["happ://routing/onadd"], "Invalid Happ routing header"],
		["an empty payload after the separator", ["happ://routing/add/"], "Invalid Happ routing header"],
		[
			"two identical values",
			[`happ://routing/add/${payload(urls)}`, `happ://routing/add/${payload(urls)}`],
			"Multiple Happ routing headers",
		],
		[
			"two values with different prefixes",
			["happ://routing/onadd/x", "happ://routing/add/y"],
			"Multiple Happ routing headers",
		],
		["the URL-safe alphabet", ["happ://routing/add/-_-_"], "Invalid Happ routing header"],
		["missing padding", ["happ://routing/add/YQ"], "Invalid Happ routing header"],
		["padding inside", ["happ://routing/add/ab=c"], "Invalid Happ routing header"],
		["bytes that are not UTF-8", [`happ://routing/add/${utf8Fault}`], "Invalid Happ routing header"],
		[
			"text that is not JSON",
			[`happ://routing/add/${Buffer.from("{oops").toString("base64")}`],
			"Invalid Happ routing header",
		],
		["JSON that is not an object", [`happ://routing/add/${payload([urls])}`], "Invalid Happ routing profile"],
		[
			"an HTTP Geoipurl",
			[`happ://routing/add/${payload({ Geoipurl: "http://example.com/a.dat" })}`],
			"Geoipurl must be an HTTPS GeoData URL",
		],
		[
			"a Geositeurl that is a number",
			[`happ://routing/add/${payload({ Geositeurl: 3 })}`],
			"Geositeurl must be an HTTPS GeoData URL",
		],
		[
			"a Geositeurl on a 1 MiB host",
			[`happ://routing/add/${payload({ Geositeurl: slowHttpsUrl })}`],
			"Geositeurl must be an HTTPS GeoData URL",
		],
	])("refuses %s", (_name, values, message) => {
		expect(formatError(() => ProviderGeoDataUrls.fromRoutingHeader(values))).toBe(message);
	});
});

describe("isProviderGeoDataFileName", () => {
	// The whole name must match, so a directory in front or ".json" behind fails, as do 63 digits
	// instead of 64 and an unknown kind.
	it.each([
		[F, true],
		[G, true],
		[F.toUpperCase(), false],
		[`corvane-provider-geoip-${"a".repeat(63)}.dat`, false],
		[`corvane-provider-geodata-${"a".repeat(64)}.dat`, false],
		[`dir/${F}`, false],
		[`${F}.json`, false],
	])("%s is %s", (name, expected) => {
		expect(isProviderGeoDataFileName(name)).toBe(expected);
	});
});

describe("a provider configuration with its files bound", () => {
	// Combines references in DNS hosts, DNS servers, routing rules and sniffing with ordinary
	// settings, so the rewrite is tested amid values that it must leave alone.
	const provider: JsonMap = {
		log: { loglevel: "warning" },
		dns: {
			hosts: { "geosite:category-ads": "127.0.0.1", "dns.google": "8.8.8.8" },
			servers: [{ address: "223.5.5.5", domains: ["geosite:cn"], expectIPs: ["geoip:cn"] }, "1.1.1.1"],
		},
		routing: {
			domainStrategy: "IPIfNonMatch",
			rules: [
				{ type: "field", domain: ["geosite:cn", "ext:geosite.dat:ru"], outboundTag: "direct" },
				{ type: "field", ip: ["geoip:private", "!geoip:cn"], outboundTag: "proxy" },
			],
		},
		inbounds: [
			{
				tag: "socks",
				protocol: "socks",
				listen: "127.0.0.1",
				port: 10808,
				sniffing: { enabled: true, destOverride: ["http", "tls"], domainsExcluded: ["geosite:apple"] },
			},
		],
		outbounds: [
			{
				tag: "proxy",
				protocol: "vless",
				settings: {
					vnext: [
						{
							address: "example.com",
							port: 443,
							users: [{ id: "8e1f0d1a-4c1b-4f32-9b0a-2b0c3d4e5f60", encryption: "none" }],
						},
					],
				},
				streamSettings: { network: "tcp", security: "tls" },
			},
			{ tag: "direct", protocol: "freedom" },
		],
	};

	it("keeps its shape, names only the bound files and is a valid configuration by the independent Xray schema", () => {
		const applied = both.apply(provider);
		const text = JSON.stringify(applied);
		expect(text).not.toMatch(/geo(site|ip):/);
		// Without a match the optional call gives undefined, not true, so this also demands that
		// at least one provider file is mentioned.
		expect(text.match(/corvane-provider-[a-z]+-[0-9a-f]{64}\.dat/g)?.every((name) => name === F || name === G)).toBe(
			true,
		);
		expect(() => both.requireInScope(applied, text)).not.toThrow();
		// The applied configuration also names the geoip file, which this binding lacks, so the
		// same text that passes under both files is refused here.
		expect(() => siteOnly.requireInScope(applied, text)).toThrow(OUT_OF_SCOPE);

		const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));
		// Four levels up from this directory is the repository root, and the schema lies in a
		// "shared" directory beside that root. The test throws when it is missing, so a checkout
		// without it fails instead of passing unnoticed.
		const schemaFile = path.resolve(repoRoot, "../shared/xray-schema/v26.11.9.schema.json");
		if (!existsSync(schemaFile)) throw new Error(`The Xray JSON Schema is missing: expected ${schemaFile}`);
		// allErrors collects the violations instead of stopping at the first, and strict is off so
		// that Ajv's strict mode does not reject the schema itself.
		const validate = new Ajv2020({ allErrors: true, strict: false }).compile(
			JSON.parse(readFileSync(schemaFile, "utf8")),
		);
		const valid = validate(applied);
		// Checked before the flag so that a failure prints the schema errors; Ajv leaves errors
		// null on success, hence the empty list.
		expect(validate.errors ?? []).toEqual([]);
		expect(valid).toBe(true);
	});
});
