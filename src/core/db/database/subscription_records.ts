import { maskSecret, maskUrl } from "../../tools/secret_text.js";
import { Subscription } from "../table/subscription.js";
import { ColumnValue } from "./column_value.js";
import { companionRecord, type FieldMasks, rowRecord, stripUndefined } from "./record_support.js";
import type { CompanionFields, RowFields } from "./row_types.js";

/** The address carries the subscriber's token and the age key decrypts the feed: never in a text form. */
const masks: FieldMasks = { url: maskUrl, ageSecretKey: maskSecret };

export type SubscriptionFields = RowFields<typeof Subscription>;
export type SubscriptionCompanionFields = CompanionFields<typeof Subscription>;

/**
 * Arguments of {@link SubscriptionData.copyWith}: an optional field (one that may hold null)
 * takes a `ColumnValue`, every other field a plain value; `id` is kept.
 */
export type SubscriptionCopy = {
	readonly [K in Exclude<keyof SubscriptionFields, "id">]?: null extends SubscriptionFields[K]
		? ColumnValue<SubscriptionFields[K]>
		: SubscriptionFields[K];
};

/** One `subscription` row as it was read; `panel` and `mode` stay texts. */
export class SubscriptionData extends rowRecord("SubscriptionData", Subscription, masks) {
	/** Same id; plain arguments replace when given, `ColumnValue` ones when present. */
	copyWith(changes: SubscriptionCopy = {}): SubscriptionData {
		const fields: Record<string, unknown> = {};
		const given = changes as Readonly<Record<string, unknown>>;
		const self = this as unknown as Readonly<Record<string, unknown>>;
		for (const c of Subscription.columns) {
			const change = c.name === "id" ? undefined : given[c.field];
			if (c.nullable) {
				const value = change as ColumnValue<unknown> | undefined;
				fields[c.field] = value?.present ? value.value : self[c.field];
			} else {
				fields[c.field] = change ?? self[c.field];
			}
		}
		return new SubscriptionData(fields as SubscriptionFields);
	}
}

/** Insert and update record of `subscription`. */
export class SubscriptionCompanion extends companionRecord("SubscriptionCompanion", Subscription, masks) {
	/** A new subscription: name, address and time are required; the id comes from the database. */
	static insert(
		args: Pick<SubscriptionFields, "name" | "url" | "timestamp"> &
			Partial<Omit<SubscriptionCompanionFields, "id" | "name" | "url" | "timestamp">>,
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
