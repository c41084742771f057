import { JsonDiagnostic } from "../../../core/errors/json_diagnostic.js";
import { XrayInboundSniffing } from "../../../core/model/xray_json.js";
import { asMap, type JsonMap, optBool } from "../../../core/tools/json_read.js";

const sniffedProtocols: readonly string[] = ["http", "tls", "quic"];
const fakeDnsOverride = "fakedns";

/** Whether and how the inbounds sniff destinations. */
export class RoutingSniffingSettings {
	readonly enabled: boolean;
	readonly routeOnly: boolean;
	readonly metadataOnly: boolean;

	constructor(
		fields: { readonly enabled?: boolean; readonly routeOnly?: boolean; readonly metadataOnly?: boolean } = {},
	) {
		this.enabled = fields.enabled ?? true;
		this.routeOnly = fields.routeOnly ?? false;
		this.metadataOnly = fields.metadataOnly ?? false;
	}

	static fromJson(value: unknown): RoutingSniffingSettings {
		const json = asMap(value, "sniffing");
		return new RoutingSniffingSettings({
			enabled: optBool(json, "enabled"),
			routeOnly: optBool(json, "routeOnly"),
			metadataOnly: optBool(json, "metadataOnly"),
		});
	}

	toJson(): JsonMap {
		return { enabled: this.enabled, routeOnly: this.routeOnly, metadataOnly: this.metadataOnly };
	}

	/**
	 * The inbound sniffing block. Disabled sniffing is only {"enabled": false}, except in the
	 * stored form of a custom profile, which keeps every switch.
	 */
	toXraySniffing(fakeDns: boolean, options: { readonly forStorage?: boolean } = {}): XrayInboundSniffing {
		if (!this.enabled && options.forStorage !== true) return new XrayInboundSniffing({ enabled: false });
		return new XrayInboundSniffing({
			enabled: this.enabled,
			routeOnly: this.routeOnly,
			destOverride: fakeDns ? [...sniffedProtocols, fakeDnsOverride] : sniffedProtocols,
			metadataOnly: this.metadataOnly ? true : undefined,
		});
	}

	/**
	 * Reads a custom document's sniffing. Its overrides must be exactly HTTP, TLS and QUIC, with
	 * FakeDNS allowed beside them, because compilation always writes that fixed set.
	 */
	static fromXraySniffing(sniffing: XrayInboundSniffing | undefined): RoutingSniffingSettings {
		const overrides = sniffing?.destOverride;
		if (overrides !== undefined) {
			const distinct = new Set(overrides);
			const allowed =
				distinct.size === overrides.length &&
				sniffedProtocols.every((protocol) => distinct.has(protocol)) &&
				overrides.every((entry) => sniffedProtocols.includes(entry) || entry === fakeDnsOverride);
			if (!allowed) {
				throw new JsonDiagnostic("Custom sniffing uses App-managed HTTP/TLS/QUIC overrides", {
					path: ["inbounds", 0, "sniffing", "destOverride"],
				});
			}
		}
		return new RoutingSniffingSettings({
			enabled: sniffing?.enabled,
			routeOnly: sniffing?.routeOnly,
			metadataOnly: sniffing?.metadataOnly,
		});
	}
}
