/*
 * Covers the dialing settings from their JSON form to what the core is told to apply. Reading is
 * lenient about the strategy, which falls back to `system`, and strict about happy eyeballs, where
 * a value that is no boolean throws. `effective` then joins both settings with the device's IPv6
 * state into an `EffectiveServerDialing`, whose `equals` the last table relies on.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "../../../core/errors/json_type_error.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { EffectiveServerDialing, ServerDialingSettings, ServerDomainStrategy } from "./dialing.js";

describe("ServerDialingSettings JSON", () => {
	it.each<[string, JsonMap, string]>([
		["{}", {}, '{"domainStrategy":"system","happyEyeballs":false}'],
		[
			"null members",
			{ domainStrategy: null, happyEyeballs: null },
			'{"domainStrategy":"system","happyEyeballs":false}',
		],
		[
			"every member",
			{ happyEyeballs: true, domainStrategy: "ipv6First" },
			'{"domainStrategy":"ipv6First","happyEyeballs":true}',
		],
		["an unknown strategy", { domainStrategy: "UseIPv4" }, '{"domainStrategy":"system","happyEyeballs":false}'],
		["a strategy in another case", { domainStrategy: "useip" }, '{"domainStrategy":"system","happyEyeballs":false}'],
		["a strategy that is no text", { domainStrategy: 2 }, '{"domainStrategy":"system","happyEyeballs":false}'],
		["other keys", { domainStrategy: "useIp", extra: 1 }, '{"domainStrategy":"useIp","happyEyeballs":false}'],
	])("reads %s", (_name, json, written) => {
		// Comparing the written text also fixes the order of the keys: "domainStrategy" comes
		// first even when the input has it second.
		expect(JSON.stringify(ServerDialingSettings.fromJson(json).toJson())).toBe(written);
	});

	it.each(ServerDomainStrategy.values)("reads the member %s by name", (strategy) => {
		// `toBe` holds because reading looks the name up among the enumeration's own members and
		// makes no new value.
		expect(ServerDialingSettings.fromJson({ domainStrategy: strategy.name }).domainStrategy).toBe(strategy);
	});

	it.each<[string, JsonMap]>([
		["a text", { happyEyeballs: "true" }],
		["a number", { happyEyeballs: 1 }],
	])("happy eyeballs as %s is a type error", (_name, json) => {
		expect(() => ServerDialingSettings.fromJson(json)).toThrow(JsonTypeError);
	});

	it("defaults to system without happy eyeballs", () => {
		const settings = new ServerDialingSettings();
		expect(settings.domainStrategy).toBe(ServerDomainStrategy.system);
		expect(settings.happyEyeballs).toBe(false);
		expect(String(ServerDomainStrategy.ipv4First)).toBe("ServerDomainStrategy.ipv4First");
	});
});

describe("EffectiveServerDialing", () => {
	it("is equal by both fields and writes them in order", () => {
		const value = new EffectiveServerDialing({ domainStrategy: "UseIP", happyEyeballs: true });
		expect(value.equals(new EffectiveServerDialing({ domainStrategy: "UseIP", happyEyeballs: true }))).toBe(true);
		expect(value.equals(new EffectiveServerDialing({ domainStrategy: "UseIP", happyEyeballs: false }))).toBe(false);
		expect(value.equals(new EffectiveServerDialing({ domainStrategy: "AsIs", happyEyeballs: true }))).toBe(false);
		// A plain object with the same fields is not equal, because `equals` asks for an instance
		// of the class first.
		expect(value.equals({ domainStrategy: "UseIP", happyEyeballs: true })).toBe(false);
		expect(JSON.stringify(value.toJson())).toBe('{"domainStrategy":"UseIP","happyEyeballs":true}');
	});
});

describe("ServerDialingSettings.effective", () => {
	// The columns are the strategy, happy eyeballs, IPv6, then the expected strategy text and
	// happy eyeballs. For example, `ipv6` on a device without IPv6 leaves through the early IPv4
	// branch and gives "UseIPv4", and `system` gives "UseIP" only when both flags are true.
	it.each<[string, boolean, boolean, string, boolean]>([
		["system", true, true, "UseIP", true],
		["system", true, false, "AsIs", false],
		["system", false, true, "AsIs", false],
		["system", false, false, "AsIs", false],
		["useIp", true, true, "UseIP", true],
		["useIp", false, true, "UseIP", false],
		["useIp", true, false, "UseIPv4", false],
		["ipv4", true, true, "UseIPv4", false],
		["ipv6", true, true, "UseIPv6", false],
		["ipv6", false, false, "UseIPv4", false],
		["ipv4First", true, true, "UseIPv4v6", false],
		["ipv6First", true, true, "UseIPv6v4", false],
		["ipv6First", false, false, "UseIPv4", false],
	])("%s with happy eyeballs %s and IPv6 %s gives %s, %s", (name, eyeballs, ipv6, strategy, expected) => {
		const settings = ServerDialingSettings.fromJson({ domainStrategy: name, happyEyeballs: eyeballs });
		const effective = settings.effective(ipv6);
		// Going through `equals` checks both fields at once, but a failure shows just false
		// instead of true, not the field that differs.
		expect(effective.equals(new EffectiveServerDialing({ domainStrategy: strategy, happyEyeballs: expected }))).toBe(
			true,
		);
	});
});
