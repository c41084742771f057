import { ColumnValue } from "../../../core/db/database/column_value.js";
import { CoreConfigCompanion } from "../../../core/db/database/core_config_records.js";
import { encodeUtf8Base64 } from "../../../core/tools/json.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { normalizeOutbound, outboundDisplayName, outboundString, outboundTags } from "./map.js";

/**
 * The insert record of a server row for this outbound: stored in its normalised form, tagged
 * after its protocol when it has no tag at all, its document as base64 of the UTF-8 text. The
 * outbound is changed in place: the caller hands over a copy of its own (`JsonTool.copyMap`),
 * or a value freshly parsed for it, which holds nothing but JSON.
 */
export function outboundCompanion(outbound: JsonMap): CoreConfigCompanion {
	const normalized = normalizeOutbound(outbound);
	if (!Object.hasOwn(normalized, "tag")) {
		const protocol = outboundString(normalized, "protocol");
		if (protocol !== undefined && protocol !== "") normalized.tag = protocol;
	}
	return CoreConfigCompanion.insert({
		name: outboundDisplayName(normalized),
		type: "outbound",
		tags: outboundTags(normalized),
		data: ColumnValue.of(encodeUtf8Base64(JSON.stringify({ outbounds: [normalized] }, null, 2))),
	});
}
