import { ColumnValue } from "../../../core/db/database/column_value.js";
import { CoreConfigCompanion } from "../../../core/db/database/core_config_records.js";
import { encodeUtf8Base64 } from "../../../core/tools/json.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { normalizeOutbound, outboundDisplayName, outboundString, outboundTags } from "./map.js";

/** The columns of an outbound's server row that depend on the outbound; the others are every row's. */
export interface OutboundRowColumns {
	readonly name: string;
	readonly tags: string;
	/** Base64 of the row's document, UTF-8. */
	readonly data: string;
}

/**
 * The insert record of a server row for this outbound: stored in its normalised form, tagged
 * after its protocol when it has no tag at all, its document as base64 of the UTF-8 text. The
 * outbound is changed in place: the caller hands over a copy of its own (`JsonTool.copyMap`),
 * or a value freshly parsed for it, which holds nothing but JSON.
 */
export function outboundCompanion(outbound: JsonMap): CoreConfigCompanion {
	return outboundRowCompanion(outboundRowColumns(outbound));
}

/** What {@link outboundCompanion} stores of the outbound, as plain texts that any thread can pass on. */
export function outboundRowColumns(outbound: JsonMap): OutboundRowColumns {
	const normalized = normalizeOutbound(outbound);
	if (!Object.hasOwn(normalized, "tag")) {
		const protocol = outboundString(normalized, "protocol");
		if (protocol !== undefined && protocol !== "") normalized.tag = protocol;
	}
	return {
		name: outboundDisplayName(normalized),
		tags: outboundTags(normalized),
		data: encodeUtf8Base64(JSON.stringify({ outbounds: [normalized] }, null, 2)),
	};
}

/** The insert record of an outbound's server row from its columns. */
export function outboundRowCompanion(columns: OutboundRowColumns): CoreConfigCompanion {
	return CoreConfigCompanion.insert({
		name: columns.name,
		type: "outbound",
		tags: columns.tags,
		data: ColumnValue.of(columns.data),
	});
}
