import type { PingBatchResult } from "../ping/ping_batch_result.js";
import { ServerSortOrder } from "../sort.js";
import { LanguageCode, ThemeCode } from "./enum.js";

/** An available application update; nothing in this edition creates one. */
export interface AppUpdateInfo {
	readonly version: string;
}

/** A map that its readers cannot change: it has no mutating methods at all. */
class UnmodifiableMap<K, V> implements ReadonlyMap<K, V> {
	private readonly entries_: Map<K, V>;

	constructor(entries: Iterable<readonly [K, V]>) {
		this.entries_ = new Map(entries);
	}

	static of<K, V>(map: ReadonlyMap<K, V>): ReadonlyMap<K, V> {
		return map instanceof UnmodifiableMap ? map : new UnmodifiableMap(map);
	}

	get size(): number {
		return this.entries_.size;
	}

	get(key: K): V | undefined {
		return this.entries_.get(key);
	}

	has(key: K): boolean {
		return this.entries_.has(key);
	}

	forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
		for (const [key, value] of this.entries_) callback.call(thisArg, value, key, this);
	}

	entries(): MapIterator<[K, V]> {
		return this.entries_.entries();
	}

	keys(): MapIterator<K> {
		return this.entries_.keys();
	}

	values(): MapIterator<V> {
		return this.entries_.values();
	}

	[Symbol.iterator](): MapIterator<[K, V]> {
		return this.entries_[Symbol.iterator]();
	}
}

interface AppEventBusFields {
	readonly pinging: boolean;
	readonly downloading: boolean;
	readonly appUpdateInfo: AppUpdateInfo | undefined;
	readonly themeCode: ThemeCode;
	readonly languageCode: LanguageCode;
	readonly serverSort: ServerSortOrder;
	readonly pingFailures: ReadonlyMap<number, PingBatchResult>;
}

/** What `copyWith` may replace; an omitted member stays as it is. */
export interface AppEventBusStateChanges {
	readonly pinging?: boolean;
	readonly downloading?: boolean;
	readonly appUpdateInfo?: AppUpdateInfo;
	/** True removes `appUpdateInfo`, whatever else is given. */
	readonly clearAppUpdateInfo?: boolean;
	readonly themeCode?: ThemeCode;
	readonly languageCode?: LanguageCode;
	readonly serverSort?: ServerSortOrder;
	readonly pingFailures?: ReadonlyMap<number, PingBatchResult>;
}

/**
 * The application-wide state. Immutable; two states are the same only when they
 * are the same object, so every new state counts as a change.
 */
export class AppEventBusState {
	/** Latency tests are running. */
	readonly pinging: boolean;
	/** At least one tracked download is running. */
	readonly downloading: boolean;
	readonly appUpdateInfo: AppUpdateInfo | undefined;
	readonly themeCode: ThemeCode;
	readonly languageCode: LanguageCode;
	readonly serverSort: ServerSortOrder;
	/** The last failed latency test of each server row whose last test failed. */
	readonly pingFailures: ReadonlyMap<number, PingBatchResult>;

	static readonly initial = new AppEventBusState({
		pinging: false,
		downloading: false,
		appUpdateInfo: undefined,
		themeCode: ThemeCode.system,
		languageCode: LanguageCode.system,
		serverSort: ServerSortOrder.defaultOrder,
		pingFailures: new Map(),
	});

	private constructor(fields: AppEventBusFields) {
		this.pinging = fields.pinging;
		this.downloading = fields.downloading;
		this.appUpdateInfo = fields.appUpdateInfo;
		this.themeCode = fields.themeCode;
		this.languageCode = fields.languageCode;
		this.serverSort = fields.serverSort;
		this.pingFailures = UnmodifiableMap.of(fields.pingFailures);
	}

	copyWith(changes: AppEventBusStateChanges = {}): AppEventBusState {
		return new AppEventBusState({
			pinging: changes.pinging ?? this.pinging,
			downloading: changes.downloading ?? this.downloading,
			appUpdateInfo: changes.clearAppUpdateInfo === true ? undefined : (changes.appUpdateInfo ?? this.appUpdateInfo),
			themeCode: changes.themeCode ?? this.themeCode,
			languageCode: changes.languageCode ?? this.languageCode,
			serverSort: changes.serverSort ?? this.serverSort,
			pingFailures: changes.pingFailures ?? this.pingFailures,
		});
	}
}
