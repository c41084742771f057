/*
 * Turns the smart routing settings into an ordered list of Xray rules. Matchers for direct traffic
 * are first gathered in two sets, one for domains and one for addresses, and the rules are then
 * pushed in their final order. Xray takes the first rule that matches, so blocking and the proxy
 * exceptions must come before the broad direct rules.
 */
import { XrayRoutingRule } from "../../../core/model/xray_json.js";
import type { SmartRoutingSettings } from "../../settings/connection/settings.js";
import { ConnectionPlatform } from "../../shared/connection_platform.js";
import { blockOutboundTag, directOutboundTag, proxyBalancerTag } from "../../shared/xray/tags.js";
import type { RegionCatalog } from "../routing/region_catalog.js";

/** Google Play's services host for mainland China and its download domain (punycode). */
const googlePlayDomains: readonly string[] = ["full:services.googleapis.cn", "domain:xn--ngstr-lra8j.com"];

/**
 * The smart-mode rules: ads blocked, GitHub through the proxy when Microsoft goes direct,
 * Google Play through the proxy on Android when China goes direct, then the direct domains and
 * addresses.
 */
export function smartRules(
	smart: SmartRoutingSettings,
	regions: RegionCatalog,
	platform: ConnectionPlatform,
): XrayRoutingRule[] {
	// A set drops a matcher that two regions share and keeps insertion order, so equal settings
	// give equal output.
	const directDomains = new Set<string>();
	if (smart.directPrivate) directDomains.add("geosite:PRIVATE");
	if (smart.directApple) directDomains.add("geosite:APPLE");
	if (smart.directWindows) {
		directDomains.add("geosite:MICROSOFT");
		directDomains.add("geosite:BING");
	}
	for (const matcher of regions.domainRules(smart.directRegions)) directDomains.add(matcher);
	const directAddresses = new Set<string>();
	if (smart.directPrivate) directAddresses.add("geoip:PRIVATE");
	for (const matcher of regions.ipRules(smart.directRegions)) directAddresses.add(matcher);

	const rules: XrayRoutingRule[] = [];
	if (smart.blockAds) {
		rules.push(
			new XrayRoutingRule({
				domain: ["geosite:CATEGORY-ADS-ALL"],
				outboundTag: blockOutboundTag,
				ruleTag: "app-smart-ads",
			}),
		);
	}
	if (smart.directWindows) {
		rules.push(
			new XrayRoutingRule({ domain: ["geosite:GITHUB"], balancerTag: proxyBalancerTag, ruleTag: "app-smart-github" }),
		);
	}
	// The exception is needed only where a direct China rule could otherwise catch these hosts.
	if (platform === ConnectionPlatform.android && smart.proxyGooglePlay && smart.hasCnDirect) {
		rules.push(
			new XrayRoutingRule({
				domain: googlePlayDomains,
				balancerTag: proxyBalancerTag,
				ruleTag: "app-smart-google-play",
			}),
		);
	}
	// An empty set writes no rule at all. Domains and addresses get separate rules because the
	// conditions inside one Xray rule must all match.
	if (directDomains.size > 0) {
		rules.push(
			new XrayRoutingRule({
				domain: [...directDomains],
				outboundTag: directOutboundTag,
				ruleTag: "app-smart-direct-domain",
			}),
		);
	}
	if (directAddresses.size > 0) {
		rules.push(
			new XrayRoutingRule({ ip: [...directAddresses], outboundTag: directOutboundTag, ruleTag: "app-smart-direct-ip" }),
		);
	}
	return rules;
}
