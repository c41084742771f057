/*
 * Pins the freedom, blackhole and DNS outbounds as JSON text, key order included. The DNS rows
 * vary two independent inputs: the dialer, which adds streamSettings, and returnNonAddress, which
 * turns the second rule's action from "direct" into "return". The remaining cases cover the
 * default and the caller's freedom to change a result.
 */
import { describe, expect, it } from "vitest";
import { createBlackholeOutbound, createDnsOutbound, createFreedomOutbound } from "./runtime_outbounds.js";

/** Compares key order too, which plain deep equality ignores. */
function text(value: unknown): string {
	return JSON.stringify(value);
}

describe("runtime outbounds", () => {
	it("writes the freedom and blackhole outbounds", () => {
		expect(text(createFreedomOutbound("direct"))).toBe('{"tag":"direct","protocol":"freedom"}');
		expect(text(createBlackholeOutbound())).toBe('{"tag":"block","protocol":"blackhole"}');
	});

	// Without a dialer the streamSettings key must be missing altogether, not null or empty.
	it.each<[string | undefined, boolean, string]>([
		[
			"app-dns-forward",
			false,
			'{"tag":"dnsOut","protocol":"dns","settings":{"rewriteNetwork":"tcp","rules":[{"action":"hijack","qType":"1,28"},{"action":"direct"}]},"streamSettings":{"sockopt":{"dialerProxy":"app-dns-forward"}}}',
		],
		[
			undefined,
			true,
			'{"tag":"dnsOut","protocol":"dns","settings":{"rewriteNetwork":"tcp","rules":[{"action":"hijack","qType":"1,28"},{"action":"return"}]}}',
		],
		[
			undefined,
			false,
			'{"tag":"dnsOut","protocol":"dns","settings":{"rewriteNetwork":"tcp","rules":[{"action":"hijack","qType":"1,28"},{"action":"direct"}]}}',
		],
	])("DNS outbound with dialer %j, returnNonAddress %s", (dialer, returnNonAddress, expected) => {
		expect(text(createDnsOutbound(dialer, "dnsOut", { returnNonAddress }))).toBe(expected);
	});

	it("defaults to passing non-address queries on", () => {
		expect(createDnsOutbound(undefined, "t")).toEqual(createDnsOutbound(undefined, "t", { returnNonAddress: false }));
	});

	// The DNS settings come from frozen objects built once. If toJson handed those out, this push
	// would throw, and a shared unfrozen list would show "x" in the second result too.
	it("hands out fresh objects that the caller may change", () => {
		const first = createDnsOutbound("d", "dnsOut");
		(first.settings as { rules: unknown[] }).rules.push("x");
		expect(createDnsOutbound("d", "dnsOut")).not.toEqual(first);
	});
});
