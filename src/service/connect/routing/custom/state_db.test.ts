/*
 * Tests how stored profile rows become basic profiles or advanced templates. Most cases work on
 * rows built in memory, whose data is the base64 form of a JSON text; the last group sends rows
 * through a temporary database. Constants at the top supply one good text of each kind and several
 * broken ones, and each broken one is meant to fail at a single decoding step. Expected decoder
 * errors are obtained by running the decoders themselves, so those tests follow a change of
 * wording there.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempDatabase } from "../../../../../test/fixtures/db/temp_database.js";
import type { AppDatabase } from "../../../../core/db/database/database.js";
import { RoutingProfileData } from "../../../../core/db/database/routing_profile_records.js";
import { insertBatch } from "../../../../core/db/database/table_access.js";
import type { FormatError } from "../../../../core/errors/format_error.js";
import { JsonDiagnostic } from "../../../../core/errors/json_diagnostic.js";
import { decodeBase64, decodeJson, decodeUtf8 } from "../../../../core/tools/json.js";
import type { JsonMap } from "../../../../core/tools/json_read.js";
import {
	NonAddressDnsPolicy,
	RoutingDnsResolver,
	RoutingDnsSettings,
	RoutingSelectionSettings,
	RoutingSniffingSettings,
} from "../../../settings/routing/options.js";
import { AdvancedRoutingProfile } from "./advanced.js";
import { RoutingProfileState, RoutingRuleAction, RoutingRuleState } from "./state.js";
import { RoutingProfileStateDb } from "./state_db.js";
import { failure } from "./test_support.js";

const base64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");
/**
 * Uses the two-space indentation of `RoutingProfileState.encode`, so the text has the layout of a
 * saved one.
 */
const stored = (json: JsonMap): string => base64(JSON.stringify(json, null, 2));

/**
 * The given fields are spread last and override the defaults, so a test names only what matters to
 * it.
 */
function row(fields: { id?: number; name?: string; advanced?: boolean; data: string }): RoutingProfileData {
	return new RoutingProfileData({ id: 7, name: "Work", advanced: false, ...fields });
}

/**
 * Leaves out DNS, inbounds and observatory, so reading it also covers the defaults for missing
 * sections.
 */
const basicText = stored({
	outbounds: [{}, {}],
	routing: { rules: [{ domain: ["example.com"], outboundTag: "direct" }] },
});
/**
 * One slot followed by a fragment, which is why the tests expect an entry count of 1 and not 2.
 */
const advancedText = stored({
	outbounds: [{}, { tag: "fragment", protocol: "freedom" }],
	routing: { rules: [{ domain: ["geosite:private"], outboundTag: "direct" }] },
});

/**
 * Four characters long, so the length is valid and only the asterisk, which is outside the base64
 * alphabet, is wrong.
 */
const notBase64 = "e30*";
/**
 * The byte 0xff cannot occur in UTF-8. Three bytes encode to four characters without padding, so
 * the base64 step succeeds and the next one fails.
 */
const notUtf8 = Buffer.from([0x7b, 0xff, 0x7d]).toString("base64");
/**
 * Good base64 and good UTF-8; only the trailing comma breaks the JSON.
 */
const notJson = base64('{"outbounds": [{}],}');
/**
 * One more than the limit of 32.
 */
const thirtyThree = "x".repeat(33);
// 32 code points but 64 UTF-16 units: the limit counts code points.
const astral32 = "\u{1F600}".repeat(32);

/** The error that the decoders themselves raise for the data, so that it can be compared as it is. */
function decoderError(data: string): FormatError {
	// Runs the steps in the order base64, UTF-8, JSON, so each broken constant fails at its own
	// step.
	return failure(() => decodeJson(decodeUtf8(decodeBase64(data))));
}

describe("RoutingProfileStateDb.readData", () => {
	it("reads the profile with the row's id and the name as stored", () => {
		const state = RoutingProfileStateDb.readData(basicText, 12, " Work ");
		expect(state).toBeInstanceOf(RoutingProfileState);
		expect(state.id).toBe(12);
		// The surrounding blanks must survive: trimming serves the checks and does not change the
		// value.
		expect(state.name).toBe(" Work ");
		expect(state.entryCount).toBe(2);
		expect(state.rules.map((rule) => rule.action)).toEqual([RoutingRuleAction.direct]);
	});

	it("accepts a name of 32 code points that takes more UTF-16 units", () => {
		// A check on the string's `length` would see 64 and refuse this name.
		expect(RoutingProfileStateDb.readData(basicText, 1, astral32).name).toBe(astral32);
	});

	it.each<[string, string, string]>([
		["an empty name", "", basicText],
		["a name of blanks", "   ", basicText],
		["a name of 33 code points", thirtyThree, basicText],
		["a bad name before bad base64", " ", notBase64],
		["a bad name before bad UTF-8", "", notUtf8],
	])("refuses %s", (_case, name, data) => {
		// The last two cases pair a bad name with undecodable data and still expect the name
		// error, which fixes the order: the name is checked before anything is decoded.
		const error = failure(() => RoutingProfileStateDb.readData(data, 1, name));
		// The name is not part of the document, so the error must not be a diagnostic that points
		// into it.
		expect(error).not.toBeInstanceOf(JsonDiagnostic);
		expect(error.message).toBe("Invalid Custom routing profile name");
	});

	// Besides the shared constants, "e3=0" has a valid length with misplaced padding, and "e30"
	// has valid characters with a wrong length.
	it.each<[string, string]>([
		["not base64", notBase64],
		["padding in the middle", "e3=0"],
		["a length that is not a multiple of four", "e30"],
		["not UTF-8", notUtf8],
		["not JSON", notJson],
	])("passes the decoders' own error for data that is %s", (_case, data) => {
		const expected = decoderError(data);
		const error = failure(() => RoutingProfileStateDb.readData(data, 1, "Work"));
		// Class, message and offset are all compared, so wrapping the decoder's error or losing
		// its position would fail the test.
		expect(error.constructor).toBe(expected.constructor);
		expect(error.message).toBe(expected.message);
		expect(error.offset).toBe(expected.offset);
	});

	// Only the four-slot message is worded as in `RoutingProfileState.fromXrayJson`. The other
	// three differ from the texts there, so they show that an earlier check on the members reports
	// first.
	it.each<[string, JsonMap, string]>([
		["the name metadata", { name: "Work", outbounds: [{}] }, "Unsupported field: template.name"],
		["the routing-data metadata", { outbounds: [{}], geodata: { assets: [] } }, "Unsupported field: template.geodata"],
		[
			"four slots",
			{ outbounds: [{}, {}, {}, {}] },
			"outbounds must start with 1–3 empty object slots followed by an optional fragment freedom outbound and optional managed DNS outbound",
		],
		[
			"a rule with an inbound tag",
			{ outbounds: [{}], routing: { rules: [{ inboundTag: ["x"], outboundTag: "direct" }] } },
			"Unsupported field: routing.rules[0].inboundTag",
		],
	])("refuses a stored text carrying %s", (_case, json, message) => {
		const error = failure(() => RoutingProfileStateDb.readData(stored(json), 1, "Work"));
		expect(error).toBeInstanceOf(JsonDiagnostic);
		expect(error.message).toBe(message);
	});

	// Retired members must be dropped without an error, while the supported ones beside them are
	// kept.
	it("reads an older stored text without its retired DNS and sniffing members", () => {
		const data = stored({
			dns: {
				servers: [{ tag: "app-dns-proxy", address: "tcp://1.1.1.1", expectIPs: ["1.0.0.0/8"], timeoutMs: 500 }],
				serveStale: true,
				disableCache: true,
			},
			inbounds: [{ tag: "tunIn", sniffing: { enabled: true, routeOnly: true, domainsExcluded: ["a.example"] } }],
			outbounds: [{}],
		});
		const state = RoutingProfileStateDb.readData(data, 3, "Old");
		expect(state.dns.disableCache).toBe(true);
		expect(state.dns.proxyResolvers.map((resolver) => resolver.address)).toEqual(["tcp://1.1.1.1"]);
		expect(state.sniffing.routeOnly).toBe(true);
		// Searches the whole encoded text, so a retired member would be found at whatever depth it
		// was written.
		expect(state.encode()).not.toMatch(/expectIPs|timeoutMs|serveStale|domainsExcluded/);
	});

	it("reads back what a profile encodes", () => {
		// Sets nearly every part explicitly, so that a setting lost on the way changes the text.
		// Three slots, the fragment and the DNS outbound of the empty policy make five outbounds,
		// the most a basic profile can have.
		const profile = new RoutingProfileState("Everything", {
			entryCount: 3,
			fakeDns: true,
			fragmentOutbound: { tag: "fragment", protocol: "freedom", settings: { fragment: { packets: "tlshello" } } },
			dns: new RoutingDnsSettings({
				proxyResolvers: [new RoutingDnsResolver("https://1.1.1.1/dns-query")],
				directResolvers: [new RoutingDnsResolver("tcp://77.88.8.8")],
				nonAddressPolicy: NonAddressDnsPolicy.empty,
			}),
			sniffing: new RoutingSniffingSettings({ routeOnly: true }),
			selection: new RoutingSelectionSettings({ type: "leastPing", probeInterval: "30s" }),
			rules: [new RoutingRuleState({ domain: ["geosite:category-ads"], action: RoutingRuleAction.block })],
		});
		// The id and name are passed separately because the encoded text holds neither.
		const state = RoutingProfileStateDb.readData(base64(profile.encode()), 5, profile.name);
		expect(state.encode()).toBe(profile.encode());
		// These two are checked by themselves because they are inferred on reading: FakeDNS from a
		// server tag, the policy from the fallback action.
		expect(state.fakeDns).toBe(true);
		expect(state.dns.nonAddressPolicy).toBe(NonAddressDnsPolicy.empty);
	});
});

describe("RoutingProfileStateDb.read", () => {
	it("reads a basic row", () => {
		const state = RoutingProfileStateDb.read(row({ data: basicText }));
		expect(state).toMatchObject({ id: 7, name: "Work", entryCount: 2 });
	});

	it("sends an advanced row to the advanced editor", () => {
		// `read` serves basic rows only; the caller is told which editor to use instead of getting
		// a template.
		const error = failure(() => RoutingProfileStateDb.read(row({ advanced: true, data: advancedText })));
		expect(error.message).toBe("Use the advanced JSON editor");
	});
});

describe("RoutingProfileStateDb.readConfiguration", () => {
	it("reads an advanced row as its template", () => {
		const profile = RoutingProfileStateDb.readConfiguration(row({ id: 4, advanced: true, data: advancedText }));
		expect(profile).toBeInstanceOf(AdvancedRoutingProfile);
		expect(profile).toMatchObject({ id: 4, name: "Work", entryCount: 1 });
		// An advanced template must give back the whole decoded document, with nothing added or
		// normalised.
		expect(profile.toJson()).toEqual(decodeJson(decodeUtf8(decodeBase64(advancedText))));
	});

	it("reads a basic row as its profile", () => {
		const profile = RoutingProfileStateDb.readConfiguration(row({ data: basicText }));
		expect(profile).toBeInstanceOf(RoutingProfileState);
		expect(profile).toMatchObject({ id: 7, name: "Work", entryCount: 2 });
	});

	it.each<[string, string]>([
		["blank", "   "],
		["empty", ""],
	])("refuses a basic row whose name is %s but reads an advanced one", (_case, name) => {
		// The same name goes through both kinds of row: the basic one is refused, and the advanced
		// one keeps it exactly, blanks included.
		expect(failure(() => RoutingProfileStateDb.readConfiguration(row({ name, data: basicText }))).message).toBe(
			"Invalid Custom routing profile name",
		);
		const profile = RoutingProfileStateDb.readConfiguration(row({ name, advanced: true, data: advancedText }));
		expect(profile.name).toBe(name);
	});

	// The length limit does apply to advanced rows, unlike the rule against blank names. Field
	// errors also have their own wording here, so the messages of the basic reader cannot be
	// reused.
	it.each<[string, RoutingProfileData, string]>([
		[
			"a name of 33 code points",
			row({ name: thirtyThree, advanced: true, data: advancedText }),
			"Custom route name must contain at most 32 characters",
		],
		[
			"the name metadata",
			row({ advanced: true, data: stored({ name: "Work", outbounds: [{}] }) }),
			"Unsupported or App-managed field: template.name",
		],
		[
			"the routing-data metadata",
			row({ advanced: true, data: stored({ outbounds: [{}], geodata: { assets: [] } }) }),
			"Unsupported or App-managed field: template.geodata",
		],
		[
			"a reserved tag",
			row({ advanced: true, data: stored({ outbounds: [{}, { tag: "direct", protocol: "freedom" }] }) }),
			"outbounds[1].tag is managed by Corvane; use App settings",
		],
	])("refuses an advanced row with %s", (_case, stored, message) => {
		// Within this callback `stored` is the row from the table and hides the helper of that
		// name, which has already run while the table was built.
		expect(failure(() => RoutingProfileStateDb.readConfiguration(stored)).message).toBe(message);
	});

	it.each<[string, string]>([
		["not base64", notBase64],
		["not UTF-8", notUtf8],
		["not JSON", notJson],
	])("passes the decoders' own error for advanced data that is %s", (_case, data) => {
		const expected = decoderError(data);
		const error = failure(() => RoutingProfileStateDb.readConfiguration(row({ advanced: true, data })));
		expect([error.message, error.offset]).toEqual([expected.message, expected.offset]);
	});
});

describe("stored rows", () => {
	let db: AppDatabase;
	let dispose: () => Promise<void>;

	// Each test gets its own database, so the fixed ids 1 and 2 cannot collide with rows of
	// another test.
	beforeEach(async () => {
		({ db, dispose } = await openTempDatabase());
	});

	afterEach(async () => {
		// Awaited, so that disposal has finished before the next test opens its database.
		await dispose();
	});

	it("reads the profiles of rows written through the table and read back through the access object", async () => {
		// The rule names no action, so it is stored with the balancer tag and covers the proxy
		// branch on the way back.
		const basic = new RoutingProfileState("Streaming", {
			entryCount: 2,
			rules: [new RoutingRuleState({ domain: ["geosite:netflix"] })],
		});
		const advanced = decodeJson(decodeUtf8(decodeBase64(advancedText))) as JsonMap;
		await insertBatch(db.executor, db.routingProfile, [
			new RoutingProfileData({ id: 1, name: "Streaming", advanced: false, data: base64(basic.encode()) }),
			new RoutingProfileData({ id: 2, name: "Lab", advanced: true, data: stored(advanced) }),
		]);

		const first = RoutingProfileStateDb.readConfiguration((await db.routingProfileDao.searchRow(1))!);
		expect(first).toBeInstanceOf(RoutingProfileState);
		expect(first).toMatchObject({ id: 1, name: "Streaming", entryCount: 2 });
		// The encoded text has no id or name, which is why the line above checks those separately.
		expect(first.encode()).toBe(basic.encode());

		const second = RoutingProfileStateDb.readConfiguration((await db.routingProfileDao.searchRow(2))!);
		expect(second).toBeInstanceOf(AdvancedRoutingProfile);
		expect(second).toMatchObject({ id: 2, name: "Lab", entryCount: 1 });
		expect(second.toJson()).toEqual(advanced);
	});
});
