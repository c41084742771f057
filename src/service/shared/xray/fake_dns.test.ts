/*
 * Fixes what counts as fake DNS, in raw configurations and in the typed DNS block, and which pools
 * follow from it. The address is matched in any letter case but never trimmed.
 */
import { describe, expect, it } from "vitest";
import { XrayDns, XrayDnsServer } from "../../../core/model/xray_json.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { FakeDns } from "./fake_dns.js";

describe("FakeDns", () => {
	it.each<[unknown, boolean]>([
		["fakedns", true],
		["FakeDNS", true],
		[" fakedns", false],
		["fakedns ", false],
		["fake-dns", false],
		[null, false],
		[1, false],
	])("isAddress(%j) is %s", (value, expected) => {
		expect(FakeDns.isAddress(value)).toBe(expected);
	});

	// A top-level "fakedns" key counts with any value but null, so even false gives true. Its
	// letter case is free, while "dns" must be written exactly so, and "servers" must be a list.
	it.each<[JsonMap, boolean]>([
		[{ FakeDNS: [] }, true],
		[{ fakedns: false }, true],
		[{ fakedns: null }, false],
		[{ dns: { servers: ["FakeDNS"] } }, true],
		[{ dns: { servers: [{ address: "fakedns" }] } }, true],
		[{ dns: { servers: [" fakedns"] } }, false],
		[{ dns: { servers: [{ address: " fakedns" }, "tcp://8.8.8.8"] } }, false],
		[{ dns: { servers: { address: "fakedns" } } }, false],
		[{ dns: "fakedns" }, false],
		[{ DNS: { servers: ["fakedns"] } }, false],
		[{}, false],
	])("usedByRaw(%j) is %s", (config, expected) => {
		expect(FakeDns.usedByRaw(config)).toBe(expected);
	});

	it("usesServer looks at the servers' addresses", () => {
		const plain = new XrayDns({ servers: [new XrayDnsServer({ address: "tcp://8.8.8.8" })] });
		// The first server has no address, so the match has to come from the second one.
		const fake = new XrayDns({ servers: [new XrayDnsServer({ tag: "x" }), new XrayDnsServer({ address: "FAKEDNS" })] });
		expect(FakeDns.usesServer(undefined)).toBe(false);
		expect(FakeDns.usesServer(new XrayDns())).toBe(false);
		expect(FakeDns.usesServer(plain)).toBe(false);
		expect(FakeDns.usesServer(fake)).toBe(true);
		expect(FakeDns.poolsFor(plain)).toBeUndefined();
		// The IPv4 pool comes before the IPv6 one, and both have the same size.
		expect(FakeDns.poolsFor(fake)?.map((pool) => pool.toJson())).toEqual([
			{ ipPool: "198.19.0.0/16", poolSize: 32768 },
			{ ipPool: "2001:2::/48", poolSize: 32768 },
		]);
	});
});
