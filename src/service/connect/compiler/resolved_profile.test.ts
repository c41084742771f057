/*
 * Checks the way from a stored row to a `ResolvedProfile`. `profileRow` builds a valid provider
 * row holding the shared `config` as base64 JSON, and each test overrides the fields it is about.
 * Row faults are tested through `fromRow`, while the rules on id, source and name are tested on
 * the constructor directly.
 */
import { describe, expect, it } from "vitest";
import { base64Text, coreConfigRow } from "../../../../test/compiler/rows.js";
import { FormatError } from "../../../core/errors/format_error.js";
import { GeoDataType } from "../../../core/model/geo_data_type.js";
import { ProviderGeoDataBinding } from "../../shared/xray/provider_geodata.js";
import { ResolvedProfile } from "./resolved_profile.js";

const geoIpFile = `corvane-provider-geoip-${"a".repeat(64)}.dat`;
const geoSiteFile = `corvane-provider-geosite-${"b".repeat(64)}.dat`;
const config = { outbounds: [{ tag: "p", protocol: "vless" }] };

/**
 * The overrides are spread last, so a test can replace even `type` or `data`.
 */
function profileRow(fields: Parameters<typeof coreConfigRow>[0]) {
	return coreConfigRow({
		type: "Remnawave",
		name: "Provider",
		subId: 4,
		data: base64Text(JSON.stringify(config)),
		...fields,
	});
}

describe("ResolvedProfile", () => {
	it("reads a provider row with its binding", () => {
		// The binding is encoded here because `fromRow` decodes it from the row's
		// `providerGeoData` text.
		const binding = new ProviderGeoDataBinding({ geoIpFile, geoSiteFile }).encode();
		const profile = ResolvedProfile.fromRow(profileRow({ id: 9, providerGeoData: binding }));
		expect([profile.id, profile.sourceId, profile.name]).toStrictEqual([9, 4, "Provider"]);
		expect(profile.config).toStrictEqual(config);
		expect(profile.binding?.files).toStrictEqual([geoIpFile, geoSiteFile]);
		// Spreading the map also fixes its order, the geoip file before the geosite file.
		expect([...profile.geoDataDependencies]).toStrictEqual([
			[geoIpFile, GeoDataType.ip],
			[geoSiteFile, GeoDataType.domain],
		]);
	});

	it("has no dependencies without a binding", () => {
		const profile = ResolvedProfile.fromRow(profileRow({ id: 9 }));
		expect(profile.binding).toBeUndefined();
		expect(profile.geoDataDependencies.size).toBe(0);
	});

	it.each([
		["an outbound row", { type: "outbound" }],
		["a raw row", { type: "raw" }],
		["a row without data", { data: null }],
		["a row with empty data", { data: "" }],
	])("refuses %s", (_, fields) => {
		expect(() => ResolvedProfile.fromRow(profileRow({ id: 1, ...fields }))).toThrow(
			new FormatError("Provider configuration is unavailable"),
		);
	});

	// Each row fails at a different step of `fromRow`: "e30" has 3 characters and stops at the
	// base64 decoder, "{" stops at the JSON reader, and "[]" parses but is no object.
	it.each([
		["a list", base64Text("[]"), "Raw configuration must be an object"],
		["broken JSON", base64Text("{"), "Unexpected end of input"],
		["broken base64", "e30", "Invalid base64 length"],
	])("fails on stored data that is %s", (_, data, message) => {
		expect(() => ResolvedProfile.fromRow(profileRow({ id: 1, data }))).toThrow(message);
	});

	it.each([
		["id 0", { id: 0 }],
		["source 0", { sourceId: 0 }],
		["a blank name", { name: " \t" }],
	])("refuses %s", (_, fields) => {
		// `fields` comes last and replaces one valid value at a time, so only that value can cause
		// the error.
		const make = () => new ResolvedProfile({ config, id: 1, name: "P", sourceId: 1, ...fields });
		expect(make).toThrow(new FormatError("Invalid provider profile"));
	});

	it("keeps a private copy and hands out fresh copies", () => {
		const source = { outbounds: [{ tag: "p" }] };
		const profile = new ResolvedProfile({ config: source, id: 1, name: "P", sourceId: 1 });
		source.outbounds[0]!.tag = "changed";
		const copy = profile.config;
		// The cast gives write access to the nested tag. A shallow copy would share this outbound
		// with the profile and let the change through.
		(copy.outbounds as { tag: string }[])[0]!.tag = "also changed";
		expect(profile.config).toStrictEqual({ outbounds: [{ tag: "p" }] });
	});
});
