/*
 * Checks that the metrics document is read into typed objects and written back with just the parts
 * the model knows. Each case starts from JSON text, passes through XrayMetricsVars.fromJson and is
 * then inspected directly or through toJson. The cases separate three outcomes: absent or null
 * members are dropped, numbers are cut to integers without a range check, and members of the wrong
 * JSON type raise JsonTypeError.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "../../../../core/errors/json_type_error.js";
import type { JsonMap } from "../../../../core/tools/json_read.js";
import { XrayMetricsObservation, XrayMetricsVars } from "./model.js";

/**
 * Starting from text matters for the "__proto__" case: JSON.parse makes it an own property,
 * whereas an object literal would set the prototype.
 */
const parse = (text: string): JsonMap => JSON.parse(text) as JsonMap;

describe("XrayMetricsVars.fromJson", () => {
	it("reads the tunIn counters and ignores everything else", () => {
		const vars = XrayMetricsVars.fromJson(
			parse(
				'{"cmdline":["xray"],"memstats":{"Alloc":1},"stats":{"inbound":{"tunIn":{"uplink":10,"downlink":20},"socks":{"uplink":5}},"outbound":{"direct":{"uplink":1}}}}',
			),
		);
		expect(vars.stats?.inbound?.tunIn?.uplink).toBe(10);
		expect(vars.stats?.inbound?.tunIn?.downlink).toBe(20);
		expect(vars.observatory).toBeUndefined();
		expect(vars.toJson()).toEqual({ stats: { inbound: { tunIn: { uplink: 10, downlink: 20 } } } });
	});

	// An object that is present but holds nothing of interest stays as an empty object, so "stats"
	// with outbound counters alone gives { stats: {} }, while a null "stats" gives {}.
	it.each([
		["only other members", '{"memstats":{"Alloc":1},"cmdline":[]}', {}],
		["null members", '{"stats":null,"observatory":null}', {}],
		["stats with outbound counters only", '{"stats":{"outbound":{"proxy":{"uplink":1}}}}', { stats: {} }],
		["inbound without tunIn", '{"stats":{"inbound":{"socks":{"uplink":1}}}}', { stats: { inbound: {} } }],
		[
			"fractions truncated toward zero",
			'{"stats":{"inbound":{"tunIn":{"uplink":10.7,"downlink":-3.9}}}}',
			{
				stats: { inbound: { tunIn: { uplink: 10, downlink: -3 } } },
			},
		],
		[
			"negative counters are not judged",
			'{"stats":{"inbound":{"tunIn":{"uplink":-1}}}}',
			{
				stats: { inbound: { tunIn: { uplink: -1 } } },
			},
		],
	])("%s", (_name, text, written) => {
		expect(XrayMetricsVars.fromJson(parse(text)).toJson()).toEqual(written);
	});

	it("keeps observations under their keys in document order", () => {
		const vars = XrayMetricsVars.fromJson(
			parse(
				'{"observatory":{"app-entry-1":{"alive":false,"outbound_tag":"app-entry-1","last_try_time":1700000100},' +
					'"app-entry-0":{"alive":true,"delay":85.9,"outbound_tag":"other","last_try_time":1700000000,"last_seen_time":1700000000}}}',
			),
		);
		expect([...(vars.observatory?.keys() ?? [])]).toEqual(["app-entry-1", "app-entry-0"]);
		const first = vars.observatory?.get("app-entry-1");
		expect(first?.alive).toBe(false);
		expect(first?.delay).toBeUndefined();
		const second = vars.observatory?.get("app-entry-0");
		// The map key and the tag inside an observation are independent: this one is stored under
		// "app-entry-0" although its own tag says "other". The delay of 85.9 is cut to 85, not
		// rounded to 86.
		expect(second).toEqual(
			new XrayMetricsObservation({
				alive: true,
				delay: 85,
				outboundTag: "other",
				lastTryTime: 1700000000,
				lastSeenTime: 1700000000,
			}),
		);
		// The text comparison checks the order of the tags and of the members, which toEqual would
		// not notice.
		expect(JSON.stringify(vars.toJson())).toBe(
			'{"observatory":{"app-entry-1":{"alive":false,"outbound_tag":"app-entry-1","last_try_time":1700000100},' +
				'"app-entry-0":{"alive":true,"delay":85,"outbound_tag":"other","last_try_time":1700000000,"last_seen_time":1700000000}}}',
		);
	});

	it("keeps a tag named __proto__ as an ordinary key", () => {
		const vars = XrayMetricsVars.fromJson(parse('{"observatory":{"__proto__":{"alive":true}}}'));
		expect(vars.observatory?.get("__proto__")?.alive).toBe(true);
		const written = vars.toJson().observatory as JsonMap;
		// A plain assignment to this key would change the prototype of the written object and
		// leave no own key to list.
		expect(Object.keys(written)).toEqual(["__proto__"]);
		expect(JSON.stringify(vars.toJson())).toBe('{"observatory":{"__proto__":{"alive":true}}}');
	});

	// Null is refused for a single observation, unlike for "stats" or "observatory" themselves,
	// where it counts as absent. One bad observation fails the whole read.
	it.each([
		["stats not an object", '{"stats":[1]}'],
		["inbound not an object", '{"stats":{"inbound":"x"}}'],
		["tunIn not an object", '{"stats":{"inbound":{"tunIn":7}}}'],
		["uplink as text", '{"stats":{"inbound":{"tunIn":{"uplink":"10"}}}}'],
		["downlink as a flag", '{"stats":{"inbound":{"tunIn":{"downlink":true}}}}'],
		["observatory not an object", '{"observatory":[]}'],
		["an observation that is a number", '{"observatory":{"proxy":3}}'],
		["an observation that is null", '{"observatory":{"proxy":null}}'],
		["alive as text", '{"observatory":{"proxy":{"alive":"true"}}}'],
		["delay as text", '{"observatory":{"proxy":{"delay":"80"}}}'],
		["outbound_tag as a number", '{"observatory":{"proxy":{"outbound_tag":1}}}'],
		["last_try_time as a list", '{"observatory":{"proxy":{"last_try_time":[]}}}'],
		["last_seen_time as an object", '{"observatory":{"proxy":{"last_seen_time":{}}}}'],
	])("fails with a type error: %s", (_name, text) => {
		expect(() => XrayMetricsVars.fromJson(parse(text))).toThrow(JsonTypeError);
	});
});
