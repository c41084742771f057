import { readFile } from "node:fs/promises";
import path from "node:path";
import ipaddr from "ipaddr.js";
import { AppHostApi } from "../../core/bridge/app_host_api.js";
import { RunXrayRequest, StartVpnRequest } from "../../core/bridge/start_vpn_request.js";
import { VpnConstants } from "../../core/bridge/vpn_constants.js";
import type { CoreConfigData } from "../../core/db/database/core_config_records.js";
import type { AppDatabase } from "../../core/db/database/database.js";
import { FormatError } from "../../core/errors/format_error.js";
import { HostCallError } from "../../core/errors/host_call_error.js";
import type { GeoDataType } from "../../core/model/geo_data_type.js";
import { loadAsset } from "../../core/platform/app_assets.js";
import { decodeBase64, decodeJson, decodeUtf8 } from "../../core/tools/json.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../../core/tools/json_read.js";
import { LocalApiService } from "../advanced/local_api/service.js";
import { GeoDataService } from "../advanced/xray/geodata/service.js";
import { ConnectionSettings, SelectionKind, ServerSelection, TrafficMode } from "../settings/connection/settings.js";
import { ConnectionPlatform } from "../shared/connection_platform.js";
import { readOutboundFromDbData } from "../shared/outbound/map.js";
import { geoDataReferences } from "../shared/share/configuration_transfer.js";
import { ConnectionCompiler } from "./compiler/compiler.js";
import { ResolvedProfile } from "./compiler/resolved_profile.js";
import { ResolvedServer } from "./compiler/resolved_server.js";
import { RuntimeOptions } from "./compiler/runtime_options.js";
import { ConnectionConfiguration } from "./connection_configuration.js";
import {
	ConnectionResolutionException,
	ConnectionResolutionFailure,
	ConnectionResolver,
	ResolvedConnectionTarget,
} from "./resolver.js";
import type { RoutingConfiguration } from "./routing/custom/configuration.js";
import { RoutingProfileStateDb } from "./routing/custom/state_db.js";
import { RegionCatalog } from "./routing/region_catalog.js";
import { ConnectionRuntime, RuntimeSelectionFallback } from "./runtime.js";

/** What preparation asks of the server resolver. */
export type PreparationResolver = Pick<ConnectionResolver, "resolve" | "resolveTarget">;

/** The local API as preparation asks it about the port it holds. */
export type PreparationLocalApi = Pick<LocalApiService, "listening" | "load" | "reservedPort">;

/** Checks that every routing-data file named (file name to type) is installed. */
export type DependencyCheck = (files: ReadonlyMap<string, GeoDataType>) => Promise<void>;

export interface PreparationCollaborators {
	/** By default a resolver over the database's active-server stream. */
	readonly resolver?: PreparationResolver;
	/** By default the process-wide local API service. */
	readonly localApi?: PreparationLocalApi;
	/** By default the routing-data service's check. */
	readonly requireDependencies?: DependencyCheck;
}

export interface PrepareDrafts {
	/** A custom route to use instead of the stored one. */
	readonly customDraft?: RoutingConfiguration;
	/** A raw configuration text to use instead of the stored raw row. */
	readonly rawDraft?: string;
	/** Replacements for stored servers of the same ids. */
	readonly serverDrafts?: ReadonlyMap<number, ResolvedServer>;
}

/** The notice a runtime carries after the selection fell back to the automatic one. */
export const selectionResetNotice = "selectionReset";

const regionsAsset = "assets/geodata/regions.json";
const maxPortAttempts = 5;

const serverChanged = () => new FormatError("A selected server changed during preparation");

function own(map: JsonMap, key: string): JsonValue | undefined {
	return Object.hasOwn(map, key) ? map[key] : undefined;
}

function isSet<T>(value: T | null | undefined): value is T {
	return value !== undefined && value !== null;
}

function sameProviderRow(a: CoreConfigData, b: CoreConfigData): boolean {
	return (
		a.type === b.type &&
		a.subId === b.subId &&
		a.data === b.data &&
		a.providerGeoData === b.providerGeoData &&
		a.name === b.name
	);
}

/**
 * Turns one connection configuration into a runtime that the host can start: the selected rows,
 * the servers or provider profile, ports, the compiled configuration, the routing-data check and
 * the start request. Reads the database and asks the core for free ports; writes nothing.
 */
export class ConnectionPreparation {
	/** The platform this edition runs on. */
	readonly platform = ConnectionPlatform.android;
	private readonly db: AppDatabase;
	private readonly resolver: PreparationResolver;
	private readonly localApi: PreparationLocalApi;
	private readonly requireDependencies: DependencyCheck;

	constructor(db: AppDatabase, collaborators: PreparationCollaborators = {}) {
		this.db = db;
		this.resolver = collaborators.resolver ?? new ConnectionResolver(() => db.coreConfigDao.watchServers());
		this.localApi = collaborators.localApi ?? LocalApiService.instance;
		this.requireDependencies =
			collaborators.requireDependencies ?? ((files) => GeoDataService.instance.requireDependencies(files));
	}

	/**
	 * Whether the host can exclude Apple's push service from the tunnel. A platform error or a
	 * host without the call answers false; other failures pass through. Not asked on Android.
	 */
	static async _supportsNativeApnsProxyPreset(): Promise<boolean> {
		try {
			return (await AppHostApi.instance.appleVpnCapabilities()).serviceExclusions;
		} catch (error) {
			if (error instanceof HostCallError) return false;
			throw error;
		}
	}

	/**
	 * The runtime for `configuration`. `cancel` reaches only the server resolver, which stops
	 * waiting for the stored servers when it is aborted. `reportResolvedNodes` learns the ids of
	 * the rows chosen, so that a refresh running meanwhile keeps them.
	 */
	async prepare(
		configuration: ConnectionConfiguration,
		cancel: AbortSignal,
		reportResolvedNodes: (ids: ReadonlySet<number>) => void,
		drafts: PrepareDrafts = {},
	): Promise<ConnectionRuntime> {
		const db = this.db;
		const platform = this.platform;
		const policy = configuration.policy;
		const requested = configuration.connection;
		const selection = requested.selection;
		const serverId = selection.kind === SelectionKind.server ? selection.id : undefined;
		const sourceId = selection.kind === SelectionKind.source && (selection.id ?? 0) >= 1 ? selection.id : undefined;
		const serverDrafts = drafts.serverDrafts ?? new Map<number, ResolvedServer>();

		// 1. The selected rows.
		let selectedName: string | undefined;
		let selectedMode: string | undefined;
		let providerRow: CoreConfigData | undefined;
		let profile: ResolvedProfile | undefined;
		if (!requested.expert) {
			if (serverId !== undefined) {
				if ((await db.coreConfigDao.searchRow(serverId)) === null) {
					throw new ConnectionResolutionException(ConnectionResolutionFailure.selectionUnavailable, 0, 0);
				}
				const active = await db.coreConfigDao.searchActiveServerRow(serverId);
				if (active === null) {
					throw new FormatError("The selected configuration is incompatible with the subscription mode");
				}
				selectedName = active.name;
				if (active.type === "Remnawave") {
					providerRow = active;
					profile = ResolvedProfile.fromRow(active);
					reportResolvedNodes(new Set([profile.id]));
				}
			} else if (sourceId !== undefined) {
				const subscription = await db.subscriptionDao.searchRow(sourceId);
				if (subscription === null) throw new FormatError("The selected subscription is unavailable");
				selectedName = subscription.name;
				selectedMode = subscription.mode;
			}
		}

		// 2. Local proxy capture, which only desktops have.
		const proxyCapture = policy.usesProxy(platform);

		// 3. The raw configuration or the custom route.
		let rawText = drafts.rawDraft;
		let rawName: string | undefined;
		let customRoute = drafts.customDraft;
		if (requested.expert) {
			const row = isSet(requested.rawId) ? await db.coreConfigDao.searchRow(requested.rawId) : null;
			if (row?.type === "raw") rawName = row.name;
			if (rawText === undefined) {
				if (row === null || row.type !== "raw") throw new FormatError("Raw configuration is unavailable");
				if (!isSet(row.data) || row.data === "") throw new FormatError("Raw configuration is empty");
				rawText = decodeUtf8(decodeBase64(row.data));
			}
		} else if (profile === undefined && requested.trafficMode === TrafficMode.custom && customRoute === undefined) {
			const row = isSet(requested.customId) ? await db.routingProfileDao.searchRow(requested.customId) : null;
			if (row === null) throw new FormatError("Custom route is unavailable");
			customRoute = RoutingProfileStateDb.readConfiguration(row);
		}

		// 4. The target, with the fallback to the automatic selection.
		let settings = requested;
		let runConfiguration = configuration;
		let servers: ResolvedServer[] = [];
		let notice: string | undefined;
		let selectionFallback: RuntimeSelectionFallback | undefined;
		if (profile === undefined) {
			let target: ResolvedConnectionTarget;
			try {
				target = await this.resolver.resolveTarget(requested, cancel, customRoute);
			} catch (error) {
				if (!(error instanceof ConnectionResolutionException)) throw error;
				if (serverId !== undefined && (await db.coreConfigDao.searchActiveOutboundRow(serverId)) === null) {
					throw new FormatError("The selected configuration is unavailable in the subscription mode");
				}
				if (sourceId !== undefined) {
					const again = await db.subscriptionDao.searchRow(sourceId);
					if (again === null || again.mode !== selectedMode) {
						throw new FormatError("The selected subscription mode changed");
					}
				}
				if (
					selection.kind === SelectionKind.automatic ||
					error.failure !== ConnectionResolutionFailure.selectionUnavailable
				) {
					throw error;
				}
				settings = withAutomaticSelection(requested);
				target =
					selection.kind === SelectionKind.server
						? ResolvedConnectionTarget.entries(await this.resolver.resolve(settings, cancel, customRoute))
						: await this.resolver.resolveTarget(settings, cancel, customRoute);
				runConfiguration = new ConnectionConfiguration({ connection: settings, policy });
				selectionFallback = new RuntimeSelectionFallback(selection, "selectionUnavailable", selectedName);
				notice = selectionResetNotice;
			}
			servers = [...target.servers];
			profile = target.profile;
			providerRow = target.profileRow;
		}

		// 5. The TUN settings.
		const tun = policy.toTun(platform);

		// 6. Drafts replace the stored servers of their ids.
		servers = servers.map((server) => serverDrafts.get(server.id) ?? server);

		// 7. The rows that a refresh must keep.
		const ordinary = profile === undefined && !settings.expert;
		const smart = ordinary && settings.trafficMode === TrafficMode.smart;
		const finalExitId = smart ? settings.smart.finalExitId : undefined;
		const protectedIds = new Set(servers.map((server) => server.id));
		if (profile !== undefined) protectedIds.add(profile.id);
		if (finalExitId !== undefined) protectedIds.add(finalExitId);
		reportResolvedNodes(protectedIds);

		// 8. The final exit.
		let finalExit: ResolvedServer | undefined;
		if (finalExitId !== undefined) {
			const row = await db.coreConfigDao.searchActiveOutboundRow(finalExitId);
			if (row === null) throw new FormatError("Final exit is unavailable");
			finalExit = serverDrafts.get(row.id) ?? ResolvedServer.fromRow(row);
		}

		// 9. The region catalog, only for direct regions of smart routing.
		let regions = RegionCatalog.empty;
		if (smart && settings.smart.directRegions.length > 0) {
			const catalog = decodeJson(decodeUtf8(await loadAsset(regionsAsset)));
			if (!isJsonMap(catalog)) throw new FormatError("Invalid region catalog");
			const geosite = RegionCatalog.codesFromIndex(await readInstalledIndex("geosite"));
			const geoip = RegionCatalog.codesFromIndex(await readInstalledIndex("geoip"));
			regions = RegionCatalog.fromJson(catalog, geoip, geosite);
		}

		// 10. and 11. The raw configuration and the inbounds that the ports must avoid.
		const raw = rawText === undefined ? undefined : ConnectionCompiler.parseRawJson(rawText);
		let inboundsValue: JsonValue | undefined;
		if (profile !== undefined) {
			inboundsValue = own(profile.config, "inbounds");
		} else {
			inboundsValue = raw === undefined ? undefined : own(raw, "inbounds");
			if (!isSet(inboundsValue) && customRoute !== undefined) inboundsValue = own(customRoute.toJson(), "inbounds");
		}
		const inbounds = inboundList(inboundsValue);

		// 12. The local HTTP API's port.
		const reservedPort = await this.localApi.reservedPort();
		if (reservedPort !== undefined && (await this.httpApiArmed())) {
			if (inbounds.some((inbound) => _inboundConflictsWithHttpApi(inbound, reservedPort))) {
				throw new FormatError("Configuration inbound conflicts with the HTTP API port");
			}
		}

		// 13. LAN sharing.
		const lanShare = ordinary && policy.lanProxyEnabled;
		if (proxyCapture && policy.proxyPort === reservedPort) {
			throw new FormatError("Local proxy port conflicts with the HTTP API port");
		}
		if (lanShare && policy.lanProxyPort === reservedPort) {
			throw new FormatError("LAN proxy port conflicts with the HTTP API port");
		}

		// 14. Two free ports from the core.
		const excluded: number[] = [];
		if (reservedPort !== undefined) excluded.push(reservedPort);
		if (lanShare) excluded.push(policy.lanProxyPort);
		if (proxyCapture) excluded.push(policy.proxyPort);
		const [firstPort, metricsPort] = (await allocateRuntimePorts(inbounds, excluded)) as [number, number];

		// 15. The compiler's runtime options.
		const dns = policy.runtimeDns(platform);
		const options = new RuntimeOptions({
			platform,
			proxyMode: proxyCapture,
			sessionDirectory: VpnConstants.runDir,
			metricsPort,
			socksPort: proxyCapture ? policy.proxyPort : firstPort,
			tunDnsIpv4Address: dns.ipv4,
			tunDnsIpv6Address: dns.ipv6,
			lanProxyEnabled: lanShare,
			lanProxyPort: policy.lanProxyPort,
			lanProxyCredentials:
				lanShare && policy.lanProxyAuthEnabled
					? { username: policy.lanProxyUsername, password: policy.lanProxyPassword }
					: undefined,
			apnsProxyPreset: false,
			dialing: policy.dialing,
			ipv6: policy.ipv6Enabled,
			logEnabled: policy.logEnabled,
			logLevel: policy.logLevel,
			dnsLog: policy.recordDns,
			maskAddress: policy.maskAddress,
		});

		// 16. Compile; a provider profile brings its own routing.
		const compiled = ConnectionCompiler.compile({
			customRoute: profile === undefined ? customRoute : undefined,
			entries: servers,
			options,
			raw,
			regions,
			settings,
			finalExit,
			profile,
		});

		// 17. Every routing-data file the configuration references must be installed.
		const compiledJson = decodeJson(compiled.xrayJson);
		if (!isJsonMap(compiledJson)) throw new FormatError("Compiled configuration must be an object");
		const dependencies = geoDataReferences(compiledJson);
		if (profile !== undefined) {
			for (const [file, type] of profile.geoDataDependencies) dependencies.set(file, type);
		}
		await this.requireDependencies(dependencies);

		// 18. and 19. Nothing chosen may have changed while this ran.
		for (const server of finalExit === undefined ? servers : [...servers, finalExit]) {
			await verifyServer(db, server, serverDrafts);
		}
		if (providerRow !== undefined) {
			const row = await db.coreConfigDao.searchActiveServerRow(providerRow.id);
			if (row === null || !sameProviderRow(row, providerRow)) {
				throw new FormatError("A selected provider configuration changed during preparation");
			}
		}

		// 20. and 21. The start request and the runtime.
		const request = new StartVpnRequest({
			tun,
			socksPort: proxyCapture ? String(policy.proxyPort) : undefined,
			metricsPort: String(metricsPort),
			coreInvokeText: new RunXrayRequest({ xrayJson: compiled.xrayJson }).toInvokeText(),
			captureMode: proxyCapture ? "proxy" : "tun",
			autoSetSystemProxy: proxyCapture ? policy.autoSetSystemProxy : false,
		});
		return ConnectionRuntime.create({
			apnsProxyPresetApplied: false,
			compiled,
			configuration: runConfiguration,
			notice,
			rawName,
			request,
			selectionFallback,
		});
	}

	/** Whether an API holding the reserved port is, or is meant to be, up; a failed load counts as off. */
	private async httpApiArmed(): Promise<boolean> {
		if (this.localApi.listening) return true;
		try {
			return (await this.localApi.load()).enabled;
		} catch {
			return false;
		}
	}
}

/** The settings with the automatic selection; everything else, the remembered selection included, kept. */
function withAutomaticSelection(settings: ConnectionSettings): ConnectionSettings {
	const json = settings.toJson();
	json.selection = ServerSelection.automatic.toJson();
	return ConnectionSettings.fromJson(json);
}

/** Absent or null is no inbound; anything but a list of objects is refused. */
function inboundList(value: JsonValue | undefined): JsonMap[] {
	if (!isSet(value)) return [];
	if (!Array.isArray(value) || !value.every(isJsonMap)) throw new FormatError("inbounds must be an object array");
	return value;
}

/** An installed category index, `dat/<name>.json`, read whole; it must hold a JSON object. */
async function readInstalledIndex(name: string): Promise<JsonMap> {
	const index = decodeJson(decodeUtf8(await readFile(path.posix.join(VpnConstants.datDir, `${name}.json`))));
	if (!isJsonMap(index)) throw new FormatError("Invalid Geodata index");
	return index;
}

/** Fails unless the server's row is still an active outbound holding the same outbound. */
async function verifyServer(
	db: AppDatabase,
	server: ResolvedServer,
	drafts: ReadonlyMap<number, ResolvedServer>,
): Promise<void> {
	const row = await db.coreConfigDao.searchActiveOutboundRow(server.id);
	if (row === null || row.type !== "outbound") throw serverChanged();
	if (drafts.has(server.id)) return;
	let current: ResolvedServer;
	try {
		current = new ResolvedServer(row.id, readOutboundFromDbData(row), row.subId);
	} catch (error) {
		// Data that no longer reads is a change too.
		if (error instanceof FormatError) throw serverChanged();
		throw error;
	}
	if (current.outboundJson !== server.outboundJson) throw serverChanged();
}

/**
 * Two free local ports from the core, neither of them excluded nor inside any inbound's "port";
 * a pair that hits an inbound is asked for again, at most five times in all.
 */
export async function allocateRuntimePorts(
	inbounds: readonly JsonValue[],
	excludedPorts: readonly number[],
): Promise<number[]> {
	const ports = inbounds.filter(isJsonMap).map((inbound) => own(inbound, "port"));
	for (let attempt = 0; attempt < maxPortAttempts; attempt++) {
		const pair = await AppHostApi.instance.getFreePorts(
			2,
			excludedPorts.length > 0 ? { excludePorts: excludedPorts } : {},
		);
		if (!pair.some((port) => ports.some((value) => ConnectionCompiler.portIncludes(value, port)))) return pair;
	}
	throw new FormatError("Runtime ports are unavailable");
}

function lowerText(value: JsonValue | undefined): string | undefined {
	return typeof value === "string" ? value.toLowerCase() : undefined;
}

/** A list member, or a text split at commas; undefined for anything else. */
function textList(value: JsonValue | undefined): JsonValue[] | undefined {
	if (typeof value === "string") return value.split(",");
	return Array.isArray(value) ? value : undefined;
}

/**
 * Whether the inbound would listen on `port` on an address that the local HTTP API also uses
 * (the IPv4 loopback or any-address, and their IPv6 forms); inbounds that take only UDP or
 * QUIC on the port do not clash with the API's TCP listener.
 */
export function _inboundConflictsWithHttpApi(inbound: JsonMap, port: number): boolean {
	if (own(inbound, "tag") === "tunIn") return false;
	if (!ConnectionCompiler.portIncludes(own(inbound, "port"), port)) return false;
	const protocol = lowerText(own(inbound, "protocol")) ?? "";
	if (protocol === "tun" || protocol === "wireguard") return false;

	const stream = own(inbound, "streamSettings");
	let transport: string | undefined;
	if (isJsonMap(stream)) {
		const method = own(stream, "method");
		transport = lowerText(isSet(method) ? method : own(stream, "network"));
	}
	if (transport === "kcp" || transport === "mkcp" || transport === "hysteria") return false;
	if (isJsonMap(stream) && lowerText(own(stream, "security")) === "tls") {
		const tls = own(stream, "tlsSettings");
		const alpn = isJsonMap(tls) ? textList(own(tls, "alpn")) : undefined;
		if ((transport === "xhttp" || transport === "splithttp") && alpn?.length === 1 && alpn[0] === "h3") return false;
		if (transport === "masque" && (alpn === undefined || !alpn.includes("h2"))) return false;
	}

	const settings = own(inbound, "settings");
	if (isJsonMap(settings) && (protocol === "tunnel" || protocol === "dokodemo-door" || protocol === "shadowsocks")) {
		let networks = own(settings, "network");
		if (!isSet(networks) && protocol !== "shadowsocks") networks = own(settings, "allowedNetwork");
		const list = textList(networks);
		if (
			list !== undefined &&
			(protocol !== "shadowsocks" || list.length > 0) &&
			!list.some((network) => lowerText(network) === "tcp")
		) {
			return false;
		}
	}

	return listensWhereTheApiDoes(inbound, stream);
}

function listensWhereTheApiDoes(inbound: JsonMap, stream: JsonValue | undefined): boolean {
	const listen = own(inbound, "listen");
	if (!isSet(listen)) return true;
	if (typeof listen !== "string") return false;
	const bracketed = listen.startsWith("[") && listen.endsWith("]") && listen.length >= 2;
	const address = (bracketed ? listen.slice(1, -1) : listen).trim();
	if (address === "" || address === "localhost") return true;
	if (ipaddr.IPv4.isValidFourPartDecimal(address)) return isApiIpv4(address);
	if (!ipaddr.IPv6.isValid(address)) return false;
	const ipv6 = ipaddr.IPv6.parse(address);
	if (ipv6.toByteArray().every((byte) => byte === 0)) {
		const sockopt = isJsonMap(stream) ? own(stream, "sockopt") : undefined;
		return !(isJsonMap(sockopt) && own(sockopt, "v6only") === true);
	}
	if (ipv6.isIPv4MappedAddress()) return isApiIpv4(ipv6.toIPv4Address().toString());
	return false;
}

function isApiIpv4(address: string): boolean {
	const normal = ipaddr.IPv4.parse(address).toString();
	return normal === "0.0.0.0" || normal === "127.0.0.1";
}
