import { PreferencesKey } from "../../../core/constants/preferences.js";
import { StateError } from "../../../core/errors/state_error.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { Singleton } from "../../../core/tools/lifecycle.js";
import { CommandSerialExecutor } from "../../shared/command_serial_executor.js";
import type { PlatformPolicy } from "../platform_policy.js";
import type { LocalApiServer } from "./server.js";
import { LocalApiSettings } from "./settings.js";

export interface LocalApiSettingsStore {
	readLocalApi(): Promise<JsonMap | null>;
	saveLocalApi(settings: JsonMap): Promise<void>;
}

/** Reads the stored connection configuration (its policy is what the local API needs). */
export type LocalApiConfigurationReader = () => Promise<{ readonly policy: PlatformPolicy }>;

/**
 * Owns the local API's settings and its server object. This edition never starts the server:
 * nothing listens and no port is reserved.
 */
export class LocalApiService {
	/** The process-wide service, created on first use; tests install their own with `set` and forget it with `reset`. */
	static readonly singleton = new Singleton("The local API service", () => new LocalApiService());

	private readonly store: LocalApiSettingsStore;
	private readonly queue = new CommandSerialExecutor();
	private settings: LocalApiSettings | undefined;
	private _server: LocalApiServer | undefined;
	private configurationReader: LocalApiConfigurationReader | undefined;
	/** Set by a build that stops the API for a while; while either is true the server counts as disabled. */
	readonly suspended = false;
	readonly stopping = false;

	constructor(store: LocalApiSettingsStore = PreferencesKey.instance) {
		this.store = store;
	}

	static get instance(): LocalApiService {
		return LocalApiService.singleton.instance;
	}

	/** The server object, with its handlers; set once, at start-up. */
	get server(): LocalApiServer | undefined {
		return this._server;
	}

	set server(server: LocalApiServer) {
		if (this._server !== undefined) throw new StateError("Local API server is already set");
		this._server = server;
	}

	/** How the LAN proxy port is found: the stored connection configuration; set once. */
	set configuration(reader: LocalApiConfigurationReader) {
		if (this.configurationReader !== undefined) throw new StateError("Local API configuration reader is already set");
		this.configurationReader = reader;
	}

	/** The cached settings' token; "" while nothing is cached. */
	get token(): string {
		return this.settings?.token ?? "";
	}

	/** False while the API is held off; else the cached settings' enabled value, false while nothing is cached. */
	get enabled(): boolean {
		if (this.suspended || this.stopping) return false;
		return this.settings?.enabled ?? false;
	}

	/**
	 * The stored policy's LAN proxy port when its LAN proxy is enabled, else none: a port that a
	 * listener must not take.
	 */
	async lanProxyPort(): Promise<number | undefined> {
		const reader = this.configurationReader;
		if (reader === undefined) throw new StateError("Connection configuration is unavailable");
		const { policy } = await reader();
		return policy.lanProxyEnabled ? policy.lanProxyPort : undefined;
	}

	/** The settings, read once on the service's queue and then cached; a failed read is retried next time. */
	load(): Promise<LocalApiSettings> {
		return this.queue.run(async () => {
			if (this.settings !== undefined) return this.settings;
			const stored = await this.store.readLocalApi();
			const settings = stored === null ? LocalApiSettings.defaults : LocalApiSettings.fromJson(stored);
			this.settings = settings;
			return settings;
		});
	}

	/** Whether a listener is bound; never in this edition. */
	get listening(): boolean {
		return false;
	}

	/** The port a running or starting local API holds; none in this edition. */
	async reservedPort(): Promise<number | undefined> {
		return undefined;
	}
}
