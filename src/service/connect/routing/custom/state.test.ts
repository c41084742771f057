/*
 * Checks how a custom routing profile and its rules are built, validated, written to JSON and read
 * back. The read helper takes plain JSON through XrayJson into a profile and toJson goes the other
 * way, so several cases run both directions and expect the same outbounds. Refusals are caught
 * with failure: those tied to a place in the document are a JsonDiagnostic with a path, others are
 * plain errors without one. The fragment constant and the dnsOutbound function supply valid parts
 * that the refusal cases alter.
 */
import { describe, expect, it } from "vitest";
import { JsonDiagnostic } from "../../../../core/errors/json_diagnostic.js";
import { XrayJson, XrayRoutingRule } from "../../../../core/model/xray_json.js";
import type { JsonMap } from "../../../../core/tools/json_read.js";
import {
	NonAddressDnsPolicy,
	RoutingDnsResolver,
	RoutingDnsSettings,
	RoutingSelectionSettings,
	RoutingSniffingSettings,
} from "../../../settings/routing/options.js";
import { RoutingProfileState, RoutingRuleAction, RoutingRuleState } from "./state.js";
import { failure } from "./test_support.js";

/**
 * The id and the name are not part of the document, so they are passed beside it; 7 is the id that
 * a later case expects to find on the profile.
 */
function read(json: JsonMap, name = "Route"): RoutingProfileState {
	return RoutingProfileState.fromXrayJson(XrayJson.fromJson(json), 7, name);
}

const fragment: JsonMap = {
	tag: "fragment",
	protocol: "freedom",
	settings: { fragment: { packets: "tlshello", length: "100-200" } },
};

/**
 * The form in which a profile stores its DNS policy. The fallback action tells the policy: direct
 * stands for the direct policy and return for the empty one.
 */
function dnsOutbound(fallback: string): JsonMap {
	return {
		tag: "dnsOut",
		protocol: "dns",
		settings: { rules: [{ action: "hijack", qType: "1,28" }, { action: fallback }] },
	};
}

describe("RoutingProfileState stored form", () => {
	it("writes a default one-slot profile with the fixed vocabulary and no rules member", () => {
		// The default proxy policy has no outbound of its own, so outbounds holds just the one
		// empty slot. metadataOnly is off by default and is left out of the sniffing member.
		expect(new RoutingProfileState("Home").toJson()).toEqual({
			dns: {
				servers: [
					{ address: "tcp://8.8.8.8", tag: "app-dns-proxy" },
					{ address: "tcp://8.8.8.8", tag: "app-dns-direct" },
				],
				disableCache: false,
				disableFallbackIfMatch: false,
			},
			routing: { domainStrategy: "IPIfNonMatch", balancers: [{ tag: "proxy", strategy: { type: "roundRobin" } }] },
			inbounds: [
				{ tag: "tunIn", sniffing: { enabled: true, routeOnly: false, destOverride: ["http", "tls", "quic"] } },
			],
			outbounds: [{}],
			observatory: {
				probeURL: RoutingSelectionSettings.defaultProbeUrl,
				probeInterval: "60s",
				enableConcurrency: true,
			},
		});
	});

	it("encodes with two-space indentation and keeps the member order", () => {
		// toEqual disregards the order of members, so indentation and order are checked on the
		// encoded text and on its parsed keys.
		const text = new RoutingProfileState("Home").encode();
		expect(text.startsWith('{\n  "dns": {\n    "servers": [')).toBe(true);
		expect(Object.keys(JSON.parse(text))).toEqual(["dns", "routing", "inbounds", "outbounds", "observatory"]);
	});

	it("writes slots, the fragment outbound, the managed DNS outbound, fake DNS and trimmed values", () => {
		// Sets nearly everything away from its default, with spaces around the resolver address
		// and the probe URL to show that they are trimmed on writing.
		const profile = new RoutingProfileState("Work", {
			entryCount: 3,
			fakeDns: true,
			fragmentOutbound: fragment,
			dns: new RoutingDnsSettings({
				proxyResolvers: [new RoutingDnsResolver("  https://1.1.1.1/dns-query ")],
				directResolvers: [],
				sameExitOnly: true,
				nonAddressPolicy: NonAddressDnsPolicy.empty,
			}),
			sniffing: new RoutingSniffingSettings({ routeOnly: true, metadataOnly: true }),
			selection: new RoutingSelectionSettings({ type: "leastPing", probeURL: " https://probe.example/204 " }),
		});
		const json = profile.toJson();
		// The order is fixed: three slots for an entryCount of 3, then the fragment, then the DNS
		// outbound. The empty policy is written as the action return.
		expect(json.outbounds).toEqual([{}, {}, {}, fragment, dnsOutbound("return")]);
		expect(json.dns).toEqual({
			servers: [
				{ address: "https://1.1.1.1/dns-query", tag: "app-dns-proxy" },
				{ address: "tcp://8.8.8.8", tag: "app-dns-direct" },
				{ address: "fakedns", tag: "app-dns-fake" },
			],
			disableCache: false,
			disableFallbackIfMatch: true,
		});
		// Turning fake DNS on appends fakedns to the overrides, and metadataOnly appears because
		// it was switched on.
		expect(json.inbounds).toEqual([
			{
				tag: "tunIn",
				sniffing: {
					enabled: true,
					routeOnly: true,
					destOverride: ["http", "tls", "quic", "fakedns"],
					metadataOnly: true,
				},
			},
		]);
		expect((json.observatory as JsonMap).probeURL).toBe("https://probe.example/204");
		expect((json.routing as JsonMap).balancers).toEqual([{ tag: "proxy", strategy: { type: "leastPing" } }]);
	});

	it("keeps every sniffing switch of disabled sniffing when storing", () => {
		// The stored form keeps the other switches while sniffing is off, so they are still there
		// when the user turns it on again.
		const profile = new RoutingProfileState("Off", { sniffing: new RoutingSniffingSettings({ enabled: false }) });
		expect(profile.toJson().inbounds).toEqual([
			{ tag: "tunIn", sniffing: { enabled: false, routeOnly: false, destOverride: ["http", "tls", "quic"] } },
		]);
	});

	it("writes no DNS outbound under the proxy policy and a direct fallback under the direct policy", () => {
		// No policy is given here, so this profile has the default one, which is proxy.
		const proxy = new RoutingProfileState("a");
		const direct = new RoutingProfileState("a", {
			dns: new RoutingDnsSettings({ nonAddressPolicy: NonAddressDnsPolicy.direct }),
		});
		// The missing DNS outbound is itself the stored form of the proxy policy, and reading a
		// document without one gives that policy back.
		expect(proxy.toJson().outbounds).toEqual([{}]);
		expect(direct.toJson().outbounds).toEqual([{}, dnsOutbound("direct")]);
	});

	it("refuses to write an invalid profile", () => {
		// Both values are valid alone; the rule concerns their combination. The constructor lets
		// it pass, and the three ways of getting output refuse it.
		const profile = new RoutingProfileState("a", {
			fakeDns: true,
			sniffing: new RoutingSniffingSettings({ enabled: false }),
		});
		expect(() => profile.encode()).toThrow("FakeDNS requires managed sniffing");
		expect(() => profile.toJson()).toThrow("FakeDNS requires managed sniffing");
		expect(() => profile.xrayJson).toThrow("FakeDNS requires managed sniffing");
	});
});

describe("RoutingProfileState value", () => {
	it("takes the defaults of a new profile", () => {
		const profile = new RoutingProfileState(" Name ");
		// The name is kept as given, spaces included; trimming takes place only when its length is
		// counted.
		expect(profile.name).toBe(" Name ");
		expect(profile.id).toBeUndefined();
		expect(profile.entryCount).toBe(1);
		expect(profile.fakeDns).toBe(false);
		expect(profile.fragmentOutbound).toBeUndefined();
		expect(profile.rules).toEqual([]);
		expect(profile.dns.toJson()).toEqual(new RoutingDnsSettings().toJson());
		// The settings object lists metadataOnly even when false, unlike the sniffing member of
		// the stored profile.
		expect(profile.sniffing.toJson()).toEqual({ enabled: true, routeOnly: false, metadataOnly: false });
		expect(profile.selection.toJson()).toEqual(new RoutingSelectionSettings().toJson());
	});

	it("keeps its own copy of the fragment outbound and hands out fresh copies", () => {
		// A clone is changed here because the fragment constant is shared with other cases.
		const given = structuredClone(fragment);
		const profile = new RoutingProfileState("a", { fragmentOutbound: given });
		// The change is made inside the nested settings, so a shallow copy in the constructor
		// would let it through.
		(given.settings as JsonMap).changed = true;
		const first = profile.fragmentOutbound!;
		// Changes the copy that the getter returned; the next read must not show it.
		(first.settings as JsonMap).changed = true;
		expect(profile.fragmentOutbound).toEqual(fragment);
		expect(profile.fragmentOutbound).not.toBe(profile.fragmentOutbound);
	});

	it("keeps an unmodifiable copy of the rules", () => {
		const rules = [new RoutingRuleState()];
		const profile = new RoutingProfileState("a", { rules });
		// Pushing to the caller's list after construction must leave the profile with its one
		// rule.
		rules.push(new RoutingRuleState());
		expect(profile.rules).toHaveLength(1);
		expect(Object.isFrozen(profile.rules)).toBe(true);
	});
});

describe("RoutingProfileState.validate", () => {
	const astral = "\u{1F600}";

	// The cases give constructor fields, and the profile is built inside the test. The fraction
	// 1.5 lies between 1 and 3, so a range check alone would accept it; the count must also be a
	// whole number.
	it.each<[string, ConstructorParameters<typeof RoutingProfileState>[1], string]>([
		[
			"a resolver on localhost",
			{ dns: new RoutingDnsSettings({ directResolvers: [new RoutingDnsResolver("tcp://localhost")] }) },
			"Ordinary DNS resolvers must use routed remote addresses",
		],
		[
			"fake DNS without sniffing",
			{ fakeDns: true, sniffing: new RoutingSniffingSettings({ enabled: false }) },
			"FakeDNS requires managed sniffing",
		],
		[
			"an unknown selection strategy",
			{ selection: new RoutingSelectionSettings({ type: "random" }) },
			"Unsupported proxy selection strategy",
		],
		["no entry slot", { entryCount: 0 }, "Custom routing requires 1–3 entry nodes"],
		["four entry slots", { entryCount: 4 }, "Custom routing requires 1–3 entry nodes"],
		["a fractional slot count", { entryCount: 1.5 }, "Custom routing requires 1–3 entry nodes"],
	])("refuses %s", (_case, fields, message) => {
		const error = failure(() => new RoutingProfileState("a", fields).validate());
		expect(error.message).toBe(message);
		// These errors concern the profile's settings and have no place in a document, so they
		// come without a path.
		expect(error).not.toBeInstanceOf(JsonDiagnostic);
	});

	it("checks the direct resolvers, then fake DNS, then the selection, in this order", () => {
		// Breaks three rules at once, and the message of the resolver rule must win over the other
		// two.
		const profile = new RoutingProfileState("a", {
			dns: new RoutingDnsSettings({ directResolvers: [new RoutingDnsResolver("127.0.0.1")] }),
			fakeDns: true,
			sniffing: new RoutingSniffingSettings({ enabled: false }),
			selection: new RoutingSelectionSettings({ type: "random" }),
		});
		expect(failure(() => profile.validate()).message).toBe("Ordinary DNS resolvers must use routed remote addresses");
	});

	// The third name has 36 characters with its spaces and 32 without, so it passes. Blank and
	// empty names pass as well, because validate limits the length and does not demand a name;
	// isValidDocumentName is stricter there.
	it.each<[string, boolean]>([
		[astral.repeat(32), true],
		[astral.repeat(33), false],
		[`  ${"n".repeat(32)}  `, true],
		["   ", true],
		["", true],
	])("counts the name %j in code points after trimming (valid: %s)", (name, valid) => {
		const validate = () => new RoutingProfileState(name).validate();
		if (valid) {
			expect(validate).not.toThrow();
		} else {
			expect(failure(validate).message).toBe("Custom route name must contain at most 32 characters");
		}
	});

	it("locates a fragment outbound that is not a freedom outbound tagged fragment after the slots", () => {
		const error = failure(() =>
			new RoutingProfileState("a", {
				entryCount: 2,
				fragmentOutbound: { tag: "fragment", protocol: "vless" },
			}).validate(),
		);
		expect(error).toBeInstanceOf(JsonDiagnostic);
		expect(error.message).toBe("Custom routing supports only a freedom outbound tagged fragment");
		// The fragment follows the slots, so with an entryCount of 2, which takes the indexes 0
		// and 1, its index is 2. The path refers to the place it would have in the written
		// document.
		expect((error as JsonDiagnostic).path).toEqual(["outbounds", 2]);
	});
});

describe("RoutingProfileState.fromXrayJson", () => {
	it("reads two slots and a fragment outbound and writes the same outbounds back", () => {
		// The number of empty objects at the start becomes the entryCount, and the outbound behind
		// them is recognised as the fragment.
		const profile = read({ outbounds: [{}, {}, fragment] });
		expect(profile.id).toBe(7);
		expect(profile.name).toBe("Route");
		expect(profile.entryCount).toBe(2);
		expect(profile.fragmentOutbound).toEqual(fragment);
		expect(profile.dns.nonAddressPolicy).toBe(NonAddressDnsPolicy.proxy);
		expect(profile.toJson().outbounds).toEqual([{}, {}, fragment]);
	});

	it.each<[string, NonAddressDnsPolicy]>([
		["return", NonAddressDnsPolicy.empty],
		["direct", NonAddressDnsPolicy.direct],
	])("reads the managed DNS outbound with fallback %s and writes it back", (fallback, policy) => {
		// Goes through both directions: the fallback action is turned into a policy on reading and
		// back into the same action on writing.
		const profile = read({ outbounds: [{}, dnsOutbound(fallback)] });
		expect(profile.dns.nonAddressPolicy).toBe(policy);
		expect(profile.toJson().outbounds).toEqual([{}, dnsOutbound(fallback)]);
	});

	it("reads the managed DNS outbound behind a fragment outbound", () => {
		const profile = read({ outbounds: [{}, fragment, dnsOutbound("direct")] });
		expect(profile.fragmentOutbound).toEqual(fragment);
		expect(profile.dns.nonAddressPolicy).toBe(NonAddressDnsPolicy.direct);
	});

	const slotsMessage =
		"outbounds must start with 1–3 empty object slots followed by an optional fragment freedom outbound and optional managed DNS outbound";
	const extrasMessage = "Custom routing supports one fragment and one managed DNS outbound";

	// Slots are the empty objects at the start of the list; what follows counts as extras, of
	// which at most two fit. In the fifth row the later empty object is therefore an extra and not
	// a slot. Two extras must be a fragment and then a DNS outbound, so two DNS outbounds are
	// refused even though the number fits.
	it.each<[string, JsonMap[], string]>([
		["four leading slots", [{}, {}, {}, {}], slotsMessage],
		["no leading slot", [fragment, {}], slotsMessage],
		["an empty list", [], slotsMessage],
		["three extras", [{}, fragment, dnsOutbound("direct"), dnsOutbound("direct")], slotsMessage],
		["a slot after an extra that is no fragment", [{}, { tag: "x", protocol: "freedom" }, {}], extrasMessage],
		["two DNS outbounds", [{}, dnsOutbound("direct"), dnsOutbound("direct")], extrasMessage],
	])("refuses %s at the outbounds", (_case, outbounds, message) => {
		const error = failure(() => read({ outbounds }));
		expect(error.message).toBe(message);
		expect((error as JsonDiagnostic).path).toEqual(["outbounds"]);
	});

	it("refuses a configuration without outbounds", () => {
		// A missing list has its own message, different from that for an empty list in the table
		// above.
		const error = failure(() => read({ routing: {} }));
		expect(error.message).toBe("outbounds must be an array");
		expect((error as JsonDiagnostic).path).toEqual(["outbounds"]);
	});

	it.each(["env", "geodata", "log", "fakedns", "policy", "stats", "metrics"])("refuses the member %s", (member) => {
		// The outbounds are valid, so the refusal must come from the added member. fakedns is
		// given as a list and the other members as objects.
		const error = failure(() => read({ [member]: member === "fakedns" ? [] : {}, outbounds: [{}] }));
		expect(error.message).toBe("Unsupported Custom routing field");
		expect(error).not.toBeInstanceOf(JsonDiagnostic);
	});

	// A single slot takes index 0, so the DNS outbound under test sits at index 1.
	const dnsBase = ["outbounds", 1];
	// The rows alter a valid DNS outbound and go from the outside in, so the expected paths grow
	// longer. The outer checks run first: the row with rewriteNetwork also has an empty rules
	// list, yet is refused at settings. A swapped order fails at rule 0, because the hijack has to
	// come first.
	it.each<[string, JsonMap, string, (string | number)[]]>([
		[
			"a fourth member",
			{ ...dnsOutbound("direct"), streamSettings: {} },
			"Custom DNS outbound must contain only dnsOut tag, dns protocol and settings",
			dnsBase,
		],
		[
			"another tag",
			{ ...dnsOutbound("direct"), tag: "dns" },
			"Custom DNS outbound must contain only dnsOut tag, dns protocol and settings",
			dnsBase,
		],
		[
			"another protocol",
			{ ...dnsOutbound("direct"), protocol: "freedom" },
			"Custom DNS outbound must contain only dnsOut tag, dns protocol and settings",
			dnsBase,
		],
		[
			"settings beside the rules",
			{ ...dnsOutbound("direct"), settings: { rules: [], rewriteNetwork: "tcp" } },
			"Custom DNS outbound settings must contain only rules",
			[...dnsBase, "settings"],
		],
		[
			"settings that are text",
			{ ...dnsOutbound("direct"), settings: "rules" },
			"Custom DNS outbound settings must contain only rules",
			[...dnsBase, "settings"],
		],
		[
			"one rule",
			{ ...dnsOutbound("direct"), settings: { rules: [{ action: "hijack", qType: "1,28" }] } },
			"Custom DNS outbound requires one A/AAAA hijack and one fallback rule",
			[...dnsBase, "settings", "rules"],
		],
		[
			"hijacking other query types",
			{ ...dnsOutbound("direct"), settings: { rules: [{ action: "hijack", qType: "1,28,65" }, { action: "direct" }] } },
			"Custom DNS outbound must hijack exactly A/AAAA queries first",
			[...dnsBase, "settings", "rules", 0],
		],
		[
			"the fallback first",
			{ ...dnsOutbound("direct"), settings: { rules: [{ action: "direct" }, { action: "hijack", qType: "1,28" }] } },
			"Custom DNS outbound must hijack exactly A/AAAA queries first",
			[...dnsBase, "settings", "rules", 0],
		],
		[
			"a fallback with a query type",
			{
				...dnsOutbound("direct"),
				settings: {
					rules: [
						{ action: "hijack", qType: "1,28" },
						{ action: "direct", qType: "65" },
					],
				},
			},
			"Custom DNS outbound fallback must contain only an action",
			[...dnsBase, "settings", "rules", 1],
		],
		[
			"a fallback that rejects",
			dnsOutbound("reject"),
			"Custom DNS outbound fallback must use direct or return",
			[...dnsBase, "settings", "rules", 1, "action"],
		],
	])("locates a DNS outbound with %s", (_case, outbound, message, path) => {
		const error = failure(() => read({ outbounds: [{}, outbound] }));
		expect(error.message).toBe(message);
		expect((error as JsonDiagnostic).path).toEqual(path);
	});

	it("locates a DNS outbound fault behind the fragment outbound at its own index", () => {
		const error = failure(() => read({ outbounds: [{}, {}, fragment, dnsOutbound("reject")] }));
		// Two slots and the fragment take the indexes 0 to 2, which moves the DNS outbound to 3. A
		// path with a fixed index would point at the wrong outbound.
		expect((error as JsonDiagnostic).path).toEqual(["outbounds", 3, "settings", "rules", 1, "action"]);
	});

	it("reads DNS, sniffing, selection, fake DNS and rules", () => {
		// The overrides stand in another order than the one written by toJson, and without fakedns
		// although there is a fake server; the reader accepts both.
		const profile = read({
			dns: {
				servers: [
					{ tag: "app-dns-proxy", address: "https://1.1.1.1/dns-query" },
					{ tag: "app-dns-fake", address: "fakedns" },
				],
				disableCache: true,
			},
			inbounds: [{ tag: "tunIn", sniffing: { enabled: true, routeOnly: true, destOverride: ["quic", "tls", "http"] } }],
			routing: {
				rules: [{ domain: ["geosite:private"], outboundTag: "direct" }],
				balancers: [{ tag: "proxy", strategy: { type: "leastPing" } }],
			},
			observatory: { probeURL: "https://probe.example/204", probeInterval: "30s" },
			outbounds: [{}, {}],
		});
		// The server tagged app-dns-fake is what switches fake DNS on; it does not appear among
		// the resolvers below.
		expect(profile.fakeDns).toBe(true);
		expect(profile.dns.proxyResolvers.map((resolver) => resolver.address)).toEqual(["https://1.1.1.1/dns-query"]);
		// The document has no direct server, so the list stays empty on reading and the default
		// address is not filled in here.
		expect(profile.dns.directResolvers).toEqual([]);
		expect(profile.dns.disableCache).toBe(true);
		expect(profile.sniffing.routeOnly).toBe(true);
		// enableConcurrency is absent from the document and takes its default, true, while the two
		// probe values come from the observatory.
		expect(profile.selection.toJson()).toEqual({
			type: "leastPing",
			probeURL: "https://probe.example/204",
			probeInterval: "30s",
			enableConcurrency: true,
		});
		expect(profile.rules.map((rule) => rule.toJson())).toEqual([
			{ domain: ["geosite:private"], outboundTag: "direct" },
		]);
	});

	it("passes the diagnostics of the DNS and sniffing readers through", () => {
		// The tag mine is outside the fixed vocabulary for DNS servers, and the path leads to that
		// server's tag.
		const dns = failure(() => read({ dns: { servers: [{ tag: "mine", address: "1.1.1.1" }] }, outbounds: [{}] }));
		expect((dns as JsonDiagnostic).path).toEqual(["dns", "servers", 0, "tag"]);
		// The overrides lack quic, so they do not match the fixed set of HTTP, TLS and QUIC.
		const sniffing = failure(() =>
			read({ inbounds: [{ tag: "tunIn", sniffing: { destOverride: ["http", "tls"] } }], outbounds: [{}] }),
		);
		expect(sniffing.message).toBe("Custom sniffing uses App-managed HTTP/TLS/QUIC overrides");
	});

	it("validates what it read", () => {
		// DNS and sniffing are well formed when read one by one; the conflict between them shows
		// up only when the finished profile is validated.
		const error = failure(() =>
			read({
				dns: { servers: [{ tag: "app-dns-fake", address: "fakedns" }] },
				inbounds: [{ tag: "tunIn", sniffing: { enabled: false } }],
				outbounds: [{}],
			}),
		);
		expect(error.message).toBe("FakeDNS requires managed sniffing");
		// The name comes as an argument and not from the document, yet it is validated together
		// with what was read: 33 characters are one too many.
		expect(failure(() => read({ outbounds: [{}] }, "x".repeat(33))).message).toBe(
			"Custom route name must contain at most 32 characters",
		);
	});
});

describe("RoutingRuleState", () => {
	// The rule does not know its own position, so the caller passes the path; index 4 must come
	// back unchanged in the diagnostics.
	const rulePath = ["routing", "rules", 4];

	it.each<[JsonMap, RoutingRuleAction]>([
		[{ balancerTag: "proxy" }, RoutingRuleAction.proxy],
		[{ outboundTag: "direct" }, RoutingRuleAction.direct],
		[{ outboundTag: "block" }, RoutingRuleAction.block],
	])("reads %j as %s", (rule, action) => {
		expect(RoutingRuleState.fromXrayJson(XrayRoutingRule.fromJson(rule), rulePath).action).toBe(action);
	});

	// An action is either the balancer proxy or one of the outbounds direct and block, and exactly
	// one of the two members may be set. The outbound tag proxy is refused because proxy names a
	// balancer. In the last row a valid outbound does not make up for the foreign balancer.
	it.each<JsonMap>([
		{ balancerTag: "proxy", outboundTag: "direct" },
		{},
		{ balancerTag: "other" },
		{ outboundTag: "proxy" },
		{ outboundTag: "app-entry-0" },
		{ balancerTag: "other", outboundTag: "block" },
	])("refuses the action of %j at the rule", (rule) => {
		const error = failure(() => RoutingRuleState.fromXrayJson(XrayRoutingRule.fromJson(rule), rulePath));
		expect(error.message).toBe("Routing rule must select exactly one supported action");
		expect((error as JsonDiagnostic).path).toEqual(rulePath);
	});

	it("refuses an inbound tag before looking at the action", () => {
		// This rule has no action either, so the message tells which of the two checks runs first.
		const rule = XrayRoutingRule.fromJson({ inboundTag: ["tunIn"] });
		const error = failure(() => RoutingRuleState.fromXrayJson(rule, rulePath));
		expect(error.message).toBe("Unsupported Custom routing rule field");
		expect((error as JsonDiagnostic).path).toEqual([...rulePath, "inboundTag"]);
	});

	it("writes the proxy action as the balancer and leaves empty members out", () => {
		// No action is given, so the rule takes the default, proxy, which is written as
		// balancerTag where the other actions use outboundTag.
		expect(new RoutingRuleState({ domain: ["example.com"] }).toJson()).toEqual({
			domain: ["example.com"],
			balancerTag: "proxy",
		});
		// An empty text and an empty list count as not set, so just the action remains.
		expect(new RoutingRuleState({ ruleTag: "", ip: [], action: RoutingRuleAction.block }).toJson()).toEqual({
			outboundTag: "block",
		});
	});

	it("reads and writes every matcher, keeping port and network as given", () => {
		// The port is a number and the network a comma-separated text; neither may be turned into
		// another form, or the written rule would differ from the one read.
		const json: JsonMap = {
			domain: ["a.example"],
			ip: ["10.0.0.0/8"],
			port: 443,
			network: "tcp,udp",
			protocol: ["bittorrent"],
			localOS: ["android"],
			outboundTag: "direct",
			ruleTag: "mine",
		};
		const rule = RoutingRuleState.fromXrayJson(XrayRoutingRule.fromJson(json), rulePath);
		expect(rule.ruleTag).toBe("mine");
		expect(rule.port).toBe(443);
		expect(rule.toJson()).toEqual(json);
		// A list may mix numbers and texts, and its items keep their types.
		const listed = new RoutingRuleState({ port: [80, "443"], network: ["tcp"] });
		expect(listed.toJson()).toEqual({ port: [80, "443"], network: ["tcp"], balancerTag: "proxy" });
	});

	it("copies lists so that the caller's changes do not reach the rule", () => {
		const domain = ["a.example"];
		const port = [80];
		const rule = new RoutingRuleState({ domain, port });
		// Both lists are changed after the rule was built, and the frozen checks below show that
		// the rule's own lists cannot be changed either.
		domain.push("b.example");
		port.push(443);
		expect(rule.domain).toEqual(["a.example"]);
		expect(rule.port).toEqual([80]);
		expect(Object.isFrozen(rule.domain)).toBe(true);
		expect(Object.isFrozen(rule.port)).toBe(true);
	});

	it("has the text form of its enumeration", () => {
		// Fixes the order of the values as well as their text, which is also what a %s in a test
		// title shows.
		expect(RoutingRuleAction.values.map(String)).toEqual([
			"RoutingRuleAction.proxy",
			"RoutingRuleAction.direct",
			"RoutingRuleAction.block",
		]);
	});
});
