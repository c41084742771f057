import { ArgumentError } from "../../../../core/errors/argument_error.js";
import { XrayJson, XrayRouting } from "../../../../core/model/xray_json.js";
import { JsonTool } from "../../../../core/tools/json.js";
import type { JsonMap } from "../../../../core/tools/json_read.js";
import { FakeDns } from "../../../shared/xray/fake_dns.js";
import { XrayFragment } from "../../../shared/xray/fragment.js";
import { createSocksInbound } from "../../../shared/xray/runtime_inbounds.js";
import { createBlackholeOutbound, createFreedomOutbound } from "../../../shared/xray/runtime_outbounds.js";
import { directOutboundTag } from "../../../shared/xray/tags.js";
import { XrayValidation } from "../../../shared/xray/validation.js";
import { RoutingDns } from "../dns.js";
import { RoutingDnsForwarding } from "../dns_forwarding.js";
import { AdvancedRoutingProfile } from "./advanced.js";
import type { RoutingConfiguration } from "./configuration.js";
import { RoutingProfileState } from "./state.js";

const testSocksPort = "1080";

/** Local freedom outbounds in the entry slots, so that a profile can be tested without any real server. */
function placeholders(count: number): JsonMap[] {
	return Array.from({ length: count }, (_, index) => createFreedomOutbound(`app-entry-${index}`));
}

/** Operations on custom routing profiles that need the rest of the configuration around them. */
export class CustomRoutingService {
	private constructor() {}

	/**
	 * The text for the core's configuration test of a profile: the profile completed with
	 * placeholder entries. A basic profile that breaks its rules fails with its validation error.
	 */
	static validationJson(route: RoutingConfiguration): string {
		if (route instanceof AdvancedRoutingProfile) return advancedValidationJson(route);
		if (route instanceof RoutingProfileState) return basicValidationJson(route);
		throw new ArgumentError("Unsupported custom routing profile", "route");
	}
}

function advancedValidationJson(profile: AdvancedRoutingProfile): string {
	const config = profile.fillSlots(placeholders(profile.entryCount), { includeLanProxy: false });
	return XrayValidation.raw(config);
}

function basicValidationJson(profile: RoutingProfileState): string {
	const stored = profile.xrayJson;
	const profileRules = stored.routing?.rules ?? [];
	const dns = RoutingDns.compile(profile.fakeDns, profile.dns, { rules: profileRules });
	const entries = placeholders(profile.entryCount);
	const tags = entries.map((entry) => entry.tag as string);
	const fragment = profile.fragmentOutbound;
	const extras = fragment === undefined ? [] : [fragment];
	// The profile's stored DNS outbound is replaced by the forwarding of its policy.
	const forwarding = RoutingDnsForwarding.compile(profile.dns.nonAddressPolicy);
	const selection = profile.selection.compile(tags, tags[0]);
	const config = new XrayJson({
		dns,
		fakedns: FakeDns.poolsFor(dns),
		routing: new XrayRouting({
			domainStrategy: stored.routing?.domainStrategy,
			rules: [...forwarding.rules, ...profileRules],
			balancers: [selection.balancer],
		}),
		inbounds: [createSocksInbound(testSocksPort, profile.fakeDns, profile.sniffing)],
		outbounds: [
			...XrayFragment.connectEntries(
				entries.map((entry) => JsonTool.copyMap(entry)),
				extras,
			),
			...extras,
			createFreedomOutbound(directOutboundTag),
			createBlackholeOutbound(),
			...forwarding.outbounds,
		],
		observatory: selection.observatory,
	});
	return XrayValidation.normal(config);
}
