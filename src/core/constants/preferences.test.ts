/*
 * Checks how the preference keys are stored and read back: the ping state as base64 of UTF-8 JSON,
 * the local API settings as plain indented JSON. Most cases run over a map in memory, where a test
 * can plant damaged values or look at the exact stored text. The last one uses the real store in a
 * temporary directory and resets both singletons to imitate a restart.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors/format_error.js";
import { JsonTypeError } from "../errors/json_type_error.js";
import { AsyncPreferences, setPreferencesDirectory } from "../platform/preferences_store.js";
import { PreferencesKey } from "./preferences.js";

/** An in-memory stand-in for the engine's string store. */
class MemoryStore {
	readonly values = new Map<string, string>();

	async getString(key: string): Promise<string | null> {
		// A map gives undefined for a missing key, while the store's contract is null; a stored
		// empty text is kept as it is.
		return this.values.get(key) ?? null;
	}

	async setString(key: string, value: string): Promise<void> {
		this.values.set(key, value);
	}
}

function keysOver(entries: Record<string, string> = {}): { keys: PreferencesKey; store: MemoryStore } {
	const store = new MemoryStore();
	// Entries go straight into the map, so malformed values can be planted without passing through
	// the code under test.
	for (const [key, value] of Object.entries(entries)) store.values.set(key, value);
	// Each call replaces the shared instance, so a test does not see the values of the one before.
	PreferencesKey.singleton.set(new PreferencesKey(store));
	return { keys: PreferencesKey.instance, store };
}

const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

describe("PreferencesKey", () => {
	it("names the engine's keys", () => {
		expect([PreferencesKey.pingState, PreferencesKey.localApi]).toEqual(["app2.pingState", "app2.localApi"]);
	});

	it("is one instance until reset", () => {
		const { keys } = keysOver();
		expect(PreferencesKey.instance).toBe(keys);
	});

	describe("readPingState", () => {
		it("gives null when unset", async () => {
			expect(await keysOver().keys.readPingState()).toBeNull();
		});

		it("decodes base64 of UTF-8 JSON", async () => {
			// The Cyrillic host name makes the UTF-8 step count: its 8 letters take 16 bytes, and
			// reading one character per byte would give a different text.
			const stored = base64('{"timeout":5,"url":"cloudflare","customUrl":"https://проверка.example"}');
			const { keys } = keysOver({ "app2.pingState": stored });
			expect(await keys.readPingState()).toEqual({
				timeout: 5,
				url: "cloudflare",
				customUrl: "https://проверка.example",
			});
		});

		// The base64 row needs a strict reader, since Node's own Buffer decoding skips invalid
		// characters instead of failing. In the UTF-8 row, the byte 0xff can never occur in valid
		// UTF-8.
		it.each([
			["a JSON list", base64("[1]"), JsonTypeError],
			["bad base64", "not base64!", FormatError],
			["bad JSON", base64("{"), FormatError],
			["bad UTF-8", Buffer.from([0x7b, 0xff, 0x7d]).toString("base64"), FormatError],
		])("fails on %s", async (_, stored, kind) => {
			const { keys } = keysOver({ "app2.pingState": stored });
			await expect(keys.readPingState()).rejects.toBeInstanceOf(kind);
		});
	});

	describe("local API settings", () => {
		it("gives null when unset", async () => {
			expect(await keysOver().keys.readLocalApi()).toBeNull();
		});

		it("saves with two-space indentation and reads it back", async () => {
			const { keys, store } = keysOver();
			await keys.saveLocalApi({ enabled: false, port: 18587, token: "" });
			expect(store.values.get("app2.localApi")).toBe('{\n  "enabled": false,\n  "port": 18587,\n  "token": ""\n}');
			expect(await keys.readLocalApi()).toEqual({ enabled: false, port: 18587, token: "" });
		});

		// A stored JSON null is an error, unlike a key that was never set, which reads as null.
		it.each([
			["bad JSON", "{", FormatError],
			["a JSON text", '"x"', JsonTypeError],
			["JSON null", "null", JsonTypeError],
		])("fails on %s", async (_, stored, kind) => {
			const { keys } = keysOver({ "app2.localApi": stored });
			await expect(keys.readLocalApi()).rejects.toBeInstanceOf(kind);
		});
	});
});

describe("PreferencesKey over the engine's store", () => {
	it("keeps the local API settings across a restart", async () => {
		const root = await mkdtemp(path.join(os.tmpdir(), "preference-keys-"));
		try {
			setPreferencesDirectory(root);
			// Both resets follow the directory change, so that instances made earlier are not used
			// for the save.
			await AsyncPreferences.singleton.reset();
			await PreferencesKey.singleton.reset();
			await PreferencesKey.instance.saveLocalApi({ enabled: true, port: 2000, token: "t".repeat(43) });
			// This second pair of resets plays the restart: the settings read next must come from
			// what was saved under the directory.
			await AsyncPreferences.singleton.reset();
			await PreferencesKey.singleton.reset();
			expect(await PreferencesKey.instance.readLocalApi()).toEqual({
				enabled: true,
				port: 2000,
				token: "t".repeat(43),
			});
		} finally {
			// Runs even when an expectation fails, and resets both singletons before their
			// directory is removed.
			await PreferencesKey.singleton.reset();
			await AsyncPreferences.singleton.reset();
			await rm(root, { recursive: true, force: true });
		}
	});
});
