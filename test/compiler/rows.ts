import { CoreConfigData, type CoreConfigFields } from "../../src/core/db/database/core_config_records.js";
import type { JsonMap } from "../../src/core/tools/json_read.js";

/** Base64 of the UTF-8 text, as the data column stores it. */
export function base64Text(text: string): string {
	return Buffer.from(text, "utf8").toString("base64");
}

/** The data column of a server row holding this one outbound. */
export function outboundData(outbound: JsonMap): string {
	return base64Text(JSON.stringify({ outbounds: [outbound] }, null, 2));
}

/** A `core_config` row as read, with the defaults of a fresh outbound row. */
export function coreConfigRow(fields: Partial<CoreConfigFields> & { readonly id: number }): CoreConfigData {
	return new CoreConfigData({
		name: "",
		type: "outbound",
		tags: "",
		data: null,
		providerGeoData: null,
		delay: 9000,
		subId: 0,
		manualGroupId: null,
		manualSortOrder: 0,
		favorite: false,
		...fields,
	});
}

/** An outbound row of a vless server on `host`, tagged after its id unless `outbound` says otherwise. */
export function serverRow(
	id: number,
	fields: Partial<CoreConfigFields> & { readonly outbound?: JsonMap; readonly host?: string } = {},
): CoreConfigData {
	const { outbound, host, ...rest } = fields;
	return coreConfigRow({
		id,
		name: `server ${id}`,
		data: outboundData(outbound ?? vlessOutbound(`node-${id}`, host ?? `node${id}.example.com`)),
		...rest,
	});
}

/** A plain vless-over-TLS outbound. */
export function vlessOutbound(tag: string, host: string): JsonMap {
	return {
		tag,
		protocol: "vless",
		settings: {
			vnext: [
				{
					address: host,
					port: 443,
					users: [{ id: "5783a3e7-e373-51cd-8642-c83782b807c5", encryption: "none", flow: "xtls-rprx-vision" }],
				},
			],
		},
		streamSettings: { network: "tcp", security: "tls", tlsSettings: { serverName: host } },
	};
}
