import { AsyncPreferences } from "../platform/preferences_store.js";
import { decodeJson, JsonTool } from "../tools/json.js";
import { asMap, type JsonMap } from "../tools/json_read.js";
import { Singleton } from "../tools/lifecycle.js";

type KeyStore = Pick<AsyncPreferences, "getString" | "setString">;

/** The engine's keys in the key-value preferences, and how their values are encoded. */
export class PreferencesKey {
	/** The latency-test settings: a JSON object, UTF-8 encoded, then base64 encoded. */
	static readonly pingState = "app2.pingState";
	/** The local API settings: a JSON object with two-space indentation. */
	static readonly localApi = "app2.localApi";

	/** The shared keys over the engine's preference store, created on first use. */
	static readonly singleton = new Singleton("The preference keys", () => new PreferencesKey(AsyncPreferences.instance));

	/** @param store where the values are kept; the shared instance uses the engine's preference store. */
	constructor(private readonly store: KeyStore) {}

	static get instance(): PreferencesKey {
		return PreferencesKey.singleton.instance;
	}

	/** The stored latency-test settings, or null when unset; bad base64, UTF-8 or JSON and a non-object fail. */
	async readPingState(): Promise<JsonMap | null> {
		const text = await this.store.getString(PreferencesKey.pingState);
		if (text === null) return null;
		return asMap(JsonTool.decodeBase64ToJson(text), PreferencesKey.pingState);
	}

	/** The stored local API settings, or null when unset; bad JSON and a non-object fail. */
	async readLocalApi(): Promise<JsonMap | null> {
		const text = await this.store.getString(PreferencesKey.localApi);
		if (text === null) return null;
		return asMap(decodeJson(text), PreferencesKey.localApi);
	}

	async saveLocalApi(settings: JsonMap): Promise<void> {
		await this.store.setString(PreferencesKey.localApi, JSON.stringify(settings, null, 2));
	}
}
