import { ColumnValue } from "../../../core/db/database/column_value.js";
import { CoreConfigCompanion } from "../../../core/db/database/core_config_records.js";
import { encodeUtf8Base64 } from "../../../core/tools/json.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import {
	copyOutboundMap,
	encodeSingleOutbound,
	normalizeOwnedOutbound,
	outboundDisplayName,
	outboundString,
	outboundTags,
} from "./map.js";

/**
 * The insert record of a server row for this outbound: stored in its normalised form, tagged
 * after its protocol when it has no tag at all, its document as base64 of the UTF-8 text.
 */
export function outboundCompanion(outbound: JsonMap): CoreConfigCompanion {
	return normalizedCompanion(copyOutboundMap(outbound), encodeSingleOutbound);
}

/**
 * {@link outboundCompanion} of an outbound freshly parsed from JSON that nobody else holds (a
 * core reply): changed in place instead of copied, since a parsed value holds nothing but JSON.
 */
export function ownedOutboundCompanion(outbound: JsonMap): CoreConfigCompanion {
	return normalizedCompanion(normalizeOwnedOutbound(outbound), (owned) =>
		JSON.stringify({ outbounds: [owned] }, null, 2),
	);
}

function normalizedCompanion(normalized: JsonMap, encode: (outbound: JsonMap) => string): CoreConfigCompanion {
	if (!Object.hasOwn(normalized, "tag")) {
		const protocol = outboundString(normalized, "protocol");
		if (protocol !== undefined && protocol !== "") normalized.tag = protocol;
	}
	return CoreConfigCompanion.insert({
		name: outboundDisplayName(normalized),
		type: "outbound",
		tags: outboundTags(normalized),
		data: ColumnValue.of(encodeUtf8Base64(encode(normalized))),
	});
}
