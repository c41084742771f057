import os from "node:os";
import path from "node:path";
import { JsonTypeError } from "../errors/json_type_error.js";
import { type JsonMap, type JsonValue, optBool, optListOf, optString, put, stringElement } from "../tools/json_read.js";
import { Singleton } from "../tools/lifecycle.js";
import { readPreferencesFile, writePreferencesFile } from "./preferences_file.js";

/** The engine's preference file inside the preferences directory. */
export const enginePreferencesFileName = "engine_preferences.json";
/** The branded screens' preference file inside the preferences directory. */
export const brandedPreferencesFileName = "branded_preferences.json";

function defaultPreferencesDirectory(): string {
	const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share");
	return path.join(base, "talvovpn", "preferences");
}

let configuredDirectory: string | undefined;

/** Where both preference files live; the host application (or a test) sets it before first use. */
export function setPreferencesDirectory(directory: string): void {
	configuredDirectory = directory;
}

/** The directory of the preference files; created (owner only) at the first write. */
export function preferencesDirectory(): string {
	return configuredDirectory ?? defaultPreferencesDirectory();
}

/** Runs file operations one after another, so that every write starts from the last one's result. */
class FileQueue {
	private tail: Promise<unknown> = Promise.resolve();

	run<T>(operation: () => Promise<T>): Promise<T> {
		const result = this.tail.then(operation);
		this.tail = result.catch(() => undefined);
		return result;
	}
}

/** A copy of the values with the key set to `value`, or left out when `value` is undefined. */
function changed(values: JsonMap, key: string, value: JsonValue | undefined): JsonMap {
	const copy: JsonMap = {};
	for (const [name, old] of Object.entries(values)) {
		if (name !== key) put(copy, name, old);
		else put(copy, name, value);
	}
	if (!Object.hasOwn(copy, key)) put(copy, key, value);
	return copy;
}

/**
 * The engine's asynchronous key-value store of texts. Nothing is cached: every read sees the
 * file, and every write replaces it atomically.
 */
export class AsyncPreferences {
	/** The shared store over the engine's file in {@link preferencesDirectory}; a reset makes the next use open it anew. */
	static readonly singleton = new Singleton(
		"The engine's preferences",
		() => new AsyncPreferences(path.join(preferencesDirectory(), enginePreferencesFileName)),
	);
	private readonly queue = new FileQueue();

	constructor(readonly file: string) {}

	static get instance(): AsyncPreferences {
		return AsyncPreferences.singleton.instance;
	}

	/** The text under the key, or null when unset; a value of another type is a JSON type error. */
	getString(key: string): Promise<string | null> {
		return this.queue.run(async () => optString(await readPreferencesFile(this.file), key) ?? null);
	}

	setString(key: string, value: string): Promise<void> {
		return this.queue.run(async () => {
			await writePreferencesFile(this.file, changed(await readPreferencesFile(this.file), key, value));
		});
	}

	remove(key: string): Promise<void> {
		return this.queue.run(async () => {
			const values = await readPreferencesFile(this.file);
			if (!Object.hasOwn(values, key)) return;
			await writePreferencesFile(this.file, changed(values, key, undefined));
		});
	}
}

/**
 * The text under `key`, or null when unset. A value of another type (a file damaged into JSON of
 * another shape) reads as unset too, so that the caller's default takes its place.
 */
export function storedTextOrNull(store: Pick<CachedPreferences, "getString">, key: string): string | null {
	try {
		return store.getString(key);
	} catch (error) {
		if (error instanceof JsonTypeError) return null;
		throw error;
	}
}

/**
 * The branded screens' store of texts, booleans and text lists: read once when obtained, then
 * answered from memory; every change is written through to the file atomically, in order.
 */
export class CachedPreferences {
	/** The shared store over the branded file in {@link preferencesDirectory}; a reset makes the next use read it anew. */
	static readonly singleton = new Singleton<Promise<CachedPreferences>>("The branded preferences", () => {
		const opening = CachedPreferences.open(path.join(preferencesDirectory(), brandedPreferencesFileName));
		opening.catch(() => {
			// A failed read is retried by the next use.
			if (CachedPreferences.singleton.current === opening) void CachedPreferences.singleton.reset();
		});
		return opening;
	});
	private readonly queue = new FileQueue();
	private _values: JsonMap;

	private constructor(
		readonly file: string,
		values: JsonMap,
	) {
		this._values = values;
	}

	/** Reads the file into a new store. */
	static async open(file: string): Promise<CachedPreferences> {
		return new CachedPreferences(file, await readPreferencesFile(file));
	}

	/** The shared store; a failed read is retried next time. */
	static obtain(): Promise<CachedPreferences> {
		return CachedPreferences.singleton.instance;
	}

	containsKey(key: string): boolean {
		return Object.hasOwn(this._values, key);
	}

	/** The values below are null when unset; a value of another type is a JSON type error. */
	getString(key: string): string | null {
		return optString(this._values, key) ?? null;
	}

	getBool(key: string): boolean | null {
		return optBool(this._values, key) ?? null;
	}

	getStringList(key: string): readonly string[] | null {
		const list = optListOf(this._values, key, stringElement(key));
		return list === undefined ? null : Object.freeze(list);
	}

	setString(key: string, value: string): Promise<void> {
		return this.set(key, value);
	}

	setBool(key: string, value: boolean): Promise<void> {
		return this.set(key, value);
	}

	setStringList(key: string, value: readonly string[]): Promise<void> {
		return this.set(key, [...value]);
	}

	/**
	 * Removes the key. Like the setters, the change is visible at once; the result completes when
	 * it is on disk, and fails when the write failed (a later successful write still carries it).
	 */
	remove(key: string): Promise<void> {
		if (!this.containsKey(key)) return this.queue.run(() => Promise.resolve());
		this._values = changed(this._values, key, undefined);
		return this.persist();
	}

	private set(key: string, value: string | boolean | string[]): Promise<void> {
		this._values = changed(this._values, key, value);
		return this.persist();
	}

	private persist(): Promise<void> {
		return this.queue.run(() => writePreferencesFile(this.file, this._values));
	}
}
