import { PreferencesKey } from "../../../core/constants/preferences.js";
import { StateError } from "../../../core/errors/state_error.js";
import type { JsonMap } from "../../../core/tools/json_read.js";
import { Singleton } from "../../../core/tools/lifecycle.js";
import { CommandSerialExecutor } from "../../shared/command_serial_executor.js";
import { LocalApiSettings } from "./settings.js";

export interface LocalApiSettingsStore {
	readLocalApi(): Promise<JsonMap | null>;
	saveLocalApi(settings: JsonMap): Promise<void>;
}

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
	private _server: object | undefined;
	/** Set by a build that stops the API for a while; while either is true the server counts as disabled. */
	readonly suspended = false;
	readonly stopping = false;

	constructor(store: LocalApiSettingsStore = PreferencesKey.instance) {
		this.store = store;
	}

	static get instance(): LocalApiService {
		return LocalApiService.singleton.instance;
	}

	/** The server object; set once. */
	get server(): object | undefined {
		return this._server;
	}

	set server(server: object) {
		if (this._server !== undefined) throw new StateError("Local API server is already set");
		this._server = server;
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
