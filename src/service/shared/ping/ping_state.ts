import { PreferencesKey } from "../../../core/constants/preferences.js";
import { PingJson } from "../../../core/model/ping_json.js";
import { PingUrl } from "./ping_url.js";

/** The settings of one latency-test run; they start at the defaults and may take the stored ones. */
export class PingState {
	/** Seconds. */
	timeout = 5;
	url: PingUrl = PingUrl.cloudflare;
	customUrl = "";

	/** Takes the settings stored under "app2.pingState"; bad stored data fails (this store is only read). */
	async readFromPreferences(keys: Pick<PreferencesKey, "readPingState"> = PreferencesKey.instance): Promise<void> {
		const stored = await keys.readPingState();
		if (stored === null) return;
		const json = PingJson.fromJson(stored);
		if (json.timeout !== undefined) this.timeout = Math.min(8, Math.max(3, json.timeout));
		if (json.url !== undefined && json.url !== "") this.url = PingUrl.fromString(json.url) ?? this.url;
		if (json.customUrl !== undefined && json.customUrl !== "") this.customUrl = json.customUrl;
		if (this.url === PingUrl.custom && !PingUrl.isValidCustomUrl(this.customUrl)) this.url = PingUrl.cloudflare;
	}

	/** The URL a test fetches. */
	get testUrl(): string {
		return this.url === PingUrl.custom ? this.customUrl : this.url.url;
	}
}
