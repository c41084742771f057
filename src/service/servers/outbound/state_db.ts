import { ColumnValue } from "../../../core/db/database/column_value.js";
import { CoreConfigCompanion } from "../../../core/db/database/core_config_records.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { copyOutboundMap, encodeSingleOutbound, outboundDisplayName, outboundString, outboundTags } from "./map.js";

/**
 * The insert record of a server row for this outbound: stored in its normalised form, tagged
 * after its protocol when it has no tag at all, its document as base64 of the UTF-8 text.
 */
export function outboundCompanion(outbound: JsonMap): CoreConfigCompanion {
	const normalized = copyOutboundMap(outbound);
	if (!Object.hasOwn(normalized, "tag")) {
		const protocol = outboundString(normalized, "protocol");
		if (protocol !== undefined && protocol !== "") normalized.tag = protocol;
	}
	return CoreConfigCompanion.insert({
		name: outboundDisplayName(normalized),
		type: "outbound",
		tags: outboundTags(normalized),
		data: ColumnValue.of(Buffer.from(encodeSingleOutbound(normalized), "utf8").toString("base64")),
	});
}
