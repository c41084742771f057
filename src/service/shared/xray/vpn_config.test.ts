/*
 * Runs both VPN adapters on small configurations and compares results with literals built from the
 * fixtures below, so a changed tag, member or list position fails the comparison. The cases go
 * through the two copying helpers, which keeps the fixtures reusable although the adapters write
 * into the map they get; the block on the adapters' steps calls them directly to pin exactly that
 * in-place change. Refusals are compared by error and message. The last block runs `adapt` over
 * generated configurations and counts how many it accepts and how many it refuses.
 */
import { describe, expect, it } from "vitest";
import { deepJson } from "../../../../test/support/deep_json.js";
import { configSamples, fuzz, mutatedJson } from "../../../../test/support/fuzz.js";
import { FormatError } from "../../../core/errors/format_error.js";
import { JsonTypeError } from "../../../core/errors/json_type_error.js";
import { JsonTool } from "../../../core/tools/json.js";
import { type JsonMap, jsonTooDeepMessage } from "../../../core/tools/json_read.js";
import { VpnConfigAdapter } from "./vpn_config.js";

// The adapters change the map they are given; these tests hand over copies, as callers do.
const adaptCopy = (config: Readonly<Record<string, unknown>>, options?: { readonly dnsOutboundTag?: string }) =>
	VpnConfigAdapter.adapt(JsonTool.copyMap(config), options);
/**
 * An omitted `ipv6` reaches the adapter as undefined, which makes it write one default server
 * instead of two.
 */
const withDefaultDnsCopy = (config: Readonly<Record<string, unknown>>, ipv4: string, ipv6?: string) =>
	VpnConfigAdapter.withDefaultDns(JsonTool.copyMap(config), ipv4, ipv6);

/**
 * The inbound that `adapt` puts in front when no element is tagged "tunIn". Cases about rules or
 * outbounds also pass it in as input: the tag is then found, the inbound step is skipped, and only
 * the DNS steps act.
 */
const tunInbound = {
	listen: "127.0.0.1",
	protocol: "tun",
	settings: { name: "CorvaneTun", mtu: 1500 },
	tag: "tunIn",
	sniffing: { enabled: true, routeOnly: false, destOverride: ["http", "tls", "quic"] },
};
/**
 * Exactly these two members count as unaltered: the adapter accepts an existing outbound with this
 * tag only when its protocol is "freedom" and it has two keys.
 */
const dnsDirect = { tag: "app-vpn-dns-direct", protocol: "freedom" };
/**
 * Its `dialerProxy` names the outbound above, so the adapter makes sure that one exists before it
 * appends this one.
 */
const dnsOutbound = (tag: string) => ({
	tag,
	protocol: "dns",
	settings: { rewriteNetwork: "tcp", rules: [{ action: "hijack", qType: "1,28" }, { action: "direct" }] },
	streamSettings: { sockopt: { dialerProxy: "app-vpn-dns-direct" } },
});
/**
 * The adapter recognises this rule as a capture itself: the port is the text "53" and the tag list
 * holds "tunIn". That is why a second `adapt` adds no second rule.
 */
const captureRule = (outboundTag: string) => ({
	type: "field",
	inboundTag: ["tunIn"],
	network: "tcp,udp",
	port: "53",
	outboundTag,
});
const proxy = { tag: "proxy", protocol: "vless", settings: { vnext: [] } };
const socks = { tag: "socks", port: 10808, listen: "127.0.0.1", protocol: "socks" };

describe("VpnConfigAdapter.adapt", () => {
	// Positions matter to Xray: the first matching rule wins, so a capture rule behind the
	// catch-all proxy rule would not be reached, and the first outbound is the default, so the DNS
	// outbounds go behind the proxy.
	it("adds the TUN inbound first, the DNS outbounds last and the capture rule first", () => {
		const config = {
			inbounds: [socks],
			outbounds: [proxy],
			routing: { domainStrategy: "AsIs", rules: [{ outboundTag: "proxy" }] },
		};
		expect(adaptCopy(config)).toEqual({
			inbounds: [tunInbound, socks],
			outbounds: [proxy, dnsDirect, dnsOutbound("app-vpn-dns")],
			routing: { domainStrategy: "AsIs", rules: [captureRule("app-vpn-dns"), { outboundTag: "proxy" }] },
		});
	});

	// `toEqual` ignores the order of keys, so the key lists are compared on their own. A missing
	// routing starts as an empty object and ends up with "rules" alone.
	it("adds the missing members at the end, in the order inbounds, outbounds, routing", () => {
		const result = adaptCopy({ remarks: "x", log: {} });
		expect(Object.keys(result)).toEqual(["remarks", "log", "inbounds", "outbounds", "routing"]);
		expect(Object.keys(result.routing as JsonMap)).toEqual(["rules"]);
	});

	// Writing to a key that exists does not move it, so "rules" stays ahead of "balancers" even
	// though the routing object is rebuilt key by key.
	it("keeps the place of existing members and of routing's own members", () => {
		const result = adaptCopy({ routing: { rules: [], balancers: [] }, outbounds: [], inbounds: null });
		expect(Object.keys(result)).toEqual(["routing", "outbounds", "inbounds"]);
		expect(Object.keys(result.routing as JsonMap)).toEqual(["rules", "balancers"]);
	});

	// Whether fake DNS is in use is read from the whole configuration before the TUN inbound is
	// built; the answer only adds a fourth entry to `destOverride`.
	it("asks for fake DNS sniffing when the configuration uses fake DNS", () => {
		const result = adaptCopy({ dns: { servers: ["fakedns", "1.1.1.1"] } });
		const inbound = (result.inbounds as JsonMap[])[0] as JsonMap;
		expect((inbound.sniffing as JsonMap).destOverride).toEqual(["http", "tls", "quic", "fakedns"]);
	});

	// The inbound counts by its tag alone, whatever its protocol, and the rule counts because its
	// port is 53 and it names no inbound. Both steps are skipped, so no DNS outbound is added
	// either.
	it("leaves a configuration that already runs as VPN as it was", () => {
		const config = {
			inbounds: [{ tag: "tunIn", protocol: "socks", port: 1 }],
			outbounds: [proxy],
			routing: { rules: [{ port: 53, outboundTag: "proxy" }] },
		};
		expect(adaptCopy(config)).toEqual(config);
	});

	// With `captures` true the given rule stays alone and the list has 1 element; with false
	// `adapt` puts its own rule in front and there are 2. Only an exact 53 counts: "53-53" covers
	// the same port but is not equal to "53".
	it.each([
		["the number 53", 53, true],
		["the text 53", "53", true],
		["a list holding 53", [53], false],
		["a range text", "53-53", false],
		["a port list text", "53,853", false],
		["no port", undefined, false],
	])("takes a rule whose port is %s as a DNS capture: %s", (_, port, captures) => {
		const rule: JsonMap = { outboundTag: "proxy" };
		if (port !== undefined) rule.port = port;
		const result = adaptCopy({ inbounds: [tunInbound], routing: { rules: [rule] } });
		expect((result.routing as JsonMap).rules).toHaveLength(captures ? 1 : 2);
	});

	// A rule without inbound tags, or with an empty list of them, applies to every inbound and so
	// covers the TUN one. A plain text is not read as a one-element list, even when it equals the
	// tag.
	it.each([
		["absent", undefined, true],
		["an empty list", [], true],
		["a list with tunIn", ["socks", "tunIn"], true],
		["a list without tunIn", ["socks"], false],
		["the text tunIn", "tunIn", false],
	])("takes a port 53 rule whose inboundTag is %s as a DNS capture: %s", (_, inboundTag, captures) => {
		const rule: JsonMap = { port: "53", outboundTag: "proxy" };
		if (inboundTag !== undefined) rule.inboundTag = inboundTag;
		const result = adaptCopy({ inbounds: [tunInbound], routing: { rules: [rule] } });
		expect((result.routing as JsonMap).rules).toHaveLength(captures ? 1 : 2);
	});

	// The direct outbound is only needed by a DNS outbound that the adapter creates, so reusing an
	// existing one leaves the list at two elements and its settings untouched.
	it("points the capture rule at a tagged DNS outbound and adds no outbound", () => {
		const own = { tag: "dns-out", protocol: "dns", settings: { nonIPQuery: "skip" } };
		const result = adaptCopy({ inbounds: [tunInbound], outbounds: [proxy, own] });
		expect(result.outbounds).toEqual([proxy, own]);
		expect((result.routing as JsonMap).rules).toEqual([captureRule("dns-out")]);
	});

	// An empty and a null tag both count as missing. The outbound found is named in place, since a
	// rule can only point at a tag, and nothing is appended.
	it.each([[""], [null]])("names an untagged DNS outbound (tag %j) app-vpn-dns", (tag) => {
		const own = { protocol: "dns", tag };
		const result = adaptCopy({ inbounds: [tunInbound], outbounds: [own] });
		expect(result.outbounds).toEqual([{ protocol: "dns", tag: "app-vpn-dns" }]);
		expect((result.routing as JsonMap).rules).toEqual([captureRule("app-vpn-dns")]);
	});

	// The option renames only the DNS outbound; the direct outbound it dials through keeps its
	// fixed tag.
	it("uses the caller's DNS outbound tag", () => {
		const result = adaptCopy({ inbounds: [tunInbound] }, { dnsOutboundTag: "app-remna-dns" });
		expect(result.outbounds).toEqual([dnsDirect, { ...dnsOutbound("app-remna-dns") }]);
	});

	// The outbound is no DNS outbound, so it cannot be reused, and adding one under the same tag
	// would make the tag ambiguous. The DNS servers in the configuration switch off the default
	// DNS checks, so the refusal comes from this tag alone.
	it.each([
		["app-vpn-dns", {}, "The app-vpn-dns outbound tag is App-managed"],
		["app-remna-dns", { dnsOutboundTag: "app-remna-dns" }, "The app-remna-dns outbound tag is App-managed"],
	])("refuses an outbound that already uses the DNS tag %s", (tag, options, message) => {
		const config = { dns: { servers: ["1.1.1.1"] }, outbounds: [{ tag, protocol: "freedom" }] };
		expect(() => adaptCopy(config, options)).toThrow(new FormatError(message));
	});

	// The empty `settings` is a third member, and that is enough to count as altered. The exact
	// outbound is reused: the result holds it once, followed by the DNS outbound.
	it("refuses an altered DNS direct outbound when it must rely on it, and uses an exact one", () => {
		const altered = { tag: "app-vpn-dns-direct", protocol: "freedom", settings: {} };
		expect(() => adaptCopy({ outbounds: [altered] })).toThrow(
			new FormatError("The VPN DNS direct outbound is App-managed"),
		);
		const result = adaptCopy({ outbounds: [{ ...dnsDirect }] });
		expect(result.outbounds).toEqual([dnsDirect, dnsOutbound("app-vpn-dns")]);
	});

	// Servers are present, so both default DNS checks are skipped, and the DNS outbound tagged "d"
	// is returned before the direct outbound is looked at.
	it("does not look at default DNS tags or the direct outbound of a configuration with DNS servers", () => {
		const config = {
			dns: { servers: ["1.1.1.1"] },
			inbounds: [{ tag: "app-vpn-default-dns", protocol: "socks" }, tunInbound],
			outbounds: [
				{ tag: "app-vpn-dns-direct", protocol: "vless" },
				{ tag: "d", protocol: "dns" },
			],
		};
		expect(() => adaptCopy(config)).not.toThrow();
		// A DNS outbound that must be added needs the direct outbound after all.
		expect(() => adaptCopy({ ...config, outbounds: [{ tag: "app-vpn-dns-direct", protocol: "vless" }] })).toThrow(
			new FormatError("The VPN DNS direct outbound is App-managed"),
		);
	});

	// An empty server list counts as no servers, so the reserved tag is checked just as it is when
	// "dns" is missing.
	it("refuses an inbound tagged app-vpn-default-dns when the configuration has no DNS servers", () => {
		const config = { dns: { servers: [] }, inbounds: [{ tag: "app-vpn-default-dns", protocol: "socks" }] };
		expect(() => adaptCopy(config)).toThrow(new FormatError("Default VPN DNS tags are App-managed"));
	});

	// These types are tested before the first write, so an early return leaves no half-adapted
	// configuration behind.
	it.each([
		["inbounds", { inbounds: { tag: "x" } }],
		["outbounds", { outbounds: "x" }],
		["routing", { routing: [] }],
		["rules", { routing: { rules: {} } }],
	])("returns a configuration whose %s has the wrong kind unchanged", (_, config) => {
		expect(adaptCopy(config)).toEqual(config);
	});

	// Plain recursion over so many levels would exhaust the call stack with a RangeError; the
	// cases require the ordinary format error with the shared message instead, wherever the deep
	// value sits.
	it.each([
		["inbounds", (deep: unknown) => ({ inbounds: [{ tag: "x", settings: deep }] })],
		["outbounds", (deep: unknown) => ({ outbounds: [deep] })],
		["rules", (deep: unknown) => ({ routing: { rules: [{ domain: deep }] } })],
	])("refuses %s nested 100,000 levels deep with a format error", (_, config) => {
		expect(() => adaptCopy(config(deepJson(100_000)))).toThrow(new FormatError(jsonTooDeepMessage));
	});

	// The scans work on a filtered view, while insertions go to the real list, so foreign elements
	// are neither read nor lost.
	it("skips list elements that are not objects and keeps them in place", () => {
		const result = adaptCopy({ inbounds: ["x", 1], outbounds: [null], routing: { rules: [7] } });
		expect(result.inbounds).toEqual([tunInbound, "x", 1]);
		expect(result.outbounds).toEqual([null, dnsDirect, dnsOutbound("app-vpn-dns")]);
		expect((result.routing as JsonMap).rules).toEqual([captureRule("app-vpn-dns"), 7]);
	});

	// The text forms are compared because they also show a changed key order, which `toEqual`
	// would let pass.
	it("changes nothing when applied to its own result and never edits its argument", () => {
		const config = {
			inbounds: [socks],
			outbounds: [proxy, { protocol: "dns" }],
			routing: { rules: [{ port: "443" }] },
		};
		const before = structuredClone(config);
		const once = adaptCopy(config);
		expect(config).toEqual(before);
		expect(JSON.stringify(adaptCopy(once))).toBe(JSON.stringify(once));
		// Replacing an element of the result shows that its list is not the argument's list.
		(once.outbounds as JsonMap[])[0] = {};
		expect(config).toEqual(before);
	});

	// `JSON.parse` creates an own key here, but a plain assignment while copying would set the
	// prototype instead. The test therefore checks both that the key is still there and that the
	// prototype is unchanged.
	it("keeps __proto__ as an ordinary key", () => {
		const config = JSON.parse('{"__proto__": {"a": 1}, "inbounds": []}') as JsonMap;
		const result = adaptCopy(config);
		expect(Object.keys(result)).toContain("__proto__");
		expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
	});
});

describe("VpnConfigAdapter.withDefaultDns", () => {
	// Xray gives the queries of a DNS server that server's tag as their inbound tag, so this rule
	// sends the default servers' own queries out directly.
	const defaultRule = { type: "field", inboundTag: ["app-vpn-default-dns"], outboundTag: "app-vpn-dns-direct" };

	it.each([
		["IPv4 only", undefined, [{ address: "tcp://10.10.0.1", tag: "app-vpn-default-dns" }]],
		[
			"IPv4 and IPv6",
			"fd00::53",
			[
				{ address: "tcp://10.10.0.1", tag: "app-vpn-default-dns" },
				{ address: "tcp://[fd00::53]", tag: "app-vpn-default-dns" },
			],
		],
	])("writes the default servers for %s", (_, ipv6, servers) => {
		const result = withDefaultDnsCopy({ dns: { servers: [], tag: "x" } }, "10.10.0.1", ipv6);
		expect(result.dns).toEqual({ servers, tag: "x" });
		expect(result.outbounds).toEqual([dnsDirect]);
		expect(result.routing).toEqual({ rules: [defaultRule] });
	});

	// `adapt` adds no DNS servers, so the second step still applies. It puts its rule in front of
	// what it finds, and it reuses the direct outbound that `adapt` added rather than appending
	// another.
	it("puts the default DNS rule before the capture rule of adapt", () => {
		const adapted = adaptCopy({ routing: { rules: [{ outboundTag: "proxy" }] } });
		const result = withDefaultDnsCopy(adapted, "10.10.0.1");
		expect((result.routing as JsonMap).rules).toEqual([
			defaultRule,
			captureRule("app-vpn-dns"),
			{ outboundTag: "proxy" },
		]);
		expect(result.outbounds).toEqual([dnsDirect, dnsOutbound("app-vpn-dns")]);
	});

	// The reserved tag and the number in place of a list would both fail further on; they pass
	// because the step returns before it reads them.
	it("returns a configuration with DNS servers unchanged", () => {
		const config = { dns: { servers: ["1.1.1.1"] }, inbounds: [{ tag: "app-vpn-default-dns" }], outbounds: 5 };
		expect(withDefaultDnsCopy(config, "10.10.0.1")).toEqual(config);
	});

	// `adapt` returns such configurations untouched, whereas this step reads the same members
	// strictly.
	it.each([
		["outbounds", { outbounds: {} }],
		["inbounds", { inbounds: "x" }],
		["routing", { routing: [] }],
		["rules", { routing: { rules: "x" } }],
	])("fails with a type error when %s has the wrong kind", (_, config) => {
		expect(() => withDefaultDnsCopy(config, "10.10.0.1")).toThrow(JsonTypeError);
	});

	it("refuses an inbound tagged app-vpn-default-dns", () => {
		expect(() => withDefaultDnsCopy({ inbounds: [{ tag: "app-vpn-default-dns" }] }, "10.10.0.1")).toThrow(
			new FormatError("Default VPN DNS tags are App-managed"),
		);
	});
});

describe("the adapters' steps", () => {
	// The lists are new on each call, because the steps insert into them; a shared object would
	// carry one case's additions into the next.
	const config = () => ({
		inbounds: [socks],
		outbounds: [proxy],
		routing: { domainStrategy: "AsIs", rules: [{ outboundTag: "proxy" }] },
	});

	it.each<[string, (given: JsonMap) => JsonMap]>([
		["adapt", (given) => VpnConfigAdapter.adapt(given)],
		["withDefaultDns", (given) => VpnConfigAdapter.withDefaultDns(given, "10.10.0.1", "fd00::53")],
	])("%s changes the map it is given in place and returns it", (_, step) => {
		// Taken from a second object, since `given` itself changes. Without this comparison a step
		// that returned early would pass the identity check too.
		const untouched = JSON.stringify(config());
		const given: JsonMap = config();
		expect(step(given)).toBe(given);
		expect(JSON.stringify(given)).not.toBe(untouched);
	});
});

describe("VpnConfigAdapter on generated configurations", () => {
	it("adapts or refuses thousands of mutated panel configurations with its own errors", () => {
		const configs = mutatedJson(configSamples(), 3_000, 1301);
		const outcome = fuzz(configs, (config) => adaptCopy(config as JsonMap), [FormatError, JsonTypeError]);
		// The lower bounds keep both outcomes in play: a generator whose configurations were
		// nearly all refused, or nearly all accepted, would test little and still raise no
		// unexpected error.
		expect(outcome.accepted).toBeGreaterThan(300);
		expect(outcome.refused).toBeGreaterThan(30);
	});
});
