import { AppHostApi } from "../../../core/bridge/app_host_api.js";
import { PreferencesKey } from "../../../core/constants/preferences.js";
import { StateError } from "../../../core/errors/state_error.js";
import { readAppInfo } from "../../../core/platform/app_info.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { Singleton } from "../../../core/tools/lifecycle.js";
import type { ConnectionConfiguration } from "../../connect/connection_configuration.js";
import { CommandSerialExecutor } from "../../shared/command_serial_executor.js";
import { GeoDataService } from "../xray/geodata/service.js";
import { LocalApiConfiguration } from "./configuration.js";
import { type LocalApiInformation, LocalApiServer } from "./server.js";
import { LocalApiSettings } from "./settings.js";

export interface LocalApiSettingsStore {
	readLocalApi(): Promise<JsonMap | null>;
	saveLocalApi(settings: JsonMap): Promise<void>;
}

/** The collaborators of the server object; the process-wide ones by default, each looked up when used. */
export interface LocalApiCollaborators {
	readonly testXray?: (xrayJson: string) => Promise<string>;
	readonly withFiles?: <T>(action: () => Promise<T>) => Promise<T>;
	readonly appVersion?: () => Promise<string>;
	readonly coreVersion?: () => Promise<string>;
	/** The stored connection configuration, for the LAN proxy port that a listener must not take. */
	readonly configuration?: () => Promise<ConnectionConfiguration>;
}

export const supportedKinds: readonly string[] = Object.freeze(["outbound", "routing", "advanced-routing", "raw"]);

/**
 * Owns the local API's settings and its server object. This edition never starts the server:
 * nothing listens and no port is reserved.
 */
export class LocalApiService {
	static readonly #shared = new Singleton("LocalApiService", () => new LocalApiService());

	readonly #store: LocalApiSettingsStore;
	readonly #queue = new CommandSerialExecutor();
	#settings: LocalApiSettings | undefined;
	#server: LocalApiServer | undefined;
	readonly #configuration: (() => Promise<ConnectionConfiguration>) | undefined;
	/** Set by a build that stops the API for a while; while either is true the server counts as disabled. */
	readonly suspended = false;
	readonly stopping = false;

	constructor(store: LocalApiSettingsStore = PreferencesKey.instance, collaborators: LocalApiCollaborators = {}) {
		this.#store = store;
		this.#configuration = collaborators.configuration;
		const handlers = () =>
			new LocalApiConfiguration({
				testXray: collaborators.testXray ?? ((xrayJson) => AppHostApi.instance.testXray(xrayJson)),
				withFiles: collaborators.withFiles ?? ((action) => GeoDataService.instance.withFiles(action)),
			});
		const validate = handlers();
		const compile = handlers();
		const appVersion = collaborators.appVersion ?? (async () => (await readAppInfo()).versionName);
		const coreVersion = collaborators.coreVersion ?? (() => AppHostApi.instance.xrayVersion());
		this.server = new LocalApiServer({
			token: () => this.#settings?.token ?? "",
			enabled: () => !this.suspended && !this.stopping && (this.#settings?.enabled ?? false),
			information: async (): Promise<LocalApiInformation> => ({
				appVersion: await appVersion().catch(() => ""),
				coreVersion: await coreVersion().catch(() => ""),
				platform: "linux",
				supportedKinds,
			}),
			validate: (request) => validate.validate(request),
			compile: (request) => compile.compile(request),
		});
	}

	static get instance(): LocalApiService {
		return LocalApiService.#shared.instance;
	}

	static reset(): Promise<void> {
		return LocalApiService.#shared.reset();
	}

	/** The server object, made by the constructor; set once. */
	get server(): LocalApiServer {
		if (this.#server === undefined) throw new StateError("Local API server is unavailable");
		return this.#server;
	}

	set server(server: LocalApiServer) {
		if (this.#server !== undefined) throw new StateError("Local API server is already set");
		this.#server = server;
	}

	/** The settings, read once on the service's queue and then cached; a failed read is retried next time. */
	load(): Promise<LocalApiSettings> {
		return this.#queue.run(async () => {
			if (this.#settings !== undefined) return this.#settings;
			const stored = await this.#store.readLocalApi();
			const settings = stored === null ? LocalApiSettings.defaults : LocalApiSettings.fromJson(stored);
			this.#settings = settings;
			return settings;
		});
	}

	/** Whether a listener is bound; never in this edition. */
	get listening(): boolean {
		return false;
	}

	/** The LAN proxy port of the stored configuration when its LAN proxy is enabled, else none. */
	async lanProxyPort(): Promise<number | undefined> {
		if (this.#configuration === undefined) throw new StateError("Connection configuration is unavailable");
		const { policy } = await this.#configuration();
		return policy.lanProxyEnabled ? policy.lanProxyPort : undefined;
	}

	/** The port a running or starting local API holds; none in this edition. */
	async reservedPort(): Promise<number | undefined> {
		return undefined;
	}
}
