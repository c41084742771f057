/*
 * Tests how the connection settings are read from JSON, written back and turned into a number of
 * required entries. Reading is checked for its defaults, for the kind of error a bad member raises
 * and for the few places where bad input is tolerated. Writing is checked down to the key order,
 * by comparing JSON text or key lists. The nested smart routing settings are tested both on their
 * own and as a member of the whole, and the default texts at the top serve as the reference for
 * several tests.
 */
import { describe, expect, it } from "vitest";
import { thrown } from "../../../../test/support/thrown.js";
import { ArgumentError } from "../../../core/errors/argument_error.js";
import { FormatError } from "../../../core/errors/format_error.js";
import { JsonTypeError } from "../../../core/errors/json_type_error.js";
import { StateError } from "../../../core/errors/state_error.js";
import type { JsonMap, JsonValue } from "../../../core/tools/json_read.js";
import { RoutingDnsSettings, RoutingSelectionSettings, RoutingSniffingSettings } from "../routing/options.js";
import { ConnectionSettings, SelectionKind, ServerSelection, SmartRoutingSettings, TrafficMode } from "./settings.js";

/**
 * Compared as text, so the order of the keys matters as well as their values. A new member or a
 * changed default in the smart settings must be entered here at its written position.
 */
const smartDefaults =
	'{"entryCount":1,"finalExitId":null,"directRegions":["CN"],"directPrivate":true,"directApple":true,' +
	'"directWindows":true,"proxyGooglePlay":false,"directDns":true,' +
	'"dns":{"proxyResolvers":[{"address":"tcp://8.8.8.8"}],"directResolvers":[{"address":"tcp://8.8.8.8"}],' +
	'"disableCache":false,"sameExitOnly":false,"nonAddressPolicy":"proxy"},' +
	'"sniffing":{"enabled":true,"routeOnly":false,"metadataOnly":false},' +
	'"selection":{"type":"roundRobin","probeURL":"https://www.google.com/generate_204","probeInterval":"60s",' +
	'"enableConcurrency":true},"fakeDns":false,"fragment":false,"blockAds":false}';

/**
 * The absent ids are written as null, but a missing remembered selection has no key at all.
 */
const settingsDefaults = `{"expert":false,"rawId":null,"selection":{"kind":"automatic"},"trafficMode":"smart","customId":null,"smart":${smartDefaults}}`;

describe("enumerations", () => {
	it("keep their order and text forms", () => {
		// String() goes through each value's own toString, so this fixes the text form and the
		// order of the list together.
		expect(SelectionKind.values.map(String)).toEqual([
			"SelectionKind.automatic",
			"SelectionKind.source",
			"SelectionKind.server",
		]);
		expect(TrafficMode.values.map(String)).toEqual(["TrafficMode.smart", "TrafficMode.allVpn", "TrafficMode.custom"]);
	});
});

describe("ServerSelection", () => {
	// A kind that is missing, null or an unknown text falls back to automatic, and the id is
	// dropped with it. The match is case-sensitive: "Server" with id 5 is read as automatic, not
	// as server 5.
	it.each<[string, JsonMap, string]>([
		["automatic", { kind: "automatic" }, '{"kind":"automatic"}'],
		["automatic drops an id", { kind: "automatic", id: 5 }, '{"kind":"automatic"}'],
		["a missing kind", { id: 5 }, '{"kind":"automatic"}'],
		["a null kind", { kind: null, id: 5 }, '{"kind":"automatic"}'],
		["an unknown kind", { kind: "other", id: 5 }, '{"kind":"automatic"}'],
		["a kind in another case", { kind: "Server", id: 5 }, '{"kind":"automatic"}'],
		["a source", { id: 7, kind: "source" }, '{"kind":"source","id":7}'],
		["the servers of no subscription", { kind: "source", id: 0 }, '{"kind":"source","id":0}'],
		["a server", { kind: "server", id: 12 }, '{"kind":"server","id":12}'],
		[
			"an integral number written with a fraction",
			JSON.parse('{"kind":"server","id":3.0}'),
			'{"kind":"server","id":3}',
		],
	])("reads %s", (_name, json, written) => {
		// Comparing text also fixes the key order: the source row gives id before kind and must
		// come back with kind first.
		expect(JSON.stringify(ServerSelection.fromJson(json).toJson())).toBe(written);
	});

	it("gives the shared automatic selection", () => {
		// Identity, not equality: callers may compare with the shared object, so reading must not
		// build a new one.
		expect(ServerSelection.fromJson({})).toBe(ServerSelection.automatic);
	});

	// The fallback to automatic covers unknown texts, not wrong types: kind "other" is accepted
	// above, while kind 1 is an error here. The id must be an exact integer, so 2^53 is the first
	// whole number refused.
	it.each<[string, JsonMap]>([
		["a server without id", { kind: "server" }],
		["a source with a null id", { kind: "source", id: null }],
		["an id as a text", { kind: "server", id: "7" }],
		["an id with a fraction", { kind: "server", id: 7.5 }],
		["an id beyond the exact integers", { kind: "server", id: 2 ** 53 }],
		["a kind that is a number", { kind: 1, id: 7 }],
	])("%s is a type error", (_name, json) => {
		expect(thrown(() => ServerSelection.fromJson(json))).toBeInstanceOf(JsonTypeError);
	});

	it("accepts the largest exact id", () => {
		// 2^53 - 1 is Number.MAX_SAFE_INTEGER, the last value before the refused one.
		expect(ServerSelection.fromJson({ kind: "server", id: 2 ** 53 - 1 }).id).toBe(2 ** 53 - 1);
	});
});

describe("ConnectionSettings JSON", () => {
	it("reads {} as the defaults and writes them without a remembered selection", () => {
		const settings = ConnectionSettings.fromJson({});
		expect(settings.expert).toBe(false);
		expect(settings.selection).toBe(ServerSelection.automatic);
		expect(settings.rememberedOrdinarySelection).toBeUndefined();
		expect(settings.trafficMode).toBe(TrafficMode.smart);
		expect(JSON.stringify(settings.toJson())).toBe(settingsDefaults);
		// The constructor and the JSON reader must agree on the defaults; a default changed in
		// just one of them fails one of these two lines.
		expect(JSON.stringify(new ConnectionSettings().toJson())).toBe(settingsDefaults);
	});

	it("reads null members as the defaults", () => {
		const json: JsonMap = {
			expert: null,
			rawId: null,
			selection: null,
			rememberedOrdinarySelection: null,
			trafficMode: null,
			customId: null,
			smart: null,
		};
		// A stored null counts as an absent member, even for those that are never null in the
		// written defaults, such as expert and smart.
		expect(JSON.stringify(ConnectionSettings.fromJson(json).toJson())).toBe(settingsDefaults);
	});

	it("round-trips every member in key order", () => {
		// The members stand in the order in which they must be written, since the key list of this
		// object is the expected one below.
		const json = {
			expert: true,
			rawId: 4,
			selection: { kind: "source", id: 2 },
			rememberedOrdinarySelection: { kind: "server", id: 9 },
			trafficMode: "custom",
			customId: 3,
			smart: JSON.parse(smartDefaults) as JsonValue,
		};
		// Reversing the input shows that the written order comes from toJson and not from the
		// order read.
		const shuffled = Object.fromEntries(Object.entries(json).reverse());
		const written = ConnectionSettings.fromJson(shuffled).toJson();
		// toStrictEqual ignores key order, so the order needs this check of its own.
		expect(Object.keys(written)).toEqual(Object.keys(json));
		expect(written).toStrictEqual(json);
	});

	// Unlike the main selection, a bad remembered one is discarded instead of raising an error, so
	// it can't block reading the rest. The id bounds differ by kind: a source may have id 0, a
	// server starts at 1. An unknown kind gives undefined here, not automatic.
	it.each<[string, JsonValue, string | undefined]>([
		["a source with id 0", { kind: "source", id: 0 }, '{"kind":"source","id":0}'],
		["a server with id 1", { kind: "server", id: 1 }, '{"kind":"server","id":1}'],
		["automatic", { kind: "automatic", id: "x" }, '{"kind":"automatic"}'],
		["a source with id -1", { kind: "source", id: -1 }, undefined],
		["a server with id 0", { kind: "server", id: 0 }, undefined],
		["a server id as a text", { kind: "server", id: "7" }, undefined],
		["a server id with a fraction", { kind: "server", id: 7.5 }, undefined],
		["a server without id", { kind: "server" }, undefined],
		["an unknown kind", { kind: "other", id: 3 }, undefined],
		["a list", [{ kind: "server", id: 3 }], undefined],
		["a text", "server", undefined],
	])("reads a remembered selection that is %s leniently", (_name, remembered, written) => {
		const settings = ConnectionSettings.fromJson({ rememberedOrdinarySelection: remembered });
		const value = settings.rememberedOrdinarySelection;
		expect(value === undefined ? undefined : JSON.stringify(value.toJson())).toBe(written);
		// A discarded selection must leave no key behind, not even one holding undefined, which
		// JSON.stringify would hide.
		expect(Object.hasOwn(settings.toJson(), "rememberedOrdinarySelection")).toBe(written !== undefined);
	});

	// The last rows show that errors from the nested selection and smart objects reach the caller
	// unchanged in type.
	it.each<[string, JsonMap]>([
		["expert as a text", { expert: "true" }],
		["rawId as a text", { rawId: "4" }],
		["rawId with a fraction", { rawId: 4.5 }],
		["customId as a boolean", { customId: true }],
		["a selection that is a list", { selection: [] }],
		["a server selection without id", { selection: { kind: "server" } }],
		["trafficMode as a number", { trafficMode: 1 }],
		["smart as a text", { smart: "{}" }],
		["a smart member of the wrong type", { smart: { directApple: 1 } }],
	])("%s is a type error", (_name, json) => {
		expect(thrown(() => ConnectionSettings.fromJson(json))).toBeInstanceOf(JsonTypeError);
	});

	it("an unknown traffic mode is an argument error", () => {
		// Differs from the valid "allVpn" just in case. The mode has no fallback for unknown
		// names, unlike the kind of a selection.
		const error = thrown(() => ConnectionSettings.fromJson({ trafficMode: "allvpn" }));
		expect(error).toBeInstanceOf(ArgumentError);
		expect((error as ArgumentError).message).toBe('No enum value with that name: "allvpn"');
	});

	it.each<[string, TrafficMode]>([
		["smart", TrafficMode.smart],
		["allVpn", TrafficMode.allVpn],
		["custom", TrafficMode.custom],
	])("reads the traffic mode %s", (name, mode) => {
		expect(ConnectionSettings.fromJson({ trafficMode: name }).trafficMode).toBe(mode);
	});
});

describe("SmartRoutingSettings", () => {
	// The entry count is limited to 1 to 3, and both ends are accepted; a missing one becomes 1.
	it.each<[number | undefined, number]>([
		[undefined, 1],
		[1, 1],
		[3, 3],
	])("accepts the entry count %s", (entryCount, expected) => {
		expect(SmartRoutingSettings.fromJson(entryCount === undefined ? {} : { entryCount }).entryCount).toBe(expected);
		expect(new SmartRoutingSettings({ entryCount }).entryCount).toBe(expected);
	});

	// The neighbours of both ends, 0 and 4, are refused by the reader and the constructor alike.
	// The dash is written as an escape because it is easily mistaken for a hyphen.
	it.each([0, 4, -1])("refuses the entry count %d with the en-dash message", (entryCount) => {
		const error = thrown(() => SmartRoutingSettings.fromJson({ entryCount }));
		expect(error).toBeInstanceOf(FormatError);
		expect((error as FormatError).message).toBe("Entry count must be 1\u20133");
		expect(() => new SmartRoutingSettings({ entryCount })).toThrow("Entry count must be 1\u20133");
	});

	it("refuses a fractional entry count given to the constructor", () => {
		// The constructor reports a fraction as out of range, whereas the JSON reader rejects it
		// earlier as a type error.
		expect(() => new SmartRoutingSettings({ entryCount: 2.5 })).toThrow("Entry count must be 1\u20133");
	});

	// The CN default stands in for a missing list only; an empty one is a choice to be kept.
	it("reads an empty region list as empty, without the CN default", () => {
		const settings = SmartRoutingSettings.fromJson({ directRegions: [] });
		expect(settings.directRegions).toEqual([]);
		expect(settings.hasCnDirect).toBe(false);
	});

	// Case is ignored but blanks are not trimmed: "Cn" counts as CN, "CN " does not.
	it.each<[string[], boolean]>([
		[["cn"], true],
		[["RU", "Cn"], true],
		[["RU"], false],
		[["CN "], false],
	])("hasCnDirect of %j is %s", (directRegions, expected) => {
		expect(new SmartRoutingSettings({ directRegions }).hasCnDirect).toBe(expected);
	});

	it("copies the region list into an unmodifiable list", () => {
		const regions = ["CN"];
		const settings = new SmartRoutingSettings({ directRegions: regions });
		// Changing the caller's array after construction must not reach the settings.
		regions.push("RU");
		expect(settings.directRegions).toEqual(["CN"]);
		expect(Object.isFrozen(settings.directRegions)).toBe(true);
	});

	it.each<[string, JsonMap]>([
		["a region that is a number", { directRegions: ["CN", 1] }],
		["a null region", { directRegions: [null] }],
		["regions as a text", { directRegions: "CN" }],
		["entryCount as a text", { entryCount: "2" }],
		["entryCount with a fraction", { entryCount: 1.5 }],
		["finalExitId as a text", { finalExitId: "5" }],
		["directPrivate as a number", { directPrivate: 0 }],
		["directDnsAddress as a number", { directDnsAddress: 8 }],
		["dns as a list", { dns: [] }],
		["sniffing as a boolean", { sniffing: true }],
		["selection as a text", { selection: "roundRobin" }],
		["a wrong type inside dns", { dns: { disableCache: "yes" } }],
		["blockAds as a text", { blockAds: "no" }],
	])("%s is a type error", (_name, json) => {
		expect(thrown(() => SmartRoutingSettings.fromJson(json))).toBeInstanceOf(JsonTypeError);
	});

	it("round-trips every member in key order and never writes the direct DNS address", () => {
		// Each member with a default differs from it, so one that is skipped in reading or writing
		// shows up as a wrong value.
		const json = {
			entryCount: 3,
			finalExitId: 42,
			directRegions: ["RU", "CN"],
			directPrivate: false,
			directApple: false,
			directWindows: false,
			proxyGooglePlay: true,
			directDns: false,
			dns: {
				proxyResolvers: [{ address: "https://dns.google/dns-query" }],
				directResolvers: [{ address: "tcp://223.5.5.5" }, { address: "tcp://119.29.29.29" }],
				disableCache: true,
				sameExitOnly: true,
				nonAddressPolicy: "direct",
			},
			sniffing: { enabled: false, routeOnly: true, metadataOnly: true },
			selection: {
				type: "leastPing",
				probeURL: "https://example.com/",
				probeInterval: "30s",
				enableConcurrency: false,
			},
			fakeDns: true,
			fragment: true,
			blockAds: true,
		};
		// The top-level keys are reversed before reading, so the order checked next must come from
		// the writer.
		const written = SmartRoutingSettings.fromJson(Object.fromEntries(Object.entries(json).reverse())).toJson();
		expect(Object.keys(written)).toEqual(Object.keys(json));
		expect(written).toStrictEqual(json);
	});

	it("takes the direct DNS address into the first direct resolver only", () => {
		const settings = SmartRoutingSettings.fromJson({
			directDnsAddress: "tcp://223.5.5.5",
			dns: { directResolvers: [{ address: "tcp://1.1.1.1" }, { address: "tcp://9.9.9.9" }] },
		});
		expect(settings.dns.directResolvers.map((resolver) => resolver.address)).toEqual([
			"tcp://223.5.5.5",
			"tcp://9.9.9.9",
		]);
		// The address now lives in the resolver list; written a second time, it could override
		// that list at the next read.
		expect(Object.hasOwn(settings.toJson(), "directDnsAddress")).toBe(false);
	});

	// An empty object must mean the same as the nested class built without arguments, so the
	// defaults are not repeated as numbers or texts here.
	it("uses the records' own defaults for empty nested objects", () => {
		const settings = SmartRoutingSettings.fromJson({ dns: {}, sniffing: {}, selection: {} });
		expect(settings.dns.toJson()).toStrictEqual(new RoutingDnsSettings().toJson());
		expect(settings.sniffing.toJson()).toStrictEqual(new RoutingSniffingSettings().toJson());
		expect(settings.selection.toJson()).toStrictEqual(new RoutingSelectionSettings().toJson());
	});
});

describe("ConnectionSettings.requiredEntries", () => {
	const server = new ServerSelection(SelectionKind.server, 5);
	const source = new ServerSelection(SelectionKind.source, 2);

	// The rows follow the precedence of the rules. Expert mode gives 0 even in custom mode without
	// a profile count, and a chosen server gives 1 even when smart mode asks for 3. After these
	// the traffic mode decides: 1 for all traffic, the passed count for custom, the smart entry
	// count otherwise.
	it.each<[string, ConnectionSettings, number | undefined, number]>([
		[
			"expert mode, whatever its mode",
			new ConnectionSettings({ expert: true, trafficMode: TrafficMode.custom }),
			undefined,
			0,
		],
		[
			"a server selection in smart mode with three entries",
			new ConnectionSettings({ selection: server, smart: new SmartRoutingSettings({ entryCount: 3 }) }),
			undefined,
			1,
		],
		[
			"a server selection in custom mode without a profile",
			new ConnectionSettings({ selection: server, trafficMode: TrafficMode.custom }),
			undefined,
			1,
		],
		["all-traffic mode", new ConnectionSettings({ selection: source, trafficMode: TrafficMode.allVpn }), undefined, 1],
		["custom mode with a profile", new ConnectionSettings({ trafficMode: TrafficMode.custom }), 3, 3],
		[
			"smart mode",
			new ConnectionSettings({ selection: source, smart: new SmartRoutingSettings({ entryCount: 2 }) }),
			undefined,
			2,
		],
	])("%s", (_name, settings, customEntryCount, expected) => {
		expect(settings.requiredEntries(customEntryCount)).toBe(expected);
	});

	it("custom mode without a profile entry count is a state error", () => {
		// Neither expert mode nor a server selection applies here, so the missing count can't be
		// passed over as in the rows above.
		const error = thrown(() => new ConnectionSettings({ trafficMode: TrafficMode.custom }).requiredEntries());
		expect(error).toBeInstanceOf(StateError);
		expect((error as StateError).message).toBe("Custom route is required");
	});
});
