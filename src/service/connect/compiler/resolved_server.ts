import type { CoreConfigData } from "../../../core/db/database/core_config_records.js";
import { FormatError } from "../../../core/errors/format_error.js";
import { JsonTool } from "../../../core/tools/json.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { outboundDisplayName, readOutboundFromDbData } from "../../shared/outbound/map.js";

/** One stored outbound server, ready to be compiled as an entry or a final exit. */
export class ResolvedServer {
	/** The `core_config` row id (the local API numbers its submitted outbounds from 1). */
	readonly id: number;
	/** The row's subscription id; 0 for none. */
	readonly sourceId: number;
	/** The first non-empty text of the outbound's "tag" and "protocol"; else empty. */
	readonly name: string;
	private readonly _outbound: JsonMap;
	private _outboundJson: string | undefined;

	constructor(id: number, outbound: JsonMap, sourceId: number) {
		this.id = id;
		this.sourceId = sourceId;
		this._outbound = JsonTool.frozenCopyMap(outbound);
		this.name = outboundDisplayName(this._outbound);
	}

	/** The server of an "outbound" row; fails with a format error on any other row or on damaged data. */
	static fromRow(row: CoreConfigData): ResolvedServer {
		if (row.type !== "outbound") throw new FormatError("A server must be an outbound");
		return new ResolvedServer(row.id, readOutboundFromDbData(row), row.subId);
	}

	/** A fresh deep copy of the outbound, which the caller may change. */
	get outbound(): JsonMap {
		return JsonTool.copyMap(this._outbound);
	}

	/** Compact JSON of the outbound, computed once; the preparation compares it with a re-read row. */
	get outboundJson(): string {
		this._outboundJson ??= JSON.stringify(this._outbound);
		return this._outboundJson;
	}

	toJson(): JsonMap {
		return { id: this.id, sourceId: this.sourceId, name: this.name, outbound: this.outbound };
	}
}
