import { maskSecret, maskUrl } from "../../tools/secret_text.js";
import { Subscription } from "../table/subscription.js";
import { ColumnValue } from "./column_value.js";
import { companionRecord, type FieldMasks, rowRecord, stripUndefined } from "./record_support.js";

/** The address carries the subscriber's token and the age key decrypts the feed: never in a text form. */
const masks: FieldMasks = { url: maskUrl, ageSecretKey: maskSecret };

export interface SubscriptionFields {
	readonly id: number;
	readonly name: string;
	readonly url: string;
	readonly userAgent: string | null;
	readonly panel: string;
	readonly mode: string;
	readonly ageSecretKey: string | null;
	readonly agePublicKey: string | null;
	readonly hwidEnabled: boolean;
	readonly hwid: string | null;
	readonly timestamp: Date;
	readonly uploadBytes: number | null;
	readonly downloadBytes: number | null;
	readonly totalBytes: number | null;
	readonly expireTimestamp: number | null;
	readonly userInfoUpdatedAt: Date | null;
}

/** Arguments of {@link SubscriptionData.copyWith}: optional fields take a `ColumnValue`. */
export interface SubscriptionCopy {
	readonly name?: string;
	readonly url?: string;
	readonly userAgent?: ColumnValue<string | null>;
	readonly panel?: string;
	readonly mode?: string;
	readonly ageSecretKey?: ColumnValue<string | null>;
	readonly agePublicKey?: ColumnValue<string | null>;
	readonly hwidEnabled?: boolean;
	readonly hwid?: ColumnValue<string | null>;
	readonly timestamp?: Date;
	readonly uploadBytes?: ColumnValue<number | null>;
	readonly downloadBytes?: ColumnValue<number | null>;
	readonly totalBytes?: ColumnValue<number | null>;
	readonly expireTimestamp?: ColumnValue<number | null>;
	readonly userInfoUpdatedAt?: ColumnValue<Date | null>;
}

/** One `subscription` row as it was read; `panel` and `mode` stay texts. */
export class SubscriptionData extends rowRecord("SubscriptionData", Subscription, masks) implements SubscriptionFields {
	readonly id: number;
	readonly name: string;
	readonly url: string;
	readonly userAgent: string | null;
	readonly panel: string;
	readonly mode: string;
	readonly ageSecretKey: string | null;
	readonly agePublicKey: string | null;
	readonly hwidEnabled: boolean;
	readonly hwid: string | null;
	readonly timestamp: Date;
	readonly uploadBytes: number | null;
	readonly downloadBytes: number | null;
	readonly totalBytes: number | null;
	readonly expireTimestamp: number | null;
	readonly userInfoUpdatedAt: Date | null;

	constructor(fields: SubscriptionFields) {
		super();
		this.id = fields.id;
		this.name = fields.name;
		this.url = fields.url;
		this.userAgent = fields.userAgent;
		this.panel = fields.panel;
		this.mode = fields.mode;
		this.ageSecretKey = fields.ageSecretKey;
		this.agePublicKey = fields.agePublicKey;
		this.hwidEnabled = fields.hwidEnabled;
		this.hwid = fields.hwid;
		this.timestamp = fields.timestamp;
		this.uploadBytes = fields.uploadBytes;
		this.downloadBytes = fields.downloadBytes;
		this.totalBytes = fields.totalBytes;
		this.expireTimestamp = fields.expireTimestamp;
		this.userInfoUpdatedAt = fields.userInfoUpdatedAt;
	}

	/** Same id; plain arguments replace when given, `ColumnValue` ones when present. */
	copyWith(changes: SubscriptionCopy = {}): SubscriptionData {
		const pick = <T>(given: ColumnValue<T> | undefined, current: T): T => (given?.present ? given.value : current);
		return new SubscriptionData({
			id: this.id,
			name: changes.name ?? this.name,
			url: changes.url ?? this.url,
			userAgent: pick(changes.userAgent, this.userAgent),
			panel: changes.panel ?? this.panel,
			mode: changes.mode ?? this.mode,
			ageSecretKey: pick(changes.ageSecretKey, this.ageSecretKey),
			agePublicKey: pick(changes.agePublicKey, this.agePublicKey),
			hwidEnabled: changes.hwidEnabled ?? this.hwidEnabled,
			hwid: pick(changes.hwid, this.hwid),
			timestamp: changes.timestamp ?? this.timestamp,
			uploadBytes: pick(changes.uploadBytes, this.uploadBytes),
			downloadBytes: pick(changes.downloadBytes, this.downloadBytes),
			totalBytes: pick(changes.totalBytes, this.totalBytes),
			expireTimestamp: pick(changes.expireTimestamp, this.expireTimestamp),
			userInfoUpdatedAt: pick(changes.userInfoUpdatedAt, this.userInfoUpdatedAt),
		});
	}
}

export interface SubscriptionCompanionFields {
	readonly id: ColumnValue<number>;
	readonly name: ColumnValue<string>;
	readonly url: ColumnValue<string>;
	readonly userAgent: ColumnValue<string | null>;
	readonly panel: ColumnValue<string>;
	readonly mode: ColumnValue<string>;
	readonly ageSecretKey: ColumnValue<string | null>;
	readonly agePublicKey: ColumnValue<string | null>;
	readonly hwidEnabled: ColumnValue<boolean>;
	readonly hwid: ColumnValue<string | null>;
	readonly timestamp: ColumnValue<Date>;
	readonly uploadBytes: ColumnValue<number | null>;
	readonly downloadBytes: ColumnValue<number | null>;
	readonly totalBytes: ColumnValue<number | null>;
	readonly expireTimestamp: ColumnValue<number | null>;
	readonly userInfoUpdatedAt: ColumnValue<Date | null>;
}

/** Insert and update record of `subscription`. */
export class SubscriptionCompanion
	extends companionRecord("SubscriptionCompanion", Subscription, masks)
	implements SubscriptionCompanionFields
{
	readonly id: ColumnValue<number>;
	readonly name: ColumnValue<string>;
	readonly url: ColumnValue<string>;
	readonly userAgent: ColumnValue<string | null>;
	readonly panel: ColumnValue<string>;
	readonly mode: ColumnValue<string>;
	readonly ageSecretKey: ColumnValue<string | null>;
	readonly agePublicKey: ColumnValue<string | null>;
	readonly hwidEnabled: ColumnValue<boolean>;
	readonly hwid: ColumnValue<string | null>;
	readonly timestamp: ColumnValue<Date>;
	readonly uploadBytes: ColumnValue<number | null>;
	readonly downloadBytes: ColumnValue<number | null>;
	readonly totalBytes: ColumnValue<number | null>;
	readonly expireTimestamp: ColumnValue<number | null>;
	readonly userInfoUpdatedAt: ColumnValue<Date | null>;

	constructor(fields: Partial<SubscriptionCompanionFields> = {}) {
		super();
		const absent = ColumnValue.absent;
		this.id = fields.id ?? absent;
		this.name = fields.name ?? absent;
		this.url = fields.url ?? absent;
		this.userAgent = fields.userAgent ?? absent;
		this.panel = fields.panel ?? absent;
		this.mode = fields.mode ?? absent;
		this.ageSecretKey = fields.ageSecretKey ?? absent;
		this.agePublicKey = fields.agePublicKey ?? absent;
		this.hwidEnabled = fields.hwidEnabled ?? absent;
		this.hwid = fields.hwid ?? absent;
		this.timestamp = fields.timestamp ?? absent;
		this.uploadBytes = fields.uploadBytes ?? absent;
		this.downloadBytes = fields.downloadBytes ?? absent;
		this.totalBytes = fields.totalBytes ?? absent;
		this.expireTimestamp = fields.expireTimestamp ?? absent;
		this.userInfoUpdatedAt = fields.userInfoUpdatedAt ?? absent;
	}

	/** A new subscription: name, address and time are required; the id comes from the database. */
	static insert(
		args: { name: string; url: string; timestamp: Date } & Partial<
			Omit<SubscriptionCompanionFields, "id" | "name" | "url" | "timestamp">
		>,
	): SubscriptionCompanion {
		const { name, url, timestamp, ...rest } = args;
		return new SubscriptionCompanion({
			...stripUndefined(rest),
			name: ColumnValue.of(name),
			url: ColumnValue.of(url),
			timestamp: ColumnValue.of(timestamp),
		});
	}
}
