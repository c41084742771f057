import { FormatError } from "../../../core/errors/format_error.js";
import type { XrayRoutingRule } from "../../../core/model/xray_json.js";
import { JsonTool } from "../../../core/tools/json.js";
import type { JsonMap, JsonValue } from "../../../core/tools/json_read.js";
import {
	type ConnectionSettings,
	SelectionKind,
	type SmartRoutingSettings,
	TrafficMode,
} from "../../settings/connection/settings.js";
import type { ConnectionPlatform } from "../../shared/connection_platform.js";
import { ProviderGeoDataBinding } from "../../shared/xray/provider_geodata.js";
import { VpnConfigAdapter } from "../../shared/xray/vpn_config.js";
import { AdvancedRoutingProfile } from "../routing/custom/advanced.js";
import type { RoutingConfiguration } from "../routing/custom/configuration.js";
import { RoutingProfileState } from "../routing/custom/state.js";
import type { RegionCatalog } from "../routing/region_catalog.js";
import { advancedConfiguration } from "./advanced_path.js";
import { buildConfiguration } from "./build.js";
import { CompiledConnection } from "./compiled_connection.js";
import { portIncludes } from "./port_includes.js";
import { parseRawJson } from "./raw_json.js";
import type { ResolvedProfile } from "./resolved_profile.js";
import type { ResolvedServer } from "./resolved_server.js";
import { fullRuntimeMap, validateLanProxyInbounds } from "./runtime_map.js";
import type { RuntimeOptions } from "./runtime_options.js";
import { smartRules } from "./smart_rules.js";

/** What one compilation is given; the preparation and the local API fill it. */
export interface CompileInput {
	/** The custom routing profile read for custom mode; absent otherwise. */
	readonly customRoute?: RoutingConfiguration | undefined;
	/** The entry servers, in the resolver's order. */
	readonly entries: readonly ResolvedServer[];
	readonly options: RuntimeOptions;
	/** The raw configuration, expert mode only. */
	readonly raw?: JsonMap | undefined;
	/** The region catalog in smart mode; the empty catalog otherwise. */
	readonly regions: RegionCatalog;
	readonly settings: ConnectionSettings;
	/** The final exit of smart mode. */
	readonly finalExit?: ResolvedServer | undefined;
	/** The provider profile, when the selected row is one. */
	readonly profile?: ResolvedProfile | undefined;
}

/**
 * Turns one connection choice into the text of one complete Xray configuration: a provider
 * profile, an expert raw configuration, an advanced template with the entries in its slots, or
 * a configuration built from scratch (smart, all-traffic and basic custom routing). Pure: reads
 * no database and no file, only the VPN data directory the host named.
 */
export class ConnectionCompiler {
	private constructor() {}

	/** The compiled configuration; any fault is an exception and nothing is half-built. */
	static compile(input: CompileInput): CompiledConnection {
		const { settings, entries, finalExit, profile, raw, customRoute, options } = input;
		if (profile !== undefined) {
			const selection = settings.selection;
			if (
				settings.expert ||
				(selection.kind === SelectionKind.server && selection.id !== profile.id) ||
				(selection.kind === SelectionKind.source && selection.id !== profile.sourceId) ||
				entries.length > 0 ||
				finalExit !== undefined ||
				raw !== undefined ||
				customRoute !== undefined
			) {
				throw new FormatError("Provider configuration requires one matching complete profile");
			}
			// The adapted configuration is a fresh copy, so the patch may work on it in place.
			const config = fullRuntimeMap(profile.adaptedConfig, options, { providerManaged: true });
			return new CompiledConnection({
				xrayJson: encodeRuntime(config, profile.binding ?? ProviderGeoDataBinding.empty),
				entries,
				profile,
			});
		}

		if (settings.expert) {
			if (raw === undefined || entries.length > 0 || finalExit !== undefined) {
				throw new FormatError("Raw configuration is required without normal nodes");
			}
			// The one copy of the raw configuration; every later step works on it in place.
			const config = fullRuntimeMap(VpnConfigAdapter.adapt(JsonTool.copyMap(raw)), options, { providerManaged: false });
			return new CompiledConnection({ xrayJson: encodeRuntime(config, ProviderGeoDataBinding.empty), entries });
		}

		const required = settings.requiredEntries(customRoute?.entryCount);
		if (entries.length !== required || new Set(entries.map((entry) => entry.id)).size !== entries.length) {
			throw new FormatError("Not enough distinct entry nodes");
		}
		const expectedFinalExit = settings.trafficMode === TrafficMode.smart ? settings.smart.finalExitId : undefined;
		if (finalExit?.id !== expectedFinalExit) throw new FormatError("Invalid final exit selection");
		if (finalExit !== undefined && entries.some((entry) => entry.id === finalExit.id)) {
			throw new FormatError("Invalid final exit selection");
		}
		if (settings.selection.kind === SelectionKind.server && entries[0]?.id !== settings.selection.id) {
			throw new FormatError("Fixed server does not match");
		}
		const custom = settings.trafficMode === TrafficMode.custom;
		if (custom && customRoute === undefined) throw new FormatError("Custom route is required");
		if (custom && customRoute instanceof AdvancedRoutingProfile) {
			const config = advancedConfiguration(customRoute, entries, options);
			return new CompiledConnection({ xrayJson: encodeRuntime(config, ProviderGeoDataBinding.empty), entries });
		}
		const config = buildConfiguration({
			settings,
			entries,
			finalExit,
			profile: custom && customRoute instanceof RoutingProfileState ? customRoute : undefined,
			regions: input.regions,
			options,
		});
		return new CompiledConnection({
			xrayJson: encodeRuntime(config, ProviderGeoDataBinding.empty),
			entries,
			finalExit,
		});
	}

	/** JSON text that must be an object (raw configurations, provider profiles). */
	static parseRawJson(text: string): JsonMap {
		return parseRawJson(text);
	}

	/** The smart-mode routing rules. */
	static smartRules(
		smart: SmartRoutingSettings,
		regions: RegionCatalog,
		platform: ConnectionPlatform,
	): XrayRoutingRule[] {
		return smartRules(smart, regions, platform);
	}

	/** Refuses inbounds that would collide with the LAN sharing inbound; the connection preparation asks too. */
	static validateLanProxyInbounds(inbounds: readonly unknown[], lanProxyPort: number): void {
		validateLanProxyInbounds(inbounds, lanProxyPort);
	}

	/** True when an inbound's "port" value covers the port number. */
	static portIncludes(port: JsonValue | undefined, value: number): boolean {
		return portIncludes(port, value);
	}
}

/** Compact JSON, refused when it uses a provider routing-data file that `binding` does not name. */
function encodeRuntime(config: JsonMap, binding: ProviderGeoDataBinding): string {
	const text = JSON.stringify(config);
	binding.requireInScope(config, text);
	return text;
}
