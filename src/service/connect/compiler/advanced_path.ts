import { type JsonMap, put } from "../../../core/tools/json_read.js";
import { FakeDns } from "../../shared/xray/fake_dns.js";
import { tunInboundTag } from "../../shared/xray/tags.js";
import type { AdvancedRoutingProfile } from "../routing/custom/advanced.js";
import { objectList } from "./config_members.js";
import { compilerNode } from "./node.js";
import { applyOutboundPolicy } from "./outbound_policy.js";
import type { ResolvedServer } from "./resolved_server.js";
import { runtimeInbound } from "./runtime_inbound.js";
import { rawRuntimeMap } from "./runtime_map.js";
import type { RuntimeOptions } from "./runtime_options.js";

/**
 * An advanced template with the entry servers in its slots, its "tunIn" placeholder completed
 * into the runtime inbound (the template's own members win), then patched for running.
 */
export function advancedConfiguration(
	route: AdvancedRoutingProfile,
	entries: readonly ResolvedServer[],
	options: RuntimeOptions,
): JsonMap {
	const nodes = entries.map((entry, index) => compilerNode(entry, `app-entry-${index}`));
	applyOutboundPolicy(nodes, options, false);
	const config = route.fillSlots(nodes, { includeLanProxy: options.lanProxyEnabled });
	const inbounds = objectList(config, "inbounds").map((inbound) => {
		if (inbound.tag !== tunInboundTag) return inbound;
		const completed = runtimeInbound(options, FakeDns.usedByRaw(config)).toJson();
		for (const key of Object.keys(inbound)) put(completed, key, inbound[key]);
		return completed;
	});
	put(config, "inbounds", inbounds);
	// Filling the slots made a fresh configuration, which the patch may change in place.
	return rawRuntimeMap(config, options, { includeLanProxy: options.lanProxyEnabled });
}
