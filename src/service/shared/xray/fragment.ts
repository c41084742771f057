import { XrayOutbound, XrayStreamSettings } from "../../../core/model/xray_json.js";
import { JsonTool } from "../../../core/tools/json.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { setOutboundDialerProxy } from "../outbound/map.js";
import { fragmentOutboundTag } from "./tags.js";

// Made once: the records take a checked frozen tree over without copying it again.
const fragmentMask = JsonTool.frozenCopyMap({
	tcp: [{ type: "fragment", settings: { packets: "tlshello", length: "100-200", delay: "10-20" } }],
});

/** The fragment outbound, which splits TLS client hellos, and the chaining of entries through it. */
export class XrayFragment {
	private constructor() {}

	/** True for the outbound tagged "fragment" whose protocol is "freedom". */
	static matches(outbound: JsonMap): boolean {
		return outbound.tag === fragmentOutboundTag && outbound.protocol === "freedom";
	}

	/** The system's own fragment outbound. */
	static defaultOutbound(): JsonMap {
		return new XrayOutbound({
			tag: fragmentOutboundTag,
			protocol: "freedom",
			streamSettings: new XrayStreamSettings({ finalmask: fragmentMask }),
		}).toJson();
	}

	/**
	 * The entries, in order; when one of `outbounds` is the fragment outbound, every entry dials
	 * through it. The entries are changed in place: the caller built them or copied them.
	 */
	static connectEntries(entries: JsonMap[], outbounds: readonly JsonMap[]): JsonMap[] {
		if (outbounds.some((outbound) => XrayFragment.matches(outbound))) {
			for (const entry of entries) setOutboundDialerProxy(entry, fragmentOutboundTag);
		}
		return entries;
	}
}
