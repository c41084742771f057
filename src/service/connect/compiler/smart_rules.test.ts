/*
 * Checks the exact rule list that `smartRules` returns for given settings, regions and platform.
 * The `rules` helper fills in the settings, runs the function and turns each rule into JSON. Most
 * cases then compare the whole array, so a changed order, an extra rule or a repeated matcher
 * fails as surely as a missing rule.
 */
import { describe, expect, it } from "vitest";
import { type SmartRoutingFields, SmartRoutingSettings } from "../../settings/connection/settings.js";
import { ConnectionPlatform } from "../../shared/connection_platform.js";
import { RegionCatalog } from "../routing/region_catalog.js";
import { smartRules } from "./smart_rules.js";

/**
 * Both regions list the geosite category `cn`; the case about shared categories depends on that
 * overlap.
 */
const catalog = RegionCatalog.fromJson(
	{ geosite: { CN: ["cn", "geolocation-cn"], RU: ["ru", "cn"] }, geoip: { CN: ["cn"], RU: ["ru"] } },
	["CN", "RU", "PRIVATE"],
	["CN", "GEOLOCATION-CN", "RU"],
);

/**
 * Switches every direct choice off explicitly, because omitted fields take defaults that send
 * private, Apple, Microsoft and China traffic direct.
 */
const none: SmartRoutingFields = { directRegions: [], directPrivate: false, directApple: false, directWindows: false };

function rules(
	fields: SmartRoutingFields,
	platform: ConnectionPlatform = ConnectionPlatform.android,
	regions = catalog,
) {
	return smartRules(new SmartRoutingSettings(fields), regions, platform).map((rule) => rule.toJson());
}

describe("smartRules", () => {
	it("gives the default rules in order: GitHub, then direct domains and addresses", () => {
		// Xray applies the first rule that matches, so the GitHub rule has to stand before the
		// direct rule holding `geosite:MICROSOFT`.
		expect(rules({})).toStrictEqual([
			{ domain: ["geosite:GITHUB"], balancerTag: "proxy", ruleTag: "app-smart-github" },
			{
				domain: [
					"geosite:PRIVATE",
					"geosite:APPLE",
					"geosite:MICROSOFT",
					"geosite:BING",
					"geosite:CN",
					"geosite:GEOLOCATION-CN",
				],
				outboundTag: "direct",
				ruleTag: "app-smart-direct-domain",
			},
			{ ip: ["geoip:PRIVATE", "geoip:CN"], outboundTag: "direct", ruleTag: "app-smart-direct-ip" },
		]);
	});

	it("gives no rules when nothing goes direct and ads are not blocked", () => {
		expect(rules(none)).toStrictEqual([]);
	});

	it("blocks ads first", () => {
		expect(rules({ ...none, blockAds: true })).toStrictEqual([
			{ domain: ["geosite:CATEGORY-ADS-ALL"], outboundTag: "block", ruleTag: "app-smart-ads" },
		]);
	});

	it("writes shared region categories once", () => {
		// CN yields `cn` and `geolocation-cn`, RU yields `ru` and `cn`; the second `cn` adds
		// nothing and the first keeps its place. The lower-case region "cn" is matched like "CN".
		expect(rules({ ...none, directRegions: ["cn", "RU"] })).toStrictEqual([
			{
				domain: ["geosite:CN", "geosite:GEOLOCATION-CN", "geosite:RU"],
				outboundTag: "direct",
				ruleTag: "app-smart-direct-domain",
			},
			{ ip: ["geoip:CN", "geoip:RU"], outboundTag: "direct", ruleTag: "app-smart-direct-ip" },
		]);
	});

	it("writes no region matchers without a catalog", () => {
		expect(rules({ ...none, directRegions: ["CN"] }, ConnectionPlatform.android, RegionCatalog.empty)).toStrictEqual(
			[],
		);
	});

	// Each refused row breaks one condition only: the platform in the second, the direct region in
	// the third.
	it.each<[string, SmartRoutingFields, ConnectionPlatform, boolean]>([
		["on Android with China direct", { directRegions: ["cn"] }, ConnectionPlatform.android, true],
		["not on iOS", { directRegions: ["CN"] }, ConnectionPlatform.ios, false],
		["not without China direct", { directRegions: ["RU"] }, ConnectionPlatform.android, false],
	])("sends Google Play through the proxy %s", (_, fields, platform, expected) => {
		const all = rules({ ...none, proxyGooglePlay: true, ...fields }, platform);
		const googlePlay = all.find((rule) => rule.ruleTag === "app-smart-google-play");
		expect(googlePlay !== undefined).toBe(expected);
		if (googlePlay !== undefined) {
			// First place holds here because `none` leaves the ads and GitHub rules out.
			expect(all.indexOf(googlePlay)).toBe(0);
			const domains = googlePlay.domain as string[];
			expect(domains).toHaveLength(2);
			expect(domains[0]).toMatch(/^full:/);
			expect(domains[1]).toMatch(/^domain:xn--/);
			expect(googlePlay.balancerTag).toBe("proxy");
		}
	});
});
