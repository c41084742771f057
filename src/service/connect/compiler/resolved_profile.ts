import type { CoreConfigData } from "../../../core/db/database/core_config_records.js";
import { FormatError } from "../../../core/errors/format_error.js";
import { GeoDataType } from "../../../core/model/geo_data_type.js";
import { decodeBase64, decodeUtf8, JsonTool } from "../../../core/tools/json.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { ProviderGeoDataBinding } from "../../shared/xray/provider_geodata.js";
import { RemnawaveAdapter } from "../../shared/xray/remnawave.js";
import { parseRawJson } from "./raw_json.js";

/** One stored provider profile (a provider panel's complete configuration), ready to be compiled. */
export class ResolvedProfile {
	/** The `core_config` row id, positive. */
	readonly id: number;
	/** The subscription that the profile belongs to, positive. */
	readonly sourceId: number;
	/** The row's name, not blank. */
	readonly name: string;
	/** The provider's own routing-data files, if it has any. */
	readonly binding: ProviderGeoDataBinding | undefined;
	private readonly _config: JsonMap;

	constructor(fields: {
		readonly config: JsonMap;
		readonly binding?: ProviderGeoDataBinding | undefined;
		readonly id: number;
		readonly name: string;
		readonly sourceId: number;
	}) {
		this._config = JsonTool.frozenCopyMap(fields.config);
		this.binding = fields.binding;
		this.id = fields.id;
		this.name = fields.name;
		this.sourceId = fields.sourceId;
		if (!(fields.id > 0) || !(fields.sourceId > 0) || fields.name.trim() === "") {
			throw new FormatError("Invalid provider profile");
		}
	}

	/** The profile of a "Remnawave" row with data; every other row fails with a format error. */
	static fromRow(row: CoreConfigData): ResolvedProfile {
		if (row.type !== "Remnawave" || row.data === null || row.data === "") {
			throw new FormatError("Provider configuration is unavailable");
		}
		return new ResolvedProfile({
			config: parseRawJson(decodeUtf8(decodeBase64(row.data))),
			binding: ProviderGeoDataBinding.decode(row.providerGeoData),
			id: row.id,
			name: row.name,
			sourceId: row.subId,
		});
	}

	/** A fresh deep copy of the stored configuration. */
	get config(): JsonMap {
		return JsonTool.copyMap(this._config);
	}

	/** The configuration in VPN form: the provider's references bound to its own files, then adapted. */
	get adaptedConfig(): JsonMap {
		// One copy, then the adapter works on it in place: applying a binding copies already.
		const copy = this.binding === undefined ? JsonTool.copyMap(this._config) : this.binding.apply(this._config);
		return RemnawaveAdapter.adapt(copy);
	}

	/** The routing-data files that must exist before connecting: the bound geoip and geosite files. */
	get geoDataDependencies(): ReadonlyMap<string, GeoDataType> {
		const dependencies = new Map<string, GeoDataType>();
		if (this.binding?.geoIpFile !== undefined) dependencies.set(this.binding.geoIpFile, GeoDataType.ip);
		if (this.binding?.geoSiteFile !== undefined) dependencies.set(this.binding.geoSiteFile, GeoDataType.domain);
		return dependencies;
	}
}
