import { XrayOutbound, XrayStreamSettings } from "../../../core/model/xray_json.js";
import { JsonTool } from "../../../core/tools/json.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { setOutboundDialerProxy } from "../../servers/outbound/map.js";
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
	 * Deep copies of the entries, in order; when one of `outbounds` is the fragment outbound,
	 * every copy dials through it. The entries given are not changed.
	 */
	static connectEntries(entries: readonly JsonMap[], outbounds: readonly JsonMap[]): JsonMap[] {
		return XrayFragment.connectEntriesOwned(
			entries.map((entry) => JsonTool.copyMap(entry)),
			outbounds,
		);
	}

	/**
	 * {@link XrayFragment.connectEntries} without the copies, for entries that the caller built
	 * fresh and holds alone: they are changed in place and returned.
	 */
	static connectEntriesOwned(entries: JsonMap[], outbounds: readonly JsonMap[]): JsonMap[] {
		if (outbounds.some((outbound) => XrayFragment.matches(outbound))) {
			for (const entry of entries) setOutboundDialerProxy(entry, fragmentOutboundTag);
		}
		return entries;
	}
}
