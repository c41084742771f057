import type { CoreConfigData } from "../../../core/db/database/core_config_records.js";
import { FormatError } from "../../../core/errors/format_error.js";
import { decodeBase64, decodeJson, decodeUtf8, JsonTool } from "../../../core/tools/json.js";
import { isJsonMap, type JsonMap, put } from "../../../core/tools/json_read.js";

/*
 * Small helpers on one outbound held as a JSON object. Readers treat a member of the wrong
 * JSON type as absent and never fail.
 */

/** The member at `key` when it is a text. */
export function outboundString(outbound: JsonMap, key: string): string | undefined {
	const value = Object.hasOwn(outbound, key) ? outbound[key] : undefined;
	return typeof value === "string" ? value : undefined;
}

function objectMember(map: JsonMap, key: string): JsonMap | undefined {
	const value = Object.hasOwn(map, key) ? map[key] : undefined;
	return isJsonMap(value) ? value : undefined;
}

/** The tag that the outbound is chained behind through "proxySettings", if any. */
export function outboundProxyTag(outbound: JsonMap): string | undefined {
	const proxySettings = objectMember(outbound, "proxySettings");
	return proxySettings === undefined ? undefined : outboundString(proxySettings, "tag");
}

/** The tag of the outbound that this outbound dials through ("streamSettings" → "sockopt"), if any. */
export function outboundDialerProxy(outbound: JsonMap): string | undefined {
	const streamSettings = objectMember(outbound, "streamSettings");
	const sockopt = streamSettings === undefined ? undefined : objectMember(streamSettings, "sockopt");
	return sockopt === undefined ? undefined : outboundString(sockopt, "dialerProxy");
}

const notProxyProtocols: ReadonlySet<string> = new Set(["freedom", "blackhole", "dns", "loopback"]);

/**
 * True for an outbound of a complete configuration that becomes a server row of its own: a
 * proxy protocol, dialled directly (neither a dialer proxy nor a proxy-settings tag set).
 */
export function isQualifyingProxyOutbound(outbound: JsonMap): boolean {
	const protocol = outboundString(outbound, "protocol");
	if (protocol !== undefined && notProxyProtocols.has(protocol)) return false;
	return !outboundDialerProxy(outbound) && !outboundProxyTag(outbound);
}

/** The first non-empty text of "tag" and "protocol"; the empty text when neither is one. */
export function outboundDisplayName(outbound: JsonMap): string {
	for (const key of ["tag", "protocol"]) {
		const value = outboundString(outbound, key);
		if (value !== undefined && value !== "") return value;
	}
	return "";
}

/**
 * The object stored under `key`, in place. A missing or null member becomes a new empty
 * object stored under the key; any other value fails with "<key> must be an object".
 */
export function _objectField(map: JsonMap, key: string): JsonMap {
	const value = Object.hasOwn(map, key) ? map[key] : undefined;
	if (isJsonMap(value)) return value;
	if (value !== undefined && value !== null) throw new FormatError(`${key} must be an object`);
	const created: JsonMap = {};
	put(map, key, created);
	return created;
}

/** Makes the outbound dial through `tag`: sets streamSettings.sockopt.dialerProxy, in place. */
export function setOutboundDialerProxy(outbound: JsonMap, tag: string): void {
	const sockopt = _objectField(_objectField(outbound, "streamSettings"), "sockopt");
	put(sockopt, "dialerProxy", tag);
}

/** "network" of "streamSettings", when that is an object. */
export function outboundNetwork(outbound: JsonMap): string | undefined {
	const streamSettings = objectMember(outbound, "streamSettings");
	return streamSettings === undefined ? undefined : outboundString(streamSettings, "network");
}

/** "security" of "streamSettings", when that is an object. */
export function outboundSecurity(outbound: JsonMap): string | undefined {
	const streamSettings = objectMember(outbound, "streamSettings");
	return streamSettings === undefined ? undefined : outboundString(streamSettings, "security");
}

/** The tags column of a server row: protocol, network and security, "" for each one absent. */
export function outboundTags(outbound: JsonMap): string {
	return [outboundString(outbound, "protocol"), outboundNetwork(outbound), outboundSecurity(outbound)]
		.map((part) => part ?? "")
		.join(",");
}

/**
 * The stored form of an outbound, in place: a missing "tag" (a member of any value counts as
 * present) is taken from a non-empty "name", else from a non-empty alias; "name" always goes.
 * The caller hands over an outbound of its own (see {@link copyOutboundMap}).
 */
export function normalizeOutbound(outbound: JsonMap, nameAlias?: string): JsonMap {
	if (!Object.hasOwn(outbound, "tag")) {
		const name = outboundString(outbound, "name");
		const tag = name !== undefined && name !== "" ? name : nameAlias;
		if (tag !== undefined && tag !== "") put(outbound, "tag", tag);
	}
	delete outbound.name;
	return outbound;
}

/** A deep copy of the outbound in its stored form (see {@link normalizeOutbound}); non-JSON values fail. */
export function copyOutboundMap(outbound: JsonMap, nameAlias?: string): JsonMap {
	return normalizeOutbound(JsonTool.copyMap(outbound), nameAlias);
}

/**
 * The single-outbound document {"outbounds": [outbound]} in two-space layout, the outbound as it
 * is: what an Xray configuration holding only this outbound serialises to. A value that is not
 * JSON fails ("Invalid JSON value") instead of being dropped or turned into null.
 */
export function encodeSingleOutbound(outbound: JsonMap): string {
	return JSON.stringify({ outbounds: [JsonTool.copyMap(outbound)] }, null, 2);
}

/** The one outbound of a single-outbound document, in its stored form with `nameAlias` as fallback tag. */
export function decodeSingleOutbound(text: string, nameAlias?: string): JsonMap {
	// A freshly parsed document shares nothing with anyone, so it needs no further copy.
	const root = decodeJson(text);
	if (!isJsonMap(root)) throw new FormatError("Xray JSON root must be an object");
	const outbounds = Object.hasOwn(root, "outbounds") ? root.outbounds : undefined;
	if (!Array.isArray(outbounds) || outbounds.length !== 1) {
		throw new FormatError("Xray JSON must contain exactly one outbound");
	}
	const outbound = outbounds[0];
	if (!isJsonMap(outbound)) throw new FormatError("Outbound must be an object");
	return normalizeOutbound(outbound, nameAlias);
}

/**
 * The one outbound of a stored "outbound" row: the data column is standard base64 of UTF-8 JSON
 * holding {"outbounds": [outbound]}, read back with the row's name as fallback tag. Every reading
 * failure is a format error, which lets the resolver skip a damaged row.
 */
export function readOutboundFromDbData(row: Pick<CoreConfigData, "data" | "name">): JsonMap {
	const data = row.data;
	if (data === null || data === "") throw new FormatError("Outbound database data is empty");
	const urlSafe = data.search(/[-_]/);
	if (urlSafe >= 0) throw new FormatError("Invalid base64 character", urlSafe);
	return decodeSingleOutbound(decodeUtf8(decodeBase64(data)), row.name);
}
