import { FormatError } from "../../../core/errors/format_error.js";
import { isJsonMap, type JsonMap, put } from "../../../core/tools/json_read.js";

/*
 * Small helpers on one outbound held as a JSON object. Readers treat a member of the wrong
 * JSON type as absent and never fail.
 */

function outboundString(outbound: JsonMap, key: string): string | undefined {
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
