import { AppHostApi } from "../../core/bridge/app_host_api.js";
import { readAppInfo } from "../../core/platform/app_info.js";
import type { AppLocalizations } from "../../l10n/localizations/app_localizations.js";
import { type LocalApiInformation, LocalApiServer } from "../advanced/local_api/server.js";
import { type LocalApiConfigurationReader, LocalApiService } from "../advanced/local_api/service.js";
import { GeoDataService } from "../advanced/xray/geodata/service.js";
import { ConnectionCoordinator } from "../connect/coordinator.js";
import { LocalApiConfiguration } from "../connect/local_api_configuration.js";
import { appLocalizationsNoContext } from "../settings/language/service.js";

/** The local API's collaborators; the process-wide ones by default, each looked up when used. */
export interface LocalApiServerCollaborators {
	readonly testXray?: (xrayJson: string) => Promise<string>;
	readonly withFiles?: <T>(action: () => Promise<T>) => Promise<T>;
	readonly localizations?: () => AppLocalizations;
	readonly appVersion?: () => Promise<string>;
	/** The core's version text; "" when it is unavailable. */
	readonly coreVersion?: () => Promise<string>;
	/** The stored connection configuration; the coordinator's by default. */
	readonly configuration?: LocalApiConfigurationReader;
}

export const supportedKinds: readonly string[] = Object.freeze(["outbound", "routing", "advanced-routing", "raw"]);

/**
 * The local API's server object over the service's settings: token and enabled from the cached
 * settings, the information handler, and validate and compile each on a handler object of its own.
 */
export function createLocalApiServer(
	service: LocalApiService,
	collaborators: LocalApiServerCollaborators = {},
): LocalApiServer {
	const handlers = () =>
		new LocalApiConfiguration({
			testXray: collaborators.testXray ?? ((xrayJson) => AppHostApi.instance.testXray(xrayJson)),
			withFiles: collaborators.withFiles ?? ((action) => GeoDataService.instance.withFiles(action)),
			localizations: collaborators.localizations ?? appLocalizationsNoContext,
		});
	const validate = handlers();
	const compile = handlers();
	const appVersion = collaborators.appVersion ?? (async () => (await readAppInfo()).versionName);
	const coreVersion = collaborators.coreVersion ?? (() => AppHostApi.instance.xrayVersion());
	return new LocalApiServer({
		token: () => service.token,
		enabled: () => service.enabled,
		information: async (): Promise<LocalApiInformation> => ({
			// The answer goes to an outside tool and never fails.
			appVersion: await appVersion().catch(() => ""),
			coreVersion: await coreVersion().catch(() => ""),
			platform: "linux",
			supportedKinds,
		}),
		validate: (request) => validate.validate(request),
		compile: (request) => compile.compile(request),
	});
}

/**
 * Gives the process-wide local API service its server object and its reader of the stored
 * connection configuration; once per process, at start-up.
 */
export function installLocalApiServer(
	service: LocalApiService = LocalApiService.instance,
	collaborators: LocalApiServerCollaborators = {},
): LocalApiServer {
	const server = createLocalApiServer(service, collaborators);
	service.server = server;
	service.configuration = collaborators.configuration ?? (() => ConnectionCoordinator.instance.configuration());
	return server;
}
