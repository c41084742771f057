/*
 * Checks that a DNS server whose URI scheme ends in "+local" is refused while traffic is bound to
 * the interface, and that other schemes and malformed shapes pass.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../core/errors/format_error.js";
import type { JsonValue } from "../../core/tools/json_read.js";
import { validateLocalDnsNetworkPolicy } from "./runtime_network_policy.js";

/**
 * Given to toThrow as an instance, so the message has to match too, not just the error class.
 */
const refusal = new FormatError("Local DNS URLs cannot use the required network interface");

describe("validateLocalDnsNetworkPolicy", () => {
	it.each<[string, JsonValue]>([
		["a text server", "tcp+local://8.8.8.8"],
		["an object server", { address: "https+local://dns.example/dns-query" }],
		["an upper-case scheme", "QUIC+LOCAL://dns.example"],
	])("refuses %s with a +local scheme when traffic is bound to the interface", (_, server) => {
		// The plain address comes first, so the loop must pass an accepted server before it meets
		// the refused one.
		const config = { dns: { servers: ["1.1.1.1", server] } };
		expect(() => validateLocalDnsNetworkPolicy(config, true)).toThrow(refusal);
		expect(() => validateLocalDnsNetworkPolicy(config, false)).not.toThrow();
	});

	it.each<[string, JsonValue]>([
		[
			"plain addresses and other schemes",
			{ servers: ["localhost", "8.8.8.8", "https://dns.example/dns-query", "tcp://1.1.1.1"] },
		],
		["a scheme that only contains +local", { servers: ["tcp+localx://1.1.1.1"] }],
		["servers that are not texts", { servers: [5, null, { address: 7 }, { tag: "x" }] }],
		["servers that are not a list", { servers: "tcp+local://1.1.1.1" }],
		["a DNS block that is not an object", ["tcp+local://1.1.1.1"]],
	])("accepts %s", (_, dns) => {
		// Bound to the interface, so acceptance comes from the servers themselves and not from the
		// early return.
		expect(() => validateLocalDnsNetworkPolicy({ dns }, true)).not.toThrow();
	});
});
