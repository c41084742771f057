import { FormatError } from "../../../core/errors/format_error.js";
import { type JsonMap, put } from "../../../core/tools/json_read.js";
import { outboundDialerProxy, outboundProxyTag } from "../../shared/outbound/map.js";
import type { ResolvedServer } from "./resolved_server.js";

/**
 * A fresh copy of a server's outbound under the system's tag. A normal node may not chain
 * itself behind another outbound: only the compiler decides what dials through what.
 */
export function compilerNode(server: ResolvedServer, tag: string): JsonMap {
	const outbound = server.outbound;
	if (nonEmpty(outboundDialerProxy(outbound)) || nonEmpty(outboundProxyTag(outbound))) {
		throw new FormatError("Normal nodes cannot reference other outbounds; use Raw for a complete configuration");
	}
	delete outbound.name;
	put(outbound, "tag", tag);
	return outbound;
}

function nonEmpty(text: string | undefined): boolean {
	return text !== undefined && text !== "";
}
