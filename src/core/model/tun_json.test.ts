/*
 * Checks the VPN interface settings record and its nested on-demand rules. JSON goes through
 * TunJson.fromJson, which builds the rules through their own reader, and comes back through
 * toJson. The tests cover key order, the difference between an empty list and an absent one, type
 * errors at both levels, and the independence of a record from the arrays it was given and those
 * it hands out.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "../errors/json_type_error.js";
import type { JsonMap } from "../tools/json_read.js";
import { OnDemandRule, TunJson } from "./tun_json.js";

const parse = (text: string): JsonMap => JSON.parse(text) as JsonMap;

/** Every member, in the order the writer must give them. */
const full: JsonMap = {
	tunIPv4: "172.19.0.1",
	tunIPv6: "fdfe:dcba:9876::1",
	tunDnsIPv4: "172.19.0.2",
	tunDnsIPv6: "fdfe:dcba:9876::2",
	enableDot: false,
	dnsServerName: "dns.example",
	enableIPv6: true,
	includeAllNetworks: true,
	excludeLocalNetworks: true,
	excludeCellularServices: false,
	excludeAPNs: true,
	excludeDeviceCommunication: false,
	excludedRoutes: ["10.0.0.0/8", "fc00::/7"],
	hideVpnIcon: false,
	onDemandEnabled: true,
	onDemandRules: [
		{ mode: "connect", interfaceType: "wifi", ssid: ["home", "office"] },
		{ mode: "ignore", interfaceType: "cellular" },
	],
	perAppVPNMode: "disallow",
	allowAppList: [],
	disallowAppList: ["com.example.bank"],
};

describe("TunJson", () => {
	it("reads and writes every member back in table order", () => {
		// Reversing the keys means that the expected order can only come from the writer, not from
		// the input.
		const reversed = Object.fromEntries(Object.entries(full).reverse());
		const written = TunJson.fromJson(reversed).toJson();
		expect(Object.keys(written)).toEqual(Object.keys(full));
		// Strict equality also covers the false flags and the empty allowAppList, which must not
		// be dropped as if they were absent.
		expect(written).toStrictEqual(full);
	});

	it.each<[string, string, JsonMap]>([
		["the local proxy capture mode's whole record", '{"enableIPv6":false}', { enableIPv6: false }],
		["an empty object", "{}", {}],
		["null members", '{"tunIPv4":null,"onDemandRules":null,"allowAppList":null}', {}],
		[
			"empty app lists stay present",
			'{"allowAppList":[],"disallowAppList":[]}',
			{ allowAppList: [], disallowAppList: [] },
		],
		["unknown keys are dropped", '{"tunIPv4":"10.0.0.1","mtu":1500}', { tunIPv4: "10.0.0.1" }],
		[
			"a rule without ssid writes only its mode and interface type",
			'{"onDemandRules":[{"interfaceType":"any","mode":"disconnect"}]}',
			{ onDemandRules: [{ mode: "disconnect", interfaceType: "any" }] },
		],
	])("%s", (_name, text, written) => {
		// A member written as undefined would fail here, so absent members must have no key at
		// all.
		expect(TunJson.fromJson(parse(text)).toJson()).toStrictEqual(written);
	});

	it.each<[string, string]>([
		["a flag given as text", '{"enableIPv6":"true"}'],
		["an address given as a number", '{"tunIPv4":1}'],
		["a route list given as text", '{"excludedRoutes":"10.0.0.0/8"}'],
		["an app list with a null element", '{"allowAppList":["a",null]}'],
		["a rule list element that is not an object", '{"onDemandRules":["connect"]}'],
		["a rule list given as an object", '{"onDemandRules":{"mode":"connect"}}'],
		["a rule's ssid given as text", '{"onDemandRules":[{"ssid":"home"}]}'],
		["the record itself given as a list", "[]"],
	])("%s fails with a type error", (_name, text) => {
		// Errors inside a rule or a list element must reach the caller as the same type as those
		// of top-level members.
		expect(() => TunJson.fromJson(JSON.parse(text))).toThrow(JsonTypeError);
	});

	// The record does not derive this from enableIPv6: the two addresses are missing from the
	// output because they were not passed in.
	it("leaves the IPv6 members out of a record built with IPv6 off", () => {
		const written = new TunJson({ tunIPv4: "172.19.0.1", tunDnsIPv4: "172.19.0.2", enableIPv6: false }).toJson();
		expect(written).toStrictEqual({ tunIPv4: "172.19.0.1", tunDnsIPv4: "172.19.0.2", enableIPv6: false });
		expect(Object.hasOwn(written, "tunIPv6")).toBe(false);
		expect(Object.hasOwn(written, "tunDnsIPv6")).toBe(false);
	});

	it("is not changed by changes to its input or its written form", () => {
		const apps = ["com.example.a"];
		const tun = new TunJson({ allowAppList: apps, onDemandRules: [new OnDemandRule({ ssid: ["x"] })] });
		// The record copied the array when it was built, so this push reaches only the caller's
		// list.
		apps.push("com.example.b");
		const written = tun.toJson();
		// The push works only because toJson gives a new, mutable array; on the record's own
		// frozen list it would throw.
		(written.allowAppList as string[]).push("com.example.c");
		// The same must hold one level down, for the ssid list inside a written rule.
		((written.onDemandRules as JsonMap[])[0]!.ssid as string[]).push("y");
		// A second write shows none of the three pushes.
		expect(tun.toJson()).toStrictEqual({ onDemandRules: [{ ssid: ["x"] }], allowAppList: ["com.example.a"] });
	});
});
